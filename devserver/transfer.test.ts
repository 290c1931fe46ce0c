/*
 * Checks persona transfer over HTTP, from exporting one persona as a password-protected package to
 * previewing it and importing it as new personas of other users. One server, one source persona
 * and one exported package are made up front and shared. Import tests sign up their own receivers,
 * so operations and duplicate records of one test do not count in another. Tests steer delays,
 * faults and digest headers through control calls, and a reset runs after each test. A few checks
 * read or change the server's store directly, where the HTTP answers would not show enough.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openTextHex,
  startTestServer,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';
import { readZip } from './zip_archive';

const passphrase = 'a backup password';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
let owner: TestUser;
let source: TestPersona;
let exported: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
  source = await owner.createPersona();
  // One text is not ASCII, so the import test also shows that UTF-8 survives export and restore.
  await server.seedUserChat(source, ['第一句：还记得那片海吗', 'the second line']);
  // Must follow the seeding: the package holds what the persona had at this moment, and later
  // tests expect exactly these 2 messages in its counts.
  exported = (await exportOf(owner, source)).bytes;
});
afterAll(() => server.close());
// The shared user, persona and server go on being used after this, so the tests depend on a reset
// leaving them in place.
afterEach(() => server.control('reset'));

/**
 * Uses fetch directly because a package is binary and the fixture's `request` would parse it as
 * JSON. The status is not checked here; after a refusal `bytes` holds the error body.
 */
async function exportOf(user: TestUser, persona: TestPersona, pass = passphrase) {
  const response = await fetch(`${server.base}/v1/echoes/${persona.id}/transfer-export`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ edk_hex: persona.edkHex, passphrase: pass }),
  });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The app's multipart request: the package first, then the text parts in the order given. */
async function postForm(user: TestUser, path: string, file: Uint8Array, fields: [string, string][]) {
  // No content type is given in the request below, as fetch must add the one that carries this
  // form's boundary.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'application/zip' }), 'averine.zip');
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  const text = await response.text();
  return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

const previewOf = (user: TestUser, file: Uint8Array, pass = passphrase) =>
  postForm(user, '/v1/averine-imports/preview', file, [['passphrase', pass]]);

/** The import form of a fresh operation for `user`, with a new data key it can open the content with. */
function importForm(user: TestUser, file: Uint8Array, change: Record<string, string> = {}) {
  // Kept beside the form so that a test can open the imported content. A `change` that replaces
  // `edk_hex` leaves this key behind, and it then no longer fits.
  const dek = new Uint8Array(randomBytes(32));
  // A complete, valid request: `change` comes last, so each test spoils or alters just the fields
  // it names.
  const fields: Record<string, string> = {
    passphrase,
    operation_id: randomUUID(),
    expected_user_id: user.userId,
    expected_umk_generation: '1',
    expected_package_sha256: sha256(file),
    edk_hex: Buffer.from(dek).toString('hex'),
    wrapped_dek_hex: randomBytes(48).toString('hex'),
    wrap_nonce_hex: randomBytes(12).toString('hex'),
    confirm_duplicate: 'false',
    ...change,
  };
  // Builds a new body from the same fields each time. Calling `send` twice therefore repeats one
  // operation under one id, while calling `importForm` twice makes two operations.
  return { dek, fields, send: () => postForm(user, '/v1/averine-imports', file, Object.entries(fields)) };
}

describe('exporting a persona', () => {
  it('answers a ZIP with its digest that carries none of the persona content in the clear', async () => {
    const reply = await exportOf(owner, source);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/zip');
    expect(reply.headers.get('x-package-sha256')).toBe(sha256(reply.bytes));
    // Compares the entry names in the order the archive reader yields them, so an extra, missing
    // or reordered entry fails.
    expect([...readZip(reply.bytes).keys()]).toEqual(['averine.json', 'sealed.bin']);
    // Searches the raw archive bytes for a seeded message, which would be found if it were stored
    // unsealed.
    expect(reply.bytes.includes(Buffer.from('the second line'))).toBe(false);
  });

  it.each([
    ['a password of 9 characters', 'x'.repeat(9), 422],
    ['a data key that does not open the content', passphrase, 422],
  ])('refuses %s', async (name, pass, status) => {
    // The row's name decides what is spoiled: a name containing `data key` swaps the key, and
    // other rows keep the right one. Renaming a row can therefore change what it tests. The
    // 9-character password is one short of the minimum of 10.
    const persona = name.includes('data key') ? { ...source, edkHex: '00'.repeat(32) } : source;
    const reply = await exportOf(owner, persona, pass);
    expect(reply.status).toBe(status);
  });

  it('refuses another user’s persona', async () => {
    // The newcomer sends the right data key and a valid password, so ownership is the one thing
    // left to cause the 403.
    expect((await exportOf(await server.signUp(), source)).status).toBe(403);
  });
});

describe('previewing a package', () => {
  it('reads the name, the counts and the digest with the right password', async () => {
    // Previewed by a user who does not own the source persona: a package can be read by whoever is
    // signed in and has its password.
    const reply = await previewOf(await server.signUp(), exported);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      package_sha256: sha256(exported),
      display_name: 'Averine',
      counts: { chat_messages: 2, profiles: 0, raw_messages: 0, memory_facts: 0 },
      file_count: 0,
      warnings: [],
    });
    // The id is made at export and cannot be known beforehand, so its form is checked: 24 hex
    // digits, which is 12 bytes.
    expect(reply.body.package_id).toMatch(/^pkg_[0-9a-f]{24}$/);
  });

  // Flips the lowest bit of byte 200 and keeps the length. The result is a copy, so the shared
  // package stays intact for later tests. The package has to be longer than 200 bytes.
  const flipped = (file: Buffer) =>
    Buffer.concat([file.subarray(0, 200), Buffer.from([file[200]! ^ 1]), file.subarray(201)]);
  it.each([
    ['a wrong password', (file: Buffer) => file, 'another password'],
    ['a changed byte', flipped, passphrase],
    ['bytes that are no archive', () => Buffer.from('not a zip'), passphrase],
  ])('refuses a package with %s as a wrong password or damage', async (_, change, pass) => {
    const reply = await previewOf(owner, change(exported), pass);
    // The whole reply is compared for all three causes, so the caller cannot tell a wrong password
    // from damage.
    expect(reply).toEqual({
      status: 422,
      body: { detail: { code: 'transfer_wrong_passphrase_or_damaged_package' } },
    });
  });
});

