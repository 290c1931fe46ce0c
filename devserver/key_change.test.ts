/*
 * Runs account key changes end to end against a test server: key inventory, recovery record,
 * password change and recovery reset. Tests sign up their own users and read the inventory, from
 * which `changeBody` builds a request that would be accepted. They then send it whole or with one
 * part spoiled. Success is judged by reading back the wraps, generation and avatar and by signing
 * in; most refusals are followed by a check that the old password still works or the inventory is
 * unchanged. Key material is random hex, because the endpoints check its form and not what it
 * decrypts to.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Reply, type TestServer, type TestUser } from './test_server_fixture';

/**
 * Shared by all tests in the file, so a test must work on users it signed up itself and not count
 * on an empty store.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Takes a length in bytes and gives twice as many lowercase digits: `hex(48)` is 96 characters.
 * Each call differs, so an equal value read back later must be the one that was sent.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * 48 and 12 bytes are the lengths the server demands of a wrap and its nonce; other lengths are
 * refused with 422.
 */
const recoveryWrap = () => ({ recovery_wrapped_umk_hex: hex(48), recovery_wrap_nonce_hex: hex(12) });

/**
 * Gives the new object's id. A staged upload waits to be promoted by a key change; an unstaged one
 * can be set as the avatar straight away.
 */
async function uploadAvatar(user: TestUser, staged: boolean): Promise<string> {
  const form = new FormData();
  form.set('kind', 'user');
  if (staged) form.set('staged', 'true');
  form.set('file', new Blob([new Uint8Array(randomBytes(8))]), 'avatar.bin');
  // No content type is set by hand: `fetch` writes the multipart one itself, with the boundary the
  // server needs to split the body.
  const reply = await fetch(`${server.base}/v1/avatars`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return ((await reply.json()) as { object_id: string }).object_id;
}

type Inventory = { keys: Record<string, unknown>[] } & Record<string, unknown>;
const inventoryOf = async (user: TestUser) =>
  (await user.request('GET', '/v1/auth/key-inventory')).body as Inventory;

/** A change body as the app builds it from a fresh inventory: every key rewrapped. */
async function changeBody(user: TestUser, extra: Record<string, unknown> = {}) {
  // Read at call time, so call this after the last step that alters keys or avatar; otherwise the
  // digest is stale and the change gets 409. `extra` is spread last and can override any field.
  const inventory = await inventoryOf(user);
  return {
    new_password: 'new-password-2',
    expected_umk_generation: inventory.umk_generation,
    inventory_digest: inventory.inventory_digest,
    rewrapped_keys: inventory.keys.map((key) => ({
      kind: key.kind,
      scope_id: key.scope_id,
      key_version: key.key_version,
      wrapped_key_hex: hex(48),
      wrap_nonce_hex: hex(12),
    })),
    expected_avatar_object_id: inventory.avatar_object_id,
    rewrapped_user_avatar_object_id: null,
    ...extra,
  };
}

/**
 * Only the status matters: 200 means the password is current, 401 that it is not.
 */
const signIn = async (user: TestUser, password: string) =>
  (
    await fetch(`${server.base}/v1/auth/login/phone/password`, {
      method: 'POST',
      body: JSON.stringify({ phone: user.phone, password }),
    })
  ).status;

/**
 * Sends new random values on each call, so two records of one user differ. The 16-byte salt lies
 * within the 8 to 64 bytes accepted, and the parameters are stored without being run.
 */
async function setRecovery(user: TestUser): Promise<Reply> {
  return user.request('POST', '/v1/auth/recovery/set', {
    ...recoveryWrap(),
    recovery_kdf_salt_hex: hex(16),
    recovery_kdf_params: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 },
  });
}

