/*
 * Draws the usage and budget page of one account from a controller that holds its state.
 * ModelUsageScreen gets the controller through useStateHolder, which is also given its first load,
 * and hands it to the content. The content chooses between a sign-in message, a progress
 * indicator, a not-loaded message with a retry, and the full page. User actions go back through
 * the controller's select and reload, and the picked source decides which aggregates, history
 * rows, budget and editor are visible.
 */
import type { ReactNode } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { IdentitySession } from '../../../core/auth/session_identity';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { ModelUsageClient } from '../../../core/model_usage/model_usage_client';
import type { ModelUsageState } from '../../../core/model_usage/model_usage_state';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { BudgetEditor } from './budget_editor';
import { ModelUsageScreenController } from './model_usage_screen_controller';
import styles from './model_usage_screen.module.css';
import { hasHistoryPages, UsageHistoryPager } from './usage_history_pager';
import { usageErrorMessage } from './usage_labels';
import { AggregateRow, AttemptRow } from './usage_rows';
import { UsageDaySummary, UsageSourceSwitch } from './usage_summary_view';

export interface ModelUsageScreenProps {
  readonly apiClient: ApiClient;
  readonly session: IdentitySession;
  /**
   * When left out, the page frame receives no back action.
   */
  readonly onBack?: () => void;
}

function Progress() {
  const text = useLocalizedText();
  // The spinner has no text of its own, so the label gives it its accessible name.
  return <div className={styles.spinner} role="progressbar" aria-label={text('正在读取', 'Loading')} />;
}

/** The failure of the last step, above the content it leaves in place. */
function ErrorRow({ code, enabled, onRefresh }: { code: string; enabled: boolean; onRefresh: () => void }) {
  // The error is kept as a code and put into words while rendering.
  const l10n = useAppStrings();
  const text = useLocalizedText();
  return (
    <div className={styles.errorRow} role="alert" data-testid="usage-error">
      <LinearIcon name="circle-alert" color="currentColor" />
      <p>{usageErrorMessage(code, l10n)}</p>
      <button type="button" className={styles.textButton} disabled={!enabled} onClick={onRefresh}>
        {text('刷新', 'Refresh')}
      </button>
    </div>
  );
}

/**
 * The order of the early returns matters. A missing user is tested first, so nothing loaded for an
 * account is drawn after signing out. The progress indicator comes next and needs both a running
 * load and no overview; a reload over existing content falls through and keeps that content up.
 */
