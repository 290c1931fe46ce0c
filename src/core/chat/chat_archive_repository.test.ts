/*
 * Pulls an encrypted message archive into a local database over real HTTP, against a loopback
 * server. One server lives for the whole run and answers each request from the shared `archive`,
 * `pageSize` and `override` variables, while the database and the repository are rebuilt before
 * each test. A test fills `archive`, calls `syncDown`, then checks the stored rows, the saved
 * cursor or the queries the server recorded. The second block looks at how single wire messages
 * turn into local rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { E2EE } from '../crypto/e2ee';
import { hexEncode } from '../foundation/hex';
import { randomBytes } from '../crypto/secure_random';
import { ArgumentError, AuthenticationError } from '../foundation/errors';
import { ChatArchiveRepository } from './chat_archive_repository';
import { parseIsoMicros } from '../time/iso_time';
import { ChatLocalDb } from './local/chat_local_db';
import { memoryChatLocalDbFactory } from './local/chat_local_db_memory_factory';

const ZAZI = 'p1';
/**
 * One random key for the run, used by `seal` and by the repositories alike; a test that needs an
 * unopenable field passes `seal` another key.
 */
const dataKey = randomBytes(32);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Seals a text the way the server hands archive fields out: nonce, tag, ciphertext, as hex. */
async function seal(text: string, key = dataKey): Promise<string> {
  // The persona id is bound in as additional authenticated data, so opening needs the same id as
  // well as the same key.
  return hexEncode((await E2EE.encryptAesGcm(key, utf8(text), { aad: utf8(ZAZI) })).toBytes());
}

type WireMessage = Record<string, unknown> & { id: string; sent_at: string };

/**
 * `over` is spread last and so replaces the defaults. A value of `undefined` drops the key from
 * the JSON reply, which is how the case without a user id is made.
 */
async function wire(id: string, sentAt: string, over: Record<string, unknown> = {}): Promise<WireMessage> {
  return {
    id,
    zazi_id: ZAZI,
    user_id: 'u1',
    sender_role: 'zazi',
    content_type: 'text',
    content_enc_hex: await seal(`text of ${id}`),
    metadata: null,
    sent_at: sentAt,
    ...over,
  };
}

/** The archive the test server holds, oldest first by send time then id. */
let archive: WireMessage[];
/** The server's own page size (it may hand out less than the client's limit). */
let pageSize: number;
/** Replaces the normal answer for one request, when set. */
let override: ((query: URLSearchParams) => unknown) | null;
let server: LoopbackServer;

/**
 * Strict order on (time, id): after the cursor (second 5, 'b'), 'c' at second 5 passes and 'b'
 * does not. Without a `since_id`, messages at exactly the cursor time are left out.
 */
function after(message: WireMessage, since: number, sinceId: string | null): boolean {
  const time = parseIsoMicros(message.sent_at);
  return time > since || (time === since && sinceId !== null && message.id > sinceId);
}

beforeAll(async () => {
  server = await startLoopbackServer({
    [`/v1/echoes/${ZAZI}/messages`]: (request, response) => {
      const query = new URL(request.url, 'http://x').searchParams;
      // An `override` that returns undefined falls through to the archive, so it can replace some
      // requests and leave the others normal.
      const answer = override?.(query);
      if (answer !== undefined) return sendJson(response, 200, answer);
      const since = query.get('since');
      const rest = since
        ? archive.filter((message) => after(message, parseIsoMicros(since), query.get('since_id')))
        : archive;
      // With a limit of 100 and a `pageSize` of 2, three matching messages give two in the reply
      // and `has_more` true.
      const size = Math.min(Number(query.get('limit')), pageSize);
      sendJson(response, 200, { messages: rest.slice(0, size), has_more: rest.length > size });
    },
  });
});
afterAll(() => server.close());

let db: ChatLocalDb;
let repository: ChatArchiveRepository;
const queries = () => server.requests.map((request) => new URL(request.url, 'http://x').searchParams);

beforeEach(() => {
  // The server outlives each test; with old requests left in, `queries()[0]` would point at an
  // earlier test.
  server.requests.length = 0;
  archive = [];
  pageSize = 100;
  override = null;
  db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  repository = new ChatArchiveRepository(new ApiClient({ baseUrl: server.baseUrl }), ZAZI, dataKey, db);
});

/**
 * Months count from 0, so 4 is May, and seconds above 59 carry over: `second(249)` is 08:04:09.
 */
const second = (n: number) => new Date(Date.UTC(2026, 4, 1, 8, 0, n)).toISOString();

