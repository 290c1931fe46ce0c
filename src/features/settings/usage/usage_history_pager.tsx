/*
 * Lets the reader step through the call history one page at a time. The pager holds no state of
 * its own: it reads the page position, the loaded pages and the cursor from the usage state and
 * calls that state's previous and more. While a page is loading both buttons are disabled, so a
 * second click cannot start another step.
 */
import type { ModelUsageState } from '../../../core/model_usage/model_usage_state';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import styles from './model_usage_screen.module.css';

/**
 * Picking just these members lets a caller or test pass a small object instead of the whole usage
 * state.
 */
export type PagedUsage = Pick<
  ModelUsageState,
  'pageIndex' | 'pages' | 'nextCursor' | 'loadingMore' | 'more' | 'previous'
>;

/** Whether the call history has more than the one page shown. */
export function hasHistoryPages(state: PagedUsage): boolean {
  // pageIndex counts from 0. With index 0, one loaded page and no cursor this is false; a loaded
  // second page or a cursor makes it true, and so does standing on a later page.
  return state.pageIndex > 0 || state.pages.length > state.pageIndex + 1 || state.nextCursor !== null;
}

/** Previous page, the page number and next page, which fetches the next page when it is not loaded. */
export function UsageHistoryPager({ state }: { readonly state: PagedUsage }) {
  const text = useLocalizedText();
  // A later page may already be loaded after stepping back: at index 0 with two pages, 2 > 1 keeps
  // the next button enabled even when nextCursor is null.
  const laterLoaded = state.pages.length > state.pageIndex + 1;
  const previous = text('上一页', 'Previous page');
  const next = text('下一页', 'Next page');
  return (
    <nav className={styles.pager} aria-label={text('调用记录分页', 'Call history pages')}>
      <button
        type="button"
        className={buttons.iconButton}
        title={previous}
        aria-label={previous}
        disabled={state.pageIndex < 1 || state.loadingMore}
        data-testid="usage-history-previous"
        onClick={() => state.previous()}
      >
        <LinearIcon name="chevron-left" color="currentColor" />
      </button>
      <span className={styles.pageNumber} data-testid="usage-history-page">
        {state.pageIndex + 1}
      </span>
      <button
        type="button"
        className={buttons.iconButton}
        title={next}
        aria-label={next}
        aria-busy={state.loadingMore || undefined}
        disabled={!(laterLoaded || state.nextCursor !== null) || state.loadingMore}
        data-testid="usage-history-next"
        onClick={() => void state.more()}
      >
        {state.loadingMore ? (
          <span className={styles.smallSpinner} aria-hidden="true" />
        ) : (
          <LinearIcon name="chevron-right" color="currentColor" />
        )}
      </button>
    </nav>
  );
}
