import type { AuthMe } from '../../../core/auth/auth_records';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import { CapturedSession, type IdentitySession, SessionIdentity } from '../../../core/auth/session_identity';
import type { Umk } from '../../../core/crypto/umk';
import { Notifier } from '../../../core/foundation/notifier';
import { averinePackageSha256 } from '../../../core/transfer/averine_package';
import { readAverinePackage } from '../../../core/transfer/averine_package_reader';
import type { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';
import {
  AverineTransferException,
  transferRefusals,
} from '../../../core/transfer/averine_transfer_exception';
import type {
  AverineImportPreview,
  AverineImportResult,
} from '../../../core/transfer/averine_transfer_records';
import { PendingAverineImport } from '../../../core/transfer/pending_averine_import';
import { prepareAverineImport } from '../../../core/transfer/prepare_averine_import';
import { CapturedPersona, type CurrentPersona } from '../../../core/zazi/captured_persona';
import type { EchoesApi } from '../../../core/zazi/echoes_api';
import type { ZaziDetail } from '../../../core/zazi/zazi_detail';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import type { ZaziSummary } from '../../../core/zazi/zazi_summary';
import type { FilePicker } from '../../../platform/file_picker';
import { ApiRequestError } from '../../../platform/http/api_request_error';
import { failureMessage, type ImportMessage } from './import_message';
import { findRestoredTargets, placeholderTarget } from './restored_targets';

/** What the import page uses of the session: identity, key generation and the secure store's pending entry. */
export type ImportSession = IdentitySession & {
  readonly umk: Umk | null;
  readonly me: Pick<AuthMe, 'umkGeneration'> | null;
  ensureUmkGeneration(): Promise<number>;
  readAverineImportPending(): Promise<string | null>;
  writeAverineImportPending(text: string | null): Promise<void>;
};

/** What the import page uses of the persona state: the restored ids it records and opening a persona. */
export type ImportZaziState = CurrentPersona &
  Pick<ZaziState, 'restoredZaziIds' | 'registerRestoredZazi' | 'completeRestoredZazi' | 'loadZazi'> & {
    readonly detail: Pick<ZaziDetail, 'id' | 'status' | 'isImported'> | null;
  };

export interface DataImportDeps {
  readonly session: ImportSession;
  readonly zaziState: ImportZaziState;
  readonly echoes: Pick<EchoesApi, 'listMine'>;
  readonly transferClient: () => Pick<AverineTransferClient, 'preview' | 'importPackage' | 'status'>;
  readonly filePicker: Pick<FilePicker, 'pickFileStream'>;
  /** Asks whether to make a copy of a package that was imported before. */
  readonly askDuplicate: () => Promise<boolean>;
  /** The persona list may have changed. */
  readonly onEchoesChanged: () => void;
  /** A restored persona was met: the page may close. */
  readonly onMet: () => void;
}

/** The picked package; its bytes belong to the page, which zero-fills them when it drops them. */
export interface AverineImportFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

const cannotOpenYet = new Error('the restored persona cannot be opened yet');

/** The HTTP status a failure carries, where it has one. */
function errorStatus(error: unknown): number | null {
  if (error instanceof AuthApiError) return error.status;
  if (error instanceof ApiRequestError) return error.status;
  return null;
}

const codeOf = (error: unknown) => (error instanceof AverineTransferException ? error.code : null);

/**
 * The import page: picks a package, asks the server for its preview with the typed backup password, and on
 * the user's word makes the new persona's data key, wraps it, stores the resumable pending record and only
 * then sends the import. A lost answer leads to a status query of that very operation, a refusal without
 * receipt to resending it; the record survives a restart and is judged anew when the page opens. After the
 * import it offers the restored personas that wait to be met. The identity taken when the page opened is
 * never renewed: after an account or key change every later step fails its identity check.
 */
export class DataImportController extends Notifier {
  private readonly identity: SessionIdentity;
  private readonly capturedUser: string | null;
  private readonly capturedGeneration: number;
  private identityLost = false;
  private client: ReturnType<DataImportDeps['transferClient']> | null = null;
  private inFlight: AbortController | null = null;
  private step = 0;
  private readonly followProfile = () => this.profileChanged();

  private passwordText = '';
  private file: AverineImportFile | null = null;
  private shownPreview: AverineImportPreview | null = null;
  private pendingImport: PendingAverineImport | null = null;
  private completedResult: AverineImportResult | null = null;
  private selected: string | null = null;
  private shownMessage: ImportMessage | null = null;
  private working = false;
  private restoringRecord = true;
  private resumeIsOffered = false;
  private importingAnother = false;
  private targets: readonly ZaziSummary[] = [];

  constructor(private readonly deps: DataImportDeps) {
    super();
    this.identity = new SessionIdentity(deps.session, () => this.authChanged());
    this.capturedUser = this.identity.userId;
    this.capturedGeneration = this.identity.generation;
    deps.session.addListener(this.followProfile);
  }

  get password(): string {
    return this.passwordText;
  }
  get picked(): AverineImportFile | null {
    return this.file;
  }
  get preview(): AverineImportPreview | null {
    return this.shownPreview;
  }
  get pending(): PendingAverineImport | null {
    return this.pendingImport;
  }
  get result(): AverineImportResult | null {
    return this.completedResult;
  }
  get message(): ImportMessage | null {
    return this.shownMessage;
  }
  get busy(): boolean {
    return this.working;
  }
  get restoring(): boolean {
    return this.restoringRecord;
  }
  get resumeOffered(): boolean {
    return this.resumeIsOffered;
  }
  get restoredTargets(): readonly ZaziSummary[] {
    return this.targets;
  }

  /** The completion view shows: an import completed, or a restored persona was chosen. */
  get showCompletion(): boolean {
    return (this.completedResult?.zaziId != null || this.selected !== null) && !this.importingAnother;
  }

  /** The name of the persona the completion view is about, once the list names it. */
  get completedTargetName(): string | null {
    const id = this.completedResult ? this.completedResult.zaziId : this.selected;
    return this.targets.find((target) => target.id === id)?.displayName ?? null;
  }

  /** Opens the page: judges a stored pending record, or looks for restored personas. */
  async start(): Promise<void> {
    const step = ++this.step;
    if (!this.identityHolds()) {
      this.restoringRecord = false;
      this.shownMessage = { kind: 'account_changed' };
      this.notifyListeners();
      return;
    }
    try {
      const text = await this.deps.session.readAverineImportPending();
      if (!this.isCurrent(step)) return;
      if (text === null) {
        await this.discoverRestoredTargets(step);
        if (this.isCurrent(step)) this.restoringRecord = false;
        this.notifyListeners();
        return;
      }
      const record = PendingAverineImport.fromJson(text);
      const profile = this.deps.session.me;
      if (
        record.ownerId !== this.capturedUser ||
        (profile !== null && profile.umkGeneration !== record.umkGeneration)
      ) {
        record.wipe();
        await this.deps.session.writeAverineImportPending(null);
        if (!this.isCurrent(step)) return;
        this.restoringRecord = false;
        this.shownMessage = { kind: 'foreign_record' };
        this.notifyListeners();
        return;
      }
      this.pendingImport = record;
      this.restoringRecord = false;
      this.notifyListeners();
      await this.queryPending();
    } catch {
      // The stored record stays as it is: the page asks for a retry rather than a second import.
      if (!this.isCurrent(step)) return;
      this.restoringRecord = false;
      this.shownMessage = { kind: 'unreadable_record' };
      this.notifyListeners();
    }
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.shownPreview = null;
    this.shownMessage = null;
    this.notifyListeners();
  }

  /**
   * Asks the server where the pending import stands. Asked on its own after a lost answer, it keeps the
   * text that says so on show while it waits.
   */
  async queryPending({ afterLostAnswer = false } = {}): Promise<void> {
    const record = this.pendingImport;
    if (!record || this.working) return;
    const step = ++this.step;
    const shown = this.shownMessage;
    const signal = this.startRequest();
    if (afterLostAnswer) this.shownMessage = shown;
    try {
      const result = await this.transfer().status(record.operationId, signal);
      await this.handleResult(result, record, step);
    } catch (error) {
      if (!this.isCurrent(step, record)) return;
      this.working = false;
      this.resumeIsOffered = codeOf(error) === 'averine_import_not_found';
      this.shownMessage = failureMessage(error);
      this.notifyListeners();
    }
  }

  /** Picks a package file; with an import pending, only that import's package is taken. */
  async chooseFile(): Promise<void> {
    if (this.working) return;
    const step = ++this.step;
    this.shownMessage = null;
    this.notifyListeners();
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    try {
      const picked = await this.deps.filePicker.pickFileStream({ type: 'custom', extensions: ['zip'] });
      if (!picked || !this.isCurrent(step)) return;
      bytes = await readAverinePackage(picked);
      if (!this.isCurrent(step)) return;
      const digest = await averinePackageSha256(bytes);
      if (!this.isCurrent(step)) return;
      const record = this.pendingImport;
      if (record && record.packageSha256 !== digest) throw transferRefusals.packageChanged();
      this.file?.bytes.fill(0);
      this.file = { name: picked.name, bytes };
      bytes = null;
      this.shownPreview = null;
      this.completedResult = null;
      this.selected = null;
      if (record) {
        this.passwordText = record.passphrase;
        this.resumeIsOffered = true;
      }
    } catch (error) {
      if (this.isCurrent(step)) this.shownMessage = failureMessage(error);
    } finally {
      bytes?.fill(0);
    }
    this.notifyListeners();
  }

  /** Sends the picked package with the typed password for a preview. */
  async runPreview(): Promise<void> {
    const file = this.file;
    if (this.working || !file || this.pendingImport) return;
    const step = ++this.step;
    const signal = this.startRequest();
    this.shownPreview = null;
    this.notifyListeners();
    try {
      const preview = await this.transfer().preview(file.bytes, signal, this.passwordText);
      if (this.isCurrent(step)) this.shownPreview = preview;
    } catch (error) {
      if (this.isCurrent(step)) this.shownMessage = failureMessage(error);
    }
    if (this.isDisposed || this.step !== step) return;
    this.working = false;
    this.notifyListeners();
  }

  /** Makes the new persona's key, stores the pending record, then sends the import. */
  async prepareImport(confirmDuplicate = false): Promise<void> {
    const { file, shownPreview: preview, capturedUser: userId } = this;
    const umk = this.deps.session.umk;
    if (!umk) {
      this.shownMessage = { kind: 'unlock_required' };
      this.notifyListeners();
      return;
    }
    if (this.working || !file || !preview || userId === null) return;
    this.working = true;
    this.shownMessage = null;
    this.notifyListeners();
    // The new key is wrapped under this master key: a key change meanwhile voids the wrap.
    const keyOwner = CapturedSession.currentIn(this.deps.session);
    let record: PendingAverineImport | null = null;
    try {
      record = await prepareAverineImport({
        owner: { userId, umk },
        packageSha256: preview.packageSha256,
        passphrase: this.passwordText,
        confirmDuplicate,
        umkGeneration: () => this.deps.session.ensureUmkGeneration(),
        stillCurrent: () => this.identityHolds() && keyOwner.isCurrentIn(this.deps.session),
      });
      await this.deps.session.writeAverineImportPending(record.toJson());
      // A record stored before the account changed stands and is judged when the page opens next.
      if (!this.identityHolds()) throw transferRefusals.ownerChanged();
      this.pendingImport = record;
    } catch (error) {
      // Nothing made here is kept: neither the fresh key and its wrap nor a record built from them.
      record?.wipe();
      if (this.isDisposed) return;
      this.working = false;
      this.shownMessage = failureMessage(error);
      this.notifyListeners();
      return;
    }
    await this.submitPending();
  }

  /** Sends the pending import with the picked package: the same operation, however often. */
  async submitPending(): Promise<void> {
    const record = this.pendingImport;
    if (!record) return;
    if (!this.file) {
      this.working = false;
      this.resumeIsOffered = true;
      this.shownMessage = { kind: 'pick_same_file' };
      this.notifyListeners();
      return;
    }
    const step = ++this.step;
    const signal = this.startRequest();
    this.resumeIsOffered = false;
    this.notifyListeners();
    try {
      const result = await this.transfer().importPackage(this.file.bytes, signal, record);
      await this.handleResult(result, record, step);
    } catch (error) {
      if (!this.isCurrent(step, record)) return;
      await this.importFailed(error, record, step);
    }
  }

  /** Stops waiting for the request in flight; an import then asks where it stands. */
  cancelRequest(): void {
    this.inFlight?.abort();
  }

  /** Shows the completion view of a restored persona. */
  selectRestoredTarget(zaziId: string): void {
    this.completedResult = null;
    this.selected = zaziId;
    this.importingAnother = false;
    this.shownMessage = null;
    this.notifyListeners();
  }

  /** Opens the restored persona of the completion view and closes the page. */
  async meetRestored(): Promise<void> {
    const zaziId = this.completedResult?.zaziId ?? this.selected;
    if (this.working || !zaziId || this.capturedUser === null) return;
    this.working = true;
    this.shownMessage = null;
    this.notifyListeners();
    const { zaziState } = this.deps;
    try {
      await zaziState.loadZazi(zaziId);
      const opened = CapturedPersona.currentEvenWithoutKeyIn(zaziState);
      if (!this.identityHolds() || opened?.zaziId !== zaziId) throw transferRefusals.ownerChanged();
      const status = zaziState.detail?.status;
      if (
        opened.dataKey === null ||
        status === 'destroyed' ||
        (status !== 'active' && zaziState.detail?.isImported !== true)
      ) {
        throw cannotOpenYet;
      }
      await zaziState.completeRestoredZazi(zaziId);
      if (this.isDisposed || !this.identityHolds()) return;
      this.dropTarget(zaziId);
      this.working = false;
      this.notifyListeners();
      this.deps.onEchoesChanged();
      this.deps.onMet();
    } catch (error) {
      if (this.isDisposed) return;
      if (errorStatus(error) === 404) {
        await this.removeUnavailableTarget(zaziId);
        return;
      }
      this.working = false;
      this.shownMessage =
        error instanceof AverineTransferException ? failureMessage(error) : { kind: 'cannot_open_yet' };
      this.notifyListeners();
    }
  }

  /** Shows the import form again, with the restored personas above it. */
  async importAnother(): Promise<void> {
    if (this.capturedUser === null) return;
    this.importingAnother = true;
    this.shownMessage = null;
    const step = ++this.step;
    this.notifyListeners();
    await this.discoverRestoredTargets(step);
  }

  override dispose(): void {
    this.step += 1;
    this.identity.stop();
    this.deps.session.removeListener(this.followProfile);
    this.inFlight?.abort();
    this.clearMemory();
    super.dispose();
  }

  private transfer(): ReturnType<DataImportDeps['transferClient']> {
    this.client ??= this.deps.transferClient();
    return this.client;
  }

  /** A new cancellable request: the page is busy until it ends. */
  private startRequest(): AbortSignal {
    const controller = new AbortController();
    this.inFlight = controller;
    this.working = true;
    this.shownMessage = null;
    return controller.signal;
  }

  private async handleResult(result: AverineImportResult, record: PendingAverineImport, step: number) {
    const stillOpen = () => !this.isDisposed && this.step === step;
    if (result.targetRemoved) {
      await this.discardPending(record);
      if (!stillOpen()) return;
      this.working = false;
      this.shownMessage = failureMessage(new AverineTransferException('target_removed', 404));
      this.notifyListeners();
      return;
    }
    if (!result.completed || result.zaziId === null) {
      if (!stillOpen()) return;
      this.working = false;
      this.shownMessage = { kind: 'not_restorable_yet' };
      this.notifyListeners();
      return;
    }
    try {
      await this.deps.zaziState.registerRestoredZazi(result.zaziId);
    } catch {
      // The persona exists on the server: the record stays so that the query can finish the job.
      if (!stillOpen()) return;
      this.working = false;
      this.shownMessage = { kind: 'registration_incomplete' };
      this.notifyListeners();
      return;
    }
    if (!this.isCurrent(step, record)) return;
    await this.deps.session.writeAverineImportPending(null);
    record.wipe();
    this.file?.bytes.fill(0);
    this.passwordText = '';
    if (!stillOpen()) return;
    this.pendingImport = null;
    this.file = null;
    this.shownPreview = null;
    this.selected = null;
    this.completedResult = result;
    this.working = false;
    this.resumeIsOffered = false;
    this.importingAnother = false;
    this.shownMessage = null;
    this.notifyListeners();
  }

  private async importFailed(error: unknown, record: PendingAverineImport, step: number): Promise<void> {
    const code = codeOf(error);
    if (code === 'averine_package_already_imported') {
      const discarded = await this.discardQuietly(record);
      if (this.isDisposed) return;
      this.working = false;
      this.shownMessage = failureMessage(discarded ?? error);
      this.notifyListeners();
      if (discarded === null && (await this.deps.askDuplicate()) && !this.isDisposed) {
        await this.prepareImport(true);
      }
      return;
    }
    if (error instanceof AverineTransferException && error.outcomeUnknown) {
      this.working = false;
      this.shownMessage = failureMessage(error);
      this.notifyListeners();
      await this.queryPending({ afterLostAnswer: true });
      return;
    }
    const keep = code === 'averine_import_not_found' || code === 'averine_import_operation_conflict';
    const discarded = keep ? null : await this.discardQuietly(record);
    if (this.isDisposed || this.step !== step) return;
    this.working = false;
    this.resumeIsOffered = code === 'averine_import_not_found';
    this.shownMessage = failureMessage(discarded ?? error);
    this.notifyListeners();
  }

  /** Empties the stored entry, then forgets and wipes the record whether or not that worked. */
  private async discardPending(record: PendingAverineImport): Promise<void> {
    try {
      await this.deps.session.writeAverineImportPending(null);
    } finally {
      if (this.pendingImport === record) this.pendingImport = null;
      record.wipe();
    }
  }

  /** `discardPending`, answering its storage failure instead of raising it. */
  private async discardQuietly(record: PendingAverineImport): Promise<unknown> {
    try {
      await this.discardPending(record);
      return null;
    } catch (failure) {
      return failure;
    }
  }

  private async discoverRestoredTargets(step: number): Promise<void> {
    const { zaziState } = this.deps;
    const recorded = zaziState.restoredZaziIds;
    try {
      const listed = await this.deps.echoes.listMine();
      if (!this.isCurrent(step)) return;
      const { targets, done } = findRestoredTargets(recorded, listed);
      for (const zaziId of done) {
        await zaziState.completeRestoredZazi(zaziId);
        if (!this.isCurrent(step)) return;
      }
      this.showTargets(targets);
    } catch {
      // The device's own record is kept and shown; the list is checked again later.
      if (!this.isCurrent(step)) return;
      this.showTargets(recorded.map(placeholderTarget));
      this.shownMessage = { kind: 'restore_list_unchecked' };
    }
    this.notifyListeners();
  }

  private showTargets(targets: readonly ZaziSummary[]): void {
    this.targets = targets;
    if (this.completedResult) return;
    if (targets.length === 0) {
      this.selected = null;
      this.importingAnother = true;
    } else if (!targets.some((target) => target.id === this.selected)) {
      this.selected = targets[0]?.id ?? null;
    }
  }

  private async removeUnavailableTarget(zaziId: string): Promise<void> {
    try {
      if (!this.isDisposed && this.identityHolds()) await this.deps.zaziState.completeRestoredZazi(zaziId);
    } catch {
      // Left recorded: the next look at the list removes it.
    }
    if (this.isDisposed || !this.identityHolds()) return;
    this.dropTarget(zaziId);
    this.working = false;
    this.shownMessage = { kind: 'target_unavailable' };
    this.notifyListeners();
  }

  /** Takes a persona off the targets; the first one left is shown, or the form when none is. */
  private dropTarget(zaziId: string): void {
    this.targets = this.targets.filter((target) => target.id !== zaziId);
    this.completedResult = null;
    this.selected = this.targets[0]?.id ?? null;
    this.importingAnother = this.targets.length === 0;
  }

  /** The page is open and serves the identity it opened with. */
  private identityHolds(): boolean {
    return (
      !this.isDisposed &&
      !this.identityLost &&
      this.capturedUser !== null &&
      this.identity.isCurrent(this.capturedUser, this.capturedGeneration)
    );
  }

  /** A step may apply its result: same identity, no newer step, and (when given) still this record. */
  private isCurrent(step: number, record?: PendingAverineImport): boolean {
    return (
      this.identityHolds() && this.step === step && (record === undefined || this.pendingImport === record)
    );
  }

  /** A newly loaded profile that names another key generation than the pending record voids it here. */
  private profileChanged(): void {
    const generation = this.deps.session.me?.umkGeneration;
    const record = this.pendingImport;
    if (record && generation !== undefined && generation !== record.umkGeneration) this.authChanged();
  }

  private authChanged(): void {
    if (this.isDisposed) return;
    this.identityLost = true;
    this.inFlight?.abort();
    this.clearMemory();
    this.working = false;
    this.restoringRecord = false;
    this.shownMessage = { kind: 'account_changed' };
    this.notifyListeners();
  }

  /** Forgets everything of the page's import; the stored record stays for the next opening to judge. */
  private clearMemory(): void {
    this.step += 1;
    this.file?.bytes.fill(0);
    this.file = null;
    this.shownPreview = null;
    this.completedResult = null;
    this.selected = null;
    this.pendingImport?.wipe();
    this.pendingImport = null;
    this.passwordText = '';
    this.resumeIsOffered = false;
    this.importingAnother = false;
    this.targets = [];
  }
}
