import { ApiRequestError } from '../../platform/http/api_request_error';
import type { ApiClient } from '../../platform/http/api_client';
import { appearanceHex, appearanceOperationId } from '../appearance/appearance_crypto';
import { SessionIdentity, type IdentitySession } from '../auth/session_identity';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { ArgumentError } from '../foundation/errors';
import {
  detailCode,
  optionalString,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
} from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { EmbeddingBuild } from './embedding_build';
import { isModelPathId, modelPathSegment } from './model_path_segment';
import { ModelSettingsError } from './model_settings_error';
import type { ModelConnection } from './model_settings_records';

/** Returns the persona's 32-byte data key, or nothing while it is not available; asked afresh each time. */
export type DataKeyProvider = () => Uint8Array | null | undefined;

/** The session, with a cleanup registry that also tells which personas' device data is being erased. */
export type IndexSession = IdentitySession & {
  readonly deviceDataCleanup:
    (NonNullable<IdentitySession['deviceDataCleanup']> & Pick<OwnedDeviceDataCleanup, 'isBlocked'>) | null;
};

/** At most this many resume requests follow one another in one preparation. */
export const maxPreparationBatches = 100;
const batchSize = 5;
const resumeReceiveTimeoutMs = 120_000;

function failureCode(error: unknown): string {
  if (error instanceof ModelSettingsError) return error.code;
  if (!(error instanceof ApiRequestError)) return 'embedding_request_failed';
  const code = detailCode(error.response?.body);
  if (code !== null) return code;
  if (error.response === null || error.response.status >= 500) return 'operation_unconfirmed';
  return 'embedding_request_failed';
}

/**
 * The memory-search index builds of one persona: reads them, creates one for the platform or an own
 * connection, prepares it in small resumable batches that carry the persona's data key, pauses, switches to
 * or cancels a build. Every step is dropped when the account, the master key or the persona's device data
 * changed meanwhile. Nothing is kept on the device, the data key least of all.
 */
export class EmbeddingIndexState extends Notifier {
  private buildList: readonly EmbeddingBuild[] = [];
  private indexRevision = 0;
  private active: string | null = null;
  private previous: string | null = null;
  private isLoading = false;
  private isBusy = false;
  private isPreparing = false;
  private preparingId: string | null = null;
  private lastError: string | null = null;
  private heldCreate: Readonly<Record<string, unknown>> | null = null;
  private generation = 0;
  private loadSequence = 0;
  /** The identity is captured once: after any change the state stays empty until the screen opens again. */
  private readonly identity: SessionIdentity;
  private readonly capturedUser: string | null;
  private readonly capturedGeneration: number;
  private readonly basePath: string;
  private readonly follow = () => this.identityChanged();

  constructor(
    private readonly session: IndexSession,
    private readonly client: ApiClient,
    readonly zaziId: string,
    private readonly dataKey: DataKeyProvider,
  ) {
    super();
    if (!isModelPathId(zaziId)) throw new ArgumentError('Invalid persona id');
    this.basePath = `/v1/echoes/${encodeURIComponent(zaziId)}/embedding-index`;
    this.identity = new SessionIdentity(session, this.follow);
    this.capturedUser = this.identity.userId;
    this.capturedGeneration = this.identity.generation;
    // The identity follower does not report a cleanup that blocks only this persona.
    session.deviceDataCleanup?.addListener(this.follow);
  }

