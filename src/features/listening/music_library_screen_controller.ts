import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import type { JsonObject } from '../../core/foundation/json_fields';
import { Notifier } from '../../core/foundation/notifier';
import { MusicException } from '../../core/music/music_exception';
import { importableLength, MAX_IMPORT_BYTES, MUSIC_IMPORT_EXTENSIONS } from '../../core/music/music_imports';
import type { MusicController } from '../../core/music/music_controller';
import type { MusicTrack } from '../../core/music/music_models';
import type { Clock } from '../../core/time/clock';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { FilePicker } from '../../platform/file_picker';
import { PickedFileTooLarge, readPickedFile } from '../../platform/picked_file_read';

export type MusicSource = 'platform' | 'private';

/** The server still works on this import; it becomes a track when done. */
const processing = (record: JsonObject) => record['status'] === 'queued' || record['status'] === 'processing';

/** Why the track list shows nothing: its load failed, the search matched nothing, or nothing is there. */
export type MusicEmptyReason = 'failed' | 'no_match' | 'empty';

const SEARCH_DEBOUNCE_MS = 350;
const IMPORT_POLL_MS = 2_000;

/** What the library page reads and drives of the listening controller. */
export type MusicLibraryListening = Pick<
  MusicController,
  | 'library'
  | 'snapshot'
  | 'ownsController'
  | 'currentTrack'
  | 'playing'
  | 'busy'
  | 'error'
  | 'refresh'
  | 'add'
  | 'start'
  | 'playTrack'
  | 'close'
  | 'addListener'
  | 'removeListener'
>;

/** What the library page reaches beyond the listening controller. */
export interface MusicLibraryServices {
  readonly clock: Clock;
  readonly filePicker: Pick<FilePicker, 'pickFileStream'>;
  readonly capabilities: () => Promise<ReleaseCapabilities>;
  readonly personas: () => Promise<readonly ZaziSummary[]>;
}

/** The questions, notices and navigation of the page, answered by its component. */
export interface MusicLibraryPages {
  /** Runs a user action, reporting its failure with Retry (`runMusicAction`). */
  runAction(action: () => Promise<unknown>): Promise<void>;
  /** A transient notice. */
  notify(text: { failure: unknown } | { added: true } | { busy: true }): void;
  chooseZazi(personas: readonly ZaziSummary[]): Promise<string | null>;
  confirmSwitch(zaziName: string): Promise<boolean>;
  confirmPlayHere(): Promise<boolean>;
  confirmDelete(): Promise<boolean>;
  openListening(zaziId: string): void;
  /** Whether the page is the shell's current page. */
  isCurrent(): boolean;
  /** Takes the focus off the search field. */
  blurSearch(): void;
}

/**
 * The music library page: which source it shows, the search text and its debounce, the 2-second poll of
 * imports being processed, the file pick, and the choice of a track to listen to. Everything it lists comes
 * from the library state and the listening controller; a closed page (disposed) starts nothing more.
 */
export class MusicLibraryScreenController extends Notifier {
  source: MusicSource = 'platform';
  query = '';
  picking = false;
  polling = false;
  capabilities: ReleaseCapabilities = ReleaseCapabilities.defaults;
  /** The session open when the page opened; a queue addition is for that one only. */
  readonly sessionId: string | null;
  private cancelDebounce: (() => void) | null = null;
  private cancelPoll: (() => void) | null = null;
  /** The import list last looked at, and the ids in it that the server was still processing. */
  private seenImports: readonly JsonObject[] | null = null;
  private processingIds: ReadonlySet<unknown> = new Set();
  private readonly changed = () => {
    this.followImports();
    this.notifyListeners();
  };

  constructor(
    readonly controller: MusicLibraryListening,
    readonly zaziId: string | null,
    readonly addToQueue: boolean,
    private readonly services: MusicLibraryServices,
    private readonly pages: MusicLibraryPages,
  ) {
    super();
    this.sessionId = controller.snapshot?.id ?? null;
  }

  /**
   * The page is shown: it follows the library and the listening controller, polls the imports and loads.
   * Nothing of this starts before, so a page that is made but never shown leaves nothing running.
   */
  open(): Promise<void> {
    this.controller.addListener(this.changed);
    this.library.addListener(this.changed);
    this.followImports();
    this.schedulePoll();
    return this.load();
  }

