/*
 * Exercises the transfer client over real HTTP against a loopback server, so request paths,
 * multipart order, headers and error mapping are checked as they travel. One server serves the
 * whole run: its routes delegate to the shared `answer` handler, which a test replaces before it
 * calls the client, and it records requests that tests then inspect. Recorded requests are cleared
 * before each test, while `answer` keeps its last value. Refusals made on the device are told from
 * those after a reply by asserting that nothing was recorded. A few cases skip the server and
 * check the size limit, the exception and the operation ids directly.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  type LoopbackServer,
  type RecordedRequest,
  sendJson,
  startLoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import {
  averineOperationIdPattern,
  checkAverinePackage,
  maxAverinePackageBytes,
  newAverineOperationId,
} from './averine_package';
import { AverineTransferClient } from './averine_transfer_client';
import { AverineTransferException } from './averine_transfer_exception';
import { PendingAverineImport } from './pending_averine_import';
import { fixtureOperationId, pendingImportValues } from './pending_averine_import_fixture';

const ZAZI = 'zazi_1';
/**
 * The same id names the status route below, goes into the pending record's `operation_id` part and
 * is what status queries ask for, so these must stay equal.
 */
const OPERATION = fixtureOperationId;
/**
 * A function rather than a constant, so every use gets an array of its own and a change to one
 * cannot leak into another test.
 */
const packageBytes = () => new Uint8Array([80, 75, 3, 4, 1, 2, 3]);
/**
 * Hashes with Node's own crypto, so the expected digests do not depend on the hashing the client
 * uses. The hex is lowercase, the form the client compares against.
 */
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const digest = digestOf(packageBytes());

type Handler = (request: RecordedRequest, response: ServerResponse) => void;
let answer: Handler = (_, response) => response.writeHead(500).end();
let server: LoopbackServer;

