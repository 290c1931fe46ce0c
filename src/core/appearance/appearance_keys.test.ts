import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hexEncode } from '../foundation/hex';
import { wrapDek } from '../crypto/key_wrap';
import { Umk } from '../crypto/umk';
import type { ZaziDetail } from '../zazi/zazi_detail';
import { AppearanceApiException } from './appearance_api_exception';
import type * as AppearanceCrypto from './appearance_crypto';
import { visualWrapAad } from './appearance_crypto';
import { AppearanceKeys, type AppearanceKeysSession } from './appearance_keys';
import { AppearanceScope } from './appearance_scope';
import type { VisualKeyEntry, VisualKeyInitialization, VisualKeyRecord } from './visual_key_record';

/**
 * Holds the drawn arrays themselves, not copies, so a later `fill(0)` by the code under test shows
 * up here.
 */
const drawn: Uint8Array[] = [];
// Vitest hoists this call above the imports, so the factory must not read `drawn` while it runs;
// only the replaced function touches it, and that is called once the tests are under way.
vi.mock('./appearance_crypto', async (importOriginal) => {
  const original = await importOriginal<typeof AppearanceCrypto>();
  return {
    ...original,
    appearanceRandomBytes: (count: number) => {
      const bytes = original.appearanceRandomBytes(count);
      drawn.push(bytes);
      return bytes;
    },
  };
});

const USER = 'usr_1';
const ZAZI = 'zazi_1';
const persona = AppearanceScope.forZazi(ZAZI);
const account = AppearanceScope.account;

class FakeSession implements AppearanceKeysSession {
  umk: Umk | null = new Umk(new Uint8Array(32).fill(7));
  userId: string | null = USER;
  /**
   * A getter, so a test that assigns `userId` in mid-operation is seen by the very next look at
   * `storage`.
   */
  get storage() {
    const userId = this.userId;
    return {
      current: userId === null ? null : { userId },
      hasValidRefresh: userId !== null,
    } as AppearanceKeysSession['storage'];
  }
}

async function entryFor(
  key: Uint8Array<ArrayBuffer>,
  umk: Umk,
  version: number,
  generation: number,
): Promise<VisualKeyEntry> {
  // The associated data names the user, version and generation. `accountKey` rebuilds it from the
  // record's entry, so an entry opens only if its version and generation are the ones it was
  // wrapped with.
  const wrap = await wrapDek(key.slice(), umk.bytes, visualWrapAad(USER, version, generation));
  return {
    keyVersion: version,
    umkGeneration: generation,
    wrappedKeyHex: wrap.wrappedHex,
    wrapNonceHex: wrap.nonceHex,
  };
}

/** The account's key record on a pretend server, which takes the first creation and refuses later ones. */
class FakeKeyServer {
  /**
   * With no active version, a plain `get` takes the creation path; generation 3 is what the
   * creation request must then echo.
   */
  record: VisualKeyRecord = { userId: USER, activeKeyVersion: null, umkGeneration: 3, keys: [] };
  reads = 0;
  created: VisualKeyInitialization[] = [];
  /** Runs during the next read, before it answers. */
  duringRead: (() => void) | null = null;
  /** Another device's key, which lands just before this device's creation. */
  createdElsewhere: VisualKeyEntry | null = null;

  visualKeys = (userId: string): Promise<VisualKeyRecord> => {
    this.reads += 1;
    expect(userId).toBe(USER);
    // The hook is cleared before it runs, so it fires for one read only. It acts after `start` has
    // captured the identity and before the first `check`.
    const during = this.duringRead;
    this.duringRead = null;
    during?.();
    return Promise.resolve(this.record);
  };

  initializeVisualKey = (_: string, key: VisualKeyInitialization): Promise<void> => {
    this.created.push(key);
    // The attempt has already been counted in `created`; the other device's entry then replaces
    // the record, so the read that follows the 409 finds that key.
    if (this.createdElsewhere) {
      this.record = { ...this.record, activeKeyVersion: 1, keys: [this.createdElsewhere] };
      return Promise.reject(new AppearanceApiException('already_initialized', { statusCode: 409 }));
    }
    const { expectedUmkGeneration: umkGeneration, wrappedKeyHex, wrapNonceHex } = key;
    this.record = {
      ...this.record,
      activeKeyVersion: 1,
      keys: [{ keyVersion: 1, umkGeneration, wrappedKeyHex, wrapNonceHex }],
    };
    return Promise.resolve();
  };
}

