/** The platform's player of one video file. */
export interface PlatformVideoPlayer {
  /** The video can be shown and played (after `initialize`). */
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /** Opens the file and reads its first frame; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Told of every change of the flags and the position. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside the given element, or nowhere with null. */
  showIn(host: HTMLElement | null): void;
  dispose(): Promise<void>;
}

/** Makes a player over the address of a video file. */
export type VideoPlayerFactory = (fileUrl: string) => PlatformVideoPlayer;
