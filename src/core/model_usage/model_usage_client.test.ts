/*
 * Drives `ModelUsageClient` through an `ApiClient` against a loopback HTTP server, so the
 * assertions cover the request on the wire as well as the parsed answer. One handler serves the
 * four routes and answers from the shared `reply`, which a test sets before it calls the client.
 * The server runs for the whole file, while its recorded requests and the reply are reset before
 * each test. Failing calls go through one helper that turns the expected rejection into a value,
 * so a test can compare its code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  type LoopbackHandler,
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { ModelUsageClient } from './model_usage_client';
import { UsageBudget } from './usage_budget';
import { UsageException } from './usage_exception';

/**
 * The fields are tried in a fixed order: `hang` wins over `raw`, and `raw` over `body`. With none
 * of them the answer is a status without a body.
 */
let reply: { status: number; body?: unknown; raw?: string; hang?: boolean } = { status: 200 };
let server: LoopbackServer;

beforeAll(async () => {
  // Reads `reply` when the request arrives, not when the route is registered, so a later
  // assignment takes effect.
  const answer: LoopbackHandler = (_, response) => {
    // The response is left open, so the request ends only when the client's own time-out runs out.
    if (reply.hang) return;
    // Raw text bypasses `sendJson`, which is how JSON that is cut off in the middle can reach the
    // client.
    if (reply.raw !== undefined) response.writeHead(reply.status).end(reply.raw);
    else if (reply.body === undefined) response.writeHead(reply.status).end();
    else sendJson(response, reply.status, reply.body);
  };
  server = await startLoopbackServer({
    '/v1/model-usage': answer,
    '/v1/model-usage/attempts': answer,
    '/v1/model-usage/budgets/platform': answer,
    '/v1/model-usage/budgets/byok': answer,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server. One test compares the complete list
  // of URLs, which requests of an earlier test would break.
  server.requests.length = 0;
  // A test that sets no reply gets a 200 without a body, which the client refuses as
  // invalid_response.
  reply = { status: 200 };
});

const client = (timeoutMs?: number) =>
  new ModelUsageClient(
    new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: timeoutMs, connectTimeoutMs: timeoutMs }),
  );

/**
 * A small body that still parses: an owner and a window with its day. The given fields are spread
 * last so that a case can replace one of them; a field set to undefined disappears when the body
 * is written as JSON.
 */
const overview = (fields: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  window: { day: '2026-03-07', starts_at: '2026-03-07T00:00:00Z' },
  ...fields,
});

/**
 * A valid attempt for cases to vary by one field. Its time has six fraction digits, finer than the
 * milliseconds of a JavaScript time.
 */
const attempt = (fields: Record<string, unknown> = {}) => ({
  id: 'a1',
  user_id: 'u1',
  source: 'platform',
  capability: 'language',
  purpose: 'chat',
  requested_model: 'model-s',
  status: 'succeeded',
  created_at: '2026-03-07T01:05:00.123456Z',
  ...fields,
});

