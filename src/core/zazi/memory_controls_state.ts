import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { randomUuidV4 } from '../crypto/random_uuid';
import { hexEncode } from '../foundation/hex';
import {
  isJsonObject,
  optionalString,
  requireInteger,
  requireObjectList,
  type JsonObject,
} from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import type { ApiClient } from '../../platform/http/api_client';
import { MemoryControlError } from './memory_control_error';
import { parseMemoryItem, parseMemorySources, type MemoryItem, type MemorySources } from './memory_item';
import { memoryBasePath, memoryChangePath, memorySourcesPath } from './memory_paths';
import { memoryRequestFailure } from './memory_request_failure';
import { CapturedPersona } from './captured_persona';
import type { ZaziState } from './zazi_state';

/** What the memory controls read of the session: who is signed in, with which master-key object. */
export interface MemorySession {
  readonly storage: { readonly current: { readonly userId: string } | null };
  readonly umk: object | null;
  readonly deviceDataCleanup: Pick<
    OwnedDeviceDataCleanup,
    'isBlocked' | 'isOwnerBlocked' | 'addListener' | 'removeListener'
  > | null;
}

/** What the memory controls read of the persona state, and through it of the session. */
export type MemoryZaziState = Pick<
  ZaziState,
  'detail' | 'dek' | 'isUnlocked' | 'addListener' | 'removeListener'
> & {
  readonly authSession: MemorySession;
};

export type MemoryChangeAction = 'correct' | 'disable';

const pageSize = 30;
const maxReplacementLength = 2000;

/** Empties a body that held the data key's hex, so the text does not outlive its request. */
function wipe(body: Record<string, unknown> | null): void {
  if (body) for (const key of Object.keys(body)) delete body[key];
}

/**
 * The code a failed list load shows: the list's own read failure for a failed request and for a reply that
 * does not fit, a server's code or a change of account as they are.
 */
function listErrorCode(error: unknown): string {
  if (!(error instanceof MemoryControlError)) return 'memory_read_failed';
  const unread = error.code === 'memory_request_failed' || error.code === 'invalid_memory_response';
  return unread ? 'memory_read_failed' : error.code;
}

/**
 * The memory entries of one persona as the server lists them, their sources, and corrections and stops
 * of single entries. Bound for life to the user, master-key object and data-key object of its creation:
 * once any of them changes, or a cleanup blocks the owner or persona, it is unusable for good and says
 * "account_changed". A change whose outcome is undetermined stays stored under its operation id until it
 * is verified or sent again; a definite failure drops it.
 */
export class MemoryControlsState extends Notifier {
  /** None when the persona state held no key at creation: then it was never usable. */
  private readonly persona: CapturedPersona | null;
  private invalidated = false;
  private generation = 0;
  private loadSequence = 0;
  private loadingFirst = false;
  private loadingNext = false;
  private sending = false;
  private lastError: string | null = null;
  private cursor: string | null = null;
  private revision = 0;
  private listed: readonly MemoryItem[] = [];
  private pending: Record<string, unknown> | null = null;
  private completed: JsonObject | null = null;
  private readonly onIdentityChanged = () => this.sessionChanged();

  constructor(
    private readonly apiClient: ApiClient,
    readonly zaziId: string,
    private readonly zaziState: MemoryZaziState,
  ) {
    super();
    const session = zaziState.authSession;
    const dek = zaziState.dek;
    this.persona = dek === null ? null : CapturedPersona.of(zaziId, dek, zaziState, { masterKey: true });
    zaziState.addListener(this.onIdentityChanged);
    session.deviceDataCleanup?.addListener(this.onIdentityChanged);
  }

  private get expectedUserId(): string | null {
    return this.persona?.userId ?? null;
  }

  get items(): readonly MemoryItem[] {
    return this.listed;
  }

  get loading(): boolean {
    return this.loadingFirst;
  }

  get loadingMore(): boolean {
    return this.loadingNext;
  }

  get submitting(): boolean {
    return this.sending;
  }

  /** The code of the last failure shown to the user. */
  get error(): string | null {
    return this.lastError;
  }

  get nextCursor(): string | null {
    return this.cursor;
  }

  get sourceRevision(): number {
    return this.revision;
  }

  /** The stored body of a change whose outcome is not settled. */
  get pendingChange(): JsonObject | null {
    return this.pending && Object.freeze({ ...this.pending });
  }