describe('importing a package', () => {
  // Each import's persona stays creating, so that repeated answers can be compared whole.
  beforeEach(() => server.control('transfer/switches', { activation_ms: null }));

  it('makes a new imported persona of the caller, its content sealed under the sent key', async () => {
    const receiver = await server.signUp();
    const upload = importForm(receiver, exported);
    const reply = await upload.send();
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      operation_id: upload.fields.operation_id,
      status: 'completed',
      zazi_status: 'creating',
      counts: { chat_messages: 2 },
    });
    const zaziId = reply.body.zazi_id as string;
    // The import gets an id of its own and does not take over that of the source persona.
    expect(zaziId).not.toBe(source.id);
    const detail = await receiver.request('GET', `/v1/echoes/${zaziId}`);
    expect(detail.body).toMatchObject({
      user_id: receiver.userId,
      is_imported: true,
      wrapped_dek_hex: upload.fields.wrapped_dek_hex,
      wrap_nonce_hex: upload.fields.wrap_nonce_hex,
    });
    // Read from the store, because the test needs the sealed bytes as they are kept.
    const rows = server.running.store.archives.get(zaziId) ?? [];
    // Opens each row with the receiver's key and the new persona id. Rows still sealed under the
    // source's key or bound to its id would reject here.
    const texts = await Promise.all(
      rows.map((row) => openTextHex(upload.dek, row.contentEncHex ?? '', zaziId)),
    );
    expect(texts).toEqual(['第一句：还记得那片海吗', 'the second line']);
  });

  it('answers a repeated operation with its first result and another intent under its id with the conflict code', async () => {
    const receiver = await server.signUp();
    const upload = importForm(receiver, exported);
    const first = await upload.send();
    // Compared whole, `zazi_status` included. This holds because the switch above keeps the
    // persona from turning active between the two sends.
    expect((await upload.send()).body).toEqual(first.body);
    // Copies the fields of the first form, operation id included, and changes one. That single
    // difference must be enough to make it another intent.
    const otherIntent = importForm(receiver, exported, { ...upload.fields, confirm_duplicate: 'true' });
    expect(await otherIntent.send()).toEqual({
      status: 409,
      body: { detail: { code: 'averine_import_operation_conflict' } },
    });
    // Neither the repeat nor the refused conflict may have added a second persona.
    expect((await receiver.request('GET', '/v1/echoes')).body.echoes).toHaveLength(1);
  });

  it('refuses the same package again unless a copy is asked for', async () => {
    const receiver = await server.signUp();
    await importForm(receiver, exported).send();
    // This form has a fresh operation id, so it is not answered as a repeat. The refusal comes
    // from the package having been imported before.
    expect(await importForm(receiver, exported).send()).toEqual({
      status: 409,
      body: { detail: { code: 'averine_package_already_imported' } },
    });
    const copy = await importForm(receiver, exported, { confirm_duplicate: 'true' }).send();
    expect(copy.body.status).toBe('completed');
    expect((await receiver.request('GET', '/v1/echoes')).body.echoes).toHaveLength(2);
  });

  // Each row alters one field of a valid form, so the code it expects can be traced to that field.
  // The short wrap is 47 bytes where 48 are required.
  it.each([
    ['another expected user', { expected_user_id: 'usr_other' }, 409, 'averine_import_owner_changed'],
    ['an older master-key generation', { expected_umk_generation: '2' }, 409, 'key_inventory_changed'],
    [
      'the digest of another package',
      { expected_package_sha256: 'ab'.repeat(32) },
      409,
      'transfer_package_digest_mismatch',
    ],
    ['an operation id of another form', { operation_id: 'op-1' }, 422, 'invalid_transfer_request'],
    ['a short wrap', { wrapped_dek_hex: 'ab'.repeat(47) }, 422, 'invalid_transfer_request'],
    [
      'a wrong password',
      { passphrase: 'another password' },
      422,
      'transfer_wrong_passphrase_or_damaged_package',
    ],
  ])('refuses an import with %s', async (_, change, status, code) => {
    const receiver = await server.signUp();
    expect(await importForm(receiver, exported, change).send()).toEqual({
      status,
      body: { detail: { code } },
    });
    // A refused import must leave nothing behind, and the receiver is new, so the expected number
    // of personas is zero.
    expect((await receiver.request('GET', '/v1/echoes')).body.echoes).toHaveLength(0);
  });

  it('tells where an operation stands: unknown, completed, then its persona removed', async () => {
    const receiver = await server.signUp();
    // A well-formed id that was never used, so the request reaches the status endpoint and is
    // refused there, not for its path.
    const unknown = await receiver.request('GET', `/v1/averine-imports/${randomUUID()}`);
    expect(unknown).toEqual({ status: 404, body: { detail: { code: 'averine_import_not_found' } } });
    const upload = importForm(receiver, exported);
    const { body } = await upload.send();
    const path = `/v1/averine-imports/${upload.fields.operation_id}`;
    expect((await receiver.request('GET', path)).body).toEqual(body);
    // Removes the persona and leaves the record of its import, which is why the answer becomes
    // `target_removed` and not 404.
    server.running.store.personas.delete(body.zazi_id as string);
    expect((await receiver.request('GET', path)).body).toMatchObject({ status: 'target_removed' });
  });
});

