/*
 * Shows an icon, a heading, an optional message and one button for a page that has nothing else to
 * show. The plain and error forms share this markup; the error form is a thin wrapper that fixes
 * the icon and the error flag.
 */
import type { ReactNode } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import { useLumenvaleTheme } from '../theme/theme_context';
import buttons from './buttons.module.css';
import styles from './lumenvale_status_view.module.css';

export interface LumenvaleStatusViewProps {
  readonly iconName: string;
  readonly title: ReactNode;
  /**
   * Null or absent leaves the paragraph out altogether.
   */
  readonly message?: string | null;
  readonly actionLabel: string;
  /**
   * Without a handler the button is still drawn, but disabled.
   */
  readonly onAction?: (() => void) | null;
  readonly actionKey?: string;
  /**
   * Changes more than colour: the view also takes the `alert` role, so screen readers announce it
   * when it appears.
   */
  readonly isError?: boolean;
  readonly testId?: string;
}

/** A centred view for an empty or failed state, with one action. */
export function LumenvaleStatusView({
  iconName,
  title,
  message,
  actionLabel,
  onAction,
  actionKey,
  isError = false,
  testId,
}: LumenvaleStatusViewProps) {
  // The icon needs its colour as a value; where the scheme has no `onSurfaceVariant`, `onSurface`
  // stands in.
  const scheme = useLumenvaleTheme().colorScheme;
  return (
    <div
      className={isError ? `${styles.view} ${styles.error}` : styles.view}
      data-testid={testId}
      role={isError ? 'alert' : undefined}
    >
      <LinearIcon
        name={iconName}
        size={36}
        color={isError ? scheme.error : (scheme.onSurfaceVariant ?? scheme.onSurface)}
      />
      <h2 className={styles.title}>{title}</h2>
      {message != null && <p className={styles.message}>{message}</p>}
      <button
        type="button"
        className={`${buttons.button} ${buttons.outlined} ${styles.action}`}
        data-testid={actionKey}
        disabled={!onAction}
        onClick={() => onAction?.()}
      >
        <LinearIcon name="refresh-cw" size={22} color="currentColor" />
        <span>{actionLabel}</span>
      </button>
    </div>
  );
}

/** The error form: the "circle-alert" icon and the error colour, without a message. */
export function LumenvaleStatusErrorView(
  props: Pick<LumenvaleStatusViewProps, 'title' | 'actionLabel' | 'onAction' | 'actionKey' | 'testId'>,
) {
  // The spread comes first so that the fixed icon and error flag win over anything passed along in
  // `props`.
  return <LumenvaleStatusView {...props} iconName="circle-alert" isError />;
}