  /** The whole reply of the last completed change. */
  get lastCompletedChange(): JsonObject | null {
    return this.completed;
  }

  get canEdit(): boolean {
    return this.isValid && !this.sending && this.pending === null;
  }

  /** The user, keys and persona it was made for are all still the current ones. */
  get isValid(): boolean {
    if (this.isDisposed || this.invalidated) return false;
    const state = this.zaziState;
    const user = this.expectedUserId;
    if (user === null || this.persona?.isCurrentIn(state) !== true || !state.isUnlocked) return false;
    const session = state.authSession;
    // Without a cleanup registry nothing shows the data to be free of an erase.
    const cleanup = session.deviceDataCleanup;
    return cleanup !== null && !cleanup.isOwnerBlocked(user) && !cleanup.isBlocked(this.zaziId);
  }

  /** Loads the first page, or with `more` the next one. Never fails: a failure becomes `error`. */
  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!this.isValid || this.loadingFirst) return;
    if (more && (this.loadingNext || this.cursor === null)) return;
    const generation = this.generation;
    const sequence = more ? this.loadSequence : ++this.loadSequence;
    if (more) this.loadingNext = true;
    else this.loadingFirst = true;
    this.lastError = null;
    this.notifyListeners();
    const ours = () => this.current(generation) && this.loadSequence === sequence;
    try {
      const fields = more ? { limit: pageSize, cursor: this.cursor } : { limit: pageSize };
      const reply = await this.request('POST', `${memoryBasePath(this.zaziId)}/items`, fields);
      if (ours()) this.applyPage(reply, more);
    } catch (error) {
      if (ours()) this.lastError = listErrorCode(error);
    } finally {
      if (ours()) {
        this.loadingFirst = false;
        this.loadingNext = false;
        this.notifyListeners();
      }
    }
  }

  sources(item: MemoryItem): Promise<MemorySources> {
    return this.sourcesFor(item.kind, item.id);
  }

  /** The entry with its recorded sources; nothing of it is kept here. */
  async sourcesFor(kind: string, itemId: number): Promise<MemorySources> {
    if (!this.isValid) throw new MemoryControlError('account_changed');
    const reply = await this.request('POST', memorySourcesPath(this.zaziId, kind, itemId));
    const sources = parseMemorySources(reply);
    if (sources.item.kind !== kind || sources.item.id !== itemId) {
      throw new MemoryControlError('invalid_memory_response');
    }
    return sources;
  }

  /**
   * Corrects an entry with `replacement` or stops its use. True once the server confirmed the change and
   * the list was reloaded; false for a refused or failed change.
   */
  change(item: MemoryItem, action: string, { replacement }: { replacement?: string } = {}): Promise<boolean> {
    if (!this.canEdit) return Promise.resolve(false);
    const text = replacement ?? '';
    if (action === 'correct') {
      if (!item.canCorrect || text.trim() === '' || text.length > maxReplacementLength) {
        return Promise.resolve(false);
      }
    } else if (action !== 'disable' || !item.canDisable) {
      return Promise.resolve(false);
    }
    const body: Record<string, unknown> = {
      operation_id: randomUuidV4(),
      expected_user_id: this.expectedUserId,
      kind: item.kind,
      item_id: item.id,
      base_version: item.version,
      action,
    };
    if (action === 'correct') body['replacement_text'] = text.trim();
    this.pending = body;
    return this.submitPending();
  }

  /** Asks the server how the pending change ended; sends it again once if the server never got it. */
  async verifyPending(): Promise<boolean> {
    const pending = this.pending;
    if (!this.isValid || pending === null || this.sending) return false;
    const generation = this.generation;
    const outcome = await this.sendingStep(generation, async () => {
      try {
        const path = memoryChangePath(this.zaziId, String(pending['operation_id']));
        const reply = await this.request('GET', path, null, false);
        if (!this.current(generation)) return false;
        return await this.complete(reply);
      } catch (error) {
        if (!(error instanceof MemoryControlError)) throw error;
        if (!this.current(generation)) return false;
        if (error.code === 'memory_change_not_found') return 'resubmit';
        this.lastError = error.code;
        return false;
      }
    });
    return outcome === 'resubmit' ? this.submitPending() : outcome;
  }

  override dispose(): void {
    this.generation += 1;
    this.dropPending();
    this.listed = [];
    this.completed = null;
    this.zaziState.removeListener(this.onIdentityChanged);
    this.zaziState.authSession.deviceDataCleanup?.removeListener(this.onIdentityChanged);
    super.dispose();
  }

  private current(generation: number): boolean {
    return this.isValid && this.generation === generation;
  }

  /** Runs `step` with `submitting` set, clearing it afterwards while the instance is still current. */
  private async sendingStep<T>(generation: number, step: () => Promise<T>): Promise<T> {
    this.sending = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      return await step();
    } finally {
      if (this.current(generation)) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  private async submitPending(): Promise<boolean> {
    const pending = this.pending;
    if (!this.isValid || pending === null || this.sending) return false;
    const generation = this.generation;
    return this.sendingStep(generation, async () => {
      try {
        const reply = await this.request('POST', `${memoryBasePath(this.zaziId)}/changes`, pending);
        if (!this.current(generation)) return false;
        return await this.complete(reply);
      } catch (error) {
        if (!(error instanceof MemoryControlError)) throw error;
        if (this.current(generation)) {
          this.lastError = error.code;
          if (!error.outcomeUndetermined) this.dropPending();
        }
        return false;
      }
    });
  }

  /** Settles the pending change on a reply that confirms it, then lists the first page afresh. */
  private async complete(reply: JsonObject): Promise<boolean> {
    const pending = this.pending;
    if (
      !this.isValid ||
      pending === null ||
      reply['operation_id'] !== pending['operation_id'] ||
      reply['status'] !== 'completed'
    ) {
      throw new MemoryControlError('memory_change_unconfirmed', true);
    }
    this.completed = reply;
    const generation = this.generation;
    this.dropPending();
    this.listed = [];
    this.cursor = null;
    this.loadSequence += 1;
    this.loadingFirst = false;
    this.loadingNext = false;
    await this.load();
    return this.current(generation);
  }

  private applyPage(reply: JsonObject, more: boolean): void {
    const revision = requireInteger(reply, 'source_revision');
    if (more && revision !== this.revision) {
      this.lastError = 'memory_list_changed';
      return;
    }
    const page = requireObjectList(reply, 'items', parseMemoryItem);
    const cursor = optionalString(reply, 'next_cursor') ?? null;
    if (more) {
      const known = new Set(this.listed.map((item) => item.identity));
      this.listed = [...this.listed, ...page.filter((item) => !known.has(item.identity))];
    } else {
      this.listed = page;
    }
    this.revision = revision;
    this.cursor = cursor;
  }

  /**
   * The one request step: refuses while invalid, adds the data key's hex unless `unlock` is off, and
   * takes only a reply that is a JSON object naming this user and persona.
   */
  private async request(
    method: 'GET' | 'POST',
    path: string,
    fields: JsonObject | null = null,
    unlock = true,
  ): Promise<JsonObject> {
    const dek = this.zaziState.dek;
    if (!this.isValid || dek === null) throw new MemoryControlError('account_changed');
    const generation = this.generation;
    const body: Record<string, unknown> = { ...fields };
    try {
      if (unlock) body['edk_hex'] = hexEncode(dek);
      let data: unknown;
      try {
        const reply =
          method === 'GET'
            ? await this.apiClient.get(path)
            : await this.apiClient.post(path, { body: { json: body } });
        data = reply.data;
      } catch (error) {
        throw this.current(generation)
          ? memoryRequestFailure(error)
          : new MemoryControlError('account_changed');
      }
      if (!this.current(generation)) throw new MemoryControlError('account_changed');
      if (!isJsonObject(data) || typeof data['user_id'] !== 'string' || typeof data['zazi_id'] !== 'string') {
        throw new MemoryControlError('invalid_memory_response', true);
      }
      if (data['user_id'] !== this.expectedUserId || data['zazi_id'] !== this.zaziId) {
        throw new MemoryControlError('account_changed');
      }
      return data;
    } finally {
      wipe(body);
    }
  }

  private dropPending(): void {
    wipe(this.pending);
    this.pending = null;
  }

  private sessionChanged(): void {
    if (this.invalidated || this.isValid) return;
    this.invalidated = true;
    this.generation += 1;
    this.loadSequence += 1;
    this.listed = [];
    this.dropPending();
    this.completed = null;
    this.sending = false;
    this.loadingNext = false;
    this.loadingFirst = false;
    this.lastError = 'account_changed';
    this.notifyListeners();
  }
}
