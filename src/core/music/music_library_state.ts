import { requireObjectList, type JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import type { ImageCache } from '../../platform/image_cache';
import { MusicCataloguePages } from './music_catalogue_pages';
import { MusicException } from './music_exception';
import { MusicImports } from './music_imports';
import {
  MusicLibraryScope,
  type CapturedLibraryIdentity,
  type MusicLibraryClient,
  type MusicSession,
} from './music_library_scope';
import type { MusicTrack } from './music_models';
import { MusicObjectReader } from './music_object_reader';
import { MUSIC_IMPORTS_PATH, musicTrackPath } from './music_paths';
import { MusicTrackRegistry } from './music_track_registry';

export type { MusicLibraryClient, MusicSession } from './music_library_scope';

/** What the library is built with besides the session and the client. */
export interface MusicLibraryPlatform {
  /** Where decrypted covers are shown from; the library evicts the ones it drops. */
  readonly coverImages: ImageCache;
}

const scopeMismatch = () => new MusicException('music_scope_mismatch');

/**
 * The music library of the signed-in account: pages of catalogue and private tracks, the user's imports,
 * the unwrapped library keys, one registered copy of every track seen, and the reading of stored objects
 * with a small cache of decrypted playback audio. Nothing made for one identity outlives a change of user
 * or master key: every step checks the identity it began under. It is the face of its parts, each owning
 * its own state: the scope (identity, requests, keys), the catalogue pages, the track registry, the
 * object reader with its cache, and the imports.
 */
export class MusicLibraryState extends Notifier {
  /** Awaited before a track is deleted (the listening controller pauses it when it is playing). */
  beforeDelete: ((trackId: string) => Promise<void>) | null = null;

  private readonly scope: MusicLibraryScope;
  private readonly reader: MusicObjectReader;
  private readonly registry: MusicTrackRegistry;
  private readonly pages: MusicCataloguePages;
  private readonly importRuns: MusicImports<CapturedLibraryIdentity>;
  private currentImports: readonly JsonObject[] = [];
  private readonly identityChanged = () => this.onIdentityChanged();

  constructor(
    private readonly session: MusicSession,
    client: MusicLibraryClient,
    private readonly platform: MusicLibraryPlatform,
  ) {
    super();
    const scope = new MusicLibraryScope(session, client);
    this.scope = scope;
    const notify = () => this.notifyListeners();
    this.reader = new MusicObjectReader(scope, client);
    this.registry = new MusicTrackRegistry(scope, this.reader, platform.coverImages, notify);
    this.pages = new MusicCataloguePages(scope, this.registry, notify);
    session.addListener(this.identityChanged);
    this.importRuns = new MusicImports<CapturedLibraryIdentity>({
      capture: () => scope.capture(),
      guard: (captured) => scope.guard(captured),
      request: (method, path, data) => scope.request(method, path, { data }),
      upload: (importId, purpose, bytes, sha256) => scope.upload(importId, purpose, bytes, sha256),
      loadKeys: (captured, initialize) => scope.loadKeys(captured, initialize),
      libraryKey: (keyVersion) => scope.keys.get(keyVersion),
      activeKeyVersion: () => scope.keys.activeKeyVersion,
      readObject: (asset, path) => this.reader.asset(asset, path),
      loadImports: () => this.loadImports(),
      imports: () => this.currentImports,
      generation: () => scope.generation,
      clearError: () => this.pages.clearError(),
      notify,
    });
  }

  /** Registered tracks by id: the latest copy of each track seen. */
  get tracks(): Map<string, MusicTrack> {
    return this.registry.tracks;
  }

  /** Ids of the loaded catalogue tracks, in page order. */
  get platformIds(): string[] {
    return this.pages.platformIds;
  }

  /** Ids of the loaded private tracks, in page order. */
  get privateIds(): string[] {
    return this.pages.privateIds;
  }

  /** Next-page cursor by source; null or absent when there is no further page. */
  get cursors(): Map<string, string | null> {
    return this.pages.cursors;
  }

  /** The user's import records as the server last listed them. */
  get imports(): readonly JsonObject[] {
    return this.currentImports;
  }

  /** An import or a resume is running; others are refused until it ends. */
  get importing(): boolean {
    return this.importRuns.importing;
  }

  /** The file name of each import this device made, by import id. */
  get importNames(): ReadonlyMap<string, string> {
    return this.importRuns.names;
  }

  /**
   * Imports one audio file of at most 32 MiB into the private library; answers the id of the import it
   * created and completed, or fails with "music_import_busy" while another runs. The caller zero-fills
   * the bytes.
   */
  importBytes(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<string> {
    return this.importRuns.importBytes(bytes, fileName);
  }

  /** Completes an unfinished import again, carried over to the active key when bound to another. */
  resumeImport(record: JsonObject): Promise<void> {
    return this.importRuns.resumeImport(record);
  }

  cancelImport(importId: string): Promise<void> {
    return this.importRuns.cancelImport(importId);
  }

  /** Code of the last failed track page load. */
  get error(): string | null {
    return this.pages.error;
  }

  /** A track page load is running. */
  get loading(): boolean {
    return this.pages.loading;
  }

  /** Raised by every clear: what began before belongs to another identity. */
  get generation(): number {
    return this.scope.generation;
  }

  /** The active library key version of the last key load; 0 before one and while the account has none. */
  get activeKeyVersion(): number {
    return this.scope.keys.activeKeyVersion;
  }

  /** The sum of the decrypted playback audio kept in memory. */
  get playbackCacheBytes(): number {
    return this.reader.playbackCacheBytes;
  }

  /** Loads one page of a source's tracks; a failure ends in `error`, never in the caller. */
  load(source: string, options: { more?: boolean; query?: string | null } = {}): Promise<void> {
    return this.pages.load(source, options);
  }

  /** Reloads the user's import records; failures reach the caller. */
  async loadImports(): Promise<void> {
    const { scope } = this;
    const captured = scope.capture();
    if (!captured) return;
    const answer = await scope.request('GET', MUSIC_IMPORTS_PATH);
    scope.guard(captured);
    this.currentImports = requireObjectList(answer, 'imports', (record) => ({ ...record }));
    this.notifyListeners();
  }

  /**
   * Enters a track as the latest copy of its id, carrying over what the library decrypted for an earlier
   * copy; a changed playback object drops the cached audio of the track. Refuses a private track of
   * another account.
   */
  register(track: MusicTrack): MusicTrack {
    return this.registry.register(track);
  }

  /** Fills in the metadata and cover of a ready track from its stored objects; one run per track at a time. */
  hydrate(track: MusicTrack): Promise<void> {
    return this.registry.hydrate(track);
  }

  /** Deletes a private track of the user, after the `beforeDelete` hook. */
  async removeTrack(track: MusicTrack): Promise<void> {
    const { scope } = this;
    const captured = scope.capture();
    if (!captured || !track.private || track.ownerUserId !== captured.userId) throw scopeMismatch();
    const path = musicTrackPath(track.id);
    if (this.beforeDelete) await this.beforeDelete(track.id);
    scope.guard(captured);
    await scope.request('DELETE', path);
    scope.guard(captured);
    this.registry.forget(track);
    this.pages.dropPrivate(track.id);
    this.importRuns.forgetFinished();
    this.notifyListeners();
  }

  /** The plaintext of a ready track's stored object of that purpose; playback goes through the cache. */
  readAsset(track: MusicTrack, purpose: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.reader.readAsset(track, purpose);
  }

  /** Reads the playback of a track ahead, into the cache; never fails. */
  prefetchPlayback(track: MusicTrack): Promise<void> {
    return this.reader.prefetchPlayback(track);
  }

  /** Stops the running prefetch, so that a read of another track does not wait behind it. */
  cancelPrefetch(): void {
    this.reader.cancelPrefetch();
  }

  /** Stops following the session and drops everything; every operation still running fails as changed. */
  override dispose(): void {
    this.session.removeListener(this.identityChanged);
    this.scope.end();
    super.dispose();
    this.clear();
  }

  private onIdentityChanged(): void {
    if (!this.scope.followIdentity()) return;
    this.clear();
    this.notifyListeners();
  }

  private clear(): void {
    this.scope.clear();
    this.pages.clear();
    this.registry.clear();
    this.reader.clear();
    this.currentImports = [];
    this.importRuns.clear();
  }
}