let session: FakeSession;
let server: FakeKeyServer;
let personaDetail: Partial<ZaziDetail>;
let personaReads: number;
let keys: AppearanceKeys;

beforeEach(() => {
  // Emptied in place, because the mocked function keeps pushing to this same array.
  drawn.length = 0;
  session = new FakeSession();
  server = new FakeKeyServer();
  personaReads = 0;
  personaDetail = { id: ZAZI, userId: USER, wrappedDekHex: null, wrapNonceHex: null };
  const echoes = {
    get: () => {
      personaReads += 1;
      return Promise.resolve(personaDetail as ZaziDetail);
    },
  };
  keys = new AppearanceKeys(server, session, echoes);
});

/**
 * Success resolves to null, so a `get` that wrongly succeeds fails the comparison with the
 * expected code.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error as AppearanceApiException).code,
  );

describe('AppearanceKeys for the account', () => {
  it('creates version 1 when the account has none, reads the record again and unwraps it; the drawn bytes end zero-filled', async () => {
    const material = await keys.get(USER, account);
    expect(server.created).toHaveLength(1);
    const [created] = server.created;
    expect(created).toMatchObject({ expectedUmkGeneration: 3, keyVersion: 1 });
    // 96 hex digits are 48 bytes, 16 more than the 32-byte key; the nonce's 24 digits are 12
    // bytes.
    expect(created?.wrappedKeyHex).toMatch(/^[0-9a-f]{96}$/);
    expect(created?.wrapNonceHex).toMatch(/^[0-9a-f]{24}$/);
    expect(server.reads).toBe(2);
    expect(material.keyVersion).toBe(1);
    expect(material.key).toHaveLength(32);
    expect(material.key.some((byte) => byte !== 0)).toBe(true);
    // The returned key is non-zero although the drawn one is wiped, because it was unwrapped from
    // the reread record into an array of its own. The `random &&` makes the test fail if no
    // 32-byte draw was recorded.
    const random = drawn.find((bytes) => bytes.length === 32);
    expect(random && [...random].every((byte) => byte === 0)).toBe(true);
  });

  // The locally drawn key is given up: the 409 is swallowed, the second read brings the other
  // device's entry, and that one is unwrapped.
  it('takes the key another device created first (409 already_initialized)', async () => {
    const elsewhere = new Uint8Array(32).fill(9);
    server.createdElsewhere = await entryFor(elsewhere, session.umk as Umk, 1, 3);
    expect((await keys.get(USER, account)).key).toEqual(elsewhere);
    expect(server.reads).toBe(2);
  });

  it('refuses a version listed twice, and one not listed', async () => {
    const umk = session.umk as Umk;
    // Both entries claim version 2 and differ only in generation, 3 and 2, so the filter finds two
    // matches. Version 5 finds none. Anything but exactly one match is refused before unwrapping.
    server.record = {
      ...server.record,
      activeKeyVersion: 2,
      keys: [await entryFor(new Uint8Array(32), umk, 2, 3), await entryFor(new Uint8Array(32), umk, 2, 2)],
    };
    expect(await codeOf(keys.get(USER, account))).toBe('key_unavailable');
    expect(await codeOf(keys.get(USER, account, { version: 5 }))).toBe('key_unavailable');
  });

  it('reads the record again on a second get but unwraps only once; an older version is unwrapped on its own', async () => {
    const umk = session.umk as Umk;
    server.record = {
      ...server.record,
      activeKeyVersion: 2,
      keys: [
        await entryFor(new Uint8Array(32).fill(1), umk, 1, 3),
        await entryFor(new Uint8Array(32).fill(2), umk, 2, 3),
      ],
    };
    const first = await keys.get(USER, account);
    const second = await keys.get(USER, account);
    // Identity, not equality, proves the cache hit. The account path needs the record to build its
    // cache key, hence two reads for two calls.
    expect(second).toBe(first);
    expect(server.reads).toBe(2);
    expect((await keys.get(USER, account, { version: 1 })).key).toEqual(new Uint8Array(32).fill(1));
  });

  // The rows are closures run during the read, so they act on the `session` and `keys` that
  // `beforeEach` made for that test. Clearing leaves the session alone and is noticed through the
  // cache generation instead.
  it.each([
    ['signing out', () => (session.userId = null)],
    ['another user signing in', () => (session.userId = 'usr_2')],
    ['the master key changing', () => (session.umk = new Umk(new Uint8Array(32).fill(8)))],
    ['the cache being cleared', () => keys.clear()],
  ])('fails with session_changed on %s during the read and caches nothing', async (_, change) => {
    server.record = {
      ...server.record,
      activeKeyVersion: 1,
      keys: [await entryFor(new Uint8Array(32).fill(4), session.umk as Umk, 1, 3)],
    };
    server.duringRead = change;
    expect(await codeOf(keys.get(USER, account))).toBe('session_changed');
    session.userId = USER;
    session.umk = new Umk(new Uint8Array(32).fill(7));
    const reads = server.reads;
    await keys.get(USER, account);
    expect(server.reads).toBe(reads + 1);
  });

  it.each([
    ['without a master key', () => (session.umk = null)],
    ['for another user than the signed-in one', () => (session.userId = 'usr_2')],
  ])('refuses %s with unlock_required before any request', async (_, change) => {
    change();
    // `start` throws before the client is called, so the read count stays 0.
    expect(await codeOf(keys.get(USER, account))).toBe('unlock_required');
    expect(server.reads).toBe(0);
  });

  it('zero-fills every key it handed out when cleared', async () => {
    const material = await keys.get(USER, account);
    // `material.key` is the cached array itself, so wiping the cache also wipes what the caller
    // still holds.
    keys.clear();
    expect([...material.key].every((byte) => byte === 0)).toBe(true);
  });
});

describe('AppearanceKeys for a persona', () => {
  const dataKey = new Uint8Array(32).fill(5);
  // Runs after the outer `beforeEach`, so it only adds a wrapped key to a record that already has
  // the right id and owner.
  beforeEach(async () => {
    const wrap = await wrapDek(dataKey.slice(), (session.umk as Umk).bytes);
    personaDetail = { ...personaDetail, wrappedDekHex: wrap.wrappedHex, wrapNonceHex: wrap.nonceHex };
  });

  it('unwraps the persona data key as version 1, then answers from the cache without a request', async () => {
    const material = await keys.get(USER, persona);
    expect(material).toEqual({ keyVersion: 1, key: dataKey });
    // Asking for version 1 gives the same cache key as asking for none. Unlike the account path,
    // this one looks in the cache before it fetches.
    expect(await keys.get(USER, persona, { version: 1 })).toBe(material);
    expect(personaReads).toBe(1);
  });

  it('refuses version 2 before any request', async () => {
    expect(await codeOf(keys.get(USER, persona, { version: 2 }))).toBe('unsupported_key_version');
    expect(personaReads).toBe(0);
  });

  // Each row spoils one field of an otherwise valid record, so the code can be traced to that
  // field alone.
  it.each([
    ['another persona', { id: 'zazi_2' }, 'owner_mismatch'],
    ['another owner', { userId: 'usr_2' }, 'owner_mismatch'],
    ['no wrapped data key', { wrappedDekHex: null }, 'unlock_required'],
  ])('refuses a record of %s', async (_, change, code) => {
    personaDetail = { ...personaDetail, ...change };
    expect(await codeOf(keys.get(USER, persona))).toBe(code);
  });

  it('unwraps under the master key itself, with no associated data', async () => {
    // Wrapping with the persona id as associated data must make opening fail. The expected code is
    // neither of the two that the `refusal` mapping can produce, so the record passed those checks
    // and failed at decryption.
    const wrap = await wrapDek(dataKey.slice(), (session.umk as Umk).bytes, new TextEncoder().encode(ZAZI));
    personaDetail = { ...personaDetail, wrappedDekHex: wrap.wrappedHex, wrapNonceHex: hexEncode(wrap.nonce) };
    await expect(keys.get(USER, persona)).rejects.toMatchObject({ code: 'authentication_failed' });
  });
});