/**
 * Turns a rejection into a value. A promise that fulfils becomes null and so fails the check
 * below, which keeps a call that wrongly succeeds from passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<UsageException> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // Also catches an error the client let through untranslated, and narrows the type so that
  // callers can read `code` and `current`.
  if (!(error instanceof UsageException)) throw new Error(`expected a UsageException, got ${String(error)}`);
  return error;
}

describe('reading the overview', () => {
  it('sends a plain GET and keeps the day, counters, budgets and aggregates', async () => {
    // Platform usage is listed twice on purpose, and two counts carry fractions, to show how
    // repeats and non-integers are read.
    reply = {
      status: 200,
      body: overview({
        unknown_attempts: 2.7,
        budgets: [{ source: 'platform', revision: 4.9, settings: { daily_requests: 3 } }],
        usage: [
          { source: 'platform', counters: { used_requests: 1 } },
          { source: 'byok', counters: { used_requests: 5 } },
          { source: 'platform', counters: { used_requests: '3', 'used_cost:USD': '0.25' } },
        ],
        aggregates: [
          {
            source: 'platform',
            capability: 'language',
            purpose: 'chat',
            model: 'model-s',
            known_cost_subtotal: 1e-7,
            cost_complete: 'ignored',
            unpriced_attempts: null,
            units: { output_tokens: 12 },
          },
        ],
      }),
    };
    const read = await client().read('u1');
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/v1/model-usage' });
    expect(read.day).toBe('2026-03-07');
    // The fraction is dropped: 2.7 reads as 2, and the revision 4.9 below as 4.
    expect(read.unknownAttempts).toBe(2);
    expect(read.budget('platform')).toMatchObject({ revision: 4, settings: { daily_requests: 3 } });
    // The later platform entry replaces the earlier one instead of adding to it. Counters keep the
    // type they arrived with, here the text '3' and for byok the number 5.
    expect(read.usage.get('platform')).toEqual({ used_requests: '3', 'used_cost:USD': '0.25' });
    expect(read.usage.get('byok')).toEqual({ used_requests: 5 });
    // The cost becomes plain decimal text, where `String(1e-7)` would give '1e-7'. A missing cost
    // kind reads as 'model_api', and the null count and odd `cost_complete` do not fail the read.
    expect(read.aggregates[0]).toMatchObject({
      costKind: 'model_api',
      currency: null,
      knownCostSubtotal: '0.0000001',
      unknownUsage: 0,
      units: { output_tokens: 12 },
    });
    expect(Object.isFrozen(read.budget('platform').settings)).toBe(true);
  });

  it('gives empty collections without budgets, usage or aggregates, and an empty budget of an unlisted source', async () => {
    reply = { status: 200, body: overview({ budgets: [{ source: 'platform', revision: 2 }] }) };
    const read = await client().read('u1');
    expect([read.unknownAttempts, read.usage.size, read.aggregates.length]).toEqual([0, 0, 0]);
    // A source the server did not list still gives a budget, at revision 0. A save based on it
    // would send 0 as `base_revision`.
    const byok = read.budget('byok');
    expect([byok.source, byok.revision, byok.settings]).toEqual(['byok', 0, {}]);
    expect(read.budget('platform').settings).toEqual({});
  });

  // Each row spoils one part of a body that otherwise parses. A numeric revision may have a
  // fraction, but one given as text or above 2^53 - 1 is refused.
  it.each([
    ['no window', { window: undefined }],
    ['a window that is no object', { window: '2026-03-07' }],
    ['a window without a day', { window: {} }],
    ['a revision given as a string', { budgets: [{ source: 'platform', revision: '4' }] }],
    ['a revision beyond the exact integers', { budgets: [{ source: 'platform', revision: 2 ** 60 }] }],
    ['a usage entry without counters', { usage: [{ source: 'platform' }] }],
    [
      'unpriced attempts of another kind',
      { aggregates: [{ source: 'p', capability: 'c', purpose: 'p', model: 'm', unpriced_attempts: '1' }] },
    ],
    ['an aggregate without a model', { aggregates: [{ source: 'p', capability: 'c', purpose: 'p' }] }],
  ])('fails with invalid_response on %s', async (_, fields) => {
    reply = { status: 200, body: overview(fields) };
    expect((await failure(client().read('u1'))).code).toBe('invalid_response');
  });

  // The rows separate three outcomes. A 200 answer is judged by its owner, an error answer with a
  // code in `detail` keeps that code, and an error answer without one becomes network_error.
  it.each([
    ['another user', { status: 200, body: overview({ user_id: 'u2' }) }, 'owner_mismatch'],
    ['no owner, checked before anything else', { status: 200, body: { window: 1 } }, 'invalid_response'],
    ['an owner that is no text', { status: 200, body: overview({ user_id: 7 }) }, 'invalid_response'],
    ['an answer without a body', { status: 200 }, 'invalid_response'],
    ['an answer that is a list', { status: 200, body: [overview()] }, 'invalid_response'],
    ['an answer that is no JSON', { status: 200, raw: '{"user_id":' }, 'invalid_response'],
    ['a 500 answer without a body', { status: 500 }, 'network_error'],
    ['an error body without a code', { status: 403, body: { detail: 'no' } }, 'network_error'],
    [
      'a code in the detail',
      { status: 403, body: { detail: { code: 'model_usage_owner_changed' } } },
      'model_usage_owner_changed',
    ],
  ])('tells %s apart', async (_, answer, code) => {
    reply = answer;
    const error = await failure(client().read('u1'));
    // `current` is null in every row, since none of the error details carries a budget.
    expect([error.code, error.current]).toEqual([code, null]);
  });

  it('reports a request without an answer as network_error', async () => {
    reply = { status: 200, hang: true };
    // The 200 ms time-out ends the request without a response, so there is no error body to take a
    // code from.
    expect((await failure(client(200).read('u1'))).code).toBe('network_error');
  });
});

describe('reading the call history', () => {
  it('asks ten attempts of the source, before the cursor only when one is given', async () => {
    reply = { status: 200, body: { user_id: 'u1', items: [] } };
    await client().attempts('u1', 'byok');
    await client().attempts('u1', 'platform', { before: 'c 1' });
    // An undefined `before` is left out of the query, and the space in 'c 1' is sent as a plus
    // sign.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/v1/model-usage/attempts?limit=10&source=byok',
      '/v1/model-usage/attempts?limit=10&before=c+1&source=platform',
    ]);
  });

  it('keeps each attempt as the server wrote it, and the cursor of the next page', async () => {
    reply = {
      status: 200,
      body: {
        user_id: 'u1',
        items: [
          attempt({
            actual_model: 'model-m',
            usage: { units: { output_tokens: 12, images: 2.0 } },
            total_tokens: null,
            cost: 0.25,
            currency: 'USD',
            background: 'true',
          }),
          attempt({
            id: 'a2',
            actual_model: null,
            usage: null,
            total_tokens: 30.9,
            cost_status: null,
            background: true,
          }),
        ],
        next_cursor: 'next-1',
      },
    };
    const page = await client().attempts('u1', 'platform');
    expect(page.nextCursor).toBe('next-1');
    // The numeric cost 0.25 becomes text, a missing cost status reads as 'unknown', and the text
    // 'true' does not count as background. Month 2 is March, and .123456 seconds is cut to 123 ms.
    expect(page.items[0]).toMatchObject({
      units: { output_tokens: 12, images: 2 },
      totalTokens: null,
      cost: '0.25',
      currency: 'USD',
      costStatus: 'unknown',
      createdAt: Date.UTC(2026, 2, 7, 1, 5, 0, 123),
      background: false,
    });
    // A null usage gives no units, 30.9 tokens read as 30, and a null actual model is accepted.
    expect(page.items[1]).toMatchObject({ units: {}, totalTokens: 30, cost: null, background: true });
  });

  // One bad item fails the whole page. In the last row the page itself belongs to u1, and only the
  // check of each item's owner finds a2. Items are parsed before that check, so a malformed one is
  // reported first.
  it.each([
    ['neither model as a text', [attempt({ requested_model: undefined })], 'invalid_response'],
    ['an actual model that is no text', [attempt({ actual_model: 7 })], 'invalid_response'],
    ['a time that does not parse', [attempt({ created_at: '7 March' })], 'invalid_response'],
    ['an item that is no object', ['a1'], 'invalid_response'],
    ['one attempt of another user', [attempt(), attempt({ id: 'a2', user_id: 'u2' })], 'owner_mismatch'],
  ])('fails the page on %s', async (_, items, code) => {
    reply = { status: 200, body: { user_id: 'u1', items } };
    expect((await failure(client().attempts('u1', 'platform'))).code).toBe(code);
  });

  // A missing or null cursor would mean there is no next page; another type is an error.
  it.each([
    ['items missing', { user_id: 'u1' }],
    ['a cursor that is no text', { user_id: 'u1', items: [], next_cursor: 3 }],
  ])('fails with invalid_response on %s', async (_, body) => {
    reply = { status: 200, body };
    expect((await failure(client().attempts('u1', 'platform'))).code).toBe('invalid_response');
  });
});

describe('saving a budget', () => {
  // The base supplies both the source in the path and the `base_revision` that is sent.
  const base = UsageBudget.fromJson({ source: 'byok', revision: 3, settings: {} });

  it('sends the user, operation, base revision and settings in that order and reads the stored budget', async () => {
    reply = {
      status: 200,
      body: { user_id: 'u1', source: 'byok', revision: 4, settings: { daily_cost: '0.5' } },
    };
    const stored = await client().save('u1', base, 'op-1', { reference_prices: {}, daily_cost: '0.5' });
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.url]).toEqual(['PATCH', '/v1/model-usage/budgets/byok']);
    // Comparing the text, not the parsed object, pins the key order, including that of the
    // settings as the caller gave them.
    expect(sent.body.toString()).toBe(
      '{"expected_user_id":"u1","operation_id":"op-1","base_revision":3,"settings":{"reference_prices":{},"daily_cost":"0.5"}}',
    );
    // The result comes from the answer: revision 4, and no `reference_prices` although they were
    // sent.
    expect([stored.source, stored.revision, stored.settings]).toEqual(['byok', 4, { daily_cost: '0.5' }]);
  });

  it('gives a conflict its code and the server current budget', async () => {
    reply = {
      status: 409,
      body: {
        detail: {
          code: 'model_budget_revision_conflict',
          current: { source: 'byok', revision: 7, settings: { daily_requests: 9 } },
        },
      },
    };
    // The budget inside the error is parsed too, so a caller can retry on revision 7. No owner is
    // checked on an error answer.
    const error = await failure(client().save('u1', base, 'op-1', {}));
    expect(error.code).toBe('model_budget_revision_conflict');
    expect([error.current?.revision, error.current?.settings]).toEqual([7, { daily_requests: 9 }]);
  });

  // In the second row the current budget lacks a revision. Parsing it throws while the failure is
  // being translated, so the result is invalid_response and the server's code 'x' is lost.
  it.each([
    [
      'a stored budget of another user',
      { status: 200, body: { user_id: 'u2', source: 'byok', revision: 4 } },
      'owner_mismatch',
    ],
    [
      'a conflict whose current budget is malformed',
      { status: 409, body: { detail: { code: 'x', current: { source: 'byok' } } } },
      'invalid_response',
    ],
  ])('fails on %s', async (_, answer, code) => {
    reply = answer;
    expect((await failure(client().save('u1', base, 'op-1', {}))).code).toBe(code);
  });
});
