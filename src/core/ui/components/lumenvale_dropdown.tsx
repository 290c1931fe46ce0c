/*
 * Renders a select-like field whose list opens below a button and is driven by pointer or
 * keyboard. The chosen value belongs to the owner, while this component keeps only whether the
 * list is open and which row is highlighted. Keys and clicks both end in the same pick step, which
 * closes the list and reports the value; the field shows the new choice once the owner passes it
 * back.
 */
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import { usePalette } from '../theme/theme_context';
import styles from './lumenvale_dropdown.module.css';
import { useAnchoredSurface } from './use_anchored_surface';

export interface LumenvaleDropdownOption<T> {
  readonly value: T;
  readonly label: string;
  readonly enabled?: boolean;
}

export interface LumenvaleDropdownProps<T> {
  readonly value: T | null;
  readonly options: readonly LumenvaleDropdownOption<T>[];
  /** None disables the field. */
  readonly onChange?: ((value: T) => void) | null;
  readonly label?: string;
  readonly testId?: string;
}

/** A labelled drop-down selector; picking an entry, the selected one included, reports its value. */
export function LumenvaleDropdown<T>({ value, options, onChange, label, testId }: LumenvaleDropdownProps<T>) {
  const palette = usePalette();
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  useAnchoredSurface(field, menu, open, 'stretch');
  // `Object.is` compares objects by identity, so an equal copy of an option's value does not
  // match. No match gives -1: nothing is checked and no row starts highlighted.
  const selectedIndex = options.findIndex((o) => Object.is(o.value, value));
  const [active, setActive] = useState(selectedIndex);
  const enabled = onChange != null;

  // The document listener exists only while the list is open. The list is a DOM child of the root,
  // so pressing an option does not count as outside and its click still arrives.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);

  // An index of -1 or a disabled option is ignored and leaves the list open. A null or undefined
  // value closes the list without a report.
  const pick = (index: number) => {
    const option = options[index];
    if (!option || option.enabled === false) return;
    setOpen(false);
    if (option.value != null) onChange?.(option.value);
  };
  // Steps to the next enabled row, wrapping at both ends. With three options, going up from row 0
  // gives (0 - 1 + 6) % 3 = 2; adding twice the length keeps the left side of the remainder from
  // going negative. If every option is disabled, or there are none, the highlight stays put.
  const move = (step: number) => {
    for (let i = 1; i <= options.length; i += 1) {
      const next = (active + step * i + options.length * 2) % options.length;
      if (options[next]?.enabled !== false) return setActive(next);
    }
  };
  const keyDown = (event: KeyboardEvent) => {
    if (!enabled) return;
    if (!open && (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ')) {
      // Keeps the arrow from scrolling the page, and Enter from also clicking the button, whose
      // toggle would close the list again.
      event.preventDefault();
      setActive(selectedIndex);
      setOpen(true);
    } else if (open && event.key === 'ArrowDown') {
      event.preventDefault();
      move(1);
    } else if (open && event.key === 'ArrowUp') {
      event.preventDefault();
      move(-1);
    } else if (open && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      pick(active);
    } else if (open && event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
    }
  };

  // Undefined at index -1; the field then shows a no-break space, which keeps its line from
  // collapsing.
  const selected = options[selectedIndex];
  return (
    <div
      className={open ? `${styles.dropdown} ${styles.open}` : styles.dropdown}
      ref={root}
      data-testid={testId}
      data-value={String(value)}
      onKeyDown={keyDown}
    >
      <button
        ref={field}
        type="button"
        className={styles.field}
        disabled={!enabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => {
          // Hovering moves the highlight too, so it is put back on the selected row before the
          // list is shown again.
          setActive(selectedIndex);
          setOpen((o) => !o);
        }}
      >
        <span className={styles.texts}>
          {label && <span className={styles.label}>{label}</span>}
          <span className={selected ? styles.value : `${styles.value} ${styles.hint}`}>
            {selected?.label ?? '\u00a0'}
          </span>
        </span>
        <LinearIcon
          name={open ? 'chevron-up' : 'chevron-down'}
          size={18}
          color={open ? palette.accent : palette.inkMuted}
        />
      </button>
      {open && (
        <ul className={styles.menu} role="listbox" id={menuId} ref={menu} aria-label={label} popover="manual">
          {options.map((option, index) => (
            <li
              key={index}
              role="option"
              aria-selected={index === selectedIndex}
              aria-disabled={option.enabled === false}
              className={index === active ? `${styles.option} ${styles.active}` : styles.option}
              onMouseEnter={() => setActive(index)}
              onClick={() => pick(index)}
            >
              <span className={styles.optionLabel}>{option.label}</span>
              {index === selectedIndex && <LinearIcon name="check" size={17} color={palette.accent} />}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