  get library() {
    return this.controller.library;
  }

  /** The trimmed search text, or null when it is empty. */
  private get trimmedQuery(): string | null {
    const trimmed = this.query.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** Reads the capabilities, then the first page of the source without the search text, then the imports. */
  async load(): Promise<void> {
    const capabilities = await this.services.capabilities();
    if (this.isDisposed) return;
    this.capabilities = capabilities;
    this.notifyListeners();
    await this.library.load(this.source);
    try {
      await this.library.loadImports();
    } catch {
      // The import list is read again by the poll and on the next load; the tracks stand without it.
    }
  }

  chooseSource(source: MusicSource): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.query = '';
    this.source = source;
    this.notifyListeners();
    void this.library.load(source);
  }

  /** The local list filters at once; the catalogue is asked 350 ms after the last change. */
  changeQuery(text: string): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.query = text;
    this.notifyListeners();
    if (this.source !== 'platform') return;
    this.cancelDebounce = this.services.clock.schedule(SEARCH_DEBOUNCE_MS, () => {
      this.cancelDebounce = null;
      if (this.isDisposed) return;
      void this.library.load('platform', { query: this.trimmedQuery });
    });
  }

  /** Loads the first page of the source with the search text (the empty list's Retry). */
  retry(): void {
    void this.library.load(this.source, { query: this.trimmedQuery });
  }

  /** Loads the next page, when there is one and no load runs. */
  more(): void {
    if (this.library.loading || !this.hasMore) return;
    void this.library.load(this.source, { more: true, query: this.trimmedQuery });
  }

  get hasMore(): boolean {
    return (this.library.cursors.get(this.source) ?? null) !== null;
  }

  /** The source's tracks in order; on the local tab those the search keeps, and all not yet decrypted. */
  get tracks(): readonly MusicTrack[] {
    const ids = this.source === 'private' ? this.library.privateIds : this.library.platformIds;
    const tracks = ids.flatMap((id) => {
      const track = this.library.tracks.get(id);
      return track ? [track] : [];
    });
    const needle = this.query.trim().toLowerCase();
    if (this.source !== 'private' || needle === '') return tracks;
    return tracks.filter(
      (track) => track.metadata === null || `${track.title} ${track.artist}`.toLowerCase().includes(needle),
    );
  }

  /** Why the list of the shown source is empty; a failure wins over a search that matched nothing. */
  get emptyReason(): MusicEmptyReason {
    if (this.library.error !== null) return 'failed';
    return this.trimmedQuery === null ? 'empty' : 'no_match';
  }

  get importAllowed(): boolean {
    return this.capabilities.musicImport;
  }

  /** Whether a track is the one the open session plays. */
  isCurrent(track: MusicTrack): boolean {
    const snapshot = this.controller.snapshot;
    return snapshot !== null && snapshot.status !== 'closed' && this.controller.currentTrack?.id === track.id;
  }

  /** Reads the imports again while the server processes one; what a finished one became is followed below. */
  async pollImports(): Promise<void> {
    if (this.polling || this.isDisposed || !this.pages.isCurrent()) return;
    if (!this.library.imports.some(processing)) return;
    this.polling = true;
    try {
      await this.library.loadImports();
    } catch {
      // A failed poll is tried again at the next tick.
    } finally {
      this.polling = false;
    }
  }

  /**
   * An import that was being processed and has left the list has become a track: the local tab loads its
   * first page again. The list is shared with every other reader of the library (another page, an import's
   * own reload), so this follows each new list, not only the poll's answers.
   */
  private followImports(): void {
    const imports = this.library.imports;
    if (imports === this.seenImports) return;
    this.seenImports = imports;
    const listed = new Set(imports.map((record) => record['id']));
    const finished = [...this.processingIds].some((id) => !listed.has(id));
    this.processingIds = new Set(imports.filter(processing).map((record) => record['id']));
    if (finished && this.source === 'private' && !this.isDisposed) void this.library.load('private');
  }

  /** Picks one audio file, reads it within the limit and imports it; a failure shows in a notice. */
  async importFile(): Promise<void> {
    if (this.picking || this.library.importing) return;
    this.picking = true;
    this.notifyListeners();
    try {
      const file = await this.services.filePicker.pickFileStream({
        type: 'custom',
        extensions: MUSIC_IMPORT_EXTENSIONS,
      });
      if (file === null || this.isDisposed) return;
      await this.importPicked(file);
    } catch (failure) {
      if (this.isDisposed) return;
      if (failure instanceof MusicException && failure.code === 'music_import_busy') {
        this.pages.notify({ busy: true });
      } else {
        this.pages.notify({ failure });
      }
    } finally {
      if (!this.isDisposed) {
        this.picking = false;
        this.notifyListeners();
      }
    }
  }

  private async importPicked(file: Parameters<typeof readPickedFile>[0]): Promise<void> {
    if (!importableLength(file.size)) throw new MusicException('music_file_limit');
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readPickedFile(file, MAX_IMPORT_BYTES);
    } catch (error) {
      if (error instanceof PickedFileTooLarge) throw new MusicException('music_file_limit');
      throw new MusicException('music_file_read_failed');
    }
    try {
      if (this.isDisposed) return;
      this.source = 'private';
      this.notifyListeners();
      await this.library.importBytes(bytes, file.name);
    } finally {
      bytes.fill(0);
    }
    await this.library.load('private');
  }

  /** Resumes an import from its card; a busy answer shows as busy and starts nothing else. */
  resumeImport(record: JsonObject): Promise<void> {
    return this.pages.runAction(() => this.busyAware(this.library.resumeImport(record)));
  }

  cancelImport(importId: string): Promise<void> {
    return this.pages.runAction(() => this.library.cancelImport(importId));
  }

  /** Ends the session whose work keeps the controller busy. */
  closeSession(): Promise<void> {
    return this.pages.runAction(() => this.controller.close());
  }

  private async busyAware(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (failure) {
      if (!(failure instanceof MusicException && failure.code === 'music_import_busy')) throw failure;
      if (!this.isDisposed) this.pages.notify({ busy: true });
    }
  }

  /** Listens to a track with a persona, or adds it to the open session's queue. */
  select(track: MusicTrack): Promise<void> {
    this.pages.blurSearch();
    return this.pages.runAction(() => (this.addToQueue ? this.addTrack(track) : this.listen(track)));
  }

  private async addTrack(track: MusicTrack): Promise<void> {
    const snapshot = this.controller.snapshot;
    if (snapshot === null || snapshot.id !== this.sessionId || snapshot.zaziId !== this.zaziId) {
      throw new MusicException('listening_revision_conflict');
    }
    await this.controller.add(track);
    if (!this.isDisposed) this.pages.notify({ added: true });
  }

  private async listen(track: MusicTrack): Promise<void> {
    const zaziId = await this.chooseZazi();
    if (zaziId === null) return;
    await this.controller.refresh();
    if (this.isDisposed) return;
    const snapshot = this.controller.snapshot;
    const active = snapshot !== null && snapshot.status !== 'closed';
    const other = active && snapshot.zaziId !== zaziId;
    if (active && (other || !this.controller.ownsController)) {
      const yes = other
        ? await this.pages.confirmSwitch(snapshot.zaziName)
        : await this.pages.confirmPlayHere();
      if (!yes || this.isDisposed) return;
    }
    if (!active || other) await this.controller.start(zaziId, track, other);
    else await this.controller.playTrack(track);
    if (!this.isDisposed && this.controller.snapshot?.zaziId === zaziId) this.pages.openListening(zaziId);
  }

  private async chooseZazi(): Promise<string | null> {
    if (this.zaziId !== null) return this.zaziId;
    const personas = await this.services.personas();
    if (this.isDisposed) return null;
    const active = personas.filter((persona) => persona.status === 'active');
    if (active.length === 0) throw new MusicException('listening_persona_unavailable');
    return this.pages.chooseZazi(active);
  }

  /** Asks, then deletes a private track. */
  async delete(track: MusicTrack): Promise<void> {
    if (!(await this.pages.confirmDelete()) || this.isDisposed) return;
    await this.pages.runAction(() => this.library.removeTrack(track));
  }

  private schedulePoll(): void {
    this.cancelPoll = this.services.clock.schedule(IMPORT_POLL_MS, () => {
      if (this.isDisposed) return;
      void this.pollImports();
      this.schedulePoll();
    });
  }

  override dispose(): void {
    this.cancelDebounce?.();
    this.cancelPoll?.();
    this.controller.removeListener(this.changed);
    this.controller.library.removeListener(this.changed);
    super.dispose();
  }
}
