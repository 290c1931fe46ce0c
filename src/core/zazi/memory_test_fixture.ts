// Test support for the memory controls without a server: an identity whose fields a test changes, and an
// API client whose replies a test scripts.
import { Notifier } from '../foundation/notifier';
import { ApiClient } from '../../platform/http/api_client';
import type { MemoryZaziState } from './memory_controls_state';
import type { ZaziDetail } from './zazi_detail';

/** The persona state as the memory pages read it; a test changes a field, then calls `changed`. */
export class TestIdentity extends Notifier implements MemoryZaziState {
  detail: ZaziDetail | null;
  dek: Uint8Array<ArrayBuffer> | null;
  isUnlocked = true;
  user: string | null;
  umk: object | null;
  blockedPersona = false;
  blockedOwner = false;
  zaziName = 'Lin';
  readonly authSession;

  constructor({
    zaziId = 'e1',
    user = 'u1',
    dek = new Uint8Array(32),
    umk = {},
  }: {
    zaziId?: string;
    user?: string | null;
    dek?: Uint8Array<ArrayBuffer> | null;
    umk?: object | null;
  } = {}) {
    super();
    this.detail = { id: zaziId } as ZaziDetail;
    this.dek = dek;
    this.user = user;
    this.umk = umk;
    const userNow = () => this.user;
    const umkNow = () => this.umk;
    this.authSession = {
      storage: {
        get current() {
          const id = userNow();
          return id === null ? null : { userId: id };
        },
      },
      get umk() {
        return umkNow();
      },
      deviceDataCleanup: {
        isBlocked: () => this.blockedPersona,
        isOwnerBlocked: () => this.blockedOwner,
        addListener: () => undefined,
        removeListener: () => undefined,
      },
    };
  }

  changed(): void {
    this.notifyListeners();
  }
}

export type ScriptedReply = { status: number; body: unknown } | 'no reply';

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown> | null;
}

/** An API client that answers each request with what `answer` gives for it (a promise holds it back). */
export function scriptedClient(
  answer: (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>,
): { client: ApiClient; sent: ScriptedRequest[] } {
  const sent: ScriptedRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const raw = init?.body;
    const text = typeof raw === 'string' ? raw : raw ? new TextDecoder().decode(raw as Uint8Array) : '';
    const request = {
      method: init?.method ?? 'GET',
      path: new URL(input instanceof Request ? input.url : input).pathname.replace(/^\/api/, ''),
      body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
    };
    sent.push(request);
    const reply = await answer(request);
    if (reply === 'no reply') throw new TypeError('connection lost');
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status });
  };
  return { client: new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', fetch }), sent };
}

export const memoryOwner = { user_id: 'u1', zazi_id: 'e1' };

/** An entry as the server lists it. */
export const memoryEntry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'fact',
  version: 'v1',
  text: `fact ${id}`,
  status: 'active',
  origin: 'material',
  occurred_at: null,
  source_count: 0,
  can_correct: true,
  can_disable: true,
  ...extra,
});
