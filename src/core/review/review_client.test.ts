/*
 * Checks the review client's requests down to the exact body text, and how replies become records
 * or errors. A loopback server answers three paths with whatever `reply` holds at that moment and
 * records what it was sent, so a test sets `reply`, calls the client and compares `sent()`.
 * Arguments that must be refused are checked by an empty request list. The last two suites need no
 * server: they give JSON values straight to the `fromJson` readers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  scriptedHandler,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../platform/http/loopback_server_fixture';
import { ArgumentError, FormatError, ValueTypeError } from '../foundation/errors';
import { RawMessageListPage, RawMessageOut } from './raw_message_out';
import { ReviewClient } from './review_client';

/**
 * A complete line under its wire keys, with `change` laid over it. A key changed to undefined
 * overrides the default, which is how the refusal cases below take a required field away.
 */
const line = (change: Record<string, unknown> = {}) => ({
  id: 7,
  zazi_id: 'e1',
  source_upload_id: 'up-1',
  sender_role: 'unknown',
  content_type: 'text',
  timestamp: '2024-05-01T08:30:00Z',
  confidence: 1,
  text_content_enc_hex: 'ab'.repeat(30),
  metadata_enc_hex: null,
  is_golden: false,
  created_at: '2026-01-02T03:04:05.123456Z',
  ...change,
});

let reply: ScriptedReply;
let server: LoopbackServer;
let client: ReviewClient;

