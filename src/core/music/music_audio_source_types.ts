/**
 * One playable source: the address the audio engine opens (a temporary file's address, or the stream
 * address of a playback grant) and what releases it. `dispose` releases at most once.
 */
export class MusicAudioSource {
  readonly address: string;
  private readonly release: () => Promise<void>;
  private disposal: Promise<void> | undefined;

  constructor(address: string, release: () => Promise<void> = () => Promise.resolve()) {
    this.address = address;
    this.release = release;
  }

  get disposed(): boolean {
    return this.disposal !== undefined;
  }

  /** The first call runs the release and waits for it; later calls return at once. */
  async dispose(): Promise<void> {
    if (this.disposal) return;
    this.disposal = this.release();
    await this.disposal;
  }
}
