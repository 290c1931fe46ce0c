import type { ReactNode } from 'react';
import buttons from '../components/buttons.module.css';
import { LinearIcon } from '../icons/linear_icon';

interface ButtonProps {
  readonly testId: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

/** The outlined button of a page's actions. */
export function OutlinedButton({
  testId,
  disabled = false,
  onPress,
  children,
}: ButtonProps & { children: ReactNode }) {
  return (
    <button
      type="button"
      className={`${buttons.button} ${buttons.outlined}`}
      disabled={disabled}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The app bar's refresh icon, named by its tooltip. */
export function RefreshIconButton({
  testId,
  disabled = false,
  onPress,
  label,
}: ButtonProps & { label: string }) {
  return (
    <button
      type="button"
      className={buttons.iconButton}
      title={label}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onPress}
    >
      <LinearIcon name="refresh-cw" size={22} color="currentColor" />
    </button>
  );
}
