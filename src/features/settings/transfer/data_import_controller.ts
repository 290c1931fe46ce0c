import { CapturedSession, type IdentitySession } from '../../../core/auth/session_identity';
import type { Umk } from '../../../core/crypto/umk';
import { Notifier } from '../../../core/foundation/notifier';
import { AverineTransferException } from '../../../core/transfer/averine_transfer_exception';
import type {
  AverineImportPreview,
  AverineImportResult,
} from '../../../core/transfer/averine_transfer_records';
import type { PendingAverineImport } from '../../../core/transfer/pending_averine_import';
import type { EchoesApi } from '../../../core/zazi/echoes_api';
import type { ZaziDetail } from '../../../core/zazi/zazi_detail';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import type { ZaziSummary } from '../../../core/zazi/zazi_summary';
import type { FilePicker } from '../../../platform/file_picker';
import { ImportIdentity } from './import_identity';
import { type AverineImportFile, ImportPackageForm } from './import_package_form';
import { failureMessage, type ImportMessage } from './import_message';
import { ImportRequests, type ImportTransfer } from './import_requests';
import { PendingImportKeeper, type PendingImportSession } from './pending_import_keeper';
import { RestoredPersonaList, type RestoredZaziState } from './restored_persona_list';

/** What the import page uses of the session: identity, key generation and the secure store's pending entry. */
export type ImportSession = IdentitySession &
  PendingImportSession & {
    readonly umk: Umk | null;
    ensureUmkGeneration(): Promise<number>;
  };

/** What the import page uses of the persona state: the restored ids it records and opening a persona. */
export type ImportZaziState = RestoredZaziState &
  Pick<ZaziState, 'registerRestoredZazi'> & {
    readonly detail: Pick<ZaziDetail, 'id' | 'status' | 'isImported'> | null;
  };

export interface DataImportDeps {
  readonly session: ImportSession;
  readonly zaziState: ImportZaziState;
  readonly echoes: Pick<EchoesApi, 'listMine'>;
  readonly transferClient: () => ImportTransfer;
  readonly filePicker: Pick<FilePicker, 'pickFileStream'>;
  /** Asks whether to make a copy of a package that was imported before. */
  readonly askDuplicate: () => Promise<boolean>;
  /** The persona list may have changed. */
  readonly onEchoesChanged: () => void;
  /** A restored persona was met: the page may close. */
  readonly onMet: () => void;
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
  private readonly identity: ImportIdentity;
  private readonly pendingRecord: PendingImportKeeper;
  private readonly restored: RestoredPersonaList;
  private readonly requests: ImportRequests;
  private step = 0;
  private readonly followProfile = () => this.profileChanged();

  private readonly form = new ImportPackageForm();
  private completedResult: AverineImportResult | null = null;
  private shownMessage: ImportMessage | null = null;
  private working = false;
  private restoringRecord = true;
  private resumeIsOffered = false;

  constructor(private readonly deps: DataImportDeps) {
    super();
    this.identity = new ImportIdentity(deps.session, () => this.authChanged());
    this.pendingRecord = new PendingImportKeeper(deps.session);
    this.requests = new ImportRequests(() => deps.transferClient());
    this.restored = new RestoredPersonaList(deps.zaziState, deps.echoes);
    deps.session.addListener(this.followProfile);
  }

  get password(): string {
    return this.form.password;
  }
  get picked(): AverineImportFile | null {
    return this.form.picked;
  }
  get preview(): AverineImportPreview | null {
    return this.form.preview;
  }
  get pending(): PendingAverineImport | null {
    return this.pendingRecord.current;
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
    return this.restored.list;
  }

  /** The completion view shows: an import completed, or a restored persona was chosen. */
  get showCompletion(): boolean {
    return (
      (this.completedResult?.zaziId != null || this.restored.selected !== null) &&
      !this.restored.importingAnother
    );
  }

  /** The name of the persona the completion view is about, once the list names it. */
  get completedTargetName(): string | null {
    const id = this.completedResult ? this.completedResult.zaziId : this.restored.selected;
    return this.restored.list.find((target) => target.id === id)?.displayName ?? null;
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
      const found = await this.pendingRecord.restore(this.identity.userId, () => this.isCurrent(step));
      if (found === 'overtaken') return;
      if (found === 'none') {
        await this.discoverRestoredTargets(step);
        if (this.isCurrent(step)) this.restoringRecord = false;
        this.notifyListeners();
        return;
      }
      this.restoringRecord = false;
      if (found === 'foreign') {
        this.shownMessage = { kind: 'foreign_record' };
        this.notifyListeners();
        return;
      }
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
    this.form.setPassword(text);
    this.shownMessage = null;
    this.notifyListeners();
  }

