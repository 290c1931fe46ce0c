import { LinearIcon } from '../icons/linear_icon';
import styles from './lumenvale_filter_chip.module.css';

export interface LumenvaleFilterChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** Told the selection the chip asks for; the owner decides whether it takes it. */
  readonly onChange: (selected: boolean) => void;
  readonly enabled?: boolean;
  readonly testId?: string;
}

/** A chip that is on or off, with a check mark while on. */
export function LumenvaleFilterChip({
  label,
  selected,
  onChange,
  enabled = true,
  testId,
}: LumenvaleFilterChipProps) {
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      aria-pressed={selected}
      disabled={!enabled}
      data-testid={testId}
      onClick={() => onChange(!selected)}
    >
      {selected && <LinearIcon name="check" size={16} color="currentColor" />}
      <span>{label}</span>
    </button>
  );
}
