import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import buttons from './buttons.module.css';
import styles from './lumenvale_menu_button.module.css';

export interface LumenvaleMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly testId?: string;
}

export interface LumenvaleMenuButtonProps<T> {
  readonly items: readonly LumenvaleMenuItem<T>[];
  readonly onSelect: (value: T) => void;
  /** Names the button for assistive technology ("More actions"). */
  readonly label: string;
  readonly enabled?: boolean;
  readonly testId?: string;
}

/** An icon button that opens a menu of actions; picking one closes the menu and reports it. */
export function LumenvaleMenuButton<T>({
  items,
  onSelect,
  label,
  enabled = true,
  testId,
}: LumenvaleMenuButtonProps<T>) {
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  const shown = open && enabled;

  useEffect(() => {
    if (!shown) return;
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [shown]);

  const keyDown = (event: KeyboardEvent) => {
    if (!shown) return;
    const entries = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes the menu, not the page under it.
      event.stopPropagation();
      setOpen(false);
      root.current?.querySelector<HTMLButtonElement>('button')?.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  };

  return (
    <div className={styles.root} ref={root} onKeyDown={keyDown}>
      <button
        type="button"
        className={buttons.iconButton}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={shown}
        aria-controls={shown ? menuId : undefined}
        disabled={!enabled}
        data-testid={testId}
        onClick={() => setOpen((o) => !o)}
      >
        <LinearIcon name="ellipsis" size={22} color="currentColor" />
      </button>
      {shown && (
        <ul className={styles.menu} role="menu" id={menuId} ref={menu} aria-label={label}>
          {items.map((item, index) => (
            <li key={index} role="none">
              <button
                type="button"
                role="menuitem"
                className={styles.item}
                data-testid={item.testId}
                onClick={() => {
                  setOpen(false);
                  onSelect(item.value);
                }}
              >
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
