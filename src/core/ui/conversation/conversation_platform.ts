import type { JsonObject } from '../../foundation/json_fields';
import { CapabilitiesClient, type CapabilityChanges } from '../../capabilities/capabilities_client';
import type { ReleaseCapabilities } from '../../capabilities/release_capabilities';
import { ChatLocalDbPool } from '../../chat/chat_local_db_pool';
import type { ChatLocalDb } from '../../chat/local/chat_local_db';
import type { Listener } from '../../foundation/notifier';
import { PwaActivityGuard } from '../../pwa/pwa_activity_guard';
import { type Clock, systemClock } from '../../time/clock';
import { deviceTimezone } from '../../time/device_timezone';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import { animationFrameScheduler, type FrameScheduler } from '../../../platform/frame_scheduler';
import type { ExportFileSaver } from '../../../platform/file_saver';
import type { FilePicker } from '../../../platform/file_picker';
import type { ApiClient } from '../../../platform/http/api_client';
import type { MethodChannel } from '../../../platform/method_channel';
import type { RealtimeCallAudio } from '../../../platform/realtime_call_audio';
import type { WebSocketFactory } from '../../../platform/web_socket_factory';
import type { WindowMetrics } from '../../../platform/window_metrics';
import { AppAudioFocus } from '../../audio/app_audio_focus';
import { RealVoiceRecorder } from '../../voice/real_voice_recorder';
import type { PlatformAudioRecorder } from '../../../platform/audio_recorder';
import type { ClipAudioPlayer } from '../../../platform/clip_audio_player';
import type { TemporaryFiles } from '../../../platform/temporary_files';
import type { VideoPlayerFactory } from '../../../platform/video_player';

/**
 * The conversation's one voice recorder, as the composer's voice drafts use it; made on first use and
 * disposed when the conversation closes.
 */
export type ConversationRecorder = Pick<
  RealVoiceRecorder,
  'start' | 'stop' | 'isRecording' | 'onTick' | 'dispose'
>;

/** What the conversation reads of the listening-together controller, when the app has one. */
export interface ListeningController {
  readonly snapshot: { readonly zaziId: string; readonly status: string } | null;
  readonly currentTrack: object | null;
  /** What a message to this persona carries of what is playing; none when not listening with it. */
  contextForZazi(zaziId: string): JsonObject | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What plays the conversation's voice and video clips. */
export interface ConversationMediaPlatform {
  createClipPlayer(): ClipAudioPlayer;
  readonly createVideoPlayer: VideoPlayerFactory;
  readonly temporaryFiles: TemporaryFiles;
  readonly audioFocus: AppAudioFocus;
}

/** Everything outside the conversation that its controller uses, injected so tests can drive it. */
export interface ConversationPlatform {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  readonly windowMetrics: WindowMetrics;
  readonly socketFactory: WebSocketFactory;
  readonly capabilityChanges: Pick<CapabilityChanges, 'listen'>;
  /** Never fails: the all-off defaults on any error. */
  fetchCapabilities(apiClient: ApiClient, userId: string | null): Promise<ReleaseCapabilities>;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
  openLocalDb(zaziId: string): ChatLocalDb;
  readonly filePicker: FilePicker;
  /** The "lumenvale/permissions" channel, whose "pickPhotos" the gallery pick tries first. */
  readonly permissions: MethodChannel;
  readonly fileSaver: ExportFileSaver;
  /** The sound of voice calls and the focus they take; without it every call fails at its start. */
  readonly calls?: { readonly audio: RealtimeCallAudio; readonly focus: Pick<AppAudioFocus, 'acquire'> };
  /** Makes the voice recorder; absent where the platform has none. */
  readonly createRecorder?: () => ConversationRecorder;
  /** Absent where the platform plays no clips: the bubbles then show their labels. */
  readonly media?: ConversationMediaPlatform;
  /** The device's UTC offset as the server takes it ("UTC+08:00"), or null. */
  deviceTimezone(): string | null;
  /** The zone that labels and separators follow; the device's own when absent. */
  readonly timeZone?: string;
}

/** The app's own facilities for the browser; the lifecycle, window and sockets are the app's. */
export function appConversationPlatform(parts: {
  lifecycle: AppLifecycle;
  windowMetrics: WindowMetrics;
  socketFactory: WebSocketFactory;
  filePicker: FilePicker;
  permissions: MethodChannel;
  fileSaver: ExportFileSaver;
  media: Omit<ConversationMediaPlatform, 'audioFocus'>;
  createPlatformRecorder: () => PlatformAudioRecorder;
  callAudio: RealtimeCallAudio;
}): ConversationPlatform {
  const { media, createPlatformRecorder, callAudio, ...rest } = parts;
  const audioFocus = AppAudioFocus.instance;
  return {
    ...rest,
    media: { ...media, audioFocus },
    calls: { audio: callAudio, focus: audioFocus },
    createRecorder: () =>
      new RealVoiceRecorder({
        platform: createPlatformRecorder(),
        files: media.temporaryFiles,
        focus: audioFocus,
        clock: systemClock,
      }),
    deviceTimezone: () => deviceTimezone(),
    clock: systemClock,
    frames: animationFrameScheduler,
    capabilityChanges: CapabilitiesClient.changes,
    fetchCapabilities: (apiClient, userId) => new CapabilitiesClient(apiClient, 'full').fetch(userId),
    activityGuard: PwaActivityGuard.instance,
    openLocalDb: (zaziId) => ChatLocalDbPool.forZazi(zaziId),
  };
}
