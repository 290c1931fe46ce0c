/*
 * Lays out the full-screen page of a voice call from the getters of one VoiceCallScreenController
 * and sends each press back to that controller. The page holds no call state of its own. The
 * helper functions turn the controller's status, flags and notices into Chinese or English text at
 * drawing time. The close callback is handed to the controller, which decides when the page closes
 * and with what result.
 */
import { useMemo } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { Clock } from '../../core/time/clock';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { LumenvaleBackdropImage, signInBackdrop } from '../../core/ui/components/lumenvale_backdrop_image';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor, cssColorAt } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import type { VoiceCallResult } from './voice_call_result';
import {
  type VoiceCallNotice,
  type VoiceCallScreenInputs,
  VoiceCallScreenController,
  type VoiceCallStatus,
} from './voice_call_screen_controller';
import styles from './voice_call_screen.module.css';

/**
 * The component splits these again: clock, frames and onClose become the controller's second
 * argument, and the remaining fields are passed on together as its inputs.
 */
export interface VoiceCallScreenProps extends VoiceCallScreenInputs {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  /** Closes the page with its answer. */
  readonly onClose: (result: VoiceCallResult) => void;
}

/**
 * Chinese comes first and English second; both are strings, so the compiler cannot catch a swapped
 * pair.
 */
type Text = (chinese: string, english: string) => string;

/** The call's status line; where it says `{name}`, the persona's name goes. */
function statusText(status: VoiceCallStatus | null, text: Text): string {
  // There is no default branch, so under strict checking a status added to the union fails to
  // compile here until it has a text.
  switch (status) {
    // Null is the state before the call has reported anything, and it is what the page shows until
    // the start has run.
    case null:
      return text('正在寻找回应', 'Waiting for a reply');
    case 'connecting':
      return text('正在连接', 'Connecting');
    case 'zaziSpeaking':
      return text('{name} 正在说话', '{name} is speaking');
    case 'listening':
      return text('正在听你说', 'Listening to you');
    case 'ended':
      return text('通话已结束', 'Call ended');
    case 'disconnected':
      return text('连接已断开', 'Disconnected');
    case 'inCall':
      return text('通话中', 'In call');
    case 'notConnected':
      return text('尚未连接', 'Not connected');
  }
}

/**
 * The order decides the answer: connecting is asked first and wins even if connected were true as
 * well. The last text covers both the time before a connection and the time after it has ended or
 * failed.
 */
function hintText(state: VoiceCallScreenController, text: Text): string {
  if (state.connecting) return text('正在连接', 'Connecting');
  if (state.connected) return text('声音会沿着这片雾抵达', 'Let your voice reach across the mist');
  return text('连接成功后才会开始计时', 'The timer starts when the connection is established');
}

/**
 * A notice carries both languages, so the choice is made on each drawing and follows a change of
 * language while the notice is on screen.
 */
const noticeText = (notice: VoiceCallNotice, text: Text) => text(notice.chinese, notice.english);

interface CallControlProps {
  readonly testId: string;
  readonly icon: string;
  readonly label: string;
  /**
   * Becomes the button's disabled attribute, so onPress cannot run while it is false. Hang-up
   * passes a constant true, which lets the user end a call that has not connected yet.
   */
  readonly enabled: boolean;
  /**
   * Chooses colours only. A toggle has to set pressed too, as the microphone does by deriving both
   * from muted.
   */
  readonly look: 'plain' | 'selected' | 'danger';
  /** A toggle tells whether it is on. */
  readonly pressed?: boolean;
  readonly onPress: () => void;
}

/**
 * When pressed is left out, React omits aria-pressed, so hang-up and output are announced as
 * ordinary buttons and not as toggles.
 */
