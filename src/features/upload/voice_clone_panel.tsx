/*
 * Draws the controls for cloning a voice from one of the persona's recordings and forwards each
 * tap to a `VoiceClonePanelState`, which holds the data and talks to the server. The state object
 * is made through `useStateHolder` and later receives new props through `update`, so choices and a
 * pending result outlive a re-render. Language and the busy callback reach it the other way, read
 * through a ref at the moment they are needed. What the user may do follows from four values of
 * that state: `busy`, `pending`, `done` and `selected`.
 */
import { useEffect, useRef } from 'react';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { ReviewClient } from '../../core/review/review_client';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleDropdown } from '../../core/ui/components/lumenvale_dropdown';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { VoiceTrainingClient } from '../../core/voice/voice_training_client';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { localMinuteText } from '../../core/time/local_time_text';
import styles from './upload_screen.module.css';
import { VoiceClonePanelState } from './voice_clone_panel_state';

export interface VoiceClonePanelProps {
  /**
   * Goes into the two clients when the state is made. Unlike the persona state, token and upload
   * ids, a later client is not handed on through `update`.
   */
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  /** A new value makes the panel read the recordings again. */
  readonly reloadToken: string;
  /** The uploads of the page's last voice batch; the newest of them is preselected. */
  readonly recentUploadIds: ReadonlySet<string>;
  /**
   * Called with true when an attempt takes hold of the page and with false when it lets go. The
   * page must hear both, or its other controls would stay blocked.
   */
  readonly onBusyChanged: (busy: boolean) => void;
}

/** Turns one uploaded recording of the persona's person into the persona's own voice. */
export function VoiceClonePanel({
  apiClient,
  zaziState,
  reloadToken,
  recentUploadIds,
  onBusyChanged,
}: VoiceClonePanelProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  // The state object outlives single renders, so callbacks that closed over `l10n` or
  // `onBusyChanged` directly would keep the values of the render that made it. Reading them
  // through this ref gives the current language and callback.
  const latest = useRef({ l10n, onBusyChanged });
  // Without a dependency list this runs after every commit. It stands before the effect that calls
  // `update`, and React runs a component's effects in order, so `update` already finds the new
  // values in the ref.
  useEffect(() => {
    latest.current = { l10n, onBusyChanged };
  });
  // The first token and upload ids go in through the constructor, later ones through `update`.
  // Loading begins in the second callback rather than in the constructor, so making the object
  // alone sends no request.
  const panel = useStateHolder(
    () =>
      new VoiceClonePanelState(
        zaziState,
        {
          review: new ReviewClient(apiClient),
          training: new VoiceTrainingClient(apiClient),
          // A function rather than a value: a text made after a language switch comes out in the
          // new language.
          localizations: () => latest.current.l10n,
        },
        reloadToken,
        recentUploadIds,
        (busy) => latest.current.onBusyChanged(busy),
      ),
    (made) => made.start(),
  );
  // Also runs after the first render, with the values the constructor already received. The Set is
  // compared by identity, so a caller that builds a new one on each render triggers this even with
  // equal contents. The arrow passes on what `update` returns, which React would take as a cleanup
  // if it were a function.
  useEffect(
    () => panel.update(zaziState, reloadToken, recentUploadIds),
    [panel, zaziState, reloadToken, recentUploadIds],
  );

  // `pending` means an attempt was sent whose result is still unknown. The source and the checkbox
  // are then locked, yet the main button stays usable to ask for the result, even unconfirmed:
  // with `selected` 4, `pending` true and `speakerConfirmed` false, its `disabled` comes out
  // false.
  const { busy, pending, done, candidates, selected } = panel;
  // With no candidates, the hint to upload audio waits until `busy` is false, so it does not
  // appear while recordings are still being read.
  return (
    <section
      className={styles.voicePanel}
      data-testid="voice-clone-panel"
      aria-labelledby="voice-clone-title"
    >
      <h2 id="voice-clone-title" className={styles.voiceTitle}>
        {text('让声音也留下来', 'Keep their voice too')}
      </h2>
      <p className={styles.muted}>
        {text(
          '复刻声音与学习文字分别进行。选择一段清晰的单人录音，声音准备好后会自动用于语音与通话。',
          'Voice cloning and text learning are separate. Choose a clear recording of one speaker. Once ready, the voice is used for messages and calls.',
        )}
      </p>
      {candidates.length > 0 ? (
        <LumenvaleDropdown
          value={selected}
          label={text('选择语音素材', 'Choose voice materials')}
          testId={`voice-clone-source-${selected ?? 'null'}`}
          options={candidates.map((message) => ({
            value: message.id,
            label: `${text('录音 · ', 'Recording · ')}${localMinuteText(message.createdAtMs)}`,
          }))}
          onChange={busy || pending ? null : (id) => panel.choose(id)}
        />
      ) : (
        !busy && (
          <p className={styles.muted}>
            {text('上传语音后，可以在这里选择声音素材。', 'Upload audio to choose a recording here.')}
          </p>
        )
      )}
      {panel.morePossible && (
        <p className={styles.muted} data-testid="voice-clone-more-notice">
          {text(
            '语音素材较多，这里只列出了已读取到的录音，可能还有更多。',
            'There are many materials: only the recordings read so far are listed, and more may exist.',
          )}
        </p>
      )}
      {candidates.length > 0 && !done && (
        <label className={styles.confirm}>
          <input
            type="checkbox"
            checked={panel.speakerConfirmed}
            disabled={busy || pending}
            onChange={(event) => panel.setSpeakerConfirmed(event.currentTarget.checked)}
            data-testid="voice-clone-confirm-speaker"
          />
          <span className={styles.confirmTexts}>
            <span>{text('这段录音只有 TA 的声音', 'Only their voice is in this recording')}</span>
            <span className={styles.muted}>
              {text(
                '确认后，也会将这段素材的说话人标记为 TA。',
                'Confirming also marks them as the speaker for this material.',
              )}
            </span>
          </span>
        </label>
      )}
      {panel.notice !== null && (
        <p className={styles.muted} role="status" data-testid="voice-clone-notice">
          {panel.notice}
        </p>
      )}
      {panel.error !== null && (
        <p className={styles.platformError} role="alert" data-testid="voice-clone-error">
          {panel.error}
        </p>
      )}
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="voice-clone-start"
          disabled={busy || done || selected === null || !(panel.speakerConfirmed || pending)}
          onClick={() => void panel.train()}
        >
          <LinearIcon name="voice-wave" size={18} color="currentColor" />
          {busy
            ? text('正在准备…', 'Preparing…')
            : pending
              ? text('查看复刻结果', 'Check cloning result')
              : text('用这段声音复刻', 'Clone this voice')}
        </button>
        {!pending && (
          <button
            type="button"
            className={styles.textButton}
            disabled={busy}
            onClick={() => void panel.load()}
          >
            {text('重新读取', 'Read again')}
          </button>
        )}
      </div>
    </section>
  );
}
