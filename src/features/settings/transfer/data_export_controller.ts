import { type IdentitySession, SessionIdentity } from '../../../core/auth/session_identity';
import type { Umk } from '../../../core/crypto/umk';
import { Notifier } from '../../../core/foundation/notifier';
import type { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';
import { transferRefusals } from '../../../core/transfer/averine_transfer_exception';
import type { AverineTransferExport } from '../../../core/transfer/averine_transfer_records';
import type { EchoesApi } from '../../../core/zazi/echoes_api';
import { withPersonaKey } from '../../../core/zazi/persona_key';
import type { ZaziSummary } from '../../../core/zazi/zazi_summary';
import type { ExportFileSaver, ExportSaveOutcome } from '../../../platform/file_saver';
import { averinePackageFileName } from './averine_file_name';

export type AverineExportStatus = 'idle' | 'exporting' | 'ready' | 'saving' | 'saved' | 'failed';

/** What a card says under its status: how the last save ended, or why it failed. */
export type SaveNote = { readonly outcome: ExportSaveOutcome } | { readonly failure: unknown };

/** One persona's export as its card shows it. */
export interface AverineExportCard extends ExportState {
  /** A package is held and can be saved. */
  readonly holdsPackage: boolean;
}

interface ExportState {
  readonly status: AverineExportStatus;
  /** The package was saved and then let go to make room: it can only be exported again. */
  readonly released: boolean;
  /** The failure of the last export, for its text. */
  readonly failure: unknown;
  readonly saveNote: SaveNote | null;
}

/** Why the page shows its error view instead of the list. */
export type DataExportError = 'list_failed' | 'account_changed';

/** What the export page uses of the session: who is signed in and the unlocked master key. */
export type ExportSession = IdentitySession & { readonly umk: Umk | null };

export interface DataExportDeps {
  readonly session: ExportSession;
  readonly echoes: Pick<EchoesApi, 'listMine' | 'get'>;
  /** A transfer client for one export. */
  readonly transferClient: () => AverineTransferClient;
  readonly saver: ExportFileSaver;
}

/** At most this many packages are held in page memory at once. */
export const maxHeldPackages = 3;

const idleState: ExportState = Object.freeze({
  status: 'idle',
  released: false,
  failure: null,
  saveNote: null,
});

interface Captured {
  readonly userId: string | null;
  readonly generation: number;
}

/**
 * The export page: the user's personas, the selection, and a batch that exports the chosen personas one
 * after another under one backup password, each into a package checked against its digest and held until
 * the user saves it. At most three packages are held: a fourth lets the oldest saved one go (zero-filled;
 * its card offers to export it again), and while three wait unsaved the batch waits for a save. Every
 * package and unwrapped data key is zero-filled when dropped, a package the saver still reads once it is
 * done; an account or unlock change drops them all. A new export of a package being saved waits for the save.
 */
export class DataExportController extends Notifier {
  private readonly identity: SessionIdentity;
  private captured: Captured;
  private inFlight: AbortController | null = null;
  private listed: readonly ZaziSummary[] = [];
  private selected = new Set<string>();
  private cards = new Map<string, ExportState>();
  private readonly packages = new Map<string, AverineTransferExport>();
  /** Packages the saver still reads, with the end of that save: they are wiped only after it. */
  private readonly inSaver = new Map<AverineTransferExport, Promise<void>>();
  /** The ids of the held packages, the longest held first. */
  private held: string[] = [];
  private roomWaiters: (() => void)[] = [];
  private loadingList = true;
  private batchRunning = false;
  private waitingForSave = false;
  private pageError: DataExportError | null = null;

  constructor(private readonly deps: DataExportDeps) {
    super();
    this.identity = new SessionIdentity(deps.session, () => this.authChanged());
    this.captured = this.capture();
  }

  get loading(): boolean {
    return this.loadingList;
  }

  get busy(): boolean {
    return this.batchRunning;
  }

  /** A package is being saved: a new export waits for it. */
  get saving(): boolean {
    return this.inSaver.size > 0;
  }

  get error(): DataExportError | null {
    return this.pageError;
  }

  get personas(): readonly ZaziSummary[] {
    return this.listed;
  }

  get selection(): ReadonlySet<string> {
    return this.selected;
  }

  /** The batch waits until one of three unsaved packages is saved. */
  get waitsForSave(): boolean {
    return this.waitingForSave;
  }

  card(zaziId: string): AverineExportCard {
    return { ...(this.cards.get(zaziId) ?? idleState), holdsPackage: this.packages.has(zaziId) };
  }

  /** Lists the personas anew under the identity signed in now; every held package is let go. */
  async load(): Promise<void> {
    const captured = (this.captured = this.capture());
    this.loadingList = true;
    this.pageError = null;
    this.notifyListeners();
    try {
      const personas = await this.deps.echoes.listMine();
      if (this.isDisposed || !this.isCurrent(captured)) return;
      this.wipePackages();
      this.listed = personas;
      this.cards = new Map(personas.map((persona) => [persona.id, idleState]));
      this.loadingList = false;
    } catch {
      // The page says the list could not be read and offers to read it again.
      if (this.isDisposed) return;
      this.loadingList = false;
      this.pageError = 'list_failed';
    }
    this.notifyListeners();
  }

  toggle(zaziId: string): void {
    if (this.batchRunning) return;
    if (!this.selected.delete(zaziId)) this.selected.add(zaziId);
    this.selected = new Set(this.selected);
    this.notifyListeners();
  }

  selectAll(): void {
    if (this.batchRunning) return;
    this.selected = new Set([...this.selected, ...this.listed.map((persona) => persona.id)]);
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.batchRunning) return;
    this.selected = new Set();
    this.notifyListeners();
  }

  /** Exports every selected persona in list order under `passphrase`, one after another. */
  async exportSelected(passphrase: string): Promise<void> {
    if (this.batchRunning || this.selected.size === 0 || this.isDisposed) return;
    const captured = this.captured;
    const chosen = this.listed.filter(
      (persona) => this.selected.has(persona.id) && this.cards.has(persona.id),
    );
    this.batchRunning = true;
    const saves = this.savesOf(chosen);
    if (saves.length > 0) {
      this.notifyListeners();
      await Promise.all(saves);
      if (this.isDisposed || !this.isCurrent(captured)) return;
    }
    for (const persona of chosen) {
      this.letGo(persona.id);
      this.setCard(persona.id, { ...idleState, status: 'exporting' });
    }
    this.notifyListeners();
    for (const persona of chosen) {
      if (this.isDisposed || !this.isCurrent(captured)) return;
      await this.exportOne(persona, passphrase, captured);
    }
    if (this.isDisposed || !this.isCurrent(captured)) return;
    this.batchRunning = false;
    this.notifyListeners();
  }

  /** Exports a persona whose saved package was let go once more under `passphrase`, and saves it. */
  async exportAgain(zaziId: string, passphrase: string): Promise<void> {
    const persona = this.listed.find((listed) => listed.id === zaziId);
    if (this.batchRunning || !persona || !this.card(zaziId).released) return;
    const captured = this.captured;
    this.batchRunning = true;
    this.setCard(zaziId, { ...idleState, status: 'exporting' });
    this.notifyListeners();
    await this.exportOne(persona, passphrase, captured);
    if (this.isDisposed || !this.isCurrent(captured)) return;
    this.batchRunning = false;
    this.notifyListeners();
    if (this.card(zaziId).status === 'ready') await this.save(zaziId);
  }

  /** Saves a held package to a file the user chooses; the package stays held for saving again. */
  async save(zaziId: string): Promise<void> {
    const exported = this.packages.get(zaziId);
    const state = this.state(zaziId);
    if (!exported || state.status === 'saving') return;
    const captured = this.captured;
    this.setCard(zaziId, { ...state, status: 'saving', saveNote: null });
    this.notifyListeners();
    let note: SaveNote;
    let status: AverineExportStatus = 'ready';
    try {
      if (!this.isCurrent(captured)) throw transferRefusals.ownerChanged();
      const name = this.listed.find((persona) => persona.id === zaziId)?.displayName ?? '';
      const saved = this.deps.saver.save(
        exported.bytes,
        averinePackageFileName(name, exported.createdAtMicros),
      );
      const ended = saved.then(
        () => undefined,
        () => undefined,
      );
      this.inSaver.set(exported, ended);
      void ended.then(() => this.inSaver.delete(exported));
      const outcome = await saved;
      note = { outcome };
      if (outcome !== 'cancelled') status = 'saved';
    } catch (failure) {
      note = { failure };
    }
    // A save overtaken by a new export, a reload or an account change tells nothing about the card now.
    if (this.isDisposed || !this.isCurrent(captured) || this.packages.get(zaziId) !== exported) return;
    this.setCard(zaziId, { ...this.state(zaziId), status, saveNote: note });
    this.wakeRoomWaiters();
    this.notifyListeners();
  }

  override dispose(): void {
    this.identity.stop();
    this.inFlight?.abort();
    this.wipePackages();
    this.wakeRoomWaiters();
    super.dispose();
  }

  private async exportOne(persona: ZaziSummary, passphrase: string, captured: Captured): Promise<void> {
    if (!this.cards.has(persona.id)) return;
    if (!(await this.roomForPackage(captured))) return;
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      const umk = this.deps.session.umk;
      if (captured.userId === null || umk === null || !this.isCurrent(captured)) {
        throw transferRefusals.unlockInvalid();
      }
      const detail = await this.deps.echoes.get(persona.id);
      if (this.isDisposed || controller.signal.aborted) return;
      if (!this.isCurrent(captured)) throw transferRefusals.unlockInvalid();
      const exported = await withPersonaKey(
        detail,
        {
          zaziId: persona.id,
          owner: { userId: captured.userId, umk },
          guard: () => {
            if (!this.isCurrent(captured)) throw transferRefusals.ownerChanged();
          },
          refusal: () => transferRefusals.unlockInvalid(),
        },
        (dataKey) =>
          this.deps.transferClient().exportPackage(controller.signal, persona.id, dataKey, passphrase),
      );
      if (this.isDisposed || controller.signal.aborted) {
        exported.bytes.fill(0);
        return;
      }
      if (!this.isCurrent(captured)) {
        exported.bytes.fill(0);
        throw transferRefusals.ownerChanged();
      }
      this.hold(persona.id, exported);
      this.setCard(persona.id, {
        ...this.state(persona.id),
        status: 'ready',
        failure: null,
        released: false,
      });
    } catch (failure) {
      if (this.isDisposed || controller.signal.aborted) return;
      this.setCard(persona.id, { ...this.state(persona.id), status: 'failed', failure });
    } finally {
      if (this.inFlight === controller) this.inFlight = null;
    }
    this.notifyListeners();
  }

  /**
   * Makes room for one more package: with three held, the oldest saved one is let go; with three unsaved,
   * waits for a save. False when the identity changed or the page closed meanwhile.
   */
  private async roomForPackage(captured: Captured): Promise<boolean> {
    while (this.held.length >= maxHeldPackages) {
      const saved = this.held.find((id) => this.state(id).status === 'saved');
      if (saved !== undefined) {
        this.letGo(saved);
        this.setCard(saved, { ...this.state(saved), released: true });
        break;
      }
      this.waitingForSave = true;
      this.notifyListeners();
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
      this.waitingForSave = false;
      if (this.isDisposed || !this.isCurrent(captured)) return false;
    }
    this.notifyListeners();
    return true;
  }

  private hold(zaziId: string, exported: AverineTransferExport): void {
    this.letGo(zaziId);
    this.packages.set(zaziId, exported);
    this.held.push(zaziId);
  }

  /** Drops the persona's package, if one is held, and zero-fills it. */
  private letGo(zaziId: string): void {
    const exported = this.packages.get(zaziId);
    if (exported) this.wipe(exported);
    this.packages.delete(zaziId);
    this.held = this.held.filter((id) => id !== zaziId);
  }

  private wipePackages(): void {
    for (const exported of this.packages.values()) this.wipe(exported);
    this.packages.clear();
    this.held = [];
  }

  /** Zero-fills a dropped package at once, or once the saver that reads it is done. */
  private wipe(exported: AverineTransferExport): void {
    const saving = this.inSaver.get(exported);
    if (saving) void saving.then(() => exported.bytes.fill(0));
    else exported.bytes.fill(0);
  }

  /** The ends of the saves running for these personas' packages. */
  private savesOf(personas: readonly ZaziSummary[]): Promise<void>[] {
    return personas.flatMap((persona) => {
      const exported = this.packages.get(persona.id);
      const saving = exported && this.inSaver.get(exported);
      return saving ? [saving] : [];
    });
  }

  private setCard(zaziId: string, state: ExportState): void {
    this.cards = new Map(this.cards).set(zaziId, state);
  }

  private state(zaziId: string): ExportState {
    return this.cards.get(zaziId) ?? idleState;
  }

  private wakeRoomWaiters(): void {
    for (const wake of this.roomWaiters.splice(0)) wake();
  }

  private capture(): Captured {
    return { userId: this.identity.userId, generation: this.identity.generation };
  }

  private isCurrent(captured: Captured): boolean {
    return captured.userId !== null && this.identity.isCurrent(captured.userId, captured.generation);
  }

  /** Another account or unlock state: nothing of the old one stays on this page. */
  private authChanged(): void {
    this.inFlight?.abort();
    this.inFlight = null;
    this.wipePackages();
    this.cards = new Map([...this.cards.keys()].map((id) => [id, idleState]));
    this.batchRunning = false;
    this.loadingList = false;
    this.pageError = 'account_changed';
    this.wakeRoomWaiters();
    this.notifyListeners();
  }
}
