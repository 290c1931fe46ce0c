/*
 * Renders native buttons for a page's actions from one shared set of props. While `disabled` is
 * set the button stays visible, but the browser sends it no click and `onPress` does not run. The
 * refresh button is the tooltip button with its icon fixed, so a change to the latter reaches
 * both.
 */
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

/** An icon button named by its tooltip. */
export function TooltipIconButton({
  testId,
  disabled = false,
  onPress,
  label,
  icon,
  size = 22,
}: ButtonProps & { label: string; icon: string; size?: number }) {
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
      <LinearIcon name={icon} size={size} color="currentColor" />
    </button>
  );
}

/** The app bar's refresh icon, named by its tooltip. */
export function RefreshIconButton(props: ButtonProps & { label: string }) {
  // The icon stands after the spread so that nothing in `props` can replace it.
  return <TooltipIconButton {...props} icon="refresh-cw" />;
}
