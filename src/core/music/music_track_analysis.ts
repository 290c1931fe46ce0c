import type { JsonObject } from '../foundation/json_fields';
import type { MusicLibraryState } from './music_library_state';
import { MusicEnvelope, MusicLyrics, type MusicTrack } from './music_models';

function decodedJson(bytes: Uint8Array): JsonObject {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value as JsonObject;
  } finally {
    bytes.fill(0);
  }
}

/**
 * The analysis of the prepared track that the screens show: its loudness envelope, which the glow breathes
 * with, and its lyrics. Each is read from the library when the track has it ready, and kept only while the
 * track it was read for is still current; a track plays without them.
 */
export class MusicTrackAnalysis {
  private heldEnvelope: MusicEnvelope | null = null;
  private heldLyrics: MusicLyrics | null = null;

  constructor(
    private readonly library: Pick<MusicLibraryState, 'readAsset'>,
    private readonly notify: () => void,
  ) {}

  get envelope(): MusicEnvelope | null {
    return this.heldEnvelope;
  }

  get lyrics(): MusicLyrics | null {
    return this.heldLyrics;
  }

  /** Another track is prepared, or none: what was read for the last one goes. */
  drop(): void {
    this.heldEnvelope = null;
    this.heldLyrics = null;
  }

  /**
   * Reads both for `track`; the envelope counts only when made of the playback audio of digest `digest`.
   * Never fails.
   */
  async load(track: MusicTrack, digest: string | null, current: () => boolean): Promise<void> {
    const ready = (purpose: string) => track.assets.get(purpose)?.status === 'ready';
    const read = async (purpose: string) => decodedJson(await this.library.readAsset(track, purpose));
    // Each is a nicety: the track plays without it, so its failure is dropped.
    const quietly = (task: () => Promise<void>) => task().catch(() => undefined);
    await Promise.all([
      quietly(async () => {
        if (!ready('envelope')) return;
        const envelope = MusicEnvelope.fromJson(await read('envelope'));
        if (envelope.audioSha256 === digest && current()) {
          this.heldEnvelope = envelope;
          this.notify();
        }
      }),
      quietly(async () => {
        if (!ready('lyrics')) return;
        const lyrics = MusicLyrics.fromJson(await read('lyrics'));
        if (current()) {
          this.heldLyrics = lyrics;
          this.notify();
        }
      }),
    ]);
  }
}
