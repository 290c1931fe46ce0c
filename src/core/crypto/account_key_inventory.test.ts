/*
 * Checks the key inventory from parsing to rewrapping with real AES-GCM wraps rather than mocked
 * crypto. Fixtures are wrapped under one master key at generation 3, parsed from the JSON shape
 * the server sends, rewrapped under a second master key, and then opened again to see which key
 * and associated data they are bound to. The expected associated data is spelled out here by hand,
 * so a change to its layout in the code fails these tests instead of passing unnoticed. Refusals
 * are told apart by error: wrong types, undecodable hex, unsupported envelopes, inconsistent
 * inventories and failed authentication.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationError, FormatError, ValueTypeError } from '../foundation/errors';
import { APP_LABEL, MUSIC_KEY_WRAP_LABEL, SPACE_KEY_WRAP_LABEL, VISUAL_KEY_WRAP_LABEL } from './aad_labels';
import { AccountKeyInventory } from './account_key_inventory';
import { AccountWrappedKey } from './account_wrapped_key';
import { hexDecode, hexEncode } from '../foundation/hex';
import { unwrapDek, wrapDek } from './key_wrap';
import { Umk } from './umk';

const USER = 'user-1';
/**
 * The generation the inventory is at; a rewrap must bind its output to the next one, 4.
 */
const G = 3;
const oldUmk = new Umk(new Uint8Array(32).fill(0xa1));
const newUmk = new Umk(new Uint8Array(32).fill(0xb2));
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

// The wrap contexts as the owning subsystems write them, stated independently of the code under test.
function expectedAad(kind: string, scopeId: string, version: number, generation: number): string | null {
  // Key version and generation close every array, in that order: a visual key of version 2 at
  // generation 3 gives ["lumenvale","visual-wrap",1,"user-1",2,3]. Byte equality matters, since a
  // single differing space would make decryption fail.
  switch (kind) {
    case 'visual':
      return `["${APP_LABEL}","${VISUAL_KEY_WRAP_LABEL}",1,"${USER}",${version},${generation}]`;
    case 'music':
      return `["${APP_LABEL}","${MUSIC_KEY_WRAP_LABEL}",1,"${USER}",${version},${generation}]`;
    case 'glimmerway':
      // The only context that names both the user and the scope; visual and music keys carry the
      // user id alone.
      return `["${APP_LABEL}","${SPACE_KEY_WRAP_LABEL}",1,"user","${USER}","${scopeId}",${version},${generation}]`;
    default:
      // Persona keys ('zazi') are wrapped without associated data, so null is their correct
      // context and not a gap.
      return null;
  }
}

interface KeyFixture {
  kind: string;
  scopeId: string;
  version?: number;
  generation?: number;
  plain?: Uint8Array<ArrayBuffer>;
  /**
   * Left out, the context follows from the kind; null wraps without associated data, and a text is
   * used as it stands.
   */
  aad?: string | null;
}

async function keyJson(fixture: KeyFixture): Promise<Record<string, unknown>> {
  const version = fixture.version ?? 1;
  const generation = fixture.generation ?? G;
  const aad =
    fixture.aad !== undefined ? fixture.aad : expectedAad(fixture.kind, fixture.scopeId, version, generation);
  // Without a given plain key, the 32 bytes are filled with the version number, so two versions of
  // one key differ in content.
  const wrap = await wrapDek(
    fixture.plain ?? new Uint8Array(32).fill(version),
    oldUmk.bytes,
    aad === null ? null : utf8(aad),
  );
  return {
    kind: fixture.kind,
    scope_id: fixture.scopeId,
    key_version: version,
    umk_generation: generation,
    wrapped_key_hex: wrap.wrappedHex,
    wrap_nonce_hex: wrap.nonceHex,
    wrap_alg: 'aes-256-gcm',
  };
}

async function inventoryJson(
  keys: KeyFixture[],
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return {
    user_id: USER,
    umk_generation: G,
    inventory_digest: 'digest-1',
    avatar_object_id: `avatars/${USER}/a1`,
    has_recovery: true,
    keys: await Promise.all(keys.map(keyJson)),
    ...extra,
  };
}