function UsageContent({ controller }: { controller: ModelUsageScreenController }) {
  const text = useLocalizedText();
  const { state } = controller;
  // The controller changes this before the load for the new source has been answered, so for a
  // while the state can still hold the history of the other source.
  const source = controller.selectedSource;
  const overview = state.overview;
  // Serves both the retry and the error row, and asks for the source selected at the moment of the
  // click.
  const reload = () => controller.reload();
  if (state.userId === null) {
    return (
      <div className={styles.centre}>
        <p className={styles.text}>{text('请登录后查看自己的用量。', 'Sign in to view your usage.')}</p>
      </div>
    );
  }
  if (state.loading && overview === null) {
    return (
      <div className={styles.centre}>
        <Progress />
      </div>
    );
  }
  // The overview covers both sources, so this filter limits the list to the picked one. The row
  // keys further down are made of model, purpose and capability without the source, and rely on it
  // too.
  const aggregates = overview?.aggregates.filter((aggregate) => aggregate.source === source) ?? [];
  // Right after a switch this leaves out the previous source's rows, so they don't appear under
  // the new one.
  const attempts = state.attempts.filter((attempt) => attempt.source === source);
  // Built once for two places: the history section, and the space under the not-loaded message.
  // Rows that did arrive can therefore still be read and paged when there is no overview.
  const history = (
    <>
      {attempts.length > 0 && (
        <ul className={styles.rows}>
          {attempts.map((attempt) => (
            <AttemptRow key={attempt.id} attempt={attempt} />
          ))}
        </ul>
      )}
      {hasHistoryPages(state) && <UsageHistoryPager state={state} />}
    </>
  );
  // The error is no early return: it goes above the content with or without an overview, and its
  // button is off during a budget save. The editor keys contain the user id, as in
  // "budget-u1-byok" and "budget-u2-byok", so another account gets newly mounted editors. The
  // number of calls to verify belongs to the whole overview, not to the picked source.
  return (
    <div className={styles.column}>
      {state.error !== null && (
        <Section>
          <ErrorRow code={state.error} enabled={state.savingSource === null} onRefresh={reload} />
        </Section>
      )}
      {overview === null ? (
        <Section>
          <div className={styles.centre}>
            <p className={styles.text}>{text('尚未读取使用记录。', 'Usage has not been loaded.')}</p>
            <button type="button" className={styles.textButton} data-testid="usage-retry" onClick={reload}>
              {text('重试', 'Retry')}
            </button>
          </div>
          {history}
        </Section>
      ) : (
        <>
          <Section>
            <p className={styles.text}>
              {text(
                '金额是参考估算，不是服务商账单。',
                'Amounts are reference estimates, not provider invoices.',
              )}
            </p>
            <p className={styles.small} data-testid="usage-day">
              {text('计数日（UTC）', 'Counting day (UTC)')}：{overview.day}
            </p>
            <UsageSourceSwitch selected={source} onSelect={(next) => controller.select(next)} />
            <UsageDaySummary overview={overview} budget={controller.state.budget(source)} />
            {overview.unknownAttempts >= 1 && (
              <p className={styles.text} data-testid="usage-unknown-attempts">
                {overview.unknownAttempts}
                {text(
                  ' 次调用待核对，不代表零消耗。',
                  ' calls need verification; they are not necessarily zero-cost.',
                )}
              </p>
            )}
          </Section>
          <hr className={styles.divider} />
          {/* The fields draw their own glass, so the editors lie on the page itself. */}
          <section className={styles.column} aria-labelledby="usage-limits-heading">
            <h2 id="usage-limits-heading" className={styles.heading}>
              {text('每日上限', 'Daily limits')}
            </h2>
            <p className={styles.text}>
              {text(
                '留空表示不限；后台用量也计入总上限。这里设置的是限制，不是余额。',
                'Leave a field empty for no limit. Background activity counts toward the total. These are limits, not credit.',
              )}
            </p>
            {controller.budgetEditors.map((editor) => (
              <BudgetEditor
                key={`budget-${controller.editorsUserId ?? ''}-${editor.source}`}
                editor={editor}
                hidden={editor.source !== source}
              />
            ))}
          </section>
          <hr className={styles.divider} />
          <Section>
            <h2 className={styles.heading}>{text('按用途统计', 'Usage by purpose')}</h2>
            {aggregates.length === 0 ? (
              <p className={styles.text}>
                {text('这一天还没有已提交的调用。', 'No submitted calls for this day.')}
              </p>
            ) : (
              <ul className={styles.rows}>
                {aggregates.map((aggregate) => (
                  <AggregateRow
                    key={`${aggregate.model}-${aggregate.purpose}-${aggregate.capability}`}
                    aggregate={aggregate}
                  />
                ))}
              </ul>
            )}
          </Section>
          <hr className={styles.divider} />
          <Section>
            <h2 className={styles.heading}>{text('调用记录', 'Call history')}</h2>
            {history}
          </Section>
        </>
      )}
    </div>
  );
}

function Section({ children }: { children: ReactNode }) {
  return (
    <LumenvaleGlassPanel radius={14} padding={16}>
      <div className={styles.column}>{children}</div>
    </LumenvaleGlassPanel>
  );
}

/**
 * Off during a load and also during a budget save, so a reload can't be started from here in the
 * middle of either.
 */
function RefreshButton({ state, onPress }: { state: ModelUsageState; onPress: () => void }) {
  const text = useLocalizedText();
  // One string serves as tooltip and accessible name, because the button shows just an icon.
  const label = text('刷新', 'Refresh');
  return (
    <button
      type="button"
      className={buttons.iconButton}
      style={{ color: 'inherit' }}
      title={label}
      aria-label={label}
      disabled={state.loading || state.savingSource !== null}
      data-testid="usage-refresh"
      onClick={onPress}
    >
      <LinearIcon name="refresh-cw" color="currentColor" />
    </button>
  );
}

/**
 * The account's usage and budget: the counting day's calls, tokens and cost estimates of one source at a
 * time, the day's usage per purpose, the call history page by page, and the budget editors of both sources.
 */
export function ModelUsageScreen({ apiClient, session, onBack }: ModelUsageScreenProps) {
  const text = useLocalizedText();
  // Constructing the controller subscribes it to the usage state but requests nothing; the first
  // load begins in the second callback.
  const controller = useStateHolder(
    () => new ModelUsageScreenController(session, new ModelUsageClient(apiClient)),
    (made) => made.start(),
  );

  // The refresh button belongs to the frame and not to the scrolled content, so it is there in all
  // of the content's states, even before an overview exists.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="model-usage-screen"
      title={text('用量与预算', 'Usage and budget')}
      back={onBack}
      backTestId="usage-back"
      actions={<RefreshButton state={controller.state} onPress={() => controller.reload()} />}
    >
      <PageScroll maxWidth={1040} padding={16} scrollbarAlways testId="model-usage-list">
        <UsageContent controller={controller} />
      </PageScroll>
    </PageFrame>
  );
}
