import type { ReactNode } from 'react';
import { LumenvaleAppBar } from '../components/lumenvale_scaffold';
import { useShellNavigator } from '../shell/shell_navigator_context';
import styles from './page_app_bar.module.css';
import { PageBackButton } from './page_back_button';

/**
 * How a page's back arrow leaves: to the page below (`pop`), the same but with the arrow shown only where a
 * page lies below (`popIfBelow`), or by the page's own action.
 */
export type PageBack = 'pop' | 'popIfBelow' | (() => void);

export interface PageAppBarProps {
  readonly title?: ReactNode;
  /** No arrow without it, as on a page that cannot go back. */
  readonly back?: PageBack;
  readonly backEnabled?: boolean;
  readonly backTestId?: string;
  /** The title in the error colour, for a page that destroys something. */
  readonly danger?: boolean;
  /** Buttons at the bar's end. */
  readonly actions?: ReactNode;
}

/** The app bar of a pushed page: its back arrow, title and buttons. */
export function PageAppBar({
  title,
  back,
  backEnabled = true,
  backTestId,
  danger = false,
  actions,
}: PageAppBarProps) {
  const onBack = useBackAction(back);
  return (
    <LumenvaleAppBar
      leading={onBack && <PageBackButton onBack={onBack} enabled={backEnabled} testId={backTestId} />}
      title={danger ? <span className={styles.danger}>{title}</span> : title}
      actions={actions}
    />
  );
}

function useBackAction(back: PageBack | undefined): (() => void) | undefined {
  const navigator = useShellNavigator();
  if (typeof back === 'function') return back;
  if (back === 'pop' || (back === 'popIfBelow' && navigator?.canPop()))
    return () => void navigator?.politePop();
  return undefined;
}