beforeAll(async () => {
  // Looks `answer` up at request time. Registering `answer` itself would fix the initial 500
  // handler in the routes, and later assignments by tests would have no effect.
  const route: Handler = (request, response) => answer(request, response);
  server = await startLoopbackServer({
    [`/v1/echoes/${ZAZI}/transfer-export`]: route,
    '/v1/averine-imports/preview': route,
    '/v1/averine-imports': route,
    [`/v1/averine-imports/${OPERATION}`]: route,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the recorded list in place. Without it, the checks that nothing was sent would count
  // requests of earlier tests.
  server.requests.length = 0;
});

const answerJson =
  (body: unknown, status = 200): Handler =>
  (_, response) =>
    sendJson(response, status, body);
/**
 * The default base URL is evaluated at each call, after `beforeAll` has set `server`; calling this
 * while the tests are being collected would fail. The fixed clock makes the export's
 * `createdAtMicros` an exact value to compare.
 */
const client = (baseUrl = server.baseUrl) =>
  new AverineTransferClient(new ApiClient({ baseUrl }), () => 1_767_000_000_123_456);
const signal = () => new AbortController().signal;
/**
 * Both handlers go to one `then` on purpose: an error thrown by the first is not passed to the
 * second. An unexpected success therefore rejects and fails the test, instead of being returned as
 * if it were the client's failure.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
/**
 * Leaving out the status asserts that it is null; it does not skip the check. That matters because
 * a null status is what makes `outcomeUnknown` true.
 */
const expectRefusal = async (promise: Promise<unknown>, code: string, status: number | null = null) => {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AverineTransferException);
  expect(error).toMatchObject({ code, status });
};
/** The parts of the last multipart request, in order, as name, file name and text value. */
async function sentParts(): Promise<[string, string | null, string][]> {
  const request = server.requests.at(-1);
  if (!request) throw new Error('nothing was sent');
  // Lets the platform's own multipart parser read the recorded body. The original content type has
  // to be passed along because it carries the boundary that separates the parts.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const parts: [string, string | null, string][] = [];
  for (const [name, value] of form.entries()) {
    // A file is reduced to its digest, so the expected lists can name `digest` in place of raw
    // bytes; a text field has null as its file name.
    parts.push(
      typeof value === 'string' ? [name, null, value] : [name, value.name, digestOf(await value.bytes())],
    );
  }
  return parts;
}

/**
 * Holds the values a preview tolerates: fractional counts are truncated, a count that is text is
 * dropped, and a warning that is not text is skipped. The same looseness is refused in an import
 * result.
 */
const previewBody = {
  package_id: 'pkg_1',
  package_sha256: digest,
  display_name: 'Lin',
  format: 'averine-v2',
  requires_consent: false,
  counts: { profiles: 1, chat_messages: 2.9, raw_messages: 3, episodes: 'x' },
  file_count: 4.7,
  warnings: ['legacy_media_not_restored', 7, 'x'],
};

/**
 * The digest matches `packageBytes()`, otherwise `importPackage` would refuse before sending. The
 * three byte fields have different lengths and fills, so a swap between their form fields would
 * show in the hex.
 */
const pending = () =>
  new PendingAverineImport(
    pendingImportValues({
      packageSha256: digest,
      dataKey: new Uint8Array(32).fill(1),
      wrappedDek: new Uint8Array(48).fill(2),
      wrapNonce: new Uint8Array(12).fill(3),
      confirmDuplicate: true,
    }),
  );

describe('exporting a package', () => {
  // Each row breaks one bound and keeps the other value valid: 'ten chars!' has exactly 10
  // characters, so the first row can fail on the 31-byte key alone.
  it.each([
    ['a 31-byte data key', 31, 'ten chars!'],
    ['a password of 9 characters', 32, 'x'.repeat(9)],
    ['a password of 257 characters', 32, 'x'.repeat(257)],
  ])('refuses %s on the device, sending nothing', async (_, keyBytes, passphrase) => {
    await expectRefusal(
      client().exportPackage(signal(), ZAZI, new Uint8Array(keyBytes), passphrase),
      'invalid_transfer_request',
      422,
    );
    expect(server.requests).toHaveLength(0);
  });

  // Both inclusive ends of the password range, next to the refused lengths 9 and 257. The key's 32
  // bytes of 0xab must arrive as 64 hex digits.
  it.each([10, 256])(
    'sends a password of %i characters with the data key, asking for a ZIP',
    async (length) => {
      answer = (_, response) => response.writeHead(200).end(Buffer.from(packageBytes()));
      const exported = await client().exportPackage(
        signal(),
        ZAZI,
        new Uint8Array(32).fill(0xab),
        'p'.repeat(length),
      );
      expect(exported).toEqual({ bytes: packageBytes(), createdAtMicros: 1_767_000_000_123_456 });
      const request = server.requests.at(-1);
      expect(request).toMatchObject({ method: 'POST', url: `/v1/echoes/${ZAZI}/transfer-export` });
      expect(request?.headers.accept).toBe('application/zip');
      expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
        edk_hex: 'ab'.repeat(32),
        passphrase: 'p'.repeat(length),
      });
    },
  );

  // A null code means the package is accepted. A missing header skips the comparison, and the
  // comparison is exact, so an upper-case digest counts as a mismatch. The comma check comes
  // first: two equal, correct digests still give an invalid response, not a mismatch.
  it.each([
    ['without a digest header', undefined, null],
    ['with its own digest', digest, null],
    ['with the digest in upper case', digest.toUpperCase(), 'transfer_package_digest_mismatch'],
    ['with another digest', 'ab'.repeat(32), 'transfer_package_digest_mismatch'],
    ['with two digest headers', [digest, digest], 'transfer_invalid_response'],
    ['with a comma in the digest header', `${digest}, ${digest}`, 'transfer_invalid_response'],
  ])('takes a reply %s as the case requires', async (_, header, code) => {
    answer = (__, response) => {
      // Node refuses an undefined header value, so the first case must not set the header at all.
      // An array value is sent as two separate header lines.
      if (header !== undefined) response.setHeader('x-package-sha256', header);
      response.writeHead(200).end(Buffer.from(packageBytes()));
    };
    const exporting = client().exportPackage(signal(), ZAZI, new Uint8Array(32), 'a backup password');
    if (code === null) expect((await exporting).bytes).toEqual(packageBytes());
    else await expectRefusal(exporting, code);
  });

  it.each([
    ['an empty reply', (response: ServerResponse) => response.writeHead(200).end()],
    [
      'a reply announced as 72 MiB and one byte',
      (response: ServerResponse) => {
        response.writeHead(200, { 'content-length': maxAverinePackageBytes + 1 });
        // The reply is never ended, so the refusal has to come without the full body arriving. It
        // must also not surface as an `ApiRequestError`, which `transferFailure` would map to
        // another code.
        response.write('PK');
      },
    ],
  ])('refuses %s as an invalid response', async (_, reply) => {
    answer = (__, response) => reply(response);
    await expectRefusal(
      client().exportPackage(signal(), ZAZI, new Uint8Array(32), 'a backup password'),
      'transfer_invalid_response',
    );
  });

  it('refuses a persona id that could steer the path, sending nothing', async () => {
    await expectRefusal(
      client().exportPackage(signal(), '../auth/me', new Uint8Array(32), 'a backup password'),
      'invalid_transfer_request',
      422,
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('previewing a package', () => {
  it('sends the file before the password and reads the preview with its counts', async () => {
    answer = answerJson(previewBody);
    const preview = await client().preview(packageBytes(), signal(), 'a backup password');
    expect(await sentParts()).toEqual([
      ['file', 'averine.zip', digest],
      ['passphrase', null, 'a backup password'],
    ]);
    expect(preview).toMatchObject({ packageId: 'pkg_1', displayName: 'Lin', fileCount: 4 });
    expect(preview.warnings).toEqual(['legacy_media_not_restored', 'x']);
    // Chat is 2.9 truncated to 2, plus 3 raw messages, giving 5. Memory is 0 because the text
    // value of `episodes` was dropped and the other keys it sums are absent.
    expect([preview.profileCount, preview.chatCount, preview.memoryCount]).toEqual([1, 5, 0]);
  });

  // Each row changes one field of a valid body. The format is type-checked although the preview
  // does not keep it. The last digest is well formed, so it passes `fromJson` and fails later,
  // when compared with the bytes that were sent.
  it.each([
    ['a digest in upper case', { package_sha256: digest.toUpperCase() }, 'transfer_invalid_response'],
    ['a blank display name', { display_name: '  ' }, 'transfer_invalid_response'],
    ['an empty package id', { package_id: '' }, 'transfer_invalid_response'],
    ['a file count that is text', { file_count: '4' }, 'transfer_invalid_response'],
    ['a format that is a number', { format: 2 }, 'transfer_invalid_response'],
    ['warnings that are no list', { warnings: 'legacy' }, 'transfer_invalid_response'],
    ['the digest of other bytes', { package_sha256: 'ab'.repeat(32) }, 'transfer_package_digest_mismatch'],
  ])('refuses a preview with %s', async (_, change, code) => {
    answer = answerJson({ ...previewBody, ...change });
    await expectRefusal(client().preview(packageBytes(), signal(), 'a backup password'), code);
  });

  it('refuses a missing preview', async () => {
    answer = (_, response) => response.writeHead(200).end();
    await expectRefusal(client().preview(packageBytes(), signal(), 'pw'), 'transfer_invalid_response');
  });

  // The size check precedes building the form. The password 'pw' is no obstacle, because
  // `preview`, unlike `exportPackage`, sets no length limits for it.
  it.each([
    ['an empty package', 0, 'invalid_transfer_request', 422],
    ['a package of 72 MiB and one byte', maxAverinePackageBytes + 1, 'transfer_request_too_large', 413],
  ])('refuses %s on the device, sending nothing', async (_, size, code, status) => {
    await expectRefusal(client().preview(new Uint8Array(size), signal(), 'pw'), code, status);
    expect(server.requests).toHaveLength(0);
  });

  // Calls the check directly, which tests the inclusive limit of 75,497,472 bytes without sending
  // that much through the loopback server.
  it('accepts a package of exactly 72 MiB', () => {
    expect(() => checkAverinePackage(new Uint8Array(maxAverinePackageBytes))).not.toThrow();
  });
});

describe('importing a package', () => {
  it('sends the ten parts of the pending record in their order', async () => {
    answer = answerJson({
      operation_id: OPERATION,
      zazi_id: 'zazi_2',
      status: 'completed',
      index_status: 'ready',
    });
    const result = await client().importPackage(packageBytes(), signal(), pending());
    expect(result).toMatchObject({ completed: true, zaziId: 'zazi_2', indexStatus: 'ready' });
    expect(await sentParts()).toEqual([
      ['file', 'averine.zip', digest],
      ['passphrase', null, 'a backup password'],
      ['operation_id', null, OPERATION],
      ['expected_user_id', null, 'usr_1'],
      ['expected_umk_generation', null, '3'],
      ['expected_package_sha256', null, digest],
      ['edk_hex', null, '01'.repeat(32)],
      ['wrapped_dek_hex', null, '02'.repeat(48)],
      ['wrap_nonce_hex', null, '03'.repeat(12)],
      ['confirm_duplicate', null, 'true'],
    ]);
  });

  it('refuses bytes that are not the pending package, sending nothing', async () => {
    // One byte passes the size check, so the refusal comes from comparing the digest with the
    // pending record. Its 409 marks the outcome as known: no import was started.
    await expectRefusal(
      client().importPackage(new Uint8Array([1]), signal(), pending()),
      'transfer_package_changed',
      409,
    );
    expect(server.requests).toHaveLength(0);
  });

  // A null expectation means a refusal. A persona id is required once the status is completed; a
  // running import may lack one.
  it.each([
    ['completed without a persona', { status: 'completed' }, null],
    ['without an operation id', { zazi_id: 'zazi_2', status: 'completed', operation_id: '' }, null],
    ['still running without a persona', { status: 'running' }, { completed: false, targetRemoved: false }],
    ['with the persona removed', { status: 'target_removed' }, { completed: false, targetRemoved: true }],
  ])('reads a status %s as the case requires', async (_, body, expected) => {
    // `body` is spread last so that a row can replace the operation id, as the one with the empty
    // id does.
    answer = answerJson({ operation_id: OPERATION, ...body });
    const querying = client().status(OPERATION, signal());
    if (expected === null) await expectRefusal(querying, 'transfer_invalid_response');
    else expect(await querying).toMatchObject(expected);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: `/v1/averine-imports/${OPERATION}` });
  });

  // Valid as it stands, so each refusal below is due to the one thing its row changes. Several of
  // these keys are not kept on the result, yet a wrong type in them still refuses the whole
  // answer.
  const completedResult = { operation_id: OPERATION, zazi_id: 'zazi_2', status: 'completed' };
  it.each<[string, unknown]>([
    ['an operation id that is a number', { ...completedResult, operation_id: 7 }],
    ['a persona id that is a number', { ...completedResult, zazi_id: 2 }],
    ['a status that is a list', { ...completedResult, status: ['completed'] }],
    ['warnings that are text', { ...completedResult, warnings: 'legacy' }],
    ['a warning that is a number', { ...completedResult, warnings: ['legacy_media_not_restored', 3] }],
    ['an index status that is a number', { ...completedResult, index_status: 1 }],
    ['a persona status that is a number', { ...completedResult, zazi_status: 1 }],
    ['a consent flag that is text', { ...completedResult, requires_consent: 'no' }],
    ['counts that are text', { ...completedResult, counts: 'many' }],
    ['a count that is text', { ...completedResult, counts: { profiles: '1' } }],
    ['a file count that is text', { ...completedResult, file_count: '2' }],
    ['a list', [completedResult]],
  ])('refuses an import result with %s, from the import and from a query', async (_, body) => {
    answer = answerJson(body);
    // The reply was a 200, so the refusal carries no status and the outcome counts as unknown: the
    // server may have finished the import even though its answer cannot be read.
    await expectRefusal(
      client().importPackage(packageBytes(), signal(), pending()),
      'transfer_invalid_response',
    );
    await expectRefusal(client().status(OPERATION, signal()), 'transfer_invalid_response');
  });

  it('refuses to query an operation id of another form, sending nothing', async () => {
    // The form check fails inside `pathSegment`, which turns its error into a 422. Thrown outside
    // it, the same `FormatError` would become an invalid response without status, as if the server
    // might have acted.
    await expectRefusal(client().status('../../auth/me', signal()), 'invalid_transfer_request', 422);
    expect(server.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  const operationConflict = { detail: { code: 'averine_import_operation_conflict' } };
  // A code is taken over when it consists of lowercase letters, digits and underscores; otherwise
  // the general code stands in. The HTTP status is kept in either case.
  it.each([
    ['a 409 with a snake_case code', 409, operationConflict, 'averine_import_operation_conflict'],
    ['a 409 with a text detail', 409, { detail: 'text' }, 'transfer_request_failed'],
    ['a code with a capital letter', 422, { detail: { code: 'Bad_code' } }, 'transfer_request_failed'],
    ['a code with a hyphen', 422, { detail: { code: 'bad-code' } }, 'transfer_request_failed'],
    ['a 502 without a body', 502, null, 'transfer_request_failed'],
  ])('maps %s to its code and status', async (_, status, body, code) => {
    answer = body === null ? (__, response) => response.writeHead(status).end() : answerJson(body, status);
    await expectRefusal(client().status(OPERATION, signal()), code, status);
  });

  it('maps a code in the body of a refused export download as well', async () => {
    // An export asks for bytes, so its refusal may reach `responseCode` undecoded; that function
    // decodes and parses bytes before looking for `detail.code`.
    answer = answerJson({ detail: { code: 'transfer_unlock_invalid' } }, 422);
    await expectRefusal(
      client().exportPackage(signal(), ZAZI, new Uint8Array(32), 'a backup password'),
      'transfer_unlock_invalid',
      422,
    );
  });

  it('maps an answer that is not JSON to an invalid response', async () => {
    answer = (_, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{');
    await expectRefusal(client().status(OPERATION, signal()), 'transfer_invalid_response');
  });

  it('maps a server that cannot be reached, and a cancelled wait, to failures without status', async () => {
    // Starting and closing a second server yields an address where nothing listens any more, while
    // the shared server stays up for the other tests.
    const closed = await startLoopbackServer({});
    await closed.close();
    await expectRefusal(client(closed.baseUrl).status(OPERATION, signal()), 'transfer_connection_failed');
    // Never replies, so the request is still waiting when the abort comes 50 ms later. Any answer
    // before that would settle the call with another result.
    answer = () => undefined;
    const controller = new AbortController();
    const waiting = client().status(OPERATION, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expectRefusal(waiting, 'transfer_cancelled');
  });

  // A null status alone leaves the outcome open, whatever the code, and so does a status of 500 or
  // more. The 409 and 422 rows show that a 4xx settles it, whether the device or the server
  // refused.
  it.each([
    ['a 502', new AverineTransferException('transfer_request_failed', 502), true],
    ['a failure without status', new AverineTransferException('transfer_invalid_response'), true],
    ['a lost connection', new AverineTransferException('transfer_connection_failed'), true],
    ['a cancelled wait', new AverineTransferException('transfer_cancelled'), true],
    ['a changed package', new AverineTransferException('transfer_package_changed', 409), false],
    ['a 422 refusal', new AverineTransferException('averine_package_invalid', 422), false],
  ])('leaves the outcome of %s open exactly when the server may have acted', (_, error, unknown) => {
    expect(error.outcomeUnknown).toBe(unknown);
  });
});

describe('operation ids', () => {
  it('are random lowercase UUIDs of version 4 and variant 1', () => {
    const ids = Array.from({ length: 200 }, newAverineOperationId);
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(averineOperationIdPattern);
      expect(id).toBe(id.toLowerCase());
      // Without hyphens, index 12 is the version digit and index 16 the variant digit. The variant
      // fixes its top two bits to 10, which leaves 8, 9, a and b.
      const hex = id.replaceAll('-', '');
      expect(hex[12]).toBe('4');
      expect('89ab').toContain(hex[16]);
    }
  });
});
