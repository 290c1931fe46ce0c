import type { CapabilityChanges } from '../../core/capabilities/capabilities_client';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ReleaseCapabilitiesReader } from '../../core/capabilities/release_capabilities_reader';
import { CapturedUser } from '../../core/auth/session_identity';
import { Notifier } from '../../core/foundation/notifier';
import type { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { Clock } from '../../core/time/clock';
import { uiErrorText } from '../../core/ui/ui_error_text';
import type { UploadClient } from '../../core/upload/upload_client';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import type { FilePicker } from '../../platform/file_picker';
import { batchStatusText } from './batch_status_text';
import { BatchItem, MaterialBatch } from './material_batch';
import { MaterialBatchUpload, bindBatch } from './material_batch_upload';
import { type MaterialKind, materialKindInfo, materialKinds } from './material_kind';
import { MaterialLearning, personaChangedText } from './material_learning';
import type { MaterialsRecall } from '../../core/zazi/materials_recall';
import type { RawMessageLister } from './raw_message_pager';
import { pickedFilesProblem } from './picked_material_limits';
import { scanSavedMaterials } from './saved_material_scan';
import { SavedMaterials } from './saved_materials';
import { interruptedText, scanStatusText } from './upload_status_texts';

export type UploadState = 'booting' | 'ready' | 'uploading' | 'done' | 'error';

export type UploadZaziState = CurrentPersona & Pick<ZaziState, 'zaziName' | 'learnUploadedMaterial'>;

/** Everything outside the page that it uses, injected so that tests drive it. */
export interface UploadScreenServices {
  readonly uploads: Pick<UploadClient, 'uploadEncrypted'>;
  readonly review: RawMessageLister;
  /** Never fails: the all-off defaults on any error. */
  fetchCapabilities(userId: string | null): Promise<ReleaseCapabilities>;
  readonly capabilityChanges: Pick<CapabilityChanges, 'listen'>;
  /** Whether the server answers its health check. */
  ping(): Promise<boolean>;
  readonly filePicker: FilePicker;
  readonly clock: Clock;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
  /** What the page kept of its persona when it was last shown. */
  readonly recall: MaterialsRecall;
  /** The interface language, read whenever a text is made. */
  localizations(): AppLocalizations | null;
}

export interface UploadScreenOptions {
  readonly zaziState: UploadZaziState;
  readonly learningTimeoutMs: number;
  /** Learn by itself once, when the first look finds learnable materials. */
  readonly autoLearn: boolean;
}

// Names a persona carries before the user gave it one; the name field stays empty for them.
const placeholderNames: ReadonlySet<string> = new Set(['Rezi', 'TA', 'Averine', 'lumenvale', 'Vesp', 'echo']);

/**
 * The state of the materials upload page: the connection and the look through stored materials, the
 * chosen kind, the batch of picked files uploading two at a time, and learning. The page component only
 * shows it and forwards taps.
 */
export class UploadScreenController extends Notifier {
  state: UploadState = 'booting';
  /** The progress card's line; empty until the first step names one. */
  status = '';
  selectedKind: MaterialKind = 'txt';
  voiceBusy = false;
  /** The voice kind was chosen once; its panel is kept from then on. */
  voiceChosen = false;
  targetName: string;
  userName = '';
  readonly materials = new SavedMaterials();
  readonly batch = new MaterialBatch();
  readonly learning: MaterialLearning;
  private scanGeneration = 0;
  private open = false;
  private readonly capabilityReader: ReleaseCapabilitiesReader;
  private readonly uploader: MaterialBatchUpload;
  /** The persona current when the page was made; what the page keeps for next time is kept for it. */
  private readonly shownFor: CapturedPersona | null;
  /** Learned, with nothing uploaded since. */
  private materialsLearned = false;

  constructor(
    private readonly options: UploadScreenOptions,
    private readonly services: UploadScreenServices,
  ) {
    super();
    const name = options.zaziState.zaziName.trim();
    this.targetName = placeholderNames.has(name) ? '' : name;
    this.shownFor = CapturedPersona.currentIn(options.zaziState);
    this.capabilityReader = new ReleaseCapabilitiesReader({
      fetch: (userId) => services.fetchCapabilities(userId),
      changes: services.capabilityChanges,
      session: options.zaziState.authSession,
      onRead: () => this.notifyListeners(),
    });
    this.learning = new MaterialLearning({
      zaziState: options.zaziState,
      clock: services.clock,
      timeoutMs: options.learningTimeoutMs,
      isOpen: () => this.open,
      mayStart: () => !this.voiceBusy,
      setStatus: (text) => (this.status = text),
      learnedNow: () => {
        this.materialsLearned = true;
        this.keepForNextTime();
      },
      changed: () => this.notifyListeners(),
      localizations: () => services.localizations(),
    });
    this.uploader = new MaterialBatchUpload({
      uploads: services.uploads,
      review: services.review,
      zaziState: options.zaziState,
      batch: this.batch,
      isOpen: () => this.open,
      names: () => ({ targetName: this.targetName, userName: this.userName }),
      setStatus: (text) => (this.status = text),
      changed: () => this.notifyListeners(),
      localizations: () => services.localizations(),
    });
    // Reopened for the same persona: the names typed and a finished learning are as they were.
    const kept = services.recall.recall(options.zaziState);
    if (kept !== null) {
      this.targetName = kept.targetName;
      this.userName = kept.userName;
      this.materialsLearned = kept.learned;
      this.learning.learned = kept.learned;
    }
  }

  get capabilities(): ReleaseCapabilities {
    return this.capabilityReader.capabilities;
  }

  /** Busy: most controls wait. */
  get busy(): boolean {
    return this.state === 'booting' || this.state === 'uploading' || this.learning.running || this.voiceBusy;
  }

  get allowedKinds(): readonly MaterialKind[] {
    return materialKinds.filter((kind) => this.capabilities.canUpload(materialKindInfo[kind].wire));
  }

  /** The persona and its data key are loaded. */
  get personaReady(): boolean {
    return this.options.zaziState.detail !== null && this.options.zaziState.dek !== null;
  }

  /** Tells the voice panel to look again: after each look and each batch that added uploads. */
  get voiceReloadToken(): string {
    return `${this.scanGeneration}-${this.batch.succeededUploadIds.join(',')}`;
  }

  /** The uploads of the last batch, when it was one of recordings. */
  get recentVoiceUploadIds(): ReadonlySet<string> {
    if (this.batch.kind !== 'voice') return new Set();
    return new Set(this.batch.items.flatMap((item) => (item.result ? [item.result.uploadId] : [])));
  }

  /** The page is shown: listen for capability changes and connect. */
  start(): void {
    this.open = true;
    this.capabilityReader.listen();
    this.services.activityGuard.register(
      this,
      () => this.state === 'uploading' || this.learning.running || this.voiceBusy,
    );
    void this.connectAndScan();
  }

  /** Reads the capabilities and the persona's stored materials, then learns by itself when asked to. */
  async connectAndScan(): Promise<void> {
    const zaziState = this.options.zaziState;
    const generation = ++this.scanGeneration;
    const user = CapturedUser.currentIn(zaziState.authSession);
    const stillOurs = () =>
      this.open && this.scanGeneration === generation && user.isCurrentIn(zaziState.authSession);
    this.state = 'booting';
    this.status = this.text('正在连接…', 'Connecting…');
    this.materials.incomplete = false;
    this.notifyListeners();
    try {
      await this.capabilityReader.refresh();
      if (!stillOurs()) return;
      if (!this.capabilities.canUpload(materialKindInfo[this.selectedKind].wire)) this.selectedKind = 'txt';
      const reachable = await this.services.ping();
      if (!stillOurs()) return;
      if (!reachable) {
        this.fail(
          this.text('网络连接不上,请检查网络后重试。', 'Could not connect. Check your network and retry.'),
        );
        return;
      }
      const persona = CapturedPersona.currentIn(zaziState);
      if (persona === null) {
        this.fail(
          this.text('TA 还没准备好,请稍后再试。', 'This Averine is not ready yet. Please retry shortly.'),
        );
        return;
      }
      const current = () => stillOurs() && persona.isCurrentIn(zaziState);
      this.materials.bindTo(persona);
      const result = await scanSavedMaterials(
        this.services.review,
        persona.zaziId,
        this.materials.cursor,
        current,
      );
      if (result === null || !current()) return;
      this.materials.applyScan(result);
      this.state = 'ready';
      this.status = scanStatusText(result.ending, this.l10n);
      this.notifyListeners();
      if (this.options.autoLearn && result.ending === 'found' && !this.learning.autoStarted) {
        this.learning.autoStarted = true;
        await this.learning.run();
      }
    } catch (error) {
      if (this.open && this.scanGeneration === generation) {
        this.fail(this.text('初始化失败:', 'Initialization failed: ') + uiErrorText(this.l10n, error));
      }
    }
  }

  chooseKind(kind: MaterialKind): void {
    if (this.busy || !this.allowedKinds.includes(kind)) return;
    this.selectedKind = kind;
    if (kind === 'voice') this.voiceChosen = true;
    this.notifyListeners();
  }

  setTargetName(name: string): void {
    this.targetName = name;
    this.keepForNextTime();
    this.notifyListeners();
  }

  setUserName(name: string): void {
    this.userName = name;
    this.keepForNextTime();
    this.notifyListeners();
  }

  /** The voice panel's training keeps uploads and learning waiting. */
  setVoiceBusy(busy: boolean): void {
    if (this.voiceBusy === busy) return;
    this.voiceBusy = busy;
    this.notifyListeners();
  }

  /** Opens the file picker for the chosen kind and uploads what was picked as a new batch. */
  async pickAndUpload(): Promise<void> {
    const kind = this.selectedKind;
    const info = materialKindInfo[kind];
    if (
      !this.personaReady ||
      this.learning.running ||
      this.voiceBusy ||
      this.state === 'uploading' ||
      !this.capabilities.canUpload(info.wire)
    ) {
      return;
    }
    try {
      // Picked unread: sizes are checked before a byte is read, and each file is read chunk by chunk.
      const files = await this.services.filePicker.pickFileStreams({
        filter: { type: 'custom', extensions: info.extensions },
        multiple: info.multiple,
      });
      if (files.length === 0 || !this.open) return;
      const items = files.map((file) => new BatchItem(file));
      const problem = pickedFilesProblem(kind, items, this.l10n);
      if (problem !== null) {
        this.fail(problem);
        return;
      }
      this.batch.begin(kind, items);
      await this.uploadBatch(kind, items);
    } catch (error) {
      if (this.open) this.fail(interruptedText(error, this.l10n));
    }
  }

  /** Uploads one failed screenshot of the batch again; the batch and its counts stay whole. */
  async retryFailed(item: BatchItem): Promise<void> {
    if (
      !this.personaReady ||
      this.busy ||
      this.batch.kind !== 'screenshot' ||
      item.status !== 'failed' ||
      !this.batch.items.includes(item)
    ) {
      return;
    }
    this.batch.retry([item]);
    try {
      await this.uploadBatch('screenshot', [item]);
    } catch (error) {
      if (this.open) this.fail(interruptedText(error, this.l10n));
    }
  }

  /** Starts learning from the button. */
  learn(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.learning.run();
  }

  /**
   * Opens the review of the persona's raw messages and, when the same persona and key are still current
   * on its return, looks through the materials again from the start.
   */
  async review(openReview: (zaziId: string) => Promise<unknown>): Promise<void> {
    const zaziState = this.options.zaziState;
    const persona = CapturedPersona.currentIn(zaziState);
    if (persona === null || this.busy) return;
    await openReview(persona.zaziId);
    if (!this.open || !persona.isCurrentIn(zaziState)) return;
    this.materials.forget();
    this.learning.clearFailure();
    this.learning.savedVersion = null;
    await this.connectAndScan();
  }

  /** The page closed: running steps drop their results; uploads under way end on their own. */
  override dispose(): void {
    this.open = false;
    this.scanGeneration += 1;
    this.learning.close();
    this.capabilityReader.stop();
    this.services.activityGuard.unregister(this);
    super.dispose();
  }

  /**
   * Uploads `items` of the batch at most two at a time. The batch serves the persona, key and user
   * current at its start: once they change no further file starts, and what ends later is dropped.
   */
  private async uploadBatch(kind: MaterialKind, items: readonly BatchItem[]): Promise<void> {
    if (!this.open) return;
    const binding = bindBatch(this.options.zaziState);
    this.state = 'uploading';
    this.status = this.text('正在加密、上传并解析素材…', 'Encrypting, uploading and parsing materials…');
    this.learning.clearFailure();
    this.notifyListeners();
    const stillBound = await this.uploader.upload(kind, items, binding);
    if (!this.open) return;
    if (!stillBound) {
      this.batch.abandon();
      this.fail(personaChangedText(this.l10n));
      return;
    }
    this.finishBatch();
  }

  private finishBatch(): void {
    const summary = this.batch.summary();
    if (summary === null) return;
    if (summary.succeeded >= 1) {
      // New materials wait for their learning.
      this.materialsLearned = false;
      this.keepForNextTime();
    }
    this.materials.applyBatch(summary.succeeded, summary.recognised);
    this.state = summary.succeeded >= 1 ? 'done' : 'error';
    this.status = batchStatusText(summary, this.l10n);
    this.notifyListeners();
  }

  private keepForNextTime(): void {
    const persona = this.shownFor;
    if (persona === null || !persona.isCurrentIn(this.options.zaziState)) return;
    this.services.recall.keep(persona, {
      targetName: this.targetName,
      userName: this.userName,
      learned: this.materialsLearned,
    });
  }

  private fail(status: string): void {
    this.state = 'error';
    this.status = status;
    this.notifyListeners();
  }

  private get l10n(): AppLocalizations | null {
    return this.services.localizations();
  }

  private text(zh: string, en: string): string {
    return localizedText(this.l10n, zh, en);
  }
}
