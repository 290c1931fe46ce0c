// The stand-in's music library: every account's music-key store and private tracks, the playback grants it
// handed out, the generated catalogue, and the test switches of the music endpoints.
import type { MusicKeyRecord } from './music_crypto';
import { MusicCatalogue } from './music_catalogue';
import type { ImportOutcome, StoredMusicImport } from './music_import_records';
import type { StoredMusicTrack } from './music_objects';

export interface AccountMusicKeys {
  activeVersion: number | null;
  records: MusicKeyRecord[];
  /** The operation that made the first key, so that its repeat is answered as a success. */
  initializedBy: string | null;
}

export interface PlaybackGrantRecord {
  trackId: string;
  userId: string;
  expiresAt: number;
}

/** What a download of one object does wrong: another byte in the body, or a body longer than announced. */
export type MediaFault = 'digest' | 'length';

export interface MusicSwitches {
  /** When set, the key store answers as if it were this account's. */
  keysAnswerUserId: string | null;
  /** "none": every playback grant is refused as unavailable. */
  grant: 'grant' | 'none';
  /** By track id and purpose ("t1:playback"). */
  media: Map<string, MediaFault>;
}

const defaultSwitches = (): MusicSwitches => ({ keysAnswerUserId: null, grant: 'grant', media: new Map() });

export const mediaFaultKey = (trackId: string, purpose: string) => `${trackId}:${purpose}`;

export class MusicStore {
  readonly catalogue = new MusicCatalogue();
  private readonly keys = new Map<string, AccountMusicKeys>();
  /** Per user, in the order they were made. */
  private readonly privateTracks = new Map<string, StoredMusicTrack[]>();
  /** By ticket. */
  readonly grants = new Map<string, PlaybackGrantRecord>();
  /** Every account's imports by id. */
  readonly imports = new Map<string, StoredMusicImport>();
  switches: MusicSwitches = defaultSwitches();
  /** How far a test moved the music clock on, in milliseconds. */
  clockOffsetMs = 0;
  private importOutcome: ImportOutcome = { kind: 'ready' };
  private deletionGeneration = 0;

  /** The music clock, by which imports are processed. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** Makes the next completed import end this way; once, then imports end ready again. */
  setNextImportOutcome(outcome: ImportOutcome): void {
    this.importOutcome = outcome;
  }

  takeImportOutcome(): ImportOutcome {
    const outcome = this.importOutcome;
    this.importOutcome = { kind: 'ready' };
    return outcome;
  }

  nextDeletionGeneration(): number {
    this.deletionGeneration += 1;
    return this.deletionGeneration;
  }

  keysOf(userId: string): AccountMusicKeys {
    let keys = this.keys.get(userId);
    if (!keys) {
      keys = { activeVersion: null, records: [], initializedBy: null };
      this.keys.set(userId, keys);
    }
    return keys;
  }

  /** The account's music keys as they stand, without making an empty store for an account that has none. */
  existingKeysOf(userId: string): AccountMusicKeys | undefined {
    return this.keys.get(userId);
  }

  privateTracksOf(userId: string): StoredMusicTrack[] {
    let tracks = this.privateTracks.get(userId);
    if (!tracks) {
      tracks = [];
      this.privateTracks.set(userId, tracks);
    }
    return tracks;
  }

  /** A catalogue track, or a private track of the user. */
  track(userId: string, trackId: string): StoredMusicTrack | undefined {
    return (
      this.catalogue.track(trackId) ?? this.privateTracksOf(userId).find((track) => track.id === trackId)
    );
  }

  removePrivateTrack(userId: string, trackId: string): boolean {
    const tracks = this.privateTracksOf(userId);
    const index = tracks.findIndex((track) => track.id === trackId);
    if (index < 0) return false;
    tracks.splice(index, 1);
    return true;
  }

  resetSwitches(): void {
    this.switches = defaultSwitches();
    this.importOutcome = { kind: 'ready' };
  }
}
