import { ApiRequestError } from '../../platform/http/api_request_error';
import type { ApiClient } from '../../platform/http/api_client';
import { SessionIdentity, type IdentitySession } from '../auth/session_identity';
import { CapabilitiesClient } from '../capabilities/capabilities_client';
import { FormatError, ValueTypeError } from '../foundation/errors';
import { detailCode, isJsonObject, requireObjectList, type JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { ModelSettingsError } from './model_settings_error';
import { ModelCapability, ModelConnection, ModelSelection } from './model_settings_records';
import type { ModelMutationMethod, PendingModelMutation } from './pending_model_mutation';

const settingsPath = '/v1/model-settings';

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: unknown };

async function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await promise };
  } catch (failure) {
    return { ok: false, failure };
  }
}

function requestFailure(error: unknown): unknown {
  if (error instanceof ApiRequestError) {
    const response = error.response;
    const code = detailCode(response?.body) ?? 'model_request_failed';
    return new ModelSettingsError(code, response === null || response.status >= 500);
  }
  if (error instanceof FormatError || error instanceof ValueTypeError) {
    return new ModelSettingsError('invalid_model_response');
  }
  return error;
}

/**
 * The signed-in account's model capabilities, own connections and purpose selections, read in one request;
 * changes go out one at a time, and one whose outcome is undetermined is held and re-sent unchanged until
 * its outcome is known. Every result is dropped when the account, its master key or its cleanup state
 * changed meanwhile. Keeps nothing on the device.
 */
export class ModelSettingsState extends Notifier {
  private readonly identity: SessionIdentity;
  private loadSequence = 0;
  private isLoading = false;
  private isBusy = false;
  private lastError: string | null = null;
  private capabilityList: readonly ModelCapability[] = [];
  private connectionList: readonly ModelConnection[] = [];
  private selectionList: readonly ModelSelection[] = [];
  private held: PendingModelMutation | null = null;

  constructor(
    session: IdentitySession,
    private readonly client: ApiClient,
  ) {
    super();
    this.identity = new SessionIdentity(session, () => this.identityChanged());
  }

  /** The signed-in user the state serves, or none. */
  get userId(): string | null {
    return this.identity.userId;
  }
  /** Advanced by every change of identity and by dispose. */
  get generation(): number {
    return this.identity.generation;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get busy(): boolean {
    return this.isBusy;
  }
  get error(): string | null {
    return this.lastError;
  }
  get pending(): PendingModelMutation | null {
    return this.held;
  }
  get capabilities(): readonly ModelCapability[] {
    return this.capabilityList;
  }
  get connections(): readonly ModelConnection[] {
    return this.connectionList;
  }
  get selections(): readonly ModelSelection[] {
    return this.selectionList;
  }

  selection(capability: string, purpose: string): ModelSelection | null {
    return this.selectionList.find((s) => s.capability === capability && s.purpose === purpose) ?? null;
  }

  connection(id: string): ModelConnection | null {
    return this.connectionList.find((c) => c.id === id) ?? null;
  }

  /** Reads the settings; never fails: a failure is kept in `error` and the lists stay as they were. */
  async load(): Promise<void> {
    const userId = this.identity.userId;
    const generation = this.identity.generation;
    if (userId === null || !this.isCurrent(userId, generation)) return;
    const sequence = ++this.loadSequence;
    const applies = () => this.isCurrent(userId, generation) && sequence === this.loadSequence;
    this.isLoading = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const answer = await this.request('GET', settingsPath, userId);
      if (applies()) {
        const capabilities = requireObjectList(answer, 'capabilities', ModelCapability.fromJson);
        const connections = requireObjectList(answer, 'connections', ModelConnection.fromJson);
        const selections = requireObjectList(answer, 'selections', ModelSelection.fromJson);
        this.capabilityList = capabilities;
        this.connectionList = connections;
        this.selectionList = selections;
      }
    } catch (error) {
      if (applies()) {
        this.lastError = error instanceof ModelSettingsError ? error.code : 'invalid_model_response';
      }
    } finally {
      if (applies()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Sends one change and returns the answer. The change that is held undetermined is the only one that may
   * be sent until its outcome is known; a definite answer ends it and empties its body.
   */
  async submit(mutation: PendingModelMutation): Promise<JsonObject> {
    const userId = this.identity.userId;
    const generation = this.identity.generation;
    if (
      userId === null ||
      !this.isCurrent(userId, generation) ||
      mutation.body['expected_user_id'] !== userId
    ) {
      throw new ModelSettingsError('account_changed');
    }
    if (this.isBusy) throw new ModelSettingsError('operation_in_progress');
    if (this.held !== null && this.held !== mutation) throw new ModelSettingsError('operation_unconfirmed');
    const current = () => this.isCurrent(userId, generation);
    this.held = mutation;
    this.isBusy = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const sent = await settle(this.request(mutation.method, mutation.path, userId, { ...mutation.body }));
      // Whatever came back belongs to an identity that is gone.
      if (!current()) throw new ModelSettingsError('account_changed');
      if (!sent.ok) throw sent.failure;
      const answer = sent.value;
      this.held = null;
      mutation.empty();
      await this.load();
      if (!current()) throw new ModelSettingsError('account_changed');
      CapabilitiesClient.invalidate(userId);
      return answer;
    } catch (error) {
      if (error instanceof ModelSettingsError && current()) {
        this.lastError = error.code;
        if (!error.retryable) {
          if (this.held === mutation) this.held = null;
          mutation.empty();
        }
      }
      throw error;
    } finally {
      if (current()) {
        this.isBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** Sends the held change again, with its operation id and body. */
  retry(): Promise<JsonObject> {
    if (this.held === null) return Promise.reject(new ModelSettingsError('nothing_to_retry'));
    return this.submit(this.held);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.identity.stop();
    this.dropHeld();
    super.dispose();
  }

  private async request(
    method: ModelMutationMethod | 'GET',
    path: string,
    userId: string,
    body?: Record<string, unknown>,
  ): Promise<JsonObject> {
    let data: unknown;
    try {
      data = (await this.client.request(method, path, body === undefined ? {} : { body: { json: body } }))
        .data;
    } catch (error) {
      throw requestFailure(error);
    }
    if (!isJsonObject(data)) throw new ModelSettingsError('invalid_model_response');
    const answer = { ...data };
    if (answer['user_id'] !== userId) throw new ModelSettingsError('account_changed');
    return answer;
  }

  /** Whether a step begun for this user in this generation may still apply its result. */
  isCurrent(userId: string, generation: number): boolean {
    return !this.isDisposed && this.identity.isCurrent(userId, generation);
  }

  /** Another user, none, or a new master-key object: a fresh, empty state that does not reload by itself. */
  private identityChanged(): void {
    this.loadSequence += 1;
    this.dropHeld();
    this.capabilityList = [];
    this.connectionList = [];
    this.selectionList = [];
    this.isLoading = false;
    this.isBusy = false;
    this.lastError = null;
    this.notifyListeners();
  }

  private dropHeld(): void {
    this.held?.empty();
    this.held = null;
  }
}