  /**
   * Asks the server where the pending import stands. Asked on its own after a lost answer, it keeps the
   * text that says so on show while it waits.
   */
  async queryPending({ afterLostAnswer = false } = {}): Promise<void> {
    const record = this.pendingRecord.current;
    if (!record || this.working) return;
    const step = ++this.step;
    const shown = this.shownMessage;
    const signal = this.startRequest();
    if (afterLostAnswer) this.shownMessage = shown;
    try {
      const result = await this.requests.transfer.status(record.operationId, signal);
      await this.handleResult(result, record, step);
    } catch (error) {
      if (!this.isCurrent(step, record)) return;
      this.resumeIsOffered = codeOf(error) === 'averine_import_not_found';
      this.endStep(failureMessage(error));
    }
  }

  /** Picks a package file; with an import pending, only that import's package is taken. */
  async chooseFile(): Promise<void> {
    if (this.working) return;
    const step = ++this.step;
    this.shownMessage = null;
    this.notifyListeners();
    try {
      const taken = await this.form.pick(
        this.deps.filePicker,
        () => this.pendingRecord.current?.packageSha256 ?? null,
        () => this.isCurrent(step),
      );
      if (!taken) return;
      this.completedResult = null;
      this.restored.unselect();
      const record = this.pendingRecord.current;
      if (record) {
        this.form.setPassword(record.passphrase);
        this.resumeIsOffered = true;
      }
    } catch (error) {
      if (this.isCurrent(step)) this.shownMessage = failureMessage(error);
    }
    this.notifyListeners();
  }

  /** Sends the picked package with the typed password for a preview. */
  async runPreview(): Promise<void> {
    const file = this.form.picked;
    if (this.working || !file || this.pendingRecord.current) return;
    const step = ++this.step;
    const signal = this.startRequest();
    this.form.showPreview(null);
    this.notifyListeners();
    try {
      const preview = await this.requests.transfer.preview(file.bytes, signal, this.form.password);
      if (this.isCurrent(step)) this.form.showPreview(preview);
    } catch (error) {
      if (this.isCurrent(step)) this.shownMessage = failureMessage(error);
    }
    if (this.isDisposed || this.step !== step) return;
    this.working = false;
    this.notifyListeners();
  }

  /** Makes the new persona's key, stores the pending record, then sends the import. */
  async prepareImport(confirmDuplicate = false): Promise<void> {
    const { picked: file, preview } = this.form;
    const { userId } = this.identity;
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
    try {
      await this.pendingRecord.prepare(
        {
          owner: { userId, umk },
          packageSha256: preview.packageSha256,
          passphrase: this.form.password,
          confirmDuplicate,
          umkGeneration: () => this.deps.session.ensureUmkGeneration(),
          stillCurrent: () => this.identityHolds() && keyOwner.isCurrentIn(this.deps.session),
        },
        () => this.identityHolds(),
      );
    } catch (error) {
      if (this.isDisposed) return;
      this.endStep(failureMessage(error));
      return;
    }
    await this.submitPending();
  }

  /** Sends the pending import with the picked package: the same operation, however often. */
  async submitPending(): Promise<void> {
    const record = this.pendingRecord.current;
    if (!record) return;
    const file = this.form.picked;
    if (!file) {
      this.resumeIsOffered = true;
      this.endStep({ kind: 'pick_same_file' });
      return;
    }
    const step = ++this.step;
    const signal = this.startRequest();
    this.resumeIsOffered = false;
    this.notifyListeners();
    try {
      const result = await this.requests.transfer.importPackage(file.bytes, signal, record);
      await this.handleResult(result, record, step);
    } catch (error) {
      if (!this.isCurrent(step, record)) return;
      await this.importFailed(error, record, step);
    }
  }

  /** Stops waiting for the request in flight; an import then asks where it stands. */
  cancelRequest(): void {
    this.requests.abort();
  }

  /** Shows the completion view of a restored persona. */
  selectRestoredTarget(zaziId: string): void {
    this.completedResult = null;
    this.restored.select(zaziId);
    this.shownMessage = null;
    this.notifyListeners();
  }

  /** Opens the restored persona of the completion view and closes the page. */
  async meetRestored(): Promise<void> {
    const zaziId = this.completedResult?.zaziId ?? this.restored.selected;
    if (this.working || !zaziId || this.identity.userId === null) return;
    this.working = true;
    this.shownMessage = null;
    this.notifyListeners();
    const outcome = await this.restored.meet(
      zaziId,
      () => this.identityHolds(),
      () => this.isDisposed,
    );
    if (outcome.kind === 'overtaken') return;
    if (outcome.kind !== 'failed') this.completedResult = null;
    this.working = false;
    if (outcome.kind === 'unavailable') this.shownMessage = { kind: 'target_unavailable' };
    if (outcome.kind === 'failed') this.shownMessage = outcome.message;
    this.notifyListeners();
    if (outcome.kind !== 'met') return;
    this.deps.onEchoesChanged();
    this.deps.onMet();
  }

