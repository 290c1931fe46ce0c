/*
 * Runs the visual key and visual asset endpoints against a test server that is started once and
 * shared by all tests here. The asset tests seal their own parts with WebCrypto, send them as a
 * multipart form and keep the sealed bytes, so that replies can be compared with exactly what was
 * sent. They share one owner and one persona, and a fresh asset id per form keeps them apart. The
 * key test signs up its own user, because it needs an account without keys.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;
let persona: TestPersona;

beforeAll(async () => {
  // The order matters: the user is signed up on the running server, and the persona belongs to
  // that user.
  server = await startTestServer();
  owner = await server.signUp();
  persona = await owner.createPersona();
});
afterAll(() => server.close());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PNG header of that size: all the check reads of a picture. */
function pngHead(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: 4 for its length, 4 for its type, 13 of
  // data and 4 for a checksum, which stays zero because pngSize doesn't read it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  // The chunk length, 13, sits at offset 8 and the type at 12, which puts width at 16 and height
  // at 20, where pngSize reads them.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return new Uint8Array(bytes);
}

/** Sealed by WebCrypto as nonce | tag | ciphertext, bound to one part of the asset. */
async function sealPart(key: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>, aad: unknown[]) {
  // A fresh nonce for each part: AES-GCM must not use one nonce twice under the same key, and the
  // three parts share a key.
  const iv = new Uint8Array(randomBytes(12));
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  // The associated data must match byte for byte when the part is opened, so the order of elements
  // and the difference between 1 and "1" both count.
  const additionalData = new TextEncoder().encode(JSON.stringify(aad));
  const out = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, cryptoKey, plain),
  );
  // WebCrypto puts the 16-byte tag after the ciphertext, so it is moved in front here. A 33-byte
  // picture gives 49 bytes from encrypt and an envelope of 12 + 16 + 33 = 61.
  return new Uint8Array(Buffer.concat([iv, out.subarray(out.length - 16), out.subarray(0, out.length - 16)]));
}

/**
 * Builds a complete, valid upload for the shared persona. Passing assetId or operationId lets a
 * test repeat an earlier upload, and digestOf names the one part that is sent with a wrong digest.
 */
async function personaAssetForm(options: { assetId?: string; operationId?: string; digestOf?: string } = {}) {
  const assetId = options.assetId ?? randomUUID();
  const descriptor = {
    file_name: 'a.png',
    mime_type: 'image/png',
    width: 40,
    height: 20,
    thumbnail_width: 4,
    thumbnail_height: 2,
  };
  const plain = {
    original: pngHead(40, 20),
    thumbnail: pngHead(4, 2),
    descriptor: new Uint8Array(Buffer.from(JSON.stringify(descriptor))),
  };
  const sealed: Record<string, Uint8Array> = {};
  for (const part of ['original', 'thumbnail', 'descriptor'] as const) {
    // Has to list the same values in the same order as partAad in visual_asset_check.ts. The part
    // name comes last, so a sealed thumbnail can't be opened as the original.
    const aad = [
      'lumenvale',
      'visual-content',
      1,
      owner.userId,
      'zazi',
      persona.id,
      1,
      assetId,
      'zazi_wallpaper',
      part,
    ];
    sealed[part] = await sealPart(persona.dek, plain[part], aad);
  }
  const form = new FormData();
  const fields: [string, string][] = [
    ['asset_id', assetId],
    ['operation_id', options.operationId ?? randomUUID()],
    ['scope_type', 'zazi'],
    ['scope_id', persona.id],
    ['purpose', 'zazi_wallpaper'],
    ['key_version', '1'],
  ];
  // Form fields travel as text: key_version is '1' here but the number 1 in the associated data.
  for (const [name, value] of fields) form.set(name, value);
  for (const part of ['original', 'thumbnail', 'descriptor']) {
    const bytes = sealed[part] as Uint8Array<ArrayBuffer>;
    // The wrong digest is the hash of a single byte, so it is still 64 hex digits: it passes the
    // server's form check and fails only the comparison. The right one covers the sealed bytes,
    // not the plain ones.
    form.set(`${part}_sha256`, part === options.digestOf ? sha256(new Uint8Array([1])) : sha256(bytes));
    form.set(part, new Blob([bytes]), `${part}.bin`);
  }
  return { form, assetId, sealed, descriptor };
}

/**
 * Sets no content type, because fetch must write the multipart header itself to include the
 * boundary it chose.
 */