/**
 * Good enough for parsing only: 48 bytes is a 32-byte key plus the 16-byte GCM tag, but these
 * zeros are no real wrap. Tests that decrypt need keyJson instead.
 */
const validKey = {
  kind: 'zazi',
  scope_id: 'z1',
  key_version: 1,
  umk_generation: G,
  wrapped_key_hex: '00'.repeat(48),
  wrap_nonce_hex: '00'.repeat(12),
  wrap_alg: 'aes-256-gcm',
};

describe('AccountKeyInventory.fromJson', () => {
  it('reads every field', async () => {
    const inventory = AccountKeyInventory.fromJson(await inventoryJson([{ kind: 'zazi', scopeId: 'z1' }]));
    expect(inventory).toMatchObject({
      userId: USER,
      umkGeneration: G,
      inventoryDigest: 'digest-1',
      avatarObjectId: `avatars/${USER}/a1`,
      hasRecovery: true,
    });
    expect(inventory.keys).toHaveLength(1);
    expect(inventory.keys[0]).toMatchObject({ kind: 'zazi', scopeId: 'z1', keyVersion: 1, umkGeneration: G });
    expect(inventory.keys[0]!.wrappedKey).toHaveLength(48);
  });

  it.each([
    ['missing', {}],
    ['null', { avatar_object_id: null, has_recovery: null }],
  ])('reads a %s avatar and recovery flag as none and false', (_, fields) => {
    const json = { user_id: USER, umk_generation: G, inventory_digest: 'd', keys: [], ...fields };
    expect(AccountKeyInventory.fromJson(json)).toMatchObject({ avatarObjectId: null, hasRecovery: false });
  });

  it('reads upper-case hex', () => {
    const key = AccountWrappedKey.fromJson({
      ...validKey,
      wrapped_key_hex: 'AB'.repeat(48),
      wrap_nonce_hex: 'Cd'.repeat(12),
    });
    expect(hexEncode(key.wrappedKey)).toBe('ab'.repeat(48));
  });

  // Each row spoils one field of an otherwise valid inventory, so the message names the field that
  // was refused. A bad key inside the list fails the whole inventory, even after a valid one.
  it.each([
    ['no user_id', { user_id: undefined }, 'user_id must be a string'],
    ['a text generation', { umk_generation: '3' }, 'umk_generation must be an integer'],
    ['a numeric digest', { inventory_digest: 7 }, 'inventory_digest must be a string'],
    ['a numeric avatar id', { avatar_object_id: 5 }, 'avatar_object_id must be a string or null'],
    ['a text recovery flag', { has_recovery: 'true' }, 'has_recovery must be a boolean or null'],
    ['keys as a map', { keys: {} }, 'keys must be a list'],
    ['a key that is not an object', { keys: [validKey, 'x'] }, 'account key must be a JSON object'],
    ['a key without kind', { keys: [{ ...validKey, kind: undefined }] }, 'kind must be a string'],
    [
      'a fractional key version',
      { keys: [{ ...validKey, key_version: 1.5 }] },
      'key_version must be an integer',
    ],
    ['a numeric wrap', { keys: [{ ...validKey, wrapped_key_hex: 0 }] }, 'wrapped_key_hex must be a string'],
  ])('refuses %s with a type error', (_, fields, message) => {
    const json = { user_id: USER, umk_generation: G, inventory_digest: 'd', keys: [validKey], ...fields };
    expect(() => AccountKeyInventory.fromJson(json)).toThrow(new ValueTypeError(message));
  });

  it.each([
    ['an odd-length wrap', { wrapped_key_hex: '0'.repeat(95) }],
    ['a blank in the wrap', { wrapped_key_hex: `${'00'.repeat(47)} 0` }],
    ['a non-hex nonce', { wrap_nonce_hex: `${'00'.repeat(11)}zz` }],
  ])('refuses %s as an invalid envelope', (_, fields) => {
    expect(() => AccountWrappedKey.fromJson({ ...validKey, ...fields })).toThrow(
      new FormatError('Invalid key envelope', 'invalid_key_envelope'),
    );
  });

  // These envelopes decode properly but have values outside what is supported, hence a different
  // error code from undecodable hex. The algorithm name is compared with its case, and key
  // versions start above 0.
  it.each([
    ['no algorithm', { wrap_alg: undefined }],
    ['another algorithm', { wrap_alg: 'AES-256-GCM' }],
    ['key version 0', { key_version: 0 }],
    ['a negative generation', { umk_generation: -1 }],
    ['a 47-byte wrap', { wrapped_key_hex: '00'.repeat(47) }],
    ['an 11-byte nonce', { wrap_nonce_hex: '00'.repeat(11) }],
  ])('refuses %s as an unsupported envelope', (_, fields) => {
    expect(() => AccountWrappedKey.fromJson({ ...validKey, ...fields })).toThrow(
      new FormatError('Unsupported account key envelope', 'unsupported_key_envelope'),
    );
  });
});