describe('key inventory and recovery', () => {
  it('lists every persona data key at the current generation', async () => {
    const user = await server.signUp();
    const a = await user.createPersona();
    const b = await user.createPersona();
    const inventory = await inventoryOf(user);
    expect(inventory).toMatchObject({
      user_id: user.userId,
      umk_generation: 1,
      avatar_object_id: null,
      has_recovery: false,
    });
    // Both sides are sorted because ids do not follow the order of creation.
    expect(inventory.keys.map((key) => key.scope_id).sort()).toEqual([a.id, b.id].sort());
    // The persona's own endpoint must show the same wrap as the inventory. `toContainEqual`
    // compares the whole entry, so a field added to the inventory has to be added here too.
    const detail = (await user.request('GET', `/v1/echoes/${a.id}`)).body;
    expect(inventory.keys).toContainEqual({
      kind: 'zazi',
      scope_id: a.id,
      key_version: 1,
      umk_generation: 1,
      wrapped_key_hex: detail.wrapped_dek_hex,
      wrap_nonce_hex: detail.wrap_nonce_hex,
      wrap_alg: 'aes-256-gcm',
    });
  });

  it('keeps the recovery record as sent and replaces it on a new set-up', async () => {
    const user = await server.signUp();
    expect((await user.request('GET', '/v1/auth/recovery/blob')).status).toBe(404);
    expect((await setRecovery(user)).status).toBe(200);
    const first = (await user.request('GET', '/v1/auth/recovery/blob')).body;
    expect(first.recovery_kdf_params).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 });
    await setRecovery(user);
    // The second set-up sent another wrap, nonce and salt, so an unchanged answer would mean the
    // first record had survived.
    expect((await user.request('GET', '/v1/auth/recovery/blob')).body).not.toEqual(first);
    expect((await user.request('GET', '/v1/auth/me')).body.has_recovery).toBe(true);
    expect((await inventoryOf(user)).has_recovery).toBe(true);
  });

  it('refuses a recovery record with a short wrap', async () => {
    const user = await server.signUp();
    // Only the 32-byte wrap is at fault; an empty parameter object passes, so the 422 comes from
    // the length.
    const reply = await user.request('POST', '/v1/auth/recovery/set', {
      recovery_wrapped_umk_hex: hex(32),
      recovery_wrap_nonce_hex: hex(12),
      recovery_kdf_salt_hex: hex(16),
      recovery_kdf_params: {},
    });
    expect(reply.status).toBe(422);
  });
});