async function post(user: TestUser, form: FormData) {
  const reply = await fetch(`${server.base}/v1/visual-assets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('visual keys', () => {
  it('creates the first key once: a second creation is already_initialized, a repeat of the first is answered', async () => {
    const user = await server.signUp();
    const path = `/v1/users/${user.userId}/visual-keys`;
    expect((await user.request('GET', path)).body).toEqual({
      user_id: user.userId,
      active_key_version: null,
      umk_generation: 1,
      keys: [],
    });
    // Each call draws new random key bytes, so a true repeat has to send the same object again, as
    // is done with first below.
    const body = (operation_id: string, generation = 1) => ({
      operation_id,
      expected_umk_generation: generation,
      key_version: 1,
      wrapped_key_hex: randomBytes(48).toString('hex'),
      wrap_nonce_hex: randomBytes(12).toString('hex'),
    });
    // The account is at generation 1, so expecting 2 is refused. The creation that follows
    // succeeds, which shows the refused request left no key behind.
    expect((await user.request('PUT', path, body(randomUUID(), 2))).body.detail).toEqual({
      code: 'umk_generation_changed',
    });
    const first = body(randomUUID());
    expect((await user.request('PUT', path, first)).body).toMatchObject({ active_key_version: 1 });
    expect((await user.request('PUT', path, first)).status).toBe(200);
    // Same key version but a new operation id, so this counts as a second creation and not as a
    // repeat.
    const second = await user.request('PUT', path, body(randomUUID()));
    expect([second.status, second.body.detail]).toEqual([409, { code: 'already_initialized' }]);
    // Comparing the wrapped bytes with those of first shows that neither the repeat nor the
    // refused second creation replaced the key.
    expect((await user.request('GET', path)).body.keys).toEqual([
      {
        key_version: 1,
        umk_generation: 1,
        wrapped_key_hex: first.wrapped_key_hex,
        wrap_nonce_hex: first.wrap_nonce_hex,
      },
    ]);
    // Another user's keys answer 403, unlike another user's asset, which answers 404.
    expect((await (await server.signUp()).request('GET', path)).status).toBe(403);
  });
});

describe('visual assets', () => {
  it('keeps the sealed parts as sent and answers the record, each part and the deletion', async () => {
    const { form, assetId, sealed } = await personaAssetForm();
    const uploaded = await post(owner, form);
    expect(uploaded.status).toBe(200);
    // A partial match, since the record also holds values such as created_at that the test can't
    // know beforehand.
    expect(uploaded.body).toMatchObject({
      id: assetId,
      owner_user_id: owner.userId,
      scope_type: 'zazi',
      scope_id: persona.id,
      purpose: 'zazi_wallpaper',
      status: 'ready',
      key_version: 1,
      original_sha256: sha256(sealed.original as Uint8Array),
      encrypted_descriptor_base64: Buffer.from(sealed.descriptor as Uint8Array).toString('base64'),
    });
    expect((await owner.request('GET', `/v1/visual-assets/${assetId}`)).body).toEqual(uploaded.body);
    for (const variant of ['original', 'thumbnail']) {
      const reply = await fetch(`${server.base}/v1/visual-assets/${assetId}/content?variant=${variant}`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      // Equality with the sealed bytes shows that the server hands a part back without opening or
      // re-encoding it.
      expect(new Uint8Array(await reply.arrayBuffer())).toEqual(sealed[variant]);
    }
    // Must come before the deletion: afterwards a 404 would say nothing about ownership.
    expect((await (await server.signUp()).request('GET', `/v1/visual-assets/${assetId}`)).status).toBe(404);
    expect((await owner.request('DELETE', `/v1/visual-assets/${assetId}`)).status).toBe(200);
    expect((await owner.request('GET', `/v1/visual-assets/${assetId}`)).status).toBe(404);
  });

  it('answers a repeated upload with the same record, and refuses its id under another operation', async () => {
    const operationId = randomUUID();
    const first = await personaAssetForm({ operationId });
    const stored = await post(owner, first.form);
    // The ids are the same but the parts are sealed anew with other nonces, so their bytes and
    // digests differ. An equal reply therefore shows that the first record was kept.
    const again = await personaAssetForm({ assetId: first.assetId, operationId });
    expect(await post(owner, again.form)).toEqual(stored);
    // Leaving out operationId draws a new one, which turns the same asset id into a conflict.
    const other = await personaAssetForm({ assetId: first.assetId });
    expect((await post(owner, other.form)).body.detail).toEqual({ code: 'asset_exists', field: 'asset_id' });
  });

  it('refuses a part whose digest does not match', async () => {
    const { form } = await personaAssetForm({ digestOf: 'thumbnail' });
    const reply = await post(owner, form);
    expect([reply.status, reply.body.detail]).toEqual([422, { code: 'digest_mismatch', field: 'thumbnail' }]);
  });

  it('opens the parts with the key a test hands over, with associated data of its own making', async () => {
    const { form, assetId, descriptor } = await personaAssetForm();
    await post(owner, form);
    const opened = await server.control('visual-assets/open', { asset_id: assetId, key_hex: persona.edkHex });
    // The sizes come from the opened PNG headers, not from the descriptor, so all three parts must
    // have opened.
    expect(opened.body).toEqual({
      descriptor,
      original: { width: 40, height: 20 },
      thumbnail: { width: 4, height: 2 },
    });
    // A random key fails the tag check on the first part, which openVisualAsset turns into a 400.
    const wrongKey = await server.control('visual-assets/open', {
      asset_id: assetId,
      key_hex: randomBytes(32).toString('hex'),
    });
    expect(wrongKey.status).toBe(400);
  });
});