function CallControl({ testId, icon, label, enabled, look, pressed, onPress }: CallControlProps) {
  const colors = useUiColors();
  const { scheme } = colors;
  // Background and icon colour are picked as a pair to keep the icon readable. The background
  // becomes a CSS string for the style attribute, while the icon colour stays a theme value that
  // LinearIcon takes directly.
  const circle =
    look === 'selected'
      ? { background: cssColor(scheme.primary), color: scheme.onPrimary }
      : look === 'danger'
        ? { background: cssColor(scheme.error), color: scheme.onError }
        : { background: cssColorAt(colors.nightSoft, 0.9), color: scheme.onSurface };
  return (
    <button
      type="button"
      className={styles.control}
      data-testid={testId}
      disabled={!enabled}
      aria-pressed={pressed}
      onClick={onPress}
    >
      <span className={styles.circle} style={{ background: circle.background }}>
        <LinearIcon name={icon} size={21} color={circle.color} />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * Takes the page's own controller and is drawn again with the page, so opening and closing the
 * sheet needs no local state.
 */
function OutputSheet({ state }: { state: VoiceCallScreenController }) {
  const text = useLocalizedText();
  // Null means the sheet is closed. An empty list still opens the dialog, with the current output
  // label and no device buttons.
  const devices = state.outputSheet;
  if (devices === null) return null;
  return (
    <LumenvaleDialog
      title={text('选择声音输出设备', 'Choose audio output')}
      onDismiss={() => state.closeOutputSheet()}
      testId="voice-call-output-sheet"
      actions={
        <LumenvaleTextButton onPress={() => state.closeOutputSheet()}>
          {text('关闭', 'Close')}
        </LumenvaleTextButton>
      }
    >
      <p className={styles.subtitle}>{state.outputLabel}</p>
      <div className={styles.devices}>
        {devices.map((device) => (
          <button
            key={device.id}
            type="button"
            className={styles.device}
            onClick={() => state.closeOutputSheet()}
          >
            {device.label}
          </button>
        ))}
      </div>
    </LumenvaleDialog>
  );
}

/** The full-screen page of one voice call: the persona, the call's state and time, and its controls. */
export function VoiceCallScreen({ clock, frames, onClose, ...inputs }: VoiceCallScreenProps) {
  const text = useLocalizedText();
  const colors = useUiColors();
  const { scheme } = colors;
  // The factory only builds the controller; starting is left to show, which receives the created
  // one, so construction does not begin a call. Nothing below hands later props to the controller,
  // and the name, avatar and mute state are therefore read back from it instead of from the props.
  const state = useStateHolder(
    () => new VoiceCallScreenController(inputs, { clock, frames, close: onClose }),
    (created) => created.show(),
  );
  // Depends on the id because the rest object is new on each render. The scope thus keeps its
  // identity while the page redraws, for instance as the duration changes, and is rebuilt only for
  // another persona.
  const scope = useMemo(() => AppearanceScope.forZazi(inputs.zaziId), [inputs.zaziId]);
  // Gates the microphone and output buttons, and their labels too: while it is false the
  // microphone reads as not connected, whatever muted says. Minimising, retrying and hanging up do
  // not depend on it.
  const enabled = state.controlsEnabled;
  // An error during a live call shows its text alone. The reconnect button needs an error with the
  // call neither connected nor connecting, so it disappears as soon as a retry is under way.
  const error = state.error;
  // The status line is a polite live region, so a screen reader announces changes when it is idle,
  // while the error's alert role makes it speak at once.
  const body = (
    <div className={styles.page} data-testid="voice-call-screen">
      <LumenvaleBackdropImage pictures={signInBackdrop} />
      <div className={styles.layout} style={{ color: cssColor(scheme.onSurface) }}>
        <div className={styles.top}>
          <button
            type="button"
            className={styles.iconButton}
            data-testid="voice-call-collapse"
            title={text('收起通话', 'Minimize call')}
            aria-label={text('收起通话', 'Minimize call')}
            onClick={() => state.minimize()}
          >
            <LinearIcon name="picture-in-picture-2" size={22} color={scheme.onSurface} />
          </button>
          <p className={styles.caption}>LUMENVALE / VOICE SPACE</p>
        </div>
        <div className={styles.middle}>
          <div className={styles.card}>
            <LumenvaleGlassPanel radius={24}>
              <div className={styles.cardBody}>
                <ZaziAvatar name={state.zaziName} size={70} imageBytes={state.zaziAvatarBytes} />
                <div className={styles.identity}>
                  <h1 className={styles.name} data-testid="voice-call-display-name">
                    <LumenvaleNameText text={state.zaziName} />
                  </h1>
                  <p className={styles.status} data-testid="voice-call-status" aria-live="polite">
                    <LumenvaleNameText text={state.zaziName} sentence={statusText(state.status, text)} />
                  </p>
                  <div className={styles.durationRow}>
                    <LinearIcon name="audio-lines" size={18} color={colors.textMuted} />
                    <span className={styles.duration} data-testid="voice-call-duration">
                      {state.durationLabel}
                    </span>
                  </div>
                </div>
              </div>
            </LumenvaleGlassPanel>
          </div>
          {error !== null && (
            <p
              className={styles.error}
              data-testid="voice-call-error"
              role="alert"
              style={{ color: cssColor(scheme.error) }}
            >
              {noticeText(error, text)}
            </p>
          )}
          {error !== null && !state.connected && !state.connecting && (
            <button
              type="button"
              className={styles.retry}
              data-testid="voice-call-retry"
              onClick={() => state.retry()}
            >
              <LinearIcon name="refresh-cw" size={18} color={scheme.onSurface} />
              {text('重新连接', 'Reconnect')}
            </button>
          )}
          <p className={styles.hint} style={{ color: cssColor(colors.textMuted) }}>
            {hintText(state, text)}
          </p>
        </div>
        <div className={styles.controls}>
          <LumenvaleGlassPanel radius={26}>
            <div className={styles.controlRow}>
              <CallControl
                testId="voice-call-mic"
                icon={state.muted ? 'mic-off' : 'mic'}
                label={
                  !enabled
                    ? text('麦克风未连接', 'Microphone not connected')
                    : state.muted
                      ? text('麦克风已关', 'Microphone off')
                      : text('麦克风已开', 'Microphone on')
                }
                enabled={enabled}
                look={state.muted ? 'selected' : 'plain'}
                pressed={state.muted}
                onPress={() => void state.toggleMute()}
              />
              <CallControl
                testId="voice-call-hangup"
                icon="phone-off"
                label={text('结束通话', 'End call')}
                enabled
                look="danger"
                onPress={() => void state.hangUp()}
              />
              <CallControl
                testId="voice-call-output"
                icon="volume-2"
                label={enabled ? state.outputLabel : text('系统音频输出', 'System audio output')}
                enabled={enabled}
                look="plain"
                onPress={() => void state.chooseOutput()}
              />
            </div>
          </LumenvaleGlassPanel>
        </div>
      </div>
      <OutputSheet state={state} />
    </div>
  );
  // The persona's scope goes to the scaffold, and the body brings its own backdrop picture, in
  // line with ownBackground.
  return <LumenvaleScaffold appearanceScope={scope} ownBackground body={body} />;
}
