/*
 * Renders a video reply from a VideoBubbleState, which owns loading, playback and errors, while
 * the components here only reflect it. A tap on the button goes to the state, which loads the clip
 * the first time and toggles playback afterwards. Once the state exposes a player, Picture hands
 * its host element to that player's controller so the video appears inside the box. An error
 * replaces the button with a message.
 */
import { useEffect, useRef } from 'react';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ConversationMessage } from './conversation_message';
import styles from './media_bubbles.module.css';
import { useWindowSize } from '../../core/ui/components/use_window_size';
import { useConversationPlatform } from '../../core/ui/conversation/conversation_platform_context';
import { clipDurationLabel } from './voice_bubble_state';
import { type VideoBubbleMedia, videoBubbleSize, VideoBubbleState } from './video_bubble_state';

/** Where the player's picture is shown once its video is open. */
function Picture({ state }: { state: VideoBubbleState }) {
  const host = useRef<HTMLSpanElement>(null);
  // Stays null until the state has loaded and started the clip, so the effect below attaches the
  // picture when the controller first appears.
  const controller = state.player?.controller ?? null;
  useEffect(() => {
    if (!controller?.initialized) return;
    controller.showIn(host.current);
    // Detaches the picture on unmount or when the controller changes, so the old controller does
    // not hold on to a removed element.
    return () => controller.showIn(null);
  }, [controller]);
  return <span ref={host} className={styles.picture} />;
}

export interface VideoBubbleProps {
  readonly message: ConversationMessage;
  readonly zaziId: string;
  readonly dek: Uint8Array<ArrayBuffer>;
  readonly media: VideoBubbleMedia;
}

/** A video reply: a box of the video's shape that plays it in place, tap to play or pause. */
export function VideoBubble({ message, zaziId, dek, media }: VideoBubbleProps) {
  const text = useLocalizedText();
  const screenWidth = useWindowSize(useConversationPlatform().windowMetrics).width;
  const state = useStateHolder(() => new VideoBubbleState(message, zaziId, dek, media));
  // This return comes after the hooks, so they run in the same order with or without an error.
  // With the button gone, no further tap can reach the state.
  if (state.error !== null) {
    return (
      <p className={styles.videoFailure} data-testid={`video-bubble-${message.id}`} role="status">
        {state.error === 'cannot_open'
          ? text('这条视频暂时打不开', 'This video cannot be opened right now')
          : text('(视频加载失败)', '(Video failed to load)')}
      </p>
    );
  }
  // A 1080 by 1920 clip on a 400 pixel screen gets 220 wide and about 391 high, which the cap cuts
  // to 240.
  const { width, height } = videoBubbleSize(message, screenWidth);
  const label = clipDurationLabel(message.videoDurationMs) ?? text('视频', 'Video');
  return (
    <button
      type="button"
      className={styles.video}
      data-testid={`video-bubble-${message.id}`}
      data-playing={state.playing}
      aria-label={`${state.playing ? text('暂停视频', 'Pause video') : text('播放视频', 'Play video')} ${label}`}
      aria-busy={state.loading}
      onClick={() => {
        // The button stays enabled while loading and reports itself busy; tap() ignores such taps
        // as well.
        if (!state.loading) void state.tap();
      }}
    >
      <span className={styles.videoBox} style={{ width, height }}>
        <Picture state={state} />
        <span className={styles.videoCentre}>
          {state.loading ? (
            <LumenvaleProgressIndicator size={28} />
          ) : (
            <span className={styles.playDisc}>
              <LinearIcon name={state.playing ? 'pause' : 'play'} size={28} color="#ffffff" />
            </span>
          )}
        </span>
      </span>
      <span className={styles.videoLabel}>{label}</span>
    </button>
  );
}
