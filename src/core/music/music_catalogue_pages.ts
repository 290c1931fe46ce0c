import { requireObjectList } from '../foundation/json_fields';
import { MusicException } from './music_exception';
import type { MusicLibraryScope } from './music_library_scope';
import { MusicTrack } from './music_models';
import { MUSIC_TRACKS_PATH } from './music_paths';
import type { MusicTrackRegistry } from './music_track_registry';

const PAGE_LIMIT = 30;

/**
 * The pages of tracks the library has listed, of the catalogue and of the private library: their ids in
 * page order, the cursor of each source's next page, whether a load runs and how the last one failed.
 * A fresh load supersedes the one running; only the newest applies its answer.
 */
export class MusicCataloguePages {
  /** Ids of the loaded catalogue tracks, in page order. */
  readonly platformIds: string[] = [];
  /** Ids of the loaded private tracks, in page order. */
  readonly privateIds: string[] = [];
  /** Next-page cursor by source; null or absent when there is no further page. */
  readonly cursors = new Map<string, string | null>();
  private loadGeneration = 0;
  private currentError: string | null = null;
  private currentlyLoading = false;

  constructor(
    private readonly scope: MusicLibraryScope,
    private readonly registry: MusicTrackRegistry,
    private readonly notify: () => void,
  ) {}

  /** Code of the last failed track page load. */
  get error(): string | null {
    return this.currentError;
  }

  /** A track page load is running. */
  get loading(): boolean {
    return this.currentlyLoading;
  }

  /** An import began: the last load's failure no longer shows. */
  clearError(): void {
    this.currentError = null;
  }

  /** Loads one page of a source's tracks; a failure ends in `error`, never in the caller. */
  async load(source: string, options: { more?: boolean; query?: string | null } = {}): Promise<void> {
    const { scope } = this;
    const more = options.more ?? false;
    if (this.currentlyLoading && more) return;
    const loadGeneration = ++this.loadGeneration;
    const captured = scope.capture();
    if (!captured) return;
    const current = () => scope.generation === captured.generation && this.loadGeneration === loadGeneration;
    this.currentlyLoading = true;
    this.currentError = null;
    this.notify();
    try {
      const cursor = more ? (this.cursors.get(source) ?? undefined) : undefined;
      const query = options.query ? options.query : undefined;
      const answer = await scope.request('GET', MUSIC_TRACKS_PATH, {
        query: { source, limit: PAGE_LIMIT, cursor, q: query },
      });
      scope.guard(captured);
      if (!current()) return;
      const target = source === 'private' ? this.privateIds : this.platformIds;
      if (!more) target.length = 0;
      for (const item of requireObjectList(answer, 'tracks', (json) => json)) {
        const track = this.registry.register(MusicTrack.fromJson(item));
        if (!target.includes(track.id)) target.push(track.id);
      }
      const next = answer['next_cursor'] ?? null;
      if (next !== null && typeof next !== 'string') throw new MusicException('music_invalid_response');
      this.cursors.set(source, next);
    } catch (error) {
      if (current()) this.currentError = error instanceof MusicException ? error.code : 'music_load_failed';
    } finally {
      if (current()) {
        this.currentlyLoading = false;
        this.notify();
      }
    }
  }

  /** A deleted private track leaves its page. */
  dropPrivate(trackId: string): void {
    const index = this.privateIds.indexOf(trackId);
    if (index >= 0) this.privateIds.splice(index, 1);
  }

  /** Another identity: nothing is listed, no load counts any more, and no failure shows. */
  clear(): void {
    this.loadGeneration += 1;
    this.platformIds.length = 0;
    this.privateIds.length = 0;
    this.cursors.clear();
    this.currentlyLoading = false;
    this.currentError = null;
  }
}
