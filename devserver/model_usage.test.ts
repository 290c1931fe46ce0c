/*
 * Runs the model usage endpoints and their control actions against one real dev server that all
 * tests share. Each test signs up its own user, so counts and budgets start empty, and the reset
 * after each test clears what it switched on. State is set up through control actions: seeded
 * attempts for the read tests, a budget change or a connection fault for the write tests. The
 * tests then send requests as that user and compare status and body with worked-out numbers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Returns the promise, so the next test starts only once the reset has been answered. Without it,
// a fault switched on by a failed test would reach the tests after it.
afterEach(() => server.control('reset'));

/**
 * Spread first into a settings object, so that a case names just the limits it is about and the
 * rest stay null.
 */
const emptyLimits = {
  daily_requests: null,
  daily_tokens: null,
  background_daily_requests: null,
  background_daily_tokens: null,
  daily_cost: null,
  background_daily_cost: null,
  currency: null,
};

/**
 * Checks the seed answer here, so that a refused attempt fails at its cause and not later as a
 * wrong count.
 */
async function seeded(attempts: Record<string, unknown>[]): Promise<TestUser> {
  const user = await server.signUp();
  expect((await server.control('usage/seed', { user_id: user.userId, attempts })).status).toBe(200);
  return user;
}

/**
 * Sends a save that is valid for a new user unless `body` says otherwise. `body` is spread last
 * and replaces whole keys: a case that passes `settings` loses the defaults and has to spread
 * `emptyLimits` itself. The operation id is new on each call, so a test of repeats must pass its
 * own.
 */
const save = (user: TestUser, source: string, body: Record<string, unknown>) =>
  user.request('PATCH', `/v1/model-usage/budgets/${source}`, {
    expected_user_id: user.userId,
    operation_id: randomUUID(),
    base_revision: 0,
    settings: { ...emptyLimits, reference_prices: {} },
    ...body,
  });

describe('usage overview', () => {
  it("counts today's calls per source, with costs per currency and usage per purpose and model", async () => {
    // Four platform calls count, as the released one is left out and the byok one was made in
    // 2020. Used tokens are 12 + 20 = 32, because a given total of 20 wins over the 8 in the
    // units; the submitted call holds its 5 as reserved. The USD costs add up to exactly 0.3,
    // where floating point would give 0.30000000000000004.
    const user = await seeded([
      { units: { output_tokens: 12, images: 2 }, cost: '0.1', currency: 'USD' },
      { units: { output_tokens: 8 }, total_tokens: 20, cost: '0.2', currency: 'USD' },
      { status: 'submitted', units: { output_tokens: 5 }, cost: '0.05', currency: 'CNY' },
      { status: 'released' },
      { status: 'unknown', purpose: 'memory', capability: 'embedding', model: 'embed-1' },
      { source: 'byok', cost_kind: 'self_hosted_compute', created_at: '2020-01-01T00:00:00Z' },
    ]);
    const { body } = await user.request('GET', '/v1/model-usage');
    expect(body).toMatchObject({
      user_id: user.userId,
      window: { day: new Date().toISOString().slice(0, 10) },
      unknown_attempts: 1,
      budgets: [
        { source: 'platform', revision: 0, settings: {} },
        { source: 'byok', revision: 0, settings: {} },
      ],
      usage: [
        {
          source: 'platform',
          counters: {
            used_requests: 4,
            used_tokens: 32,
            reserved_tokens: 5,
            'used_cost:USD': '0.3',
            'reserved_cost:CNY': '0.05',
          },
        },
        { source: 'byok', counters: { used_requests: 0, used_tokens: 0, reserved_tokens: 0 } },
      ],
    });
    const aggregates = body.aggregates as Record<string, unknown>[];
    // Groups come in the order of their first attempt. The released call has no actual model, so
    // it is grouped by its requested one and falls into the chat group, adding neither cost nor
    // units.
    expect(aggregates.map((a) => [a.purpose, a.model, a.known_cost_subtotal, a.unknown_usage])).toEqual([
      ['chat', 'lumen-chat-1', '0.35', 0],
      ['memory', 'embed-1', null, 1],
    ]);
    // Output tokens are 12 + 8 + 5, submitted call included; images come from the first call
    // alone.
    expect(aggregates[0]?.units).toEqual({ output_tokens: 25, images: 2 });
  });
});

describe('call history', () => {
  it('pages newest first, ten at a time, of one source before a cursor', async () => {
    // Seeded oldest first, one minute apart, so insertion order would fail the test. The byok call
    // would make a 24th row if the source filter did not hold.
    const user = await seeded([
      ...Array.from({ length: 23 }, (_, i) => ({
        created_at: new Date(Date.UTC(2026, 2, 7, 10, i)).toISOString(),
        purpose: `p${i}`,
      })),
      { source: 'byok' },
    ]);
    const pages: string[][] = [];
    let cursor: unknown = null;
    // The first request carries no cursor; each later one sends the id the last page ended on,
    // until the answer has a null cursor.
    do {
      const query = typeof cursor === 'string' ? `&before=${cursor}` : '';
      const { body } = await user.request('GET', `/v1/model-usage/attempts?limit=10&source=platform${query}`);
      pages.push((body.items as { purpose: string }[]).map((item) => item.purpose));
      cursor = body.next_cursor;
    } while (cursor !== null);
    // The 23 calls split into p22 to p13, p12 to p3 and p2 to p0, with nothing repeated or skipped
    // at the page edges.
    expect(pages.map((page) => page.length)).toEqual([10, 10, 3]);
    expect([pages[0]?.[0], pages[2]?.[2]]).toEqual(['p22', 'p0']);
  });

  it('answers attempts in the shape of the wire contract', async () => {
    const user = await seeded([{ units: { images: 1 }, background: true, cost: '0.5', currency: 'USD' }]);
    const { body } = await user.request('GET', '/v1/model-usage/attempts?limit=10&source=platform');
    expect(body).toMatchObject({
      user_id: user.userId,
      next_cursor: null,
      items: [
        {
          user_id: user.userId,
          source: 'platform',
          actual_model: 'lumen-chat-1',
          usage: { units: { images: 1 } },
          cost: '0.5',
          background: true,
        },
      ],
    });
  });

  it('refuses an unknown cursor', async () => {
    const user = await server.signUp();
    const reply = await user.request('GET', '/v1/model-usage/attempts?limit=10&before=att_nothing');
    expect(reply.status).toBe(422);
  });
});

