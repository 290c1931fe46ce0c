/*
 * Tests the memory controls over HTTP: listing entries, reading their sources, changing them,
 * verifying a change and recovering from injected faults. The tests share one server and one user,
 * but each seeds a new persona through the control endpoint. A change has to quote the version of
 * the entry it alters, so the change tests list the entries first and build the request from the
 * result. Faults are armed just before the request they are meant to hit.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
// Runs between tests, but the user is signed up only once, so the tests rely on that account still
// working after a reset.
afterEach(() => server.control('reset'));
afterAll(() => server.close());

/**
 * body is spread last, so a test can replace the persona's key by passing its own edk_hex.
 */
const memory = (persona: TestPersona, rest: string, body: Record<string, unknown> = {}) =>
  owner.request('POST', `/v1/echoes/${persona.id}/memory${rest}`, { edk_hex: persona.edkHex, ...body });

/**
 * The ids come back in the order of the items. An item with only a text becomes an active "fact"
 * that can be corrected and disabled.
 */
async function seeded(items: Record<string, unknown>[]): Promise<{ persona: TestPersona; ids: number[] }> {
  const persona = await owner.createPersona();
  const reply = await server.control('memory/seed', { zazi_id: persona.id, edk_hex: persona.edkHex, items });
  return { persona, ids: reply.body.item_ids as number[] };
}

const texts = (count: number) => Array.from({ length: count }, (_, index) => ({ text: `事实 ${index + 1}` }));

/**
 * Every call draws a new operation id, so a test that repeats an operation must send the same
 * object again. extra is spread last and can override any field.
 */
function change(item: { id: number; version: string }, action: string, extra: Record<string, unknown> = {}) {
  return {
    operation_id: randomUUID(),
    expected_user_id: owner.userId,
    kind: 'fact',
    item_id: item.id,
    base_version: item.version,
    action,
    ...extra,
  };
}

type Item = { id: number; version: string; text: string; status: string; origin: string };

