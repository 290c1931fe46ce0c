/*
 * Runs the consent client against a real loopback HTTP server and checks both directions: the
 * exact requests it sends, and how answers become records, null or typed failures. A test sets
 * `answer`, calls the client, then looks at the result or at the requests the server recorded.
 * Server and client are started once and shared, so `answer` has to be set before each call, and
 * the recorded requests are emptied before each test. Parsing rules that need no request are
 * tested on the record classes directly.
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
import { FormatError } from '../foundation/errors';
import { ConsentClient, type ConsentSignature } from './consent_client';
import { ConsentMetadata, RevokeConsentResult } from './consent_records';
import { CoolingOffNotElapsedException } from './cooling_off_not_elapsed_exception';
import { IntentStatement } from './intent_statement';

/**
 * A complete record in the server's key names, valid as it stands. A case overrides just the field
 * it is about; overriding with undefined stands for a missing field, since reading the key then
 * gives undefined.
 */
const record = (change: Record<string, unknown> = {}) => ({
  consent_id: 'c1',
  signed_at: '2026-03-01T10:00:00Z',
  consent_text_version: '2026-01',
  risk_baseline_score: 5,
  zazi_status: 'cooling_off',
  legal_branch: 'deceased',
  cooling_off_started_at: '2026-03-01T10:00:00Z',
  cooling_off_ends_at: '2026-03-02T10:00:00Z',
  final_activated_at: null,
  revoked_at: null,
  target_consent_status: null,
  ...change,
});

/**
 * A valid revocation report in which every store succeeded, so a case that changes one field shows
 * the effect of that field alone. It has no `minio_errors`, which a report may leave out.
 */
const report = (change: Record<string, unknown> = {}) => ({
  zazi_id: 'e1',
  revoked_by: 'user',
  reason: null,
  total_rows_deleted: 12,
  minio_prefixes_cleaned: ['uploads/u1/e1'],
  qdrant_collection_deleted: true,
  qdrant_error: null,
  zazi_marked_destroyed: true,
  completed_at: '2026-03-03T10:00:00Z',
  ...change,
});

/** Each answer as status and body; a body of undefined answers with no body at all. */
let answer: ScriptedReply;
let server: LoopbackServer;
let client: ConsentClient;

