import { CapturedUser } from '../auth/session_identity';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import type { ImageCache } from '../../platform/image_cache';
import { MusicException } from './music_exception';
import type { MusicLibraryScope } from './music_library_scope';
import { musicMetadata, type MusicTrack } from './music_models';
import { playbackKey, type MusicObjectReader } from './music_object_reader';

/** Decrypted metadata: a UTF-8 JSON object whose title and artist are texts; anything else is refused. */
function decodedMetadata(plaintext: Uint8Array<ArrayBuffer>): JsonObject {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    if (!isJsonObject(decoded)) throw new MusicException('music_metadata_invalid');
    return musicMetadata(decoded);
  } catch (error) {
    if (error instanceof MusicException) throw error;
    throw new MusicException('music_metadata_invalid');
  } finally {
    plaintext.fill(0);
  }
}

/**
 * One registered copy of every track the app has seen, from library pages and listening snapshots: the
 * latest copy of each id, carrying over what the library decrypted for an earlier copy (a private track's
 * metadata, the cover), and the completion of a ready track from its stored objects, one run per track.
 */
export class MusicTrackRegistry {
  /** Registered tracks by id: the latest copy of each track seen. */
  readonly tracks = new Map<string, MusicTrack>();
  private readonly hydrations = new Map<string, Promise<void>>();

  constructor(
    private readonly scope: MusicLibraryScope,
    private readonly reader: MusicObjectReader,
    private readonly coverImages: ImageCache,
    private readonly notify: () => void,
  ) {}

  /**
   * Enters a track as the latest copy of its id, carrying over what the library decrypted for an earlier
   * copy; a changed playback object drops the cached audio of the track. Refuses a private track of
   * another account.
   */
  register(track: MusicTrack): MusicTrack {
    if (track.private && !CapturedUser.currentIn(this.scope.session).owns(track.ownerUserId)) {
      throw new MusicException('music_scope_mismatch');
    }
    const previous = this.tracks.get(track.id);
    if (previous) {
      if (!track.available || playbackKey(track) !== playbackKey(previous)) {
        this.reader.invalidatePlayback(track.id);
      }
      if (track.available) {
        track.cover = previous.cover;
        if (track.metadata === null) track.metadata = previous.metadata;
      }
    }
    this.tracks.set(track.id, track);
    return track;
  }

  /** Fills in the metadata and cover of a ready track from its stored objects; one run per track at a time. */
  hydrate(track: MusicTrack): Promise<void> {
    const running = this.hydrations.get(track.id);
    if (running) return running;
    const run = this.runHydration(track).finally(() => {
      if (this.hydrations.get(track.id) === run) this.hydrations.delete(track.id);
    });
    this.hydrations.set(track.id, run);
    return run;
  }

  /** A deleted track leaves: its cached audio and every cover picture made of it go too. */
  forget(track: MusicTrack): void {
    this.reader.invalidatePlayback(track.id);
    const registered = this.tracks.get(track.id);
    this.tracks.delete(track.id);
    for (const cover of new Set([registered?.cover, track.cover])) {
      if (cover) this.coverImages.evict(cover);
    }
  }

  /** Another identity: every cover is evicted and zero-filled, and no track stays registered. */
  clear(): void {
    for (const track of this.tracks.values()) {
      if (!track.cover) continue;
      this.coverImages.evict(track.cover);
      track.cover.fill(0);
    }
    this.hydrations.clear();
    this.tracks.clear();
  }

  private async runHydration(track: MusicTrack): Promise<void> {
    const { scope, reader } = this;
    const captured = scope.capture();
    if (!captured) return;
    const metadataAsset = track.assets.get('metadata');
    if (track.metadata === null && metadataAsset?.status === 'ready') {
      const plaintext = await reader.readAsset(track, 'metadata');
      const metadata = decodedMetadata(plaintext);
      scope.guard(captured);
      track.metadata = metadata;
      const registered = this.sameObjectCopy(track, 'metadata');
      if (registered) registered.metadata = metadata;
    }
    const coverAsset = track.assets.get('cover');
    if (track.cover === null && coverAsset?.status === 'ready') {
      const cover = await reader.readAsset(track, 'cover');
      scope.guard(captured);
      track.cover = cover;
      const registered = this.sameObjectCopy(track, 'cover');
      if (registered) registered.cover = cover;
    }
    this.notify();
  }

  /** The registered copy of a track when it is ready and holds the same object of that purpose. */
  private sameObjectCopy(track: MusicTrack, purpose: string): MusicTrack | null {
    const registered = this.tracks.get(track.id);
    if (!registered || registered === track || !registered.available) return null;
    const digest = registered.assets.get(purpose)?.sha256;
    return digest !== undefined && digest === track.assets.get(purpose)?.sha256 ? registered : null;
  }
}