beforeAll(async () => {
  // The handler gets a function, not a value, so a reply assigned after the server has started is
  // still the one it sends.
  const answer = scriptedHandler(() => reply);
  server = await startLoopbackServer({
    '/v1/echoes/e1/raw-messages': answer,
    '/v1/raw-messages/7': answer,
    '/v1/raw-messages/7/golden': answer,
  });
  client = new ReviewClient(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by the whole file, so its record is emptied in place before each test;
  // otherwise the empty-list checks would see earlier requests.
  server.requests.length = 0;
  reply = { status: 200, body: line() };
});

/**
 * The bytes run from 0 to 31, so a lost leading zero or a changed order would show in the hex
 * text.
 */
const key = new Uint8Array(32).map((_, i) => i);
const keyHex = Buffer.from(key).toString('hex');
/**
 * The body is compared as text rather than parsed, which also pins the key order and the way a
 * number is written.
 */
const sent = () =>
  server.requests.map(({ method, url, body }) => ({ method, url, body: body.toString('utf8') }));

describe('ReviewClient', () => {
  // A cursor of 0 has its own case because 0 is falsy: the client passes `afterId` on as it is,
  // and only a missing one leaves `after_id` out of the query.
  it.each([
    ['no cursor', {}, '/v1/echoes/e1/raw-messages?limit=50'],
    ['a cursor of 0', { afterId: 0 }, '/v1/echoes/e1/raw-messages?limit=50&after_id=0'],
    [
      'a page size of its own',
      { afterId: 12, limit: 100 },
      '/v1/echoes/e1/raw-messages?limit=100&after_id=12',
    ],
  ])('lists a page with %s', async (_, options, url) => {
    reply = { status: 200, body: { items: [line()], next_after_id: null } };
    const page = await client.listMessages('e1', options);
    expect(sent()).toEqual([{ method: 'GET', url, body: '' }]);
    expect(page.items.map((item) => item.id)).toEqual([7]);
    expect(page.nextAfterId).toBeNull();
  });

  it('sends a speaker change as exactly the role and the key', async () => {
    const updated = await client.updateSenderRole(7, 'unknown', key);
    expect(sent()).toEqual([
      { method: 'PATCH', url: '/v1/raw-messages/7', body: `{"sender_role":"unknown","edk_hex":"${keyHex}"}` },
    ]);
    expect(updated.id).toBe(7);
  });

  it('refuses a role outside the three, by its exact spelling, before any request', async () => {
    // The role check runs inside an async method, so the error arrives as a rejection and not as a
    // throw at the call.
    await expect(client.updateSenderRole(7, 'Target', key)).rejects.toThrow(
      new ArgumentError('role: Unsupported sender role: Target'),
    );
    expect(server.requests).toEqual([]);
  });

  it('sends a new sealed text as hex, with the key only when one is given', async () => {
    // Small bytes keep their leading zero: 0, 15, 160 and 255 become 00, 0f, a0 and ff.
    await client.updateTextCiphertext(7, new Uint8Array([0, 15, 160, 255]));
    await client.updateTextCiphertext(7, new Uint8Array([1]), key);
    expect(sent().map((request) => request.body)).toEqual([
      '{"text_content_enc_hex":"000fa0ff"}',
      `{"text_content_enc_hex":"01","edk_hex":"${keyHex}"}`,
    ]);
  });

  it('marks a meaningful line with the weight as a real, unmarks and deletes without a body', async () => {
    // This body would not pass as a line. The three calls below ask for no response data, so they
    // succeed without reading it.
    reply = { status: 200, body: { id: 7 } };
    await client.markGolden(7);
    await client.unmarkGolden(7);
    await client.deleteMessage(7);
    // `JSON.stringify` would write the weight as 2, so the client sends prepared bytes, and the
    // text here must keep `2.0`.
    expect(sent()).toEqual([
      { method: 'POST', url: '/v1/raw-messages/7/golden', body: '{"weight":2.0}' },
      { method: 'DELETE', url: '/v1/raw-messages/7/golden', body: '' },
      { method: 'DELETE', url: '/v1/raw-messages/7', body: '' },
    ]);
    // `sent()` leaves headers out. A body given as bytes has its content type named by the client,
    // so it is checked separately.
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  // The cases are functions so that each call starts inside its test, after the request list has
  // been emptied.
  it.each([
    ['a negative id', () => client.deleteMessage(-1)],
    ['a fractional id', () => client.markGolden(1.5)],
    ['a persona id that adds a path segment', () => client.listMessages('e1/../x')],
  ])('refuses %s for a path before any request', async (_, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'invalid_path_id' });
    expect(server.requests).toEqual([]);
  });

  it('passes a refused change through as the HTTP failure', async () => {
    reply = { status: 409, body: { detail: 'changed' } };
    // Turning the rejection into a value lets both its class and its status be checked; a call
    // that succeeded would yield a record and fail the class check.
    const failure = await client.updateSenderRole(7, 'target', key).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(409);
  });

  it('fails a change whose reply is no object with a type error', async () => {
    // The HTTP status is a success here, so the failure comes from reading the reply as an object,
    // not from the HTTP client.
    reply = { status: 200, body: [line()] };
    await expect(client.updateTextCiphertext(7, new Uint8Array(1))).rejects.toBeInstanceOf(ValueTypeError);
  });
});

describe('RawMessageOut.fromJson', () => {
  it('reads a line without its optional keys as empty, and a whole confidence as a number', () => {
    const bare = RawMessageOut.fromJson({
      id: 3,
      zazi_id: 'e1',
      sender_role: 'target',
      content_type: 'voice',
      is_golden: true,
      created_at: '2026-01-02T03:04:05Z',
    });
    // The absent optional keys read as null, not undefined. `Date.UTC` counts months from 0, so
    // month 0 is the January of the text.
    expect(bare).toMatchObject({
      sourceUploadId: null,
      timestampMs: null,
      confidence: null,
      textContentEncHex: null,
      metadataEncHex: null,
      isGolden: true,
      createdAtMs: Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    expect(RawMessageOut.fromJson(line({ confidence: 0.75 })).confidence).toBe(0.75);
    expect(RawMessageOut.fromJson(line()).timestampMs).toBe(Date.UTC(2024, 4, 1, 8, 30));
  });

  // A wrong or missing JSON type gives `ValueTypeError`; a string that is present but does not
  // parse as a time, such as one with month 13, gives `FormatError`.
  it.each([
    ['without is_golden', { is_golden: undefined }, ValueTypeError],
    ['without created_at', { created_at: undefined }, ValueTypeError],
    ['with an id as text', { id: '7' }, ValueTypeError],
    ['with a real id', { id: 7.5 }, ValueTypeError],
    ['with is_golden as 1', { is_golden: 1 }, ValueTypeError],
    ['with confidence as text', { confidence: '0.5' }, ValueTypeError],
    ['with a timestamp that is no time', { timestamp: 'yesterday' }, FormatError],
    ['with a creation time that is no time', { created_at: '2026-13-01T00:00:00Z' }, FormatError],
  ])('refuses a line %s', (_, change, error) => {
    expect(() => RawMessageOut.fromJson(line(change))).toThrow(error);
  });
});

describe('RawMessageListPage.fromJson', () => {
  // The ids descend, so sorting by id would be noticed. The end of the list is told by a null
  // cursor and not by an empty page: no items with cursor 40 still means there is more to ask for.
  it('keeps the server order and the cursor, which may follow an empty page', () => {
    const full = RawMessageListPage.fromJson({
      items: [line({ id: 9 }), line({ id: 8 })],
      next_after_id: null,
    });
    expect(full.items.map((item) => item.id)).toEqual([9, 8]);
    expect(full.nextAfterId).toBeNull();
    expect(RawMessageListPage.fromJson({ items: [], next_after_id: 40 }).nextAfterId).toBe(40);
  });

  // One bad item fails the whole page instead of being skipped.
  it.each([
    ['items that are no list', { items: {}, next_after_id: null }],
    ['an item that is no object', { items: [7], next_after_id: null }],
    ['a cursor as text', { items: [], next_after_id: '40' }],
  ])('refuses a page with %s', (_, json) => {
    expect(() => RawMessageListPage.fromJson(json)).toThrow(ValueTypeError);
  });
});
