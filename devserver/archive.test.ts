/*
 * Runs the message archive end to end against one test server: rows are planted through the
 * control endpoint, then read back over the HTTP route as a signed-up user. The server and user
 * are shared by the tests, so each test creates its own persona and sees only that persona's rows.
 * The cases cover paging by cursor, microsecond ordering, time formatting, recall and refused
 * queries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTextHex, startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
afterAll(() => server.close());
afterEach(() => server.control('reset'));

type Row = Record<string, unknown> & { id: string; sent_at: string };

async function page(zaziId: string, query = ''): Promise<{ messages: Row[]; has_more: boolean }> {
  const reply = await user.request('GET', `/v1/echoes/${zaziId}/messages?limit=100${query}`);
  expect(reply.status).toBe(200);
  return reply.body as { messages: Row[]; has_more: boolean };
}

/**
 * Time and id travel together because several rows can share one instant, where the id alone
 * decides which of them come next.
 */
const cursor = (row: Row) => `&since=${encodeURIComponent(row.sent_at)}&since_id=${row.id}`;

async function seed(zaziId: string, edkHex: string, messages: Record<string, unknown>[]): Promise<string[]> {
  const reply = await server.control('archive/seed', { zazi_id: zaziId, edk_hex: edkHex, messages });
  expect(reply.status).toBe(200);
  return reply.body.archive_ids as string[];
}

describe('message archive', () => {
  it('pages oldest first, 100 at a time, with rows sealed under the data key', async () => {
    const { id, dek, edkHex } = await user.createPersona();
    // The rows carry no sent_at. Even n gives a user row and odd n a zazi row, so row 0 must come
    // back as 'user'.
    await seed(
      id,
      edkHex,
      Array.from({ length: 150 }, (_, n) => ({ sender_role: n % 2 ? 'zazi' : 'user', text: `m${n}` })),
    );
    const first = await page(id);
    expect(first.messages).toHaveLength(100);
    expect(first.has_more).toBe(true);
    const last = first.messages[99] as Row;
    // Continuing from row 99 leaves 150 - 100 = 50 rows. Joined, the two pages must hold m149 at
    // index 149, which fails if the cursor row is repeated or one is skipped.
    const second = await page(id, cursor(last));
    expect(second.messages).toHaveLength(50);
    expect(second.has_more).toBe(false);
    const rows = [...first.messages, ...second.messages];
    expect(await openTextHex(dek, rows[149]?.content_enc_hex as string, id)).toBe('m149');
    expect(rows[0]).toMatchObject({
      zazi_id: id,
      user_id: user.userId,
      sender_role: 'user',
      content_type: 'text',
    });
    expect(rows[0]).toMatchObject({ is_proactive: false, is_recalled: false, voice_duration: null });
    // A cursor on the last row gives an empty page, not an error.
    expect((await page(id, cursor(rows[149] as Row))).messages).toEqual([]);
  });

  it('keeps the microseconds of the cursor and orders one instant by id', async () => {
    const { id, edkHex } = await user.createPersona();
    // a and b share a microsecond, so only their ids, rising in seeding order, keep a ahead of b.
    const [a, b, c] = await seed(id, edkHex, [
      { text: 'a', sent_at: '2026-03-01T10:00:00.000001Z' },
      { text: 'b', sent_at: '2026-03-01T10:00:00.000001Z' },
      { text: 'c', sent_at: '2026-03-01T10:00:00.000002Z' },
    ]);
    const all = (await page(id)).messages;
    expect(all.map((row) => row.id)).toEqual([a, b, c]);
    expect(all[0]?.sent_at).toBe('2026-03-01T10:00:00.000001Z');
    const afterA = await page(id, cursor(all[0] as Row));
    expect(afterA.messages.map((row) => row.id)).toEqual([b, c]);
    // Without an id the cursor is the instant itself.
    const afterInstant = await page(id, `&since=${encodeURIComponent('2026-03-01T10:00:00.000001Z')}`);
    expect(afterInstant.messages.map((row) => row.id)).toEqual([c]);
    // A store of milliseconds would take row a for the cursor itself and leave it out.
    const millis = await page(id, `&since=${encodeURIComponent('2026-03-01T10:00:00.000Z')}&since_id=${a}`);
    expect(millis.messages.map((row) => row.id)).toEqual([a, b, c]);
    expect(all[2]?.sent_at).toBe('2026-03-01T10:00:00.000002Z');
  });

  it('writes whole-millisecond times with three digits', async () => {
    const { id, edkHex } = await user.createPersona();
    // The offset moves 10:00 to 09:00 UTC, and .120 has no microseconds left over, so three digits
    // are enough.
    await seed(id, edkHex, [{ text: 'x', sent_at: '2026-03-01T10:00:00.120+01:00' }]);
    expect((await page(id)).messages[0]?.sent_at).toBe('2026-03-01T09:00:00.120Z');
  });

  it('recalls a message: the row loses its content and a notice names it', async () => {
    const { id, edkHex } = await user.createPersona();
    const [target] = await seed(id, edkHex, [{ sender_role: 'user', text: 'oops' }]);
    const first = await page(id);
    await server.control('archive/recall', { zazi_id: id, archive_id: target });
    // Reading from the target's own cursor returns only what sorts after it. The notice was made
    // later and has a higher id, so it follows even within the same microsecond.
    const notices = await page(id, cursor(first.messages[0] as Row));
    expect(notices.messages).toEqual([
      expect.objectContaining({ content_type: 'system_notice', metadata: { recalled_message_id: target } }),
    ]);
    // The recalled row keeps its id and its place at the head of the archive; only its content
    // goes.
    const again = (await page(id)).messages[0];
    expect(again).toMatchObject({ id: target, is_recalled: true, content_enc_hex: null });
    expect(typeof again?.recalled_at).toBe('string');
  });

  // Besides limits outside 1 to 100, this covers a month and a day that do not exist, a time
  // without a zone, and a since_id without its since.
  it.each([
    ['limit=0'],
    ['limit=101'],
    ['limit=ten'],
    ['since=2026-13-01T00:00:00Z'],
    ['since=2026-02-31T00:00:00Z'],
    ['since=2026-03-01T10:00:00'],
    ['since_id=msg_000000000001'],
  ])('refuses the query %s', async (query) => {
    const { id } = await user.createPersona();
    expect((await user.request('GET', `/v1/echoes/${id}/messages?${query}`)).status).toBe(422);
  });
});