describe('ChatArchiveRepository.syncDown', () => {
  it('pulls a fresh archive from the start in pages of 100, then only what is new', async () => {
    archive = await Promise.all(
      Array.from({ length: 250 }, (_, i) => wire(`m${String(i).padStart(3, '0')}`, second(i))),
    );
    await expect(repository.syncDown()).resolves.toBe(250);
    const first = queries()[0];
    expect([first?.get('limit'), first?.has('since'), first?.has('since_id')]).toEqual(['100', false, false]);
    // 250 messages at a limit of 100 come as 100, 100 and 50; the third reply has `has_more`
    // false, so no fourth request follows.
    expect(queries()).toHaveLength(3);
    expect(await db.syncCursor()).toEqual({ micros: parseIsoMicros(second(249)), messageId: 'm249' });
    const [newest] = await repository.page(1);
    expect(newest).toMatchObject({ id: 'm249', content: 'text of m249', zaziId: ZAZI });

    server.requests.length = 0;
    // The reply is empty, so the loop ends before the cursor moves and the count stays 0.
    await expect(repository.syncDown()).resolves.toBe(0);
    expect([queries()[0]?.get('since'), queries()[0]?.get('since_id')]).toEqual([
      '2026-05-01T08:04:09.000Z',
      'm249',
    ]);
    // Asks for more rows than exist, which would bring out any duplicate left by the second pull.
    expect(await repository.page(300)).toHaveLength(250);
  });

  // Precision matters: a cursor cut from .000123 to .000 would lie before its own message, and the
  // server would hand that message out again.
  it.each([
    ['whole seconds', '2026-05-01T08:30:00Z', '2026-05-01T08:30:00.000Z'],
    ['milliseconds', '2026-05-01T08:30:00.120Z', '2026-05-01T08:30:00.120Z'],
    ['microseconds', '2026-05-01T08:30:00.000123Z', '2026-05-01T08:30:00.000123Z'],
  ])('sends the cursor with the precision of %s', async (_case, sentAt, since) => {
    archive = [await wire('m1', sentAt)];
    await repository.syncDown();
    // Only this second pull has a stored cursor to send; the first one goes out without `since`.
    await repository.syncDown();
    expect(queries()[1]?.get('since')).toBe(since);
  });

  it('pages through one instant by id, and refuses a page that does not advance, keeping its rows', async () => {
    pageSize = 2;
    archive = await Promise.all(['a', 'b', 'c'].map((id) => wire(id, second(5))));
    await expect(repository.syncDown()).resolves.toBe(3);
    // The first page is a and b. The next request repeats their time with `since_id` b and gets c,
    // which a cursor of time alone would skip.
    expect(queries()[1]?.get('since_id')).toBe('b');

    db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
    repository = new ChatArchiveRepository(new ApiClient({ baseUrl: server.baseUrl }), ZAZI, dataKey, db);
    // The request after b is answered with b again. Its time equals the cursor's and its id is not
    // greater, so the pull stops instead of looping forever.
    const stuck = { messages: [archive[1]], has_more: true };
    override = (query) => (query.get('since_id') === 'b' ? stuck : undefined);
    await expect(repository.syncDown()).rejects.toMatchObject({
      message: '历史同步游标没有前进',
      code: 'sync_cursor_stalled',
    });
    // The stalled page is stored before the cursor check, but b lands on its own row, so there are
    // two rows and not three.
    expect((await repository.page(10)).map((row) => row.id)).toEqual(['b', 'a']);
    // The cursor is written once, after the last page, so a failed pull leaves it as it was.
    expect(await db.syncCursor()).toBeNull();
  });

  it('shares one pull between concurrent callers', async () => {
    archive = [await wire('m1', second(1)), await wire('m2', second(2))];
    // The second call is made before the first has finished, so it gets the same promise and the
    // same count of 2.
    const results = await Promise.all([repository.syncDown(), repository.syncDown()]);
    expect(results).toEqual([2, 2]);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps earlier pages and the stored cursor when a later page cannot be opened', async () => {
    // One message per page puts the unopenable m2 on the second page, after m1 has been stored.
    pageSize = 1;
    archive = [
      await wire('m1', second(1)),
      await wire('m2', second(2), { content_enc_hex: await seal('sealed elsewhere', randomBytes(32)) }),
    ];
    await expect(repository.syncDown()).rejects.toBeInstanceOf(AuthenticationError);
    expect((await repository.page(10)).map((row) => row.id)).toEqual(['m1']);
    expect(await db.syncCursor()).toBeNull();

    archive[1] = await wire('m2', second(2));
    server.requests.length = 0;
    // With no cursor saved, the pull starts over and counts m1 again although its row is already
    // there.
    await expect(repository.syncDown()).resolves.toBe(2);
    expect(queries()[0]?.has('since')).toBe(false);
  });

  it('fails on a malformed page, and passes an error reply on unchanged', async () => {
    override = () => ({ messages: 'none', has_more: false });
    await expect(repository.syncDown()).rejects.toThrow('messages must be a list of objects');
    // The override sits behind the route of `p1`, so it does not answer for `p2`, whose request
    // gets an error reply.
    const other = new ChatArchiveRepository(new ApiClient({ baseUrl: server.baseUrl }), 'p2', dataKey, db);
    await expect(other.syncDown()).rejects.toBeInstanceOf(ApiRequestError);
  });

  it('refuses a persona id that could change the request path', () => {
    expect(
      () => new ChatArchiveRepository(new ApiClient({ baseUrl: server.baseUrl }), '../p1', dataKey, db),
    ).toThrow(ArgumentError);
  });
});

