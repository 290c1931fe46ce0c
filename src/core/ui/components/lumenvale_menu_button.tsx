import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import buttons from './buttons.module.css';
import styles from './lumenvale_menu_button.module.css';
import { useAnchoredSurface } from './use_anchored_surface';

export interface LumenvaleMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly testId?: string;
  /** A line icon before the label. */
  readonly icon?: string;
  /** The icon's own colour; the label's otherwise. */
  readonly iconColor?: string;
  readonly enabled?: boolean;
  /** Drawn in the danger colour: the action removes something. */
  readonly danger?: boolean;
  /** An action that is in force (a like given), told to assistive technology. */
  readonly selected?: boolean;
}

export interface LumenvaleMenuButtonProps<T> {
  readonly items: readonly LumenvaleMenuItem<T>[];
  readonly onSelect: (value: T) => void;
  /** Names the button for assistive technology ("More actions"). */
  readonly label: string;
  /** Shown on hover, where the label is also a tooltip. */
  readonly tooltip?: boolean;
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
  tooltip = false,
}: LumenvaleMenuButtonProps<T>) {
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  const shown = open && enabled;
  useAnchoredSurface(trigger, menu, shown, 'end');

  useEffect(() => {
    if (!shown) return;
    menu.current?.querySelector<HTMLButtonElement>('button:enabled')?.focus({ preventScroll: true });
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [shown]);

  const keyDown = (event: KeyboardEvent) => {
    if (!shown) return;
    const entries = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button:enabled') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes the menu, not the page under it.
      event.stopPropagation();
      setOpen(false);
      trigger.current?.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  };
  const pick = (value: T) => {
    // The focus goes back to the button before the item leaves, so that a dialog the action opens returns it
    // there too.
    trigger.current?.focus();
    setOpen(false);
    onSelect(value);
  };

  return (
    <div className={styles.root} ref={root} onKeyDown={keyDown}>
      <button
        ref={trigger}
        type="button"
        className={buttons.iconButton}
        aria-label={label}
        title={tooltip ? label : undefined}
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
        <ul className={styles.menu} role="menu" id={menuId} ref={menu} aria-label={label} popover="manual">
          {items.map((item, index) => (
            <li key={index} role="none">
              <button
                type="button"
                role={item.selected === undefined ? 'menuitem' : 'menuitemcheckbox'}
                aria-checked={item.selected}
                className={item.danger ? `${styles.item} ${styles.danger}` : styles.item}
                disabled={item.enabled === false}
                data-testid={item.testId}
                onClick={() => pick(item.value)}
              >
                {item.icon !== undefined && (
                  <LinearIcon name={item.icon} size={18} color={item.iconColor ?? 'currentColor'} />
                )}
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
