/*
 * Shows the parsed messages under a heading, with a refresh button and the dialogs for correcting
 * them, and leaves state and requests to one ReviewScreenController. The screen obtains that
 * controller through useStateHolder, giving it start as a separate step, and passes it on to the
 * body, the rows and the dialogs. Clicks call the controller, which changes its fields and
 * notifies, and rendering reads those fields again. Which dialog is open is held in the
 * controller's edit, speakerRow and deleteRow, so setting one of them to null closes its dialog.
 */
import { useEffect, useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { ReviewClient } from '../../core/review/review_client';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { PageFrame } from '../../core/ui/page/page_frame';
import { DeleteDialog, SpeakerDialog, TextEditDialog } from './review_dialogs';
import { ReviewLastRow, ReviewRowTile } from './review_row';
import { ReviewScreenController } from './review_screen_controller';
import styles from './review_screen.module.css';

export interface ReviewScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
}

/**
 * The order of the checks matters. After a persona switch the controller has emptied its rows and
 * cleared both loading and errorText, so without the first branch the switch would read as an
 * empty list.
 */
function ReviewBody({ controller }: { controller: ReviewScreenController }) {
  const text = useLocalizedText();
  if (controller.personaChanged) {
    return (
      <div className={styles.centre} data-testid="review-persona-changed">
        <p className={styles.error}>
          {text(
            '当前人物已切换，请返回后重新打开素材。',
            'The current persona changed. Return and reopen their materials.',
          )}
        </p>
      </div>
    );
  }
  // A refresh keeps the old rows while loading is true, so this check must come before the list
  // for the spinner to take its place.
  if (controller.loading) {
    return (
      <div className={styles.centre}>
        <LumenvaleProgressIndicator size={28} />
      </div>
    );
  }
  // Covers a failed first page and a persona that was not ready at start. A failed later page goes
  // to pageError instead, which leaves the loaded rows on screen.
  if (controller.errorText !== null) {
    return (
      <div className={styles.centre}>
        <p className={styles.error} role="alert">
          {controller.errorText}
        </p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.outlined}`}
          data-testid="review-retry-initial"
          onClick={() => void controller.loadInitial()}
        >
          {text('重试', 'Retry')}
        </button>
      </div>
    );
  }
  if (controller.rows.length === 0) {
    return (
      <div className={styles.centre}>
        <p>
          {text('还没有解析出的内容。', 'No parsed content yet.')}
          <br />
          {text('上传一份素材，让记忆从这里开始。', 'Upload some materials to begin.')}
        </p>
      </div>
    );
  }
  // Rows are keyed by message id, so the others keep their identity when one is deleted. The last
  // row is present only while there is a cursor: with 812 a further page can be asked for, with
  // null the list has ended.
  return (
    <ul className={styles.list} data-testid="review-list">
      {controller.rows.map((row) => (
        <ReviewRowTile key={row.message.id} row={row} controller={controller} />
      ))}
      {controller.nextCursor !== null && <ReviewLastRow controller={controller} />}
    </ul>
  );
}

/**
 * The review of what the server parsed from the current persona's materials: each line opened on the
 * device, its text corrected, its speaker confirmed, marked as a meaningful line or deleted.
 */
export function ReviewScreen({ apiClient, zaziState }: ReviewScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const messenger = usePageMessenger();
  // The controller can outlive the render that created it, so its callbacks read the strings and
  // the messenger through this ref. The initial value makes it usable before the first effect has
  // run.
  const latest = useRef({ l10n, messenger });
  // Without a dependency list this runs after every committed render, so a change of language or
  // messenger reaches the controller without building a new one.
  useEffect(() => {
    latest.current = { l10n, messenger };
  });
  const navigator = useShellNavigator();
  const route = useShellRoute();
  const controller = useStateHolder(
    () =>
      new ReviewScreenController(zaziState, {
        review: new ReviewClient(apiClient),
        localizations: () => latest.current.l10n,
        // A notice is dropped when there is no messenger to show it.
        showSnack: (notice) => latest.current.messenger?.show(notice),
      }),
    (made) => made.start(),
  );
  // Back is offered only when this screen is not the navigator's first route, since there would be
  // nothing beneath it to return to. Outside a shell navigator or route there is no back button
  // either.
  const canClose = navigator !== null && route !== null && navigator.first !== route;
  // The button holds just an icon, so this one text serves as both its tooltip and its accessible
  // name.
  const refresh = text('刷新', 'Refresh');

  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="review-screen"
      title={text('校对素材', 'Review materials')}
      back={canClose ? 'pop' : undefined}
      backTestId="review-back"
      overlays={
        <>
          {controller.edit !== null && <TextEditDialog edit={controller.edit} controller={controller} />}
          {controller.speakerRow !== null && (
            <SpeakerDialog role={controller.speakerRow.message.senderRole} controller={controller} />
          )}
          {controller.deleteRow !== null && <DeleteDialog controller={controller} />}
        </>
      }
      actions={
        <button
          type="button"
          className={buttons.iconButton}
          style={{ color: 'inherit' }}
          title={refresh}
          aria-label={refresh}
          disabled={controller.loading}
          data-testid="review-refresh"
          onClick={() => void controller.loadInitial()}
        >
          <LinearIcon name="refresh-cw" color="currentColor" />
        </button>
      }
    >
      <div className={styles.scroll}>
        <div className={styles.page}>
          <LumenvaleGlassPanel radius={20} padding={0}>
            <div className={styles.panelBody}>
              <header className={styles.header}>
                <p className={styles.overline}>WORDS WE KEEP</p>
                <h2 className={styles.title}>{text('把细节还给记忆', 'Bring the details back to memory')}</h2>
                <p className={styles.muted}>
                  {text(
                    '轻触修改内容，点说话人标签确认归属，也可以标记值得留下的话。',
                    'Tap to edit, confirm the speaker, or mark a meaningful line.',
                  )}
                </p>
              </header>
              <ReviewBody controller={controller} />
            </div>
          </LumenvaleGlassPanel>
        </div>
      </div>
    </PageFrame>
  );
}