describe('archive rows', () => {
  // A missing or null kind is filled in from the content type, while a given one, 'video', is
  // kept. The id comes from the metadata even when the description has its own: 'ignored' gives
  // way to 'att-1'.
  it.each([
    ['voice', {}, { kind: 'audio' }],
    ['file', { kind: null }, { kind: 'document' }],
    ['text', {}, { kind: 'image' }],
    ['image', { kind: 'video', id: 'ignored' }, { kind: 'video' }],
  ])('an attachment of a %s message gets its kind and the metadata id', async (type, fields, expected) => {
    const description = {
      file_name: 'a.bin',
      mime_type: 'application/octet-stream',
      size_bytes: 3,
      ...fields,
    };
    archive = [
      await wire('m1', second(1), {
        content_type: type,
        metadata: { attachment_id: 'att-1', attachment_enc_hex: await seal(JSON.stringify(description)) },
      }),
    ];
    await repository.syncDown();
    const [row] = await repository.page(1);
    expect(JSON.parse(row?.attachmentJson ?? 'null')).toEqual({ ...description, ...expected, id: 'att-1' });
  });

  it('stores a recalled message without attachment, and a recall notice clears a stored row', async () => {
    const attachment = await seal(JSON.stringify({ kind: 'image' }));
    archive = [
      await wire('m1', second(1), { is_recalled: true, metadata: { attachment_enc_hex: attachment } }),
      await wire('m2', second(2), {
        voice_storage_key_enc_hex: 'ab12',
        metadata: { attachment_id: 'att-2', attachment_enc_hex: attachment },
      }),
    ];
    await repository.syncDown();
    expect((await db.message('m1'))?.attachmentJson).toBeNull();
    // Checked before the notice arrives, so that the null further down can be put down to the
    // recall.
    expect((await db.message('m2'))?.attachmentJson).not.toBeNull();

    archive.push(
      await wire('n1', second(3), {
        content_type: 'system_notice',
        metadata: { recalled_message_id: 'm2' },
      }),
      await wire('n2', second(4), {
        content_type: 'system_notice',
        metadata: { recalled_message_id: 'not-here' },
      }),
    );
    // Both notices count as pulled messages, and the one naming a row that is not stored does not
    // fail the pull.
    await expect(repository.syncDown()).resolves.toBe(2);
    expect(await db.message('m2')).toMatchObject({
      content: null,
      voiceStorageKeyEncHex: null,
      attachmentJson: null,
      isRecalled: true,
    });
  });

  it('stores an empty sealed field as no content, and remembers archive ids by client message id', async () => {
    archive = [
      await wire('m1', second(1), {
        content_enc_hex: '',
        sender_role: 'user',
        metadata: { client_message_id: 'c1' },
      }),
      await wire('m2', second(2), { is_proactive: true, proactive_kind: 'morning' }),
    ];
    await repository.syncDown();
    // The empty hex text becomes null instead of failing to open, and a missing `is_proactive`
    // reads as false.
    expect(await db.message('m1')).toMatchObject({ content: null, senderRole: 'user', isProactive: false });
    expect(await db.message('m2')).toMatchObject({ isProactive: true, proactiveKind: 'morning' });
    // The mapping is filled during the pull and held in this repository's memory, so it is known
    // only after `syncDown` has seen the message.
    expect(repository.archiveIdForClient('c1')).toBe('m1');
    expect(repository.archiveIdForClient('c2')).toBeNull();
  });

  it.each([
    ['a sent time that is not a time', { sent_at: 'yesterday' }],
    ['a recall time that is not a time', { recalled_at: 'later' }],
    ['a voice duration that is text', { voice_duration: '3' }],
    ['no user id', { user_id: undefined }],
    ['a field that is not hex', { content_enc_hex: 'zz' }],
  ])('fails the page on %s', async (_case, fields) => {
    // A first pull sends no `since`, so the test server does not parse the bad `sent_at` itself
    // and the failure arises on the client's side.
    archive = [await wire('m1', second(1), fields)];
    await expect(repository.syncDown()).rejects.toThrow();
    // The failure comes before the page is written, so not even part of it is stored.
    expect(await repository.page(1)).toEqual([]);
  });
});
