import { appearanceUnhex } from '../appearance/appearance_crypto';
import { sha256Hex } from '../crypto/sha256';
import type { CapturedLibraryIdentity, MusicLibraryClient, MusicLibraryScope } from './music_library_scope';
import { deriveMusicObjectKey, musicObjectAad, openMusicObject } from './music_crypto';
import { MusicDownloadSlots } from './music_download_slots';
import { MusicException } from './music_exception';
import { MUSIC_PURPOSES, type MusicAsset, type MusicTrack } from './music_models';
import { MusicPlaybackCache, PLAYBACK_CACHE_LIMIT } from './music_playback_cache';
import { SharedPlaybackRead } from './music_playback_read';
import { musicTrackMediaPath } from './music_paths';

/** Downloads of stored objects under way at once; a page of rows asks for its covers all together. */
const DOWNLOADS_AT_ONCE = 3;
/** The largest stored object read: the largest cached audio and its envelope's 28 bytes. */
const MAX_OBJECT_BYTES = PLAYBACK_CACHE_LIMIT + 28;

const unavailable = () => new MusicException('music_asset_unavailable');
const scopeMismatch = () => new MusicException('music_scope_mismatch');

/**
 * Reads the library's stored objects: a few downloads at a time, each checked to be exactly the object
 * announced and opened with its own key when sealed. Decrypted playback audio stays in a small cache, one
 * read per playback object at a time, with one track fetched ahead; every reader gets a copy of its own.
 */
export class MusicObjectReader {
  private readonly downloadSlots = new MusicDownloadSlots(DOWNLOADS_AT_ONCE);
  private readonly playbackCache = new MusicPlaybackCache();
  /** Invalidation counter by track id (absent = 0). */
  private readonly playbackVersions = new Map<string, number>();
  private readonly playbackReads = new Map<string, SharedPlaybackRead>();
  private prefetchToken: AbortController | null = null;
  private prefetchKey: string | null = null;

  constructor(
    private readonly scope: MusicLibraryScope,
    private readonly client: Pick<MusicLibraryClient, 'download'>,
  ) {}

  /** The sum of the decrypted playback audio kept in memory. */
  get playbackCacheBytes(): number {
    return this.playbackCache.bytes;
  }

  /** The plaintext of a ready track's stored object of that purpose; playback goes through the cache. */
  async readAsset(track: MusicTrack, purpose: string): Promise<Uint8Array<ArrayBuffer>> {
    if (!track.available || track.assets.get(purpose)?.status !== 'ready') throw unavailable();
    if (purpose !== 'playback') {
      return this.asset(track.assets.get(purpose) as MusicAsset, musicTrackMediaPath(track.id, purpose));
    }
    if (this.prefetchKey !== null && this.prefetchKey === playbackKey(track)) {
      // The running prefetch becomes this read's own download: no later priority change may stop it.
      this.prefetchKey = null;
      this.prefetchToken = null;
    } else {
      this.cancelPrefetch();
    }
    return this.readPlayback(track, null);
  }

  /** Reads the playback of a track ahead, into the cache; never fails. */
  async prefetchPlayback(track: MusicTrack): Promise<void> {
    const playback = track.assets.get('playback');
    if (
      this.scope.disposed ||
      !track.available ||
      playback?.status !== 'ready' ||
      playback.byteCount > PLAYBACK_CACHE_LIMIT
    ) {
      return;
    }
    const key = playbackKey(track);
    if (this.playbackCache.has(key) || this.playbackReads.has(key)) return;
    this.cancelPrefetch();
    const token = new AbortController();
    this.prefetchToken = token;
    this.prefetchKey = key;
    try {
      await this.readPlayback(track, token);
    } catch {
      // A prefetch is a guess: whoever needs the audio reads it and sees the failure then.
    } finally {
      if (this.prefetchToken === token) {
        this.prefetchToken = null;
        this.prefetchKey = null;
      }
    }
  }

  /** Stops the running prefetch, so that a read of another track does not wait behind it. */
  cancelPrefetch(): void {
    this.prefetchToken?.abort('playback_priority_changed');
    if (this.prefetchKey !== null) this.playbackReads.delete(this.prefetchKey);
    this.prefetchToken = null;
    this.prefetchKey = null;
  }

  /**
   * Downloads one stored object, checks that it is exactly the object announced, and opens it when it is
   * sealed. The token stays among the scope's requests for the whole read, so a clear cancels it.
   */
  async asset(
    asset: MusicAsset,
    path: string,
    cancellation: AbortController | null = null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { scope } = this;
    const captured = scope.capture();
    if (!captured) throw unavailable();
    if (
      !MUSIC_PURPOSES.has(asset.purpose) ||
      asset.status === 'absent' ||
      asset.byteCount > MAX_OBJECT_BYTES
    ) {
      throw unavailable();
    }
    const sealed = asset.source !== 'platform';
    if (
      sealed &&
      (asset.ownerUserId !== captured.userId || asset.amkVersion === null || asset.derivationSaltHex === null)
    ) {
      throw scopeMismatch();
    }
    const token = cancellation ?? new AbortController();
    return scope.tracked(token, async () => {
      const bytes = await this.downloadSlots.run(token, asset.purpose === 'playback', () =>
        this.download(path, token, asset.byteCount),
      );
      if (token.signal.aborted) throw new MusicException('music_cancelled');
      scope.guard(captured);
      if (bytes.length !== asset.byteCount || (await sha256Hex(bytes)) !== asset.sha256) {
        bytes.fill(0);
        throw new MusicException('music_asset_changed');
      }
      scope.guard(captured);
      if (!sealed) return bytes;
      return await this.open(captured, asset, bytes);
    });
  }