describe('AccountWrappedKey.aad', () => {
  const key = (kind: string, scopeId: string): AccountWrappedKey =>
    AccountWrappedKey.fromJson({ ...validKey, kind, scope_id: scopeId, key_version: 2 });

  it.each([
    ['zazi', 'z1'],
    ['visual', USER],
    ['music', USER],
    ['glimmerway', 'space-1'],
  ])('gives the wrap context of a %s key', (kind, scopeId) => {
    // The generation comes from the argument, not from the key: validKey is at 3, yet 5 must
    // appear. The guard passes the null of a persona key through undecoded.
    const aad = key(kind, scopeId).aad(USER, 5);
    expect(aad && new TextDecoder().decode(aad)).toBe(expectedAad(kind, scopeId, 2, 5));
  });

  // Visual and music keys must have the user's own id as scope. The unknown kind uses that valid
  // scope, so its kind alone is refused.
  it.each([
    ['a visual key of another user', 'visual', 'user-2'],
    ['a music key of another user', 'music', 'user-2'],
    ['an unknown kind', 'avatar', USER],
  ])('refuses %s', (_, kind, scopeId) => {
    expect(() => key(kind, scopeId).aad(USER, 5)).toThrow(
      new FormatError('Unsupported account key kind', 'unsupported_key_kind'),
    );
  });
});

