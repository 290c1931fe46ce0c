import { Notifier } from '../../core/foundation/notifier';
import type { FilePathVideoPlayer } from '../../core/video/file_path_video_player';
import type { ConversationMessage } from './conversation_message';

/** Where a video bubble's clip comes from, and what plays it. */
export interface VideoBubbleMedia {
  readonly download: (
    zaziId: string,
    dek: Uint8Array<ArrayBuffer>,
    storageKeyEncHex: string,
  ) => Promise<Uint8Array>;
  readonly createPlayer: (idHint: string) => FilePathVideoPlayer;
}

export type VideoBubbleError = 'cannot_open' | 'load_failed';

const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 1280;
const PORTRAIT = 0.5625;
const MAX_HEIGHT = 240;

/** Width over height of the row's video, 720 by 1280 where unknown. */
export function videoAspectRatio(message: Pick<ConversationMessage, 'videoWidth' | 'videoHeight'>): number {
  const width = message.videoWidth ?? DEFAULT_WIDTH;
  const height = message.videoHeight ?? DEFAULT_HEIGHT;
  return width < 1 || height < 1 ? PORTRAIT : width / height;
}

/** The box of a video bubble on a screen of this width: 55 % of it, at most 240 high. */
export function videoBubbleSize(
  message: Pick<ConversationMessage, 'videoWidth' | 'videoHeight'>,
  screenWidth: number,
): { readonly width: number; readonly height: number } {
  const width = screenWidth * 0.55;
  return { width, height: Math.min(Math.max(width / videoAspectRatio(message), 0), MAX_HEIGHT) };
}

/**
 * One video bubble's playback. While it loads it takes no taps, so it needs no generation counter; a
 * result that arrives after the bubble ended is disposed with its player and temporary file.
 */
export class VideoBubbleState extends Notifier {
  private current: FilePathVideoPlayer | null = null;
  private stopFollowing: (() => void) | null = null;
  private isLoading = false;
  private isPlaying = false;
  private failure: VideoBubbleError | null = null;

  constructor(
    private readonly message: ConversationMessage,
    private readonly zaziId: string,
    private readonly dek: Uint8Array<ArrayBuffer>,
    private readonly media: VideoBubbleMedia,
  ) {
    super();
  }

  get player(): FilePathVideoPlayer | null {
    return this.current;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get error(): VideoBubbleError | null {
    return this.failure;
  }

  async tap(): Promise<void> {
    if (this.isLoading || this.isDisposed) return;
    const player = this.current;
    if (player && this.isPlaying) {
      await player.pause();
      this.setPlaying(false);
      return;
    }
    if (player) {
      await player.play();
      this.setPlaying(true);
      return;
    }
    await this.load();
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    // Disposing deletes the temporary file; a failure there is the file store's to ignore.
    void this.current?.dispose().catch(() => undefined);
    this.current = null;
    super.dispose();
  }

  private async load(): Promise<void> {
    const storageKey = this.message.videoStorageKeyEncHex;
    if (storageKey === null) {
      this.failure = 'cannot_open';
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.failure = null;
    this.notifyListeners();
    let made: FilePathVideoPlayer | null = null;
    try {
      const bytes = await this.media.download(this.zaziId, this.dek, storageKey);
      made = this.media.createPlayer('zazi_video');
      try {
        await made.setBytes(bytes);
      } finally {
        // The temporary file holds the video now; the downloaded copy is not needed.
        bytes.fill(0);
      }
      await made.play();
    } catch {
      // The load failure is what the bubble shows; a failing dispose is the file store's to ignore.
      await made?.dispose().catch(() => undefined);
      if (this.isDisposed) return;
      this.isLoading = false;
      this.failure = 'load_failed';
      this.notifyListeners();
      return;
    }
    const player = made;
    if (this.isDisposed) {
      await player.dispose();
      return;
    }
    this.stopFollowing = player.onPlayingChanged((playing) => this.setPlaying(playing));
    this.current = player;
    this.isLoading = false;
    this.isPlaying = true;
    this.notifyListeners();
  }

  private setPlaying(playing: boolean): void {
    if (this.isDisposed || playing === this.isPlaying) return;
    this.isPlaying = playing;
    this.notifyListeners();
  }
}