describe('budget settings', () => {
  it('stores a change on the current revision, and answers a repeat of the same operation alike', async () => {
    const user = await server.signUp();
    // The same object is sent twice, so id, base and settings all match. The cost stays a text
    // throughout: as a number, JavaScript would print it as 1e-10.
    const body = {
      operation_id: randomUUID(),
      settings: {
        ...emptyLimits,
        daily_requests: 100,
        daily_cost: '0.0000000001',
        currency: 'USD',
        reference_prices: {},
      },
    };
    const first = await save(user, 'byok', body);
    expect(first).toMatchObject({ status: 200, body: { user_id: user.userId, source: 'byok', revision: 1 } });
    const again = await save(user, 'byok', body);
    expect(again.body).toEqual(first.body);
    const overview = await user.request('GET', '/v1/model-usage');
    // Budgets follow the order of `usageSources`, so index 1 is byok. Revision 1 shows that the
    // repeat was not applied a second time.
    expect((overview.body.budgets as unknown[])[1]).toMatchObject({
      revision: 1,
      settings: { daily_cost: '0.0000000001' },
    });
  });

  it('refuses a stale base with its current copy, and a reused operation with other settings', async () => {
    const user = await server.signUp();
    // Raises the platform revision to 1, which makes the default base of 0 in the next save stale.
    await server.control('usage/budget', {
      user_id: user.userId,
      source: 'platform',
      settings: { daily_tokens: 5 },
    });
    const stale = await save(user, 'platform', {});
    expect(stale).toMatchObject({
      status: 409,
      body: {
        detail: { code: 'model_budget_revision_conflict', current: { source: 'platform', revision: 1 } },
      },
    });
    const operation = randomUUID();
    await save(user, 'platform', { operation_id: operation, base_revision: 1 });
    // The save before moved the revision to 2, so base 1 is stale here as well. The reuse code is
    // expected because the operation id is looked up before the revision is compared.
    const reused = await save(user, 'platform', {
      operation_id: operation,
      base_revision: 1,
      settings: { ...emptyLimits, daily_requests: 1 },
    });
    expect(reused.body).toEqual({ detail: { code: 'operation_id_reused' } });
  });

  // Each row holds a title, the keys that replace the valid defaults, and the expected status and
  // code. As every case has a new user at revision 0, the replaced part is the reason for the
  // refusal.
  it.each([
    ['another expected user', { expected_user_id: 'usr_other' }, 409, 'model_usage_owner_changed'],
    [
      'a cost cap without a currency',
      { settings: { ...emptyLimits, daily_cost: '1' } },
      422,
      'model_budget_currency_required',
    ],
    ['a fractional count', { settings: { daily_tokens: 12.5 } }, 422, 'model_budget_settings_invalid'],
    [
      'a cost in exponent form',
      { settings: { daily_cost: '1e3', currency: 'USD' } },
      422,
      'model_budget_settings_invalid',
    ],
    ['a revision as text', { base_revision: '0' }, 422, 'base_revision_invalid'],
  ])('refuses %s', async (_, body, status, code) => {
    const user = await server.signUp();
    const reply = await save(user, 'platform', body);
    expect([reply.status, (reply.body.detail as { code: string }).code]).toEqual([status, code]);
  });

  it('applies a change whose connection it then drops, and answers its repeat once the fault is off', async () => {
    const user = await server.signUp();
    const body = { operation_id: randomUUID(), settings: { ...emptyLimits, daily_requests: 3 } };
    await server.control('usage/faults', { drop_saves: true });
    // The change is stored before the connection drops, so the client sees a failed request for a
    // save that took effect.
    await expect(save(user, 'platform', body)).rejects.toThrow();
    await server.control('usage/faults', { drop_saves: false });
    // Revision 1 means the repeat was recognised by its operation id; compared by revision, its
    // base of 0 would have been a conflict.
    expect((await save(user, 'platform', body)).body).toMatchObject({
      revision: 1,
      settings: { daily_requests: 3 },
    });
    // Arrivals are recorded before any answer, so both the dropped save and its repeat are listed.
    const received = await server.control('usage/received', { user_id: user.userId });
    expect(received.body.saves).toEqual([
      { source: 'platform', operation_id: body.operation_id, base_revision: 0 },
      { source: 'platform', operation_id: body.operation_id, base_revision: 0 },
    ]);
  });
});
