/** What a clip player reports of its work: nothing loaded, loading, ready to play, or played to the end. */
export type ClipProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** The answer to one byte-range request of an in-memory clip. */
export interface ClipByteRange {
  readonly rangeRequestsSupported: true;
  readonly sourceLength: number;
  readonly contentLength: number;
  readonly offset: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** One clip held in memory as a streaming source that answers byte-range requests itself. */
export class BytesAudioSource {
  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: string,
  ) {}

  /** The bytes of [start, end), by default the whole clip, as one chunk (a view, not a copy). */
  request(start = 0, end = this.bytes.length): ClipByteRange {
    const from = Math.min(Math.max(start, 0), this.bytes.length);
    const to = Math.min(Math.max(end, from), this.bytes.length);
    return {
      rangeRequestsSupported: true,
      sourceLength: this.bytes.length,
      contentLength: to - from,
      offset: from,
      contentType: this.mimeType,
      bytes: this.bytes.subarray(from, to),
    };
  }
}

/** The platform's player of one audio clip at a time. */
export interface ClipAudioPlayer {
  readonly playing: boolean;
  readonly processingState: ClipProcessingState;
  /** Follows the playing flag; answers the function that stops following. */
  onPlayingChanged(listener: (playing: boolean) => void): () => void;
  onProcessingStateChanged(listener: (state: ClipProcessingState) => void): () => void;
  /** Loads the clip; resolves once the player accepted it, rejects when it cannot be played. */
  setSource(source: BytesAudioSource): Promise<void>;
  /** Plays from the current position; resolves when this playback completes, is paused or stopped. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Pauses and goes back to the start. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
