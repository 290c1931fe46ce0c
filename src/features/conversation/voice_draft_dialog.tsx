/*
 * Draws the open voice draft as a modal panel under document.body and turns presses, keys and
 * typing into calls on a dialog state. The host decides whether there is a draft; a new draft
 * number mounts a fresh dialog, so nothing typed or played carries over from the draft before. The
 * draft notifies on phase changes and recording ticks, and the dialog then redraws from its
 * getters, the ribbon included. Closing goes back through the host, and without a draft nothing is
 * rendered.
 */
import { type PointerEvent, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { useFocusReturn } from '../../core/ui/components/use_focus_return';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { useSolidCardEffects } from '../../core/ui/glass/use_material_effects';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor } from '../../core/ui/theme/argb';
import { LumenvaleThemeScope } from '../../core/ui/theme/lumenvale_theme_scope';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLumenvaleTheme } from '../../core/ui/theme/theme_context';
import { useReducedMotion } from '../../core/ui/theme/use_reduced_motion';
import { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import { useConversationPlatform } from '../../core/ui/conversation/conversation_platform_context';
import type { VoiceDraft } from './voice_draft';
import styles from './voice_draft_dialog.module.css';
import { VoiceDraftDialogState } from './voice_draft_dialog_state';
import type { HoldPointer, VoiceDraftHost } from './voice_draft_host';
import { voiceErrorText } from './voice_draft_phase';
import { draftDuration, ribbonBars, ribbonShift } from './voice_ribbon';

/**
 * Must run inside the pointerdown handler, since React clears currentTarget once the handler is
 * done. currentTarget is the button carrying the handler, even when a child of it was pressed.
 */
const holdPointer = (event: PointerEvent<HTMLElement>): HoldPointer => {
  // The release must reach this area although the dialog covers it by then.
  event.currentTarget.setPointerCapture(event.pointerId);
  // `buttons` is a bit mask of what is held down: 1 is the primary button alone, 3 is primary and
  // secondary together. Judging it is left to the receiver.
  return { pointerId: event.pointerId, buttons: event.buttons };
};

/**
 * The voice-draft dialog of the composer's open draft, while there is one: above the whole window, as a
 * modal page over the conversation would be, in the conversation's theme.
 */
export function VoiceDraftDialogHost({ host, voice }: { host: VoiceDraftHost; voice: ComposerVoiceInputs }) {
  // Both hooks stand above the early return, because React needs the same hooks in the same order
  // whether or not a draft is open.
  useNotifier(host);
  const theme = useLumenvaleTheme();
  const draft = host.draft;
  if (!draft) return null;
  // A portal moves the DOM nodes alone. React context and React events still follow the component
  // tree, so a key pressed in the dialog can reach handlers of the conversation, while inherited
  // CSS comes from the body.
  return createPortal(
    <LumenvaleThemeScope theme={theme}>
      <VoiceDraftDialog
        key={host.draftNumber}
        draft={draft}
        voice={voice}
        initialTranscript={host.initialTranscript}
        onClose={() => host.closeDraft()}
      />
    </LumenvaleThemeScope>,
    document.body,
  );
}

/** The sound as bars: still while nothing records, rolling with the running time while recording. */
function VoiceRibbon({ draft }: { draft: VoiceDraft }) {
  // The div is rendered even before its size is known, as the measuring needs an element. The bars
  // follow once there is a size.
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  const reducedMotion = useReducedMotion();
  const colors = useUiColors();
  // The ribbon does not subscribe to the draft itself; it moves because the dialog around it
  // redraws on each notification. In review `elapsed` stays at the recording's length, so the
  // shift no longer changes.
  const live = draft.phase === 'recording';
  const bars = size
    ? ribbonBars(size.width, size.height, live, ribbonShift(draft.elapsed, reducedMotion))
    : [];
  return (
    <div ref={area} className={styles.ribbon}>
      {size && (
        <svg width={size.width} height={size.height} aria-hidden="true">
          {bars.map((bar, index) => (
            <line
              key={index}
              x1={bar.x}
              x2={bar.x}
              y1={bar.top}
              y2={bar.bottom}
              stroke={cssColor(colors.bubbleMineText)}
              strokeWidth={3}
              strokeLinecap="round"
            />
          ))}
        </svg>
      )}
    </div>
  );
}

/**
 * Expects one draft for its whole life, which the key set by the host component ensures.
 */
function VoiceDraftDialog({
  draft,
  voice,
  initialTranscript,
  onClose,
}: {
  draft: VoiceDraft;
  voice: ComposerVoiceInputs;
  initialTranscript: string | null;
  onClose: () => void;
}) {
  const text = useLocalizedText();
  const { clock, media } = useConversationPlatform();
  // Lets the dialog state reach the newest callbacks and flags at the moment it needs them,
  // without being rebuilt when the composer passes new inputs. It starts with the first inputs, so
  // it is usable before any effect has run.
  const latestVoice = useRef(voice);
  // Without a dependency list this runs after every commit, which keeps the ref current without
  // writing to it during rendering.
  useEffect(() => {
    latestVoice.current = voice;
  });
  const state = useStateHolder(
    () =>
      new VoiceDraftDialogState({
        draft,
        voice: () => latestVoice.current,
        initialTranscript,
        // Gives null where the platform brings no media, so the state has to cope without a
        // player. The player takes part in the platform's audio focus, so a call that holds the
        // focus can keep a preview from playing.
        createPreviewPlayer: () =>
          media ? new ClipVoicePlayer(media.createClipPlayer(), { focus: media.audioFocus }) : null,
        close: onClose,
        clock,
      }),
  );
  // The getters read below are plain properties. Without this subscription a new phase, an error
  // or the running time would not show.
  useNotifier(draft);
  const scrim = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Stands before the effect that focuses the panel. Effects run in the order they are declared,
  // so this hook acts while the former element still has the focus.
  useFocusReturn(scrim);
  // Focus inside the panel lets Escape bubble to the scrim before anything is clicked; tabIndex -1
  // makes the panel focusable from code but not by Tab. The empty dependency list matters: run on
  // every redraw, this would take the focus from the text field.
  useEffect(() => panel.current?.focus(), []);
  const effects = useSolidCardEffects();
  const colors = useUiColors();
  // Used before actions that may replace the text, so the field is not left focused, which on a
  // touch device also puts the on-screen keyboard away. Showing the ribbon there is no field,
  // hence the optional call.
  const releaseFocus = () => field.current?.blur();

  const { phase, error, reviewable, busy } = draft;
  const recording = phase === 'recording';
  const transcriptMode = state.transcriptMode;
  // Both are pairs of Chinese and English text, such as 正在准备麦克风 and Preparing microphone, spread
  // into `text`, which picks the language.
  const [title, guidance] = [state.title, state.guidance];
  // A pair giving the reason, or null when there is nothing to explain, as in transcript mode. The
  // note's id is put on the send button only while the note is rendered, so the reference never
  // dangles.
  const sendUnavailable = state.voiceSendUnavailable;
  const sendNoteId = `${useId()}-send`;
  return (
    <div
      ref={scrim}
      className={styles.scrim}
      onKeyDown={(event) => {
        // Other keys pass on untouched, so typing in the text field and moving with Tab work as
        // usual.
        if (event.key !== 'Escape') return;
        // Escape is the back action: it closes the dialog, not the page under it.
        event.stopPropagation();
        // Closes directly and not through `state.cancel()`. Cancel discards the kept recording and
        // is disabled while sending; Escape leaves the recording to be restored later and works in
        // any phase.
        onClose();
      }}
    >
      <div
        ref={panel}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={text('语音草稿', 'Voice draft')}
        tabIndex={-1}
      >
        <MinimalGlass
          radius={20}
          standalone
          effects={effects}
          fill={colors.scheme.surface}
          testId="voice-draft-dialog"
        >
          <div className={styles.panel}>
            <p className={styles.caption}>A MOMENT IN YOUR VOICE</p>
            <div className={styles.heading}>
              <h2 className={styles.title} data-testid="voice-draft-title">
                {text(...title)}
              </h2>
              <span className={styles.duration} data-testid="voice-draft-duration">
                {draftDuration(draft.elapsed)}
              </span>
            </div>
            {transcriptMode ? (
              <textarea
                ref={field}
                className={styles.transcript}
                data-testid="voice-draft-text"
                rows={3}
                value={state.transcript}
                disabled={busy}
                aria-label={text('识别文字', 'Transcript')}
                placeholder={
                  phase === 'transcribing'
                    ? text('正在听清这段话…', 'Listening to your words…')
                    : text('点击这里输入或修正文字', 'Tap to type or edit')
                }
                onChange={(event) => state.setTranscript(event.target.value)}
              />
            ) : (
              <div className={styles.waveform} data-testid="voice-draft-waveform">
                <VoiceRibbon draft={draft} />
              </div>
            )}
            <p className={styles.guidance}>{text(...guidance)}</p>
            {sendUnavailable !== null && (
              <p className={styles.guidance} id={sendNoteId} data-testid="voice-draft-send-unavailable">
                {text(...sendUnavailable)}
              </p>
            )}
            {error !== null && (
              <p className={styles.error} data-testid="voice-draft-error" role="alert">
                {text(...voiceErrorText(error))}
              </p>
            )}
            {state.previewNotice && (
              <p className={styles.notice} role="status">
                {text('(语音播放失败)', '(Playback failed)')}
              </p>
            )}
            <div className={styles.row}>
              <LumenvaleTextButton
                testId="voice-draft-cancel"
                enabled={state.cancelEnabled}
                onPress={() => state.cancel()}
              >
                {text('取消', 'Cancel')}
              </LumenvaleTextButton>
              <LumenvaleTextButton
                testId="voice-draft-transcribe"
                enabled={reviewable}
                onPress={() => {
                  // The focus is released first, because the field is disabled as soon as the
                  // phase turns to transcribing. The promise is not awaited: the result arrives
                  // through the state and the draft's error.
                  releaseFocus();
                  void state.transcribe();
                }}
              >
                <span className={reviewable ? styles.transcribeOn : undefined}>
                  {transcriptMode ? text('重新转文字', 'Transcribe again') : text('转文字', 'Transcribe')}
                </span>
              </LumenvaleTextButton>
            </div>
            <div className={styles.row}>
              <button
                type="button"
                className={recording ? `${styles.hold} ${styles.holdActive}` : styles.hold}
                data-testid="voice-draft-record"
                aria-label={text('按住录制，松开保留', 'Hold to record, release to keep')}
                onPointerDown={(event) => {
                  // Pointer up and pointer cancel both end this hold. If cancel were not handled,
                  // a press taken over by the system would go on recording until the limit of 120
                  // 000 ms.
                  releaseFocus();
                  // The pointer is captured while the argument is built, so before the state hears
                  // of the press.
                  state.recordDown(holdPointer(event));
                }}
                onPointerUp={(event) => state.recordUp(event.pointerId)}
                onPointerCancel={(event) => state.recordUp(event.pointerId)}
                onContextMenu={(event) => event.preventDefault()}
              >
                {recording
                  ? text('录制中 · 松开保留', 'Recording · Release to keep')
                  : text('按住录制', 'Hold to record')}
              </button>
              <button
                type="button"
                className={`${buttons.button} ${buttons.outlined} ${styles.send}`}
                data-testid="voice-draft-send"
                disabled={!state.sendEnabled}
                aria-describedby={sendUnavailable === null ? undefined : sendNoteId}
                onClick={() => void state.send()}
              >
                {transcriptMode ? text('发送文字', 'Send text') : text('发送语音', 'Send voice')}
              </button>
            </div>
            <div className={styles.tools}>
              <button
                type="button"
                className={styles.tool}
                data-testid="voice-draft-toggle-recording"
                disabled={busy}
                onClick={() => {
                  // The way to record without holding: one tap starts and the next one stops. No
                  // pointer is captured, as the release means nothing here.
                  releaseFocus();
                  state.toggleRecording();
                }}
              >
                <LinearIcon name={recording ? 'mic-off' : 'mic'} size={22} color="currentColor" />
                {recording ? text('停止录音', 'Stop recording') : text('点按开始录音', 'Tap to record')}
              </button>
              <button
                type="button"
                className={styles.tool}
                data-testid="voice-draft-preview"
                disabled={!reviewable}
                onClick={() => void state.togglePreview()}
              >
                <LinearIcon name={state.previewPlaying ? 'pause' : 'play'} size={22} color="currentColor" />
                {state.previewPlaying ? text('暂停试听', 'Pause preview') : text('试听', 'Preview')}
              </button>
            </div>
          </div>
        </MinimalGlass>
      </div>
    </div>
  );
}