describe('memory entries', () => {
  it('pages through the active entries with a cursor and names the user and persona', async () => {
    // One entry more than the page limit of 30, so the second page holds exactly 事实 31 and ends
    // with a null cursor.
    const { persona } = await seeded(texts(31));
    const first = await memory(persona, '/items', { limit: 30 });
    expect(first.body).toMatchObject({ user_id: owner.userId, zazi_id: persona.id, source_revision: 1 });
    expect((first.body.items as Item[]).map((item) => item.text)).toEqual(texts(30).map((t) => t.text));
    const next = await memory(persona, '/items', { limit: 30, cursor: first.body.next_cursor });
    expect((next.body.items as Item[]).map((item) => item.text)).toEqual(['事实 31']);
    expect(next.body.next_cursor).toBeNull();
  });

  it.each([
    ['a limit out of range', { limit: 0 }, 422, 'memory_limit_invalid'],
    ['a cursor this server never gave', { limit: 30, cursor: 'not a cursor' }, 422, 'memory_cursor_invalid'],
    [
      'a key that does not open the entries',
      { limit: 30, edk_hex: randomBytes(32).toString('hex') },
      422,
      'memory_unlock_invalid',
    ],
    ['no key at all', { limit: 30, edk_hex: 'ab' }, 422, 'memory_unlock_invalid'],
  ])('refuses a list with %s', async (_name, body, status, code) => {
    // One entry is seeded so that the wrong key has sealed text it fails to open; an empty list
    // would give it nothing to fail on.
    const { persona } = await seeded(texts(1));
    const reply = await memory(persona, '/items', body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual({ code });
  });

  it('reads the sources of an entry, showing no excerpt of a withdrawn one', async () => {
    const { persona, ids } = await seeded([
      {
        text: '你喜欢下雨天',
        occurred_at: '2024-05-01T10:00:00Z',
        sources: [
          { kind: 'message', excerpt: '我喜欢下雨天', occurred_at: '2024-05-01T10:00:00Z' },
          { kind: 'episode', availability: 'withdrawn', excerpt: '旧的片段' },
        ],
      },
    ]);
    // The withdrawn source was seeded with an excerpt, yet the reply must give null for it. It
    // still counts towards source_count, which is why that is 2.
    const reply = await memory(persona, `/items/fact/${ids[0]}/sources`);
    expect(reply.body).toMatchObject({
      user_id: owner.userId,
      zazi_id: persona.id,
      item: { id: ids[0], kind: 'fact', text: '你喜欢下雨天', source_count: 2, can_correct: true },
      sources: [
        { kind: 'message', availability: 'available', excerpt: '我喜欢下雨天' },
        { kind: 'episode', availability: 'withdrawn', excerpt: null },
      ],
    });
    // The persona has a single entry, so 999 cannot be one of its ids.
    expect((await memory(persona, '/items/fact/999/sources')).body.detail).toEqual({
      code: 'memory_item_not_found',
    });
  });
});

describe('memory changes', () => {
  it('replaces a corrected entry by one that cites the change, and raises the revision', async () => {
    const { persona, ids } = await seeded([{ text: '你住在海边', sources: [{ excerpt: '我住在海边' }] }]);
    const [item] = (await memory(persona, '/items', { limit: 30 })).body.items as Item[];
    // The spaces around the replacement are deliberate: the text is expected back trimmed.
    const sent = change(item!, 'correct', { replacement_text: '  你住在山里  ' });
    const reply = await memory(persona, '/changes', sent);
    // The revision starts at 1 for a new persona, so one completed change makes it 2.
    expect(reply.body).toMatchObject({
      user_id: owner.userId,
      zazi_id: persona.id,
      operation_id: sent.operation_id,
      status: 'completed',
      source_revision: 2,
    });
    const listed = await memory(persona, '/items', { limit: 30 });
    // toMatchObject also compares array lengths, so this proves that the old entry has left the
    // list as well as that the new one is in it.
    expect(listed.body.items).toMatchObject([{ text: '你住在山里', origin: 'user_correction' }]);
    // The snapshot must agree with the list: it too counts active facts only.
    expect((await memory(persona, '/current')).body.facts_about_you).toMatchObject([{ text: '你住在山里' }]);
    // A replaced entry stays readable by its id although it is no longer listed, but it can't be
    // changed again.
    const old = await memory(persona, `/items/fact/${ids[0]}/sources`);
    expect(old.body.item).toMatchObject({ status: 'replaced', can_correct: false, can_disable: false });
    const replacement = await memory(
      persona,
      `/items/fact/${String(reply.body.replacement_item_id)}/sources`,
    );
    // The change itself comes first, followed by the source carried over from the old entry. That
    // source was seeded without a kind and so defaulted to "message".
    expect(replacement.body.sources).toMatchObject([
      { kind: 'change', excerpt: '你住在山里' },
      { kind: 'message', excerpt: '我住在海边' },
    ]);
  });

  it('answers a repeated operation as it answered the first, and its verification likewise', async () => {
    const { persona } = await seeded(texts(1));
    const [item] = (await memory(persona, '/items', { limit: 30 })).body.items as Item[];
    const sent = change(item!, 'disable');
    const first = await memory(persona, '/changes', sent);
    // The entry is already disabled at this point, so an equal answer means the repeat was
    // recognized by its operation id and not treated as a new change.
    expect((await memory(persona, '/changes', sent)).body).toEqual(first.body);
    // Verification is a GET that carries no data key; the operation id in the path is enough.
    const verified = await owner.request(
      'GET',
      `/v1/echoes/${persona.id}/memory/changes/${sent.operation_id}`,
    );
    expect(verified.body).toEqual(first.body);
    expect((await memory(persona, '/items', { limit: 30 })).body.items).toEqual([]);
    // The same id with a different action is neither a repeat nor a new change, so it is refused
    // instead of being answered with the first result.
    const reused = await memory(persona, '/changes', { ...sent, action: 'correct', replacement_text: 'x' });
    expect(reused.body.detail).toEqual({ code: 'memory_operation_reused' });
  });

  // Each row spoils one field of an otherwise valid disable request. Versions start at v1, so v0
  // never matches, and the correction of three spaces is empty once trimmed.
  it.each([
    ['another expected user', { expected_user_id: 'someone-else' }, 409, 'memory_owner_changed'],
    ['an old base version', { base_version: 'v0' }, 409, 'memory_revision_conflict'],
    ['an entry that does not exist', { item_id: 999 }, 404, 'memory_item_not_found'],
    ['an empty correction', { action: 'correct', replacement_text: '   ' }, 422, 'memory_change_invalid'],
    ['an operation id that is not a UUID', { operation_id: 'op-1' }, 422, 'memory_change_invalid'],
  ])('refuses a change with %s', async (_name, override, status, code) => {
    const { persona } = await seeded(texts(1));
    const [item] = (await memory(persona, '/items', { limit: 30 })).body.items as Item[];
    // The override must come last to win over the valid field; for the empty correction it also
    // turns the action from disable to correct.
    const reply = await memory(persona, '/changes', { ...change(item!, 'disable'), ...override });
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual({ code });
  });

  it('says a change it never received is not found', async () => {
    const { persona } = await seeded(texts(1));
    // The id is a well-formed UUID, so the 404 is about the unknown change and not about the
    // format.
    const reply = await owner.request('GET', `/v1/echoes/${persona.id}/memory/changes/${randomUUID()}`);
    expect(reply.status).toBe(404);
    expect(reply.body.detail).toEqual({ code: 'memory_change_not_found' });
  });
});

describe('memory faults', () => {
  // The last value of a row says whether the change took effect. A fault without "applied"
  // defaults to true, so only the second row loses the change itself.
  it.each([
    ['dropped after it was applied', { reply: 'drop' }, true],
    ['dropped before it was applied', { reply: 'drop', applied: false }, false],
    ['answered 503 after it was applied', { reply: 503 }, true],
  ])('a change whose reply is %s is found or not by its verification', async (_name, fault, applied) => {
    const { persona } = await seeded(texts(1));
    const [item] = (await memory(persona, '/items', { limit: 30 })).body.items as Item[];
    // Armed for "change" only and for one request, so the verification below is answered normally.
    await server.control('memory/fault', { operation: 'change', ...fault });
    const sent = change(item!, 'disable');
    // A dropped reply makes the request reject; null keeps that apart from a reply with an error
    // status.
    const lost = await memory(persona, '/changes', sent).catch(() => null);
    expect(lost === null ? 'no reply' : lost.status).toBe(fault.reply === 'drop' ? 'no reply' : 503);
    const verified = await owner.request(
      'GET',
      `/v1/echoes/${persona.id}/memory/changes/${sent.operation_id}`,
    );
    // This is how a client without a reply learns the outcome. Sending the same operation again
    // then completes in both cases: it is applied for the first time after a 404, or answered from
    // the earlier result after a 200.
    expect(verified.status).toBe(applied ? 200 : 404);
    // The fault was used up: the same request now goes through.
    expect((await memory(persona, '/changes', sent)).body.status).toBe('completed');
  });
});