  /** Shows the import form again, with the restored personas above it. */
  async importAnother(): Promise<void> {
    if (this.identity.userId === null) return;
    this.restored.askForm();
    this.shownMessage = null;
    const step = ++this.step;
    this.notifyListeners();
    await this.discoverRestoredTargets(step);
  }

  override dispose(): void {
    this.step += 1;
    this.identity.stop();
    this.deps.session.removeListener(this.followProfile);
    this.requests.abort();
    this.clearMemory();
    super.dispose();
  }

  /** A new cancellable request: the page is busy until it ends. */
  private startRequest(): AbortSignal {
    this.working = true;
    this.shownMessage = null;
    return this.requests.begin();
  }

  private async handleResult(result: AverineImportResult, record: PendingAverineImport, step: number) {
    const ending = await this.pendingRecord.conclude(
      result,
      record,
      (zaziId) => this.deps.zaziState.registerRestoredZazi(zaziId),
      () => this.isCurrent(step, record),
    );
    if (ending === 'overtaken') return;
    if (ending === 'completed') this.form.wipe();
    if (this.isDisposed || this.step !== step) return;
    switch (ending) {
      case 'removed':
        this.endStep(failureMessage(new AverineTransferException('target_removed', 404)));
        return;
      case 'running':
        this.endStep({ kind: 'not_restorable_yet' });
        return;
      case 'unregistered':
        this.endStep({ kind: 'registration_incomplete' });
        return;
      case 'completed':
        this.pendingRecord.release();
        this.form.clear();
        this.restored.unselect({ closeForm: true });
        this.completedResult = result;
        this.resumeIsOffered = false;
        this.endStep(null);
    }
  }

  private async importFailed(error: unknown, record: PendingAverineImport, step: number): Promise<void> {
    const code = codeOf(error);
    if (code === 'averine_package_already_imported') {
      const discarded = await this.pendingRecord.discardQuietly(record);
      if (this.isDisposed) return;
      this.endStep(failureMessage(discarded ?? error));
      if (discarded === null && (await this.deps.askDuplicate()) && !this.isDisposed) {
        await this.prepareImport(true);
      }
      return;
    }
    if (error instanceof AverineTransferException && error.outcomeUnknown) {
      this.endStep(failureMessage(error));
      await this.queryPending({ afterLostAnswer: true });
      return;
    }
    const keep = code === 'averine_import_not_found' || code === 'averine_import_operation_conflict';
    const discarded = keep ? null : await this.pendingRecord.discardQuietly(record);
    if (this.isDisposed || this.step !== step) return;
    this.resumeIsOffered = code === 'averine_import_not_found';
    this.endStep(failureMessage(discarded ?? error));
  }

  private async discoverRestoredTargets(step: number): Promise<void> {
    const found = await this.restored.discover(
      () => this.completedResult !== null,
      () => this.isCurrent(step),
    );
    if (found === 'overtaken') return;
    if (found === 'unchecked') this.shownMessage = { kind: 'restore_list_unchecked' };
    this.notifyListeners();
  }

  /** The step ended: the page is no longer busy and shows `message`. */
  private endStep(message: ImportMessage | null): void {
    this.working = false;
    this.shownMessage = message;
    this.notifyListeners();
  }

  /** The page is open and serves the identity it opened with. */
  private identityHolds(): boolean {
    return !this.isDisposed && this.identity.holds();
  }

  /** A step may apply its result: same identity, no newer step, and (when given) still this record. */
  private isCurrent(step: number, record?: PendingAverineImport): boolean {
    return (
      this.identityHolds() &&
      this.step === step &&
      (record === undefined || this.pendingRecord.current === record)
    );
  }

  /** A newly loaded profile that names another key generation than the pending record voids it here. */
  private profileChanged(): void {
    const generation = this.deps.session.me?.umkGeneration;
    const record = this.pendingRecord.current;
    if (record && generation !== undefined && generation !== record.umkGeneration) this.authChanged();
  }

  private authChanged(): void {
    if (this.isDisposed) return;
    this.identity.lose();
    this.requests.abort();
    this.clearMemory();
    this.working = false;
    this.restoringRecord = false;
    this.shownMessage = { kind: 'account_changed' };
    this.notifyListeners();
  }

  /** Forgets everything of the page's import; the stored record stays for the next opening to judge. */
  private clearMemory(): void {
    this.step += 1;
    this.form.clear();
    this.completedResult = null;
    this.pendingRecord.forget();
    this.resumeIsOffered = false;
    this.restored.clear();
  }
}