  /** Drops the cached audio of a track and makes every read of it under way fail as changed. */
  invalidatePlayback(trackId: string): void {
    this.playbackVersions.set(trackId, (this.playbackVersions.get(trackId) ?? 0) + 1);
    const prefix = `${trackId}|`;
    this.playbackCache.dropPrefixed(prefix);
    if (this.prefetchKey?.startsWith(prefix)) this.cancelPrefetch();
  }

  /** Another identity: the prefetch stops and the cached audio is wiped. */
  clear(): void {
    this.cancelPrefetch();
    this.playbackCache.clear();
    this.playbackReads.clear();
    this.playbackVersions.clear();
  }

  /** A download that our own cancellation ended (a clear, a superseded prefetch) fails as cancelled. */
  private async download(
    path: string,
    token: AbortController,
    limit: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    try {
      return await this.client.download(path, token, limit);
    } catch (error) {
      const cancelled = token.signal.aborted && token.signal.reason !== 'music_file_too_large';
      if (cancelled && error instanceof MusicException) throw new MusicException('music_cancelled');
      throw error;
    }
  }

  /** Opens a sealed object with its own key, loading the library key of its version when it is not held. */
  private async open(
    captured: CapturedLibraryIdentity,
    asset: MusicAsset,
    wire: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { scope } = this;
    try {
      const keyVersion = asset.amkVersion as number;
      if (!scope.keys.get(keyVersion)) {
        await scope.loadKeys(captured, false);
        scope.guard(captured);
      }
      const libraryKey = scope.keys.get(keyVersion);
      if (!libraryKey) throw new MusicException('music_key_unavailable');
      const { id, objectVersion, purpose } = asset;
      const objectKey = await deriveMusicObjectKey(
        libraryKey,
        appearanceUnhex(asset.derivationSaltHex as string),
        captured.userId,
        keyVersion,
        id,
        objectVersion,
        purpose,
      );
      try {
        const aad = musicObjectAad(captured.userId, keyVersion, id, objectVersion, purpose);
        const plaintext = await openMusicObject(objectKey, wire, aad);
        try {
          scope.guard(captured);
        } catch (error) {
          plaintext.fill(0);
          throw error;
        }
        return plaintext;
      } finally {
        objectKey.fill(0);
      }
    } finally {
      wire.fill(0);
    }
  }

  /** The playback audio of a track: a copy from the cache, or from the one read of its playback key. */
  private async readPlayback(
    track: MusicTrack,
    cancellation: AbortController | null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { scope } = this;
    const captured = scope.capture();
    if (!captured || (track.private && track.ownerUserId !== captured.userId)) throw scopeMismatch();
    scope.guard(captured);
    const key = playbackKey(track);
    const version = this.playbackVersions.get(track.id) ?? 0;
    const hit = this.playbackCache.take(key);
    if (hit) return hit;
    const running = this.playbackReads.get(key);
    const read = running ?? new SharedPlaybackRead();
    // Joined before the read starts: one that fails at once still finds its reader.
    const joined = read.join();
    if (!running) {
      this.playbackReads.set(key, read);
      void this.runPlaybackRead(read, captured, track, key, version, cancellation);
    }
    const audio = await joined;
    this.checkPlaybackRead(audio, captured, track.id, version, null);
    return audio;
  }

  /**
   * Raises, with the audio zero-filled, when its read was cancelled, the identity changed or the track's
   * playback changed since the read began at invalidation count `version`.
   */
  private checkPlaybackRead(
    audio: Uint8Array,
    captured: CapturedLibraryIdentity,
    trackId: string,
    version: number,
    token: AbortController | null,
  ): void {
    try {
      if (token?.signal.aborted) throw new MusicException('music_cancelled');
      this.scope.guard(captured);
      if ((this.playbackVersions.get(trackId) ?? 0) !== version)
        throw new MusicException('music_asset_changed');
    } catch (error) {
      audio.fill(0);
      throw error;
    }
  }

  /**
   * The one read of a playback key: downloads and opens the object, keeps the audio in the cache when it
   * fits, and hands every reader its copy. Ends its entry in the reads in flight, whatever the outcome.
   */
  private async runPlaybackRead(
    read: SharedPlaybackRead,
    captured: CapturedLibraryIdentity,
    track: MusicTrack,
    key: string,
    version: number,
    cancellation: AbortController | null,
  ): Promise<void> {
    try {
      const asset = track.assets.get('playback');
      if (!asset) throw unavailable();
      const token = cancellation ?? new AbortController();
      const audio = await this.asset(asset, musicTrackMediaPath(track.id, 'playback'), token);
      this.checkPlaybackRead(audio, captured, track.id, version, token);
      read.deliver(audio, this.playbackCache.keep(key, audio));
    } catch (error) {
      read.fail(error);
    } finally {
      if (this.playbackReads.get(key) === read) this.playbackReads.delete(key);
    }
  }
}

/** What identifies a track's playback object: a changed object never hits an old cache entry. */
export function playbackKey(track: MusicTrack): string {
  const playback = track.assets.get('playback');
  return `${track.id}|${JSON.stringify([
    track.source,
    track.ownerUserId,
    playback?.id ?? null,
    playback?.source ?? null,
    playback?.ownerUserId ?? null,
    playback?.purpose ?? null,
    playback?.mediaType ?? null,
    playback?.objectVersion ?? null,
    playback?.sha256 ?? null,
    playback?.byteCount ?? null,
    playback?.amkVersion ?? null,
    playback?.derivationSaltHex ?? null,
  ])}`;
}