describe('password change', () => {
  it('moves password, wraps and avatar to the next generation together', async () => {
    const user = await server.signUp();
    const persona = await user.createPersona();
    const avatar = await uploadAvatar(user, false);
    // The account must own a current avatar before the change, or sending a staged one would
    // itself be refused.
    await user.request('PATCH', '/v1/auth/me', { avatar_object_id: avatar });
    const staged = await uploadAvatar(user, true);
    expect(staged.startsWith(`avatars/${user.userId}/`)).toBe(true);
    // Built after the PATCH, so that the digest and `expected_avatar_object_id` already name the
    // current avatar.
    const body = await changeBody(user, {
      old_password: user.password,
      rewrapped_user_avatar_object_id: staged,
    });
    expect((await user.request('POST', '/v1/auth/password/change', body)).status).toBe(200);
    const detail = (await user.request('GET', `/v1/echoes/${persona.id}`)).body;
    // The persona's key is the account's only one, so the first entry is its wrap.
    const rewrapped = body.rewrapped_keys[0] as Record<string, unknown>;
    expect(detail.wrapped_dek_hex).toBe(rewrapped.wrapped_key_hex);
    expect(detail.wrap_nonce_hex).toBe(rewrapped.wrap_nonce_hex);
    // The wrap's own generation has to follow the account's from 1 to 2, or a client would pick
    // the wrong master key for it.
    expect((await inventoryOf(user)).keys[0]).toMatchObject({ umk_generation: 2 });
    const me = (await user.request('GET', '/v1/auth/me')).body;
    expect(me).toMatchObject({ umk_generation: 2, avatar_object_id: staged });
    // The replaced avatar is deleted by the change, not merely unlinked.
    expect((await user.request('GET', `/v1/${avatar}`)).status).toBe(404);
    // Once it is the avatar, the staged object is no longer a staged one to discard.
    expect((await user.request('DELETE', `/v1/${staged}`)).status).toBe(409);
    expect(await signIn(user, user.password)).toBe(401);
    expect(await signIn(user, 'new-password-2')).toBe(200);
    // A persona wrapped under the old master key would be lost.
    const stale = await user.request('POST', '/v1/echoes', {
      display_name: 'Averine',
      wrapped_dek_hex: hex(48),
      wrap_nonce_hex: hex(12),
      wrap_alg: 'aes-256-gcm',
      expected_umk_generation: 1,
    });
    expect(stale.status).toBe(409);
  });

  it('lists the account’s visual key and rewraps it with the persona keys', async () => {
    const user = await server.signUp();
    await user.createPersona();
    const created = await user.request('PUT', `/v1/users/${user.userId}/visual-keys`, {
      operation_id: randomUUID(),
      expected_umk_generation: 1,
      key_version: 1,
      wrapped_key_hex: hex(48),
      wrap_nonce_hex: hex(12),
    });
    expect(created.status).toBe(200);
    // A sorted list of kinds, so the check does not rest on the order in which the inventory joins
    // its groups.
    expect((await inventoryOf(user)).keys.map((key) => key.kind).sort()).toEqual(['visual', 'zazi']);
    const body = await changeBody(user, { old_password: user.password });
    expect((await user.request('POST', '/v1/auth/password/change', body)).status).toBe(200);
    // Found by kind, since the persona's entry shares the list.
    const visual = body.rewrapped_keys.find((key) => key.kind === 'visual');
    // The key version stays 1 while both generations become 2: a rewrap renews the wrapping, not
    // the key inside.
    expect((await user.request('GET', `/v1/users/${user.userId}/visual-keys`)).body).toEqual({
      user_id: user.userId,
      active_key_version: 1,
      umk_generation: 2,
      keys: [
        {
          key_version: 1,
          umk_generation: 2,
          wrapped_key_hex: visual?.wrapped_key_hex,
          wrap_nonce_hex: visual?.wrap_nonce_hex,
        },
      ],
    });
  });

  it('lists the account’s music key and moves its wrap to the new generation, its key check as it was', async () => {
    const user = await server.signUp();
    // Seeded through the control endpoint. The reply holds the key check that the last assertion
    // compares with.
    const seeded = await server.control('music/keys/seed', {
      user_id: user.userId,
      umk_hex: hex(32),
      library_key_hex: hex(32),
    });
    const [before] = seeded.body.keys as Record<string, unknown>[];
    // This user has no persona, so the music key stands alone and is also the first entry of
    // `rewrapped_keys`.
    expect((await inventoryOf(user)).keys).toEqual([
      expect.objectContaining({ kind: 'music', scope_id: user.userId, key_version: 1, umk_generation: 1 }),
    ]);
    const body = await changeBody(user, { old_password: user.password });
    expect((await user.request('POST', '/v1/auth/password/change', body)).status).toBe(200);
    const [music] = body.rewrapped_keys;
    const [after] = (await user.request('GET', `/v1/users/${user.userId}/music-keys`)).body.keys as unknown[];
    // The rewrap replaces wrap, nonce and generation; the key check must come through untouched.
    expect(after).toEqual({
      key_version: 1,
      umk_generation: 2,
      wrapped_key_hex: music?.wrapped_key_hex,
      wrap_nonce_hex: music?.wrap_nonce_hex,
      key_check_enc: before?.key_check_enc,
    });
  });

  // Each row spoils one part of a valid body. The old password is checked first and gives 400, a
  // stale generation or digest gives 409, and malformed or mismatched content 422. Sending the
  // single persona key twice fails on the second entry, whose slot is already filled.
  it.each([
    ['a wrong old password', () => ({ old_password: 'wrong-password' }), 400],
    ['a stale generation', () => ({ expected_umk_generation: 0 }), 409],
    ['a stale inventory digest', () => ({ inventory_digest: 'x' }), 409],
    ['a key missing', () => ({ rewrapped_keys: [] }), 422],
    [
      'a key twice',
      (body: { rewrapped_keys: unknown[] }) => ({
        rewrapped_keys: [...body.rewrapped_keys, ...body.rewrapped_keys],
      }),
      422,
    ],
    [
      'a wrap of the wrong length',
      (body: { rewrapped_keys: Record<string, unknown>[] }) => ({
        rewrapped_keys: body.rewrapped_keys.map((key) => ({ ...key, wrapped_key_hex: hex(32) })),
      }),
      422,
    ],
    ['a recovery wrap the account has no use for', () => recoveryWrap(), 422],
    ['a short new password', () => ({ new_password: 'short' }), 422],
  ])('refuses a change with %s and changes nothing', async (_name, change, status) => {
    const user = await server.signUp();
    await user.createPersona();
    const before = await inventoryOf(user);
    const body = await changeBody(user, { old_password: user.password });
    // The row's fields are spread last and so replace the valid ones. `change` receives the valid
    // body because some rows derive theirs from it.
    const refused = await user.request('POST', '/v1/auth/password/change', { ...body, ...change(body) });
    expect(refused.status).toBe(status);
    // Compares digest, generation and every wrap at once. The password does not show in the
    // inventory, hence the sign-in after it.
    expect(await inventoryOf(user)).toEqual(before);
    expect(await signIn(user, user.password)).toBe(200);
  });

  it('asks for the re-sealed avatar when the account has one, and for the recovery wrap when it has a phrase', async () => {
    const user = await server.signUp();
    await user.request('PATCH', '/v1/auth/me', { avatar_object_id: await uploadAvatar(user, false) });
    await setRecovery(user);
    // Carries the recovery wrap but leaves the avatar field at null, so the missing avatar alone
    // causes the refusal.
    const withoutAvatar = await changeBody(user, { old_password: user.password, ...recoveryWrap() });
    expect((await user.request('POST', '/v1/auth/password/change', withoutAvatar)).status).toBe(422);
    const staged = await uploadAvatar(user, true);
    // The other way round: the avatar is there and the recovery wrap is not.
    const withoutRecovery = await changeBody(user, {
      old_password: user.password,
      rewrapped_user_avatar_object_id: staged,
    });
    expect((await user.request('POST', '/v1/auth/password/change', withoutRecovery)).status).toBe(422);
    const recovery = recoveryWrap();
    // Uses the same staged object again, which works only if the refusal before it left the object
    // staged.
    const complete = await changeBody(user, {
      old_password: user.password,
      rewrapped_user_avatar_object_id: staged,
      ...recovery,
    });
    expect((await user.request('POST', '/v1/auth/password/change', complete)).status).toBe(200);
    const blob = (await user.request('GET', '/v1/auth/recovery/blob')).body;
    // A partial match, since the record also holds the salt and parameters, which the change does
    // not send.
    expect(blob).toMatchObject(recovery);
  });

  it('discards a staged avatar only for its owner', async () => {
    const user = await server.signUp();
    const staged = await uploadAvatar(user, true);
    // Another user gets 404, the same answer as for an object that is gone.
    expect((await (await server.signUp()).request('DELETE', `/v1/${staged}`)).status).toBe(404);
    // A staged object cannot become the avatar through the profile; promotion belongs to the key
    // change. The delete comes last because both refusals need the object to exist.
    expect((await user.request('PATCH', '/v1/auth/me', { avatar_object_id: staged })).status).toBe(404);
    expect((await user.request('DELETE', `/v1/${staged}`)).status).toBe(200);
    expect((await user.request('GET', `/v1/${staged}`)).status).toBe(404);
  });
});

