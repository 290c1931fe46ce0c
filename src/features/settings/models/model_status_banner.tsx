/*
 * Shows the trouble and progress of the model settings state above whatever page embeds it. Error,
 * unconfirmed change and running work are independent conditions, so their parts can appear
 * together. Refresh loads the state again, while confirming follows up the pending operation
 * through the given callback or the state's own retry.
 */
import { useNotifier } from '../../../core/foundation/use_notifier';
import { ModelSettingsError } from '../../../core/model_settings/model_settings_error';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleLinearProgress } from '../../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { modelErrorMessage } from './model_settings_texts';
import styles from './model_settings_pages.module.css';

export interface ModelStatusBannerProps {
  readonly state: ModelSettingsState;
  /** What "Confirm status" runs; the state's retry without one. */
  readonly confirm?: () => Promise<unknown>;
}

/** The failure and the unconfirmed change of the model settings, with the ways out; empty while all is well. */
export function ModelStatusBanner({ state, confirm }: ModelStatusBannerProps) {
  const text = useLocalizedText();
  // Both hooks must stay above the early return below, since React needs the same hooks to run in
  // the same order on each render.
  useNotifier(state);
  const held = state.pending !== null;
  // With no error, nothing pending and no work running, not even the wrapper is rendered, so the
  // banner takes no space.
  if (state.error === null && !held && !state.busy) return null;
  const confirmStatus = () => {
    // The fallback is wrapped in an arrow function so that retry is called on the state and keeps
    // its this. Errors other than ModelSettingsError are thrown again and surface as an unhandled
    // rejection instead of vanishing.
    (confirm ?? (() => state.retry()))().catch((error: unknown) => {
      // A failed confirmation shows as the state's new error.
      if (!(error instanceof ModelSettingsError)) throw error;
    });
  };
  // Busy alone shows just the progress bar. An error adds Refresh, and a pending change adds both
  // Refresh and Confirm; the buttons stay visible but disabled while work runs.
  return (
    <div className={styles.tight} data-testid="model-status">
      {state.error !== null && (
        <p className={styles.error} role="alert" data-testid="model-status-error">
          {modelErrorMessage(state.error, text)}
        </p>
      )}
      {held && (
        <p className={styles.note} data-testid="model-status-unconfirmed">
          {text(
            '结果尚未确认，重试会查看同一任务的状态，不会重复创建。',
            'The result is unconfirmed. Retry to view the status of the same task without creating it again.',
          )}
        </p>
      )}
      {(state.error !== null || held) && (
        <div className={styles.buttons}>
          <LumenvaleTextButton
            onPress={() => void state.load()}
            enabled={!state.busy}
            testId="model-status-refresh"
          >
            {text('刷新状态', 'Refresh')}
          </LumenvaleTextButton>
          {held && (
            <LumenvaleFilledButton
              label={text('确认状态', 'Confirm status')}
              onPress={confirmStatus}
              enabled={!state.busy}
              testId="model-status-confirm"
            />
          )}
        </div>
      )}
      {state.busy && (
        <LumenvaleLinearProgress label={text('正在处理', 'Working')} testId="model-status-progress" />
      )}
    </div>
  );
}