beforeAll(async () => {
  // The handler gets a function and not the value, because `answer` is still unset here and
  // changes between calls within a test. The same handler serves all five paths; the one with the
  // empty suffix takes both the GET of `fetch` and the POST of `sign`.
  const reply = scriptedHandler(() => answer);
  server = await startLoopbackServer(
    Object.fromEntries(
      ['', '/start-cooling-off', '/skip-cooling-off', '/finalize', '/revoke'].map((action) => [
        `/v1/echoes/e1/consent${action}`,
        reply,
      ]),
    ),
  );
  client = new ConsentClient(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the single test, and later tests compare the whole list of requests, so
  // entries left by an earlier test would make them fail.
  server.requests.length = 0;
});

/**
 * Bodies are compared as raw text and not as parsed JSON, so key order and the presence of a null
 * key count too.
 */
const bodyText = () => server.requests.map((request) => request.body.toString('utf8'));

const signature = (legalBranch: string | null): ConsentSignature => ({
  intent: new IntentStatement({
    userDisplayName: '小明',
    targetDisplayName: '外婆',
    targetRelation: 'deceased_family',
    targetDescription: '',
    desiredUses: [],
    hasProfessionalSupport: 'undisclosed',
  }),
  legalBranch,
  signatureText: '小明',
  riskBaselineScore: 7,
  acknowledgedParagraphs: [0, 1, 2, 3],
});

describe('ConsentClient.fetch', () => {
  // Only a 404 means that there is no record yet. Any other refusal has to reject, or a persona
  // the user may not read would look like one without consent.
  it('gives no record for a 404 and fails on a 403', async () => {
    answer = { status: 404, body: { detail: 'none' } };
    await expect(client.fetch('e1')).resolves.toBeNull();
    answer = { status: 403, body: { detail: 'not yours' } };
    await expect(client.fetch('e1')).rejects.toMatchObject({ status: 403 });
  });

  it('keeps the five fields of the record', async () => {
    answer = { status: 200, body: record({ final_activated_at: '2026-03-02T10:00:01Z' }) };
    // The comparison is of the whole object, so keeping another field, such as the score, would
    // fail it. Times are epoch milliseconds, and `Date.UTC` counts months from 0: the 2 is March.
    expect(await client.fetch('e1')).toEqual({
      zaziStatus: 'cooling_off',
      legalBranch: 'deceased',
      coolingOffEndsAt: Date.UTC(2026, 2, 2, 10),
      finalActivatedAt: Date.UTC(2026, 2, 2, 10, 0, 1),
      revokedAt: null,
    });
  });
});

describe('ConsentMetadata.fromJson', () => {
  // The end of the cooling-off period is read leniently: whatever is not a readable time becomes
  // null, and the rest of the record stays usable.
  it.each([
    ['a text that is no time', 'soon'],
    ['a number', 1_700_000_000],
    ['null', null],
    ['nothing', undefined],
  ])('reads a cooling-off end given as %s as no end', (_, value) => {
    expect(ConsentMetadata.fromJson(record({ cooling_off_ends_at: value })).coolingOffEndsAt).toBeNull();
  });

  // Unlike the cooling-off end, these fields must be right. `signed_at`, the score and the text
  // version are checked even though the client keeps none of them.
  it.each([
    ['without signed_at', record({ signed_at: undefined })],
    ['with a signed_at that is no time', record({ signed_at: 'yesterday' })],
    ['with a status as a number', record({ zazi_status: 1 })],
    ['with the score as text', record({ risk_baseline_score: '5' })],
    ['without consent_text_version', record({ consent_text_version: undefined })],
    ['that is a list', [record()]],
    ['that is empty', null],
  ])('refuses a record %s with a format error', (_, json) => {
    expect(() => ConsentMetadata.fromJson(json)).toThrow(FormatError);
  });
});

describe('ConsentClient.sign', () => {
  it('sends the key, the intent in its key order, the signature, score and paragraphs, and no branch when null', async () => {
    answer = {
      status: 200,
      body: {
        consent_id: 'c1',
        zazi_id: 'e1',
        signed_at: '2026-03-01T10:00:00Z',
        consent_text_version: 'v',
        zazi_status: 'consent_pending',
      },
    };
    // 32 bytes of 255 make 64 hex digits, `ff` 32 times. The two calls differ only in the branch,
    // so the second body must equal the first plus the `legal_branch` key between intent and
    // signature.
    await client.sign('e1', new Uint8Array(32).fill(255), signature(null));
    await client.sign('e1', new Uint8Array(32).fill(255), signature('alive'));

    const intent =
      '{"user_display_name":"小明","target_display_name":"外婆","target_relation":"deceased_family",' +
      '"target_description":"","desired_uses":[],"has_professional_support":"undisclosed"}';
    const tail = '"signature_text":"小明","risk_baseline_score":7,"acknowledged_paragraphs":[0,1,2,3]}';
    expect(bodyText()).toEqual([
      `{"edk_hex":"${'ff'.repeat(32)}","intent":${intent},${tail}`,
      `{"edk_hex":"${'ff'.repeat(32)}","intent":${intent},"legal_branch":"alive",${tail}`,
    ]);
  });

  it('fails on an answer without the persona id', async () => {
    answer = {
      status: 200,
      body: {
        consent_id: 'c1',
        signed_at: '2026-03-01T10:00:00Z',
        consent_text_version: 'v',
        zazi_status: 's',
      },
    };
    // The answer lacks only `zazi_id`; a 200 status alone does not make a signing succeed.
    await expect(client.sign('e1', new Uint8Array(32), signature(null))).rejects.toThrow(FormatError);
  });
});

describe('ConsentClient cooling-off and activation', () => {
  const activated = {
    consent_id: 'c1',
    zazi_id: 'e1',
    final_activated_at: '2026-03-02T10:00:00Z',
    zazi_status: 'active',
  };

  it('starts, skips and finalizes with requests that carry no body', async () => {
    answer = {
      status: 200,
      body: {
        consent_id: 'c1',
        zazi_id: 'e1',
        cooling_off_started_at: '2026-03-01T10:00:00Z',
        cooling_off_ends_at: '2026-03-02T10:00:00Z',
      },
    };
    expect((await client.startCoolingOff('e1')).coolingOffEndsAt).toBe(Date.UTC(2026, 2, 2, 10));
    // One answer does for both calls, as skipping and finalizing read the same kind of result.
    answer = { status: 200, body: activated };
    await client.skipCoolingOff('e1');
    await client.finalize('e1');
    expect(server.requests.map((request) => [request.method, request.url, request.body.length])).toEqual([
      ['POST', '/v1/echoes/e1/consent/start-cooling-off', 0],
      ['POST', '/v1/echoes/e1/consent/skip-cooling-off', 0],
      ['POST', '/v1/echoes/e1/consent/finalize', 0],
    ]);
    // Without a body there must be no content type either, which a zero body length alone would
    // not show.
    expect(server.requests.every((request) => request.headers['content-type'] === undefined)).toBe(true);
  });

  // A 423 always ends as the cooling-off exception here, and only a text detail is carried over. A
  // missing body, a list or a null detail gives an empty detail and not a second failure.
  it.each([
    ['a detail', { detail: '还剩 3 小时' }, '还剩 3 小时'],
    ['no body', undefined, ''],
    ['a body that is no object', ['late'], ''],
    ['a null detail', { detail: null }, ''],
  ])('turns a 423 with %s into the cooling-off exception', async (_, body, detail) => {
    answer = { status: 423, body };
    // The rejection is turned into a value so that several checks can look at the same error. Had
    // the call succeeded, the value would be a result and the instance check would fail.
    const failure = await client.finalize('e1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoolingOffNotElapsedException);
    expect(failure).toMatchObject({ detail, code: 'cooling_off_not_elapsed' });
    expect(String(failure)).toBe(`CoolingOffNotElapsedException: ${detail}`);
  });

  // A detail of the wrong type fails while the 423 is being translated, so the format error takes
  // the place of the cooling-off exception. A 409 is not translated, and the caller sees the
  // request error with its status.
  it('fails a 423 whose detail is a number with a format error, and passes a 409 through', async () => {
    answer = { status: 423, body: { detail: 3 } };
    await expect(client.finalize('e1')).rejects.toThrow(FormatError);
    answer = { status: 409, body: { detail: 'not started' } };
    const failure = await client.finalize('e1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(409);
  });
});

describe('ConsentClient.revoke', () => {
  // A null reason is sent as a key with null, whereas signing leaves out a null `legal_branch`
  // altogether.
  it('always sends who revokes, and the reason as null when there is none', async () => {
    answer = { status: 200, body: report() };
    await client.revoke('e1', null);
    await client.revoke('e1', '不想继续');
    expect(bodyText()).toEqual([
      '{"revoked_by":"user","reason":null}',
      '{"revoked_by":"user","reason":"不想继续"}',
    ]);
  });

  // Complete needs every store to confirm. `zazi_marked_destroyed` counts only as a real true: the
  // text 'true' or no value makes the report incomplete but still readable.
  it.each([
    ['every store confirmed, without minio_errors', report({ minio_errors: undefined }), true],
    ['an object store error', report({ minio_errors: ['bucket offline'] }), false],
    ['destroyed given as a text', report({ zazi_marked_destroyed: 'true' }), false],
    ['destroyed absent', report({ zazi_marked_destroyed: undefined }), false],
    ['a vector store error', report({ qdrant_error: 'timeout' }), false],
    ['the collection kept', report({ qdrant_collection_deleted: false }), false],
  ])('reads a report with %s as complete: %s', (_, json, complete) => {
    expect(RevokeConsentResult.fromJson(json).reportedStoresComplete).toBe(complete);
  });

  // These fields are strict: `qdrant_collection_deleted` as the text 'true' refuses the whole
  // report, where the same text in `zazi_marked_destroyed` only makes it incomplete.
  it.each([
    ['collection deleted as a text', report({ qdrant_collection_deleted: 'true' })],
    ['no revoked_by', report({ revoked_by: undefined })],
    ['a prefix that is no text', report({ minio_prefixes_cleaned: [1] })],
    ['no completion time', report({ completed_at: undefined })],
    ['rows deleted as text', report({ total_rows_deleted: '12' })],
  ])('refuses a report with %s', (_, json) => {
    expect(() => RevokeConsentResult.fromJson(json)).toThrow(FormatError);
  });
});
