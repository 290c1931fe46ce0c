import { FormatError, StateError } from '../foundation/errors';
import type { Clock } from '../time/clock';
import { PeriodicTicker } from '../time/periodic_ticker';
import type { FileUrl } from '../../platform/files/file_store';
import type { TemporaryFiles } from '../../platform/temporary_files';
import type { PlatformVideoPlayer, VideoPlayerFactory } from '../../platform/video_player';

const POSITION_TICK_MS = 200;

export interface FilePathVideoPlayerDeps {
  readonly files: TemporaryFiles;
  readonly createPlayer: VideoPlayerFactory;
  readonly clock: Clock;
  /** The directory of the temporary file; the platform's temporary directory when absent. */
  readonly tempDirOverride?: string | null;
  /** The file name's prefix. */
  readonly idHint?: string;
}

/** Listeners of one kind of event; closed for good with the player. */
class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * Plays video bytes held in memory by writing them to a temporary MP4 file that lives only as long as the
 * player (or until the next `setBytes`). Video takes no audio focus.
 */
export class FilePathVideoPlayer {
  private current: PlatformVideoPlayer | null = null;
  private file: { readonly path: string; readonly url: FileUrl | null } | null = null;
  private readonly playing = new Broadcast<boolean>();
  private readonly positions = new Broadcast<number>();
  private readonly ticker: PeriodicTicker;
  private readonly onPlayerChanged = () => {
    if (this.current) this.playing.add(this.current.playing);
  };

  constructor(private readonly deps: FilePathVideoPlayerDeps) {
    this.ticker = new PeriodicTicker(deps.clock);
  }

  /** The player over the current file, once initialised; the bubble shows its picture. */
  get controller(): PlatformVideoPlayer | null {
    return this.current;
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    return this.playing.listen(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): () => void {
    return this.positions.listen(listener);
  }

  async setBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new FormatError('video bytes empty', 'video_bytes_empty');
    await this.releaseVideo();
    const { files, clock, createPlayer } = this.deps;
    const directory = this.deps.tempDirOverride ?? (await files.temporaryDirectory());
    await files.createDirectory(directory);
    const stamp = Math.round(clock.now() * 1000).toString(16);
    const path = `${directory}/${this.deps.idHint ?? 'zazi_video'}_${stamp}.mp4`;
    await files.writeFile(path, bytes);
    this.file = { path, url: null };
    const url = await files.fileUrl(path, 'video/mp4');
    this.file = { path, url };
    const player = createPlayer(url.url);
    try {
      await player.initialize();
    } catch (error) {
      await player.dispose();
      throw error;
    }
    this.current = player;
    player.addListener(this.onPlayerChanged);
    this.ticker.start(POSITION_TICK_MS, () => {
      if (player.initialized) this.positions.add(player.positionMs);
    });
  }

  async play(): Promise<void> {
    if (!this.current) throw new StateError('先 setBytes 再 play', 'video_not_loaded');
    await this.current.play();
  }

  async pause(): Promise<void> {
    await this.current?.pause();
  }

  /** Releases the video player, deletes the temporary file and closes the event streams. */
  async dispose(): Promise<void> {
    await this.releaseVideo();
    this.playing.close();
    this.positions.close();
  }

  private async releaseVideo(): Promise<void> {
    this.ticker.cancel();
    const player = this.current;
    this.current = null;
    player?.removeListener(this.onPlayerChanged);
    await player?.dispose();
    const file = this.file;
    this.file = null;
    if (!file) return;
    file.url?.release();
    try {
      if (await this.deps.files.exists(file.path)) await this.deps.files.deleteFile(file.path);
    } catch {
      // A temporary file that cannot be deleted is left to the platform, which clears the directory.
    }
  }
}
