import { LinearIcon } from '../icons/linear_icon';
import buttons from './buttons.module.css';

export interface LumenvaleFilledButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly enabled?: boolean;
  /** A line icon before the label. */
  readonly icon?: string;
  readonly testId?: string;
}

/** A filled button as wide as its label, for actions within a page. */
export function LumenvaleFilledButton({
  label,
  onPress,
  enabled = true,
  icon,
  testId,
}: LumenvaleFilledButtonProps) {
  return (
    <button
      type="button"
      className={`${buttons.button} ${buttons.filled}`}
      disabled={!enabled}
      data-testid={testId}
      onClick={onPress}
    >
      {icon && <LinearIcon name={icon} size={20} color="currentColor" />}
      {label}
    </button>
  );
}
