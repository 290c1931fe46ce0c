/**
 * One download of a playback object that any number of readers share. Each reader is handed a copy of its
 * own the moment the read ends, before anything else can run, so no later eviction from the cache ever
 * touches what a reader holds.
 */
export class SharedPlaybackRead {
  private readonly readers: {
    resolve(audio: Uint8Array<ArrayBuffer>): void;
    reject(error: unknown): void;
  }[] = [];

  /** The audio for one more reader. */
  join(): Promise<Uint8Array<ArrayBuffer>> {
    return new Promise((resolve, reject) => this.readers.push({ resolve, reject }));
  }

  /** Hands every reader a copy; when nobody else keeps the audio, the first reader takes it itself. */
  deliver(audio: Uint8Array<ArrayBuffer>, keptElsewhere: boolean): void {
    this.readers.forEach((reader, i) => reader.resolve(i === 0 && !keptElsewhere ? audio : audio.slice()));
  }

  fail(error: unknown): void {
    for (const reader of this.readers) reader.reject(error);
  }
}