  get builds(): readonly EmbeddingBuild[] {
    return this.buildList;
  }
  get revision(): number {
    return this.indexRevision;
  }
  get activeBuildId(): string | null {
    return this.active;
  }
  get previousBuildId(): string | null {
    return this.previous;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get busy(): boolean {
    return this.isBusy;
  }
  get preparing(): boolean {
    return this.isPreparing;
  }
  get preparingBuildId(): string | null {
    return this.preparingId;
  }
  get error(): string | null {
    return this.lastError;
  }
  /** The body of a create whose outcome is undetermined; the next create sends it again. */
  get pendingCreate(): Readonly<Record<string, unknown>> | null {
    return this.heldCreate;
  }

  /** The identity the state was made for is still signed in, and may reach the persona's device data. */
  get allowed(): boolean {
    const user = this.capturedUser;
    return (
      !this.isDisposed &&
      user !== null &&
      this.identity.isCurrent(user, this.capturedGeneration) &&
      !(this.session.deviceDataCleanup?.isBlocked(this.zaziId) ?? false)
    );
  }

  get isUnlocked(): boolean {
    return this.allowed && this.dataKey()?.length === 32;
  }

  build(id: string): EmbeddingBuild | null {
    return this.buildList.find((b) => b.id === id) ?? null;
  }

  /** Reads the index state; a failure is kept in `error`, never raised. */
  async load(): Promise<void> {
    if (!this.allowed) return;
    const current = this.step();
    const sequence = ++this.loadSequence;
    const applies = () => current() && sequence === this.loadSequence;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const reply = requireObject((await this.client.get(this.basePath)).data, 'embedding index');
      if (applies()) {
        if (reply['user_id'] !== this.capturedUser || reply['zazi_id'] !== this.zaziId) {
          throw new ModelSettingsError('account_changed');
        }
        const builds = requireObjectList(reply, 'builds', EmbeddingBuild.fromJson);
        const revision = requireInteger(reply, 'revision');
        const active = optionalString(reply, 'active_build_id') ?? null;
        const previous = optionalString(reply, 'previous_build_id') ?? null;
        this.buildList = builds;
        this.indexRevision = revision;
        this.active = active;
        this.previous = previous;
        this.lastError = null;
      }
    } catch (error) {
      if (applies()) this.lastError = failureCode(error);
    } finally {
      if (applies()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Creates a build for `connection`, or for the platform without one, and returns its id. A create whose
   * outcome is undetermined is held; the next call sends that same body again, whatever its arguments.
   */
  async create(
    options: { connection?: ModelConnection | null; restart?: boolean } = {},
  ): Promise<string | null> {
    if (!this.allowed || this.isBusy) return null;
    this.heldCreate ??= this.createBody(options.connection ?? null, options.restart ?? false);
    const body = this.heldCreate;
    const current = this.step();
    this.isBusy = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const reply = (await this.client.post(`${this.basePath}/builds`, { body: { json: { ...body } } })).data;
      if (!current()) return null;
      const answer = requireObject(reply, 'created build');
      if (answer['zazi_id'] !== this.zaziId) throw new ModelSettingsError('account_changed');
      const id = requireString(answer, 'id');
      this.heldCreate = null;
      await this.load();
      return current() ? id : null;
    } catch (error) {
      if (current()) {
        const code = failureCode(error);
        this.lastError = code;
        if (code !== 'operation_unconfirmed') this.heldCreate = null;
      }
      return null;
    } finally {
      if (current()) {
        this.isBusy = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Prepares a build batch by batch, reloading after each, until it is done, stops making progress, fails,
   * is paused, or `maxPreparationBatches` batches have run.
   */
  async prepare(buildId: string): Promise<void> {
    if (!this.allowed || this.isBusy || this.heldCreate !== null) return;
    const current = this.step();
    this.isPreparing = true;
    this.isBusy = true;
    this.preparingId = buildId;
    this.lastError = null;
    this.notifyListeners();
    try {
      await this.load();
      if (!current() || this.lastError !== null) return;
      for (let batch = 0; batch < maxPreparationBatches; batch += 1) {
        if (!this.isPreparing || !current()) break;
        const before = this.build(buildId);
        if (before === null || !before.canResume) break;
        if (!(await this.resume(buildId)) || !current()) break;
        await this.load();
        if (!current() || this.lastError !== null) break;
        const after = this.build(buildId);
        if (after?.status !== 'pending' || after.indexed <= before.indexed) break;
      }
    } catch (error) {
      if (current()) {
        const code = failureCode(error);
        await this.load();
        if (current()) this.lastError = code;
      }
    } finally {
      if (current()) {
        this.isBusy = false;
        this.isPreparing = false;
        this.preparingId = null;
        this.notifyListeners();
      }
    }
  }

  /** Switches the persona to a build, or cancels one; a lost answer counts as done when the reload shows it. */
  async change(action: string, buildId: string): Promise<void> {
    if (!this.allowed || this.isBusy || this.heldCreate !== null) return;
    if (action !== 'activate' && action !== 'cancel') return;
    const current = this.step();
    this.isBusy = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const path = `${this.basePath}/builds/${modelPathSegment(buildId)}/${action}`;
      const body = action === 'activate' ? { body: { json: { base_revision: this.indexRevision } } } : {};
      await this.client.post(path, { ...body, responseType: 'none' });
      if (current()) await this.load();
    } catch (error) {
      if (current()) {
        const code = failureCode(error);
        await this.load();
        const done =
          action === 'activate' ? this.active === buildId : this.build(buildId)?.status === 'cancelled';
        if (!done && current()) this.lastError = code;
      }
    } finally {
      if (current()) {
        this.isBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** The preparation stops before its next batch; the batch in flight completes. */
  pause(): void {
    this.isPreparing = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.isPreparing = false;
    this.heldCreate = null;
    this.identity.stop();
    this.session.deviceDataCleanup?.removeListener(this.follow);
    super.dispose();
  }

  /** One batch; false when the step is no longer current once the answer is in. */
  private async resume(buildId: string): Promise<boolean> {
    const current = this.step();
    const key = this.dataKey();
    if (!key || key.length !== 32) throw new ModelSettingsError('unlock_required');
    const body: Record<string, unknown> = { edk_hex: appearanceHex(key), batch_size: batchSize };
    let reply: unknown;
    try {
      reply = (
        await this.client.post(`${this.basePath}/builds/${modelPathSegment(buildId)}/resume`, {
          body: { json: body },
          receiveTimeoutMs: resumeReceiveTimeoutMs,
        })
      ).data;
    } finally {
      // The body is the only place that holds the key's hex.
      delete body['edk_hex'];
      delete body['batch_size'];
    }
    if (!current()) return false;
    const answer = requireObject(reply, 'resumed build');
    if (answer['zazi_id'] !== this.zaziId || answer['id'] !== buildId) {
      throw new ModelSettingsError('account_changed');
    }
    return true;
  }

  private createBody(connection: ModelConnection | null, restart: boolean): Record<string, unknown> {
    const body: Record<string, unknown> = {
      operation_id: appearanceOperationId(),
      source: connection === null ? 'platform' : 'byok',
    };
    if (connection !== null) {
      body['connection_id'] = connection.id;
      body['connection_revision'] = connection.revision;
    }
    body['restart'] = restart;
    return body;
  }

  /** The test of whether a step begun now is still current. */
  private step(): () => boolean {
    const generation = this.generation;
    return () => this.allowed && generation === this.generation;
  }

  private identityChanged(): void {
    if (this.allowed) return;
    this.generation += 1;
    this.loadSequence += 1;
    this.isPreparing = false;
    this.heldCreate = null;
    this.buildList = [];
    this.preparingId = null;
    this.previous = null;
    this.active = null;
    this.isLoading = false;
    this.isBusy = false;
    this.lastError = 'account_changed';
    this.notifyListeners();
  }
}