describe('password reset with the recovery phrase', () => {
  it('sets the new password and the new recovery wrap without the old password', async () => {
    const user = await server.signUp();
    await user.createPersona();
    await setRecovery(user);
    const recovery = recoveryWrap();
    // The body has no `old_password`, yet the request still goes out as the signed-up user: the
    // reset replaces the password check, not authentication.
    const reply = await user.request(
      'POST',
      '/v1/auth/recovery/reset-password',
      await changeBody(user, recovery),
    );
    expect(reply.status).toBe(200);
    expect((await user.request('GET', '/v1/auth/recovery/blob')).body).toMatchObject(recovery);
    expect((await user.request('GET', '/v1/auth/me')).body.umk_generation).toBe(2);
    expect(await signIn(user, 'new-password-2')).toBe(200);
  });

  // The first row sends a valid wrap and still gets 409, because the missing record is noticed
  // before the wrap is looked at. The second has a record but no wrap, hence 422.
  it.each([
    ['without a recovery record', false, () => recoveryWrap(), 409],
    ['without the new recovery wrap', true, () => ({}), 422],
  ])('refuses a reset %s', async (_name, withRecovery, extra, status) => {
    const user = await server.signUp();
    if (withRecovery) await setRecovery(user);
    const reply = await user.request(
      'POST',
      '/v1/auth/recovery/reset-password',
      await changeBody(user, extra()),
    );
    expect(reply.status).toBe(status);
    expect(await signIn(user, user.password)).toBe(200);
  });
});