describe('transfer test switches', () => {
  it('commits an import and breaks its reply off, which a status query then finds', async () => {
    // The number is how many replies to break, so only the next import is affected.
    await server.control('transfer/switches', { drop_import_replies: 1 });
    const receiver = await server.signUp();
    const upload = importForm(receiver, exported);
    // The connection ends without a response, so fetch itself rejects. The client chose the
    // operation id beforehand and can still ask what became of it.
    await expect(upload.send()).rejects.toThrow();
    const status = await receiver.request('GET', `/v1/averine-imports/${upload.fields.operation_id}`);
    expect(status.body.status).toBe('completed');
  });

  it('sends a mismatched digest header, or none, on an export', async () => {
    await server.control('transfer/switches', { export_digest: 'mismatch' });
    const mismatched = await exportOf(owner, source);
    expect(mismatched.headers.get('x-package-sha256')).not.toBe(sha256(mismatched.bytes));
    await server.control('transfer/switches', { export_digest: 'omit' });
    // `null` means the header is absent, which differs from a header with a wrong digest.
    expect((await exportOf(owner, source)).headers.get('x-package-sha256')).toBeNull();
  });

  it('refuses the next request of an operation as asked, once', async () => {
    await server.control('transfer/fail-next', {
      operation: 'preview',
      status: 413,
      code: 'transfer_request_too_large',
    });
    // Queued for another operation, so the previews in between must not use it up. It has no code,
    // and only its status is checked.
    await server.control('transfer/fail-next', { operation: 'export', status: 502 });
    expect((await previewOf(owner, exported)).body).toEqual({
      detail: { code: 'transfer_request_too_large' },
    });
    // The same request now succeeds, which shows that the queued failure was spent by the first
    // one.
    expect((await previewOf(owner, exported)).status).toBe(200);
    expect((await exportOf(owner, source)).status).toBe(502);
  });

  it('turns an imported persona active after the set time, or leaves it creating', async () => {
    await server.control('transfer/switches', { activation_ms: 20 });
    const receiver = await server.signUp();
    const early = await importForm(receiver, exported).send();
    // Set after the first import, whose 20 ms timer is already running and must not be stopped by
    // it. The second import then gets no timer.
    await server.control('transfer/switches', { activation_ms: null });
    expect((await server.control('transfer/switches', { import_reply_delay_ms: 0 })).status).toBe(200);
    const late = await importForm(receiver, exported, { confirm_duplicate: 'true' }).send();
    // Waits well past the 20 ms, so the first persona has had its change and the second has had
    // time to show that it gets none.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const statusOf = async (reply: { body: Record<string, unknown> }) =>
      (await receiver.request('GET', `/v1/echoes/${reply.body.zazi_id as string}`)).body.status;
    expect([await statusOf(early), await statusOf(late)]).toEqual(['active', 'creating']);
  });
});
