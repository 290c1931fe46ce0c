// Test support of the materials pages: a scripted server behind the real API client and feature clients,
// a persona state whose persona, key and learning a test sets, and a clock that moves only when told.
import { Notifier } from '../../core/foundation/notifier';
export { ManualClock } from '../../core/time/manual_clock_fixture';
import type { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { LearnMaterialResult } from '../../core/zazi/zazi_state';
import { ApiClient } from '../../platform/http/api_client';
import { MaterialsRecall } from '../../core/zazi/materials_recall';

export interface FakeRequest {
  readonly method: string;
  /** Below the API prefix, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The JSON body, when the request had one. */
  readonly json: Record<string, unknown> | null;
}

/** An answer with a status and JSON, or a connection that drops without one. */
export type FakeReply = { readonly status: number; readonly body?: unknown } | 'connection lost';

type Answer = (request: FakeRequest, match: RegExpExecArray) => FakeReply | Promise<FakeReply>;

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly answer: Answer;
}

const BASE = 'http://127.0.0.1:9/api';

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A promise a test lets go of when it chooses. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Lets every pending promise and timer of zero delay run. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, a round of timers at a time, until `condition` holds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let round = 0; round < 500; round++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`${what} never came true`);
}

export const rawMessage = (fields: Record<string, unknown>): Record<string, unknown> => ({
  id: 1,
  zazi_id: 'e1',
  source_upload_id: null,
  sender_role: 'unknown',
  content_type: 'text',
  timestamp: null,
  confidence: null,
  text_content_enc_hex: 'ab'.repeat(40),
  metadata_enc_hex: null,
  is_golden: false,
  created_at: '2026-05-01T10:30:00Z',
  ...fields,
});

/**
 * The server's answers by method and path; a later `on` for the same path comes first. Unscripted paths
 * answer 404. Every request is recorded.
 */
export class FakeMaterialsServer {
  readonly requests: FakeRequest[] = [];
  readonly apiClient = new ApiClient({ baseUrl: BASE, fetch: (input, init) => this.fetch(input, init) });
  private routes: Route[] = [];

  on(method: string, pattern: RegExp, answer: Answer): this {
    this.routes.unshift({ method, pattern, answer });
    return this;
  }

  /** The recorded requests of a method whose path matches. */
  sent(method: string, pattern: RegExp): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && pattern.test(request.path));
  }

  /** The health check, and capabilities that allow the given upload kinds. */
  reachable(uploadTypes: readonly string[] = ['txt_export', 'screenshot', 'voice']): this {
    return this.on('GET', /^\/health$/, () => ({ status: 200 })).on('GET', /^\/v1\/capabilities$/, () => ({
      status: 200,
      body: { release_profile: 'full', schema_version: 1, text_chat: true, upload_types: uploadTypes },
    }));
  }

  /** Lists `messages` of persona e1 in pages by `after_id`, each page as large as the request's limit. */
  listing(messages: readonly Record<string, unknown>[]): this {
    return this.on('GET', /^\/v1\/echoes\/e1\/raw-messages$/, (request) => {
      const limit = Number(request.query.get('limit') ?? 50);
      const after = Number(request.query.get('after_id') ?? 0);
      const rest = messages.filter((message) => Number(message['id']) > after);
      const items = rest.slice(0, limit);
      const last = items.at(-1);
      return {
        status: 200,
        body: { items, next_after_id: rest.length > limit && last ? last['id'] : null },
      };
    });
  }

  /**
   * The three upload steps; each finish answers what `finish` gives for the file name of its init
   * (12 parsed messages unless told otherwise).
   */
  uploads(
    finish: (fileName: string, uploadId: string) => FakeReply | Promise<FakeReply> = () => ok(12),
  ): this {
    const names = new Map<string, string>();
    let made = 0;
    return this.on('POST', /^\/v1\/uploads\/init$/, (request) => {
      const uploadId = `up-${++made}`;
      names.set(uploadId, String(request.json?.['file_name']));
      return {
        status: 200,
        body: {
          upload_id: uploadId,
          storage_key: `k/${uploadId}`,
          chunk_count: request.json?.['chunk_count'],
        },
      };
    })
      .on('POST', /^\/v1\/uploads\/chunk$/, () => ({ status: 200, body: {} }))
      .on('POST', /^\/v1\/uploads\/finish$/, (request) => {
        const uploadId = String(request.json?.['upload_id']);
        return finish(names.get(uploadId) ?? '', uploadId);
      });
  }

  private async fetch(input: string, init: RequestInit): Promise<Response> {
    const url = new URL(input);
    const text =
      init.body instanceof Uint8Array && init.body.length > 0 ? new TextDecoder().decode(init.body) : null;
    const json = text === null ? null : parsedObject(text);
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      json,
    };
    this.requests.push(request);
    for (const route of this.routes) {
      const match = route.method === request.method ? route.pattern.exec(request.path) : null;
      if (!match) continue;
      const reply = await route.answer(request, match);
      if (reply === 'connection lost') throw new TypeError('fetch failed');
      return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'content-type': 'application/json' },
      });
    }
    return new Response(JSON.stringify({ detail: 'Not Found' }), { status: 404 });
  }
}

/** A finish that recognised `parsed` messages. */
export const ok = (parsed: number): FakeReply => ({
  status: 200,
  body: { upload_id: 'x', storage_key: 'k', status: 'parsed', chunk_count: 1, parsed_message_count: parsed },
});

export type LearnOptions = { onProfileSaved?: (version: number) => void };

/** The persona state a page works on: its persona, data key, name, user and learning are the test's. */
export class FakeZaziState extends Notifier {
  detail: ZaziDetail | null = { id: 'e1' } as ZaziDetail;
  dek: Uint8Array<ArrayBuffer> | null = new Uint8Array(32).fill(7);
  zaziName = '外婆';
  signedInUser: string | null = 'u1';
  learn: (options: LearnOptions) => Promise<LearnMaterialResult> = () =>
    Promise.resolve({ newMessages: 3, chunksAdded: 1, factsAdded: 0, profileVersion: 2 });
  refreshes = 0;
  refresh: () => Promise<boolean> = () => Promise.resolve(true);
  readonly materialsRecall = new MaterialsRecall();

  /** The session as the persona state reports it: the user above, no master key. */
  get authSession() {
    return {
      storage: { current: this.signedInUser === null ? null : { userId: this.signedInUser } },
      umk: null,
    };
  }

  learnUploadedMaterial(options: LearnOptions = {}): Promise<LearnMaterialResult> {
    return this.learn(options);
  }

  refreshCurrentZazi(): Promise<boolean> {
    this.refreshes += 1;
    return this.refresh();
  }

  /** Another persona, with a key of its own, becomes current. */
  switchTo(zaziId: string): void {
    this.detail = { id: zaziId } as ZaziDetail;
    this.dek = new Uint8Array(32).fill(9);
    this.notifyListeners();
  }

  /** The same persona is reloaded (a new record, the same key), as a refresh does. */
  reloaded(): void {
    this.detail = { id: this.detail?.id ?? 'e1' } as ZaziDetail;
    this.notifyListeners();
  }
}