describe('AccountKeyInventory.rewrap', () => {
  // Removes the spy on the shared crypto.subtle object, which would otherwise stay in place for
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('rewraps every kind for the next generation, in order', async () => {
    // Each plain key has its own fill byte, so a result paired with the wrong entry would show
    // when it is opened.
    const fixtures: KeyFixture[] = [
      { kind: 'zazi', scopeId: 'z1', plain: new Uint8Array(32).fill(1) },
      { kind: 'visual', scopeId: USER, version: 2, plain: new Uint8Array(32).fill(2) },
      { kind: 'music', scopeId: USER, plain: new Uint8Array(32).fill(3) },
      { kind: 'glimmerway', scopeId: 'space-1', version: 4, plain: new Uint8Array(32).fill(4) },
    ];
    const result = await AccountKeyInventory.fromJson(await inventoryJson(fixtures)).rewrap(oldUmk, newUmk);

    expect(result.map((r) => [r.kind, r.scope_id, r.key_version])).toEqual(
      fixtures.map((s) => [s.kind, s.scopeId, s.version ?? 1]),
    );
    for (const [i, rewrapped] of result.entries()) {
      const fixture = fixtures[i]!;
      // The exact field list also proves that neither the generation nor the algorithm is sent
      // back.
      expect(Object.keys(rewrapped)).toEqual([
        'kind',
        'scope_id',
        'key_version',
        'wrapped_key_hex',
        'wrap_nonce_hex',
      ]);
      const nonce = hexDecode(rewrapped.wrap_nonce_hex)!;
      const wrapped = hexDecode(rewrapped.wrapped_key_hex)!;
      const aadAt = (generation: number) => {
        const aad = expectedAad(fixture.kind, fixture.scopeId, fixture.version ?? 1, generation);
        return aad === null ? null : utf8(aad);
      };
      // The new master key with generation 4 opens the wrap, while the old master key fails with
      // the very same context.
      expect(await unwrapDek(nonce, newUmk.bytes, wrapped, aadAt(G + 1))).toEqual(fixture.plain);
      await expect(unwrapDek(nonce, oldUmk.bytes, wrapped, aadAt(G + 1))).rejects.toThrow(
        AuthenticationError,
      );
      // Under the right key the old generation's context must fail too, which proves the
      // generation is bound into the wrap. Persona keys are exempt: without associated data their
      // context is null at both generations, so the unwrap would succeed.
      if (fixture.kind !== 'zazi') {
        await expect(unwrapDek(nonce, newUmk.bytes, wrapped, aadAt(G))).rejects.toThrow(AuthenticationError);
      }
    }
  });

  it('rewraps an empty inventory to an empty list', async () => {
    expect(await AccountKeyInventory.fromJson(await inventoryJson([])).rewrap(oldUmk, newUmk)).toEqual([]);
  });

  // The version is part of a key's identity, so the duplicate check must let these two pass.
  it('rewraps two versions of the same key', async () => {
    const inventory = AccountKeyInventory.fromJson(
      await inventoryJson([
        { kind: 'visual', scopeId: USER, version: 1 },
        { kind: 'visual', scopeId: USER, version: 2 },
      ]),
    );
    expect(await inventory.rewrap(oldUmk, newUmk)).toHaveLength(2);
  });

  it('refuses the same kind, scope and version twice', async () => {
    const inventory = AccountKeyInventory.fromJson(
      await inventoryJson([
        { kind: 'zazi', scopeId: 'z1' },
        { kind: 'zazi', scopeId: 'z1' },
      ]),
    );
    await expect(inventory.rewrap(oldUmk, newUmk)).rejects.toThrow(
      new FormatError('Invalid account key inventory', 'invalid_key_inventory'),
    );
  });

  // The first key is at generation 3 and gets unwrapped; the second, at 2, is refused by the check
  // that precedes its unwrap. That is why exactly one decrypt call is expected.
  it('stops at a stale key before unwrapping it, with the keys before it wiped', async () => {
    const inventory = AccountKeyInventory.fromJson(
      await inventoryJson([
        { kind: 'zazi', scopeId: 'z1', plain: new Uint8Array(32).fill(7) },
        { kind: 'zazi', scopeId: 'z2', generation: G - 1 },
      ]),
    );
    const decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    await expect(inventory.rewrap(oldUmk, newUmk)).rejects.toThrow(
      new FormatError('Invalid account key inventory', 'invalid_key_inventory'),
    );
    expect(decrypt).toHaveBeenCalledTimes(1);
    // Looks at the very buffer that decrypt returned, not at a copy. It held 32 sevens, so zeros
    // here show that the wipe reached the decrypted bytes themselves.
    const plain = new Uint8Array(await (decrypt.mock.results[0]!.value as Promise<ArrayBuffer>));
    expect(plain).toEqual(new Uint8Array(32));
  });

  // How these keys were wrapped doesn't matter: the context is worked out before unwrapping, and
  // that step already throws.
  it.each([
    ['a visual key of another user', { kind: 'visual', scopeId: 'user-2', aad: null }],
    ['an unknown kind', { kind: 'avatar', scopeId: USER, aad: null }],
  ])('refuses %s', async (_, fixture) => {
    const inventory = AccountKeyInventory.fromJson(await inventoryJson([fixture]));
    await expect(inventory.rewrap(oldUmk, newUmk)).rejects.toThrow(
      new FormatError('Unsupported account key kind', 'unsupported_key_kind'),
    );
  });

  // The wrap itself is sound, but rewrap supplies no associated data for persona keys, so the GCM
  // tag does not match.
  it('refuses a persona key wrapped with associated data', async () => {
    const inventory = AccountKeyInventory.fromJson(
      await inventoryJson([{ kind: 'zazi', scopeId: 'z1', aad: '["x"]' }]),
    );
    await expect(inventory.rewrap(oldUmk, newUmk)).rejects.toThrow(AuthenticationError);
  });

  it('refuses keys not wrapped under the old master key', async () => {
    const inventory = AccountKeyInventory.fromJson(await inventoryJson([{ kind: 'music', scopeId: USER }]));
    // The master keys are passed in swapped order, so the unwrap is tried with a key that never
    // wrapped this entry.
    await expect(inventory.rewrap(newUmk, oldUmk)).rejects.toThrow(AuthenticationError);
  });
});
