/*
 * Serves an account's key inventory, its recovery record and the two ways to change its password.
 * Keys lie in several stores under different field names; `keySlots` gives them one shape, used
 * for the inventory, its digest and the check of submitted wraps. A client reads the inventory
 * first and returns its generation and digest with new wraps. Both password routes do their own
 * checks and hashing, then end in `applyKeyChange`, which validates everything before it writes.
 * Nothing here unwraps a key.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate, hashPassword, passwordMatches } from './auth';
import { hexOfLength } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import type { DevStore, DevUser, PasswordHash, RecoveryRecord } from './store';

// The stand-in's account keys: the persona data keys and the account's visual, shared-space and music keys.
const personaKeyVersion = 1;

/** One key of the inventory, wrapped under the master key of `umkGeneration`, and how to store its new wrap. */
interface WrappedKeySlot {
  kind: 'zazi' | 'visual' | 'glimmerway' | 'music';
  /**
   * The persona's id for `zazi`, the space's id for `glimmerway`, the user's id for `visual` and
   * `music`.
   */
  scopeId: string;
  keyVersion: number;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
  /**
   * Writes to the stored record, not to this slot, whose fields keep the old wrap. Build the slots
   * anew to see the result.
   */
  rewrap(wrapped: string, nonce: string, umkGeneration: number): void;
}

/** An account key as its store keeps it: versioned, wrapped under the master key of a generation. */
interface AccountKey {
  /**
   * Fixed, unlike the fields below: a rewrap changes the wrapping of a version and makes no new
   * version.
   */
  readonly keyVersion: number;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
}

/** The inventory's slots of one kind of account key under one scope, each rewrapped in place. */
function accountKeySlots(
  kind: 'visual' | 'glimmerway' | 'music',
  scopeId: string,
  keys: AccountKey[],
): WrappedKeySlot[] {
  return keys.map((key) => ({
    kind,
    scopeId,
    keyVersion: key.keyVersion,
    umkGeneration: key.umkGeneration,
    wrappedKeyHex: key.wrappedKeyHex,
    wrapNonceHex: key.wrapNonceHex,
    // Changes the object passed in `keys`, so callers must hand over the store's own records, not
    // copies.
    rewrap(wrapped, nonce, umkGeneration) {
      key.wrappedKeyHex = wrapped;
      key.wrapNonceHex = nonce;
      key.umkGeneration = umkGeneration;
    },
  }));
}

function keySlots(store: DevStore, user: DevUser): WrappedKeySlot[] {
  // Sorted by id so that the digest does not depend on the order of the map.
  const personas = [...store.personas.values()]
    .filter((persona) => persona.ownerId === user.id)
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((persona): WrappedKeySlot => ({
      kind: 'zazi',
      scopeId: persona.id,
      keyVersion: personaKeyVersion,
      umkGeneration: persona.wrapUmkGeneration,
      wrappedKeyHex: persona.wrappedDekHex,
      wrapNonceHex: persona.wrapNonceHex,
      // Personas keep the same three values under other names, so they need their own write-back.
      rewrap(wrapped, nonce, umkGeneration) {
        persona.wrappedDekHex = wrapped;
        persona.wrapNonceHex = nonce;
        persona.wrapUmkGeneration = umkGeneration;
      },
    }));
  const visual = accountKeySlots('visual', user.id, store.appearance.visualKeys.get(user.id)?.keys ?? []);
  const space = store.glimmerway.spaces.get(user.id);
  // Without a space there are no keys and so no slots, and the fallback scope id is never used.
  const spaceKeys = accountKeySlots('glimmerway', space?.id ?? '', space?.keys ?? []);
  const music = accountKeySlots('music', user.id, store.music.existingKeysOf(user.id)?.records ?? []);
  // This order enters the digest; changing it makes digests already handed out stale.
  return [...personas, ...visual, ...spaceKeys, ...music];
}

/**
 * A string, because a map compares arrays by identity. JSON keeps types apart: version 1 and
 * version "1" give different identities, so a client must return the number.
 */
const slotIdentity = (kind: unknown, scopeId: unknown, keyVersion: unknown) =>
  JSON.stringify([kind, scopeId, keyVersion]);

function inventoryKeys(store: DevStore, user: DevUser): Record<string, unknown>[] {
  return keySlots(store, user).map((slot) => ({
    kind: slot.kind,
    scope_id: slot.scopeId,
    key_version: slot.keyVersion,
    umk_generation: slot.umkGeneration,
    wrapped_key_hex: slot.wrappedKeyHex,
    wrap_nonce_hex: slot.wrapNonceHex,
    wrap_alg: 'aes-256-gcm',
  }));
}

/** Changes whenever anything the inventory lists changes, so a key change made from an older one is refused. */
function inventoryDigest(store: DevStore, user: DevUser): string {
  // The recovery record is not part of this, so setting one leaves the digest as it was;
  // `applyKeyChange` checks recovery by itself.
  const listed = [user.id, user.umkGeneration, user.avatarObjectId, inventoryKeys(store, user)];
  return createHash('sha256').update(JSON.stringify(listed)).digest('hex');
}

function inventory(store: DevStore, user: DevUser): Record<string, unknown> {
  return {
    user_id: user.id,
    umk_generation: user.umkGeneration,
    inventory_digest: inventoryDigest(store, user),
    avatar_object_id: user.avatarObjectId,
    has_recovery: user.recovery !== null,
    keys: inventoryKeys(store, user),
  };
}

function recoveryWrap(
  body: Record<string, unknown>,
): Pick<RecoveryRecord, 'wrappedUmkHex' | 'wrapNonceHex'> | null {
  const wrapped = body.recovery_wrapped_umk_hex;
  const nonce = body.recovery_wrap_nonce_hex;
  // Null means neither field was sent. One without the other goes on to the check and is refused.
  if (wrapped === undefined && nonce === undefined) return null;
  if (hexOfLength(wrapped, 48) === undefined || hexOfLength(nonce, 12) === undefined) {
    throw new Refusal(422, '恢复封装须为 48 字节密文与 12 字节 nonce 的小写十六进制');
  }
  return { wrappedUmkHex: wrapped as string, wrapNonceHex: nonce as string };
}

/** The new wraps, one per listed key and nothing else. */
function rewrappedKeys(
  store: DevStore,
  user: DevUser,
  value: unknown,
): Map<WrappedKeySlot, { wrapped: string; nonce: string }> {
  // The map returned is keyed by these very slot objects, so the caller can call `rewrap` on them
  // directly.
  const slots = new Map(
    keySlots(store, user).map((slot) => [slotIdentity(slot.kind, slot.scopeId, slot.keyVersion), slot]),
  );
  const wraps = new Map<WrappedKeySlot, { wrapped: string; nonce: string }>();
  const mismatch = new Refusal(422, 'rewrapped_keys 与密钥清单不一致');
  if (!Array.isArray(value)) throw mismatch;
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) throw mismatch;
    const key = entry as Record<string, unknown>;
    const slot = slots.get(slotIdentity(key.kind, key.scope_id, key.key_version));
    // Refuses a key the account does not have and a second entry for the same key.
    if (!slot || wraps.has(slot)) throw mismatch;
    if (
      hexOfLength(key.wrapped_key_hex, 48) === undefined ||
      hexOfLength(key.wrap_nonce_hex, 12) === undefined
    ) {
      throw mismatch;
    }
    wraps.set(slot, { wrapped: key.wrapped_key_hex as string, nonce: key.wrap_nonce_hex as string });
  }
  // Every entry filled a different slot, so equal sizes mean full cover: two entries for three
  // keys are refused, while an empty list suits an account without keys.
  if (wraps.size !== slots.size) throw mismatch;
  return wraps;
}

/**
 * Checks a key change against the account as it stands now and applies it whole: the password, every wrap,
 * the re-sealed avatar and the recovery wrap move to the next master-key generation together.
 */
function applyKeyChange(
  store: DevStore,
  user: DevUser,
  body: Record<string, unknown>,
  password: PasswordHash,
  recovery: Pick<RecoveryRecord, 'wrappedUmkHex' | 'wrapNonceHex'> | null,
): void {
  // Compared here, after the password hashing was awaited, as the account may have changed
  // meanwhile. From here to the end nothing awaits, so no other request can come between checks
  // and writes.
  if (
    body.expected_umk_generation !== user.umkGeneration ||
    body.inventory_digest !== inventoryDigest(store, user)
  ) {
    throw new Refusal(409, '账号密钥已更新，请重新登录后再试');
  }
  // A missing field counts as null, which fits an account without an avatar.
  if ((body.expected_avatar_object_id ?? null) !== user.avatarObjectId)
    throw new Refusal(409, '头像已变化，请重试');
  const wraps = rewrappedKeys(store, user, body.rewrapped_keys);
  const staged = body.rewrapped_user_avatar_object_id ?? null;
  const stagedAvatar = typeof staged === 'string' ? store.avatars.get(staged) : undefined;
  // It must be the user's own, still staged and of the user kind; an unknown id gives false. An
  // account without an avatar must send null instead.
  const stagedUsable =
    stagedAvatar?.ownerId === user.id && stagedAvatar.staged && stagedAvatar.kind === 'user';
  // An avatar left sealed under the old master key could never be opened again.
  if (user.avatarObjectId === null ? staged !== null : !stagedUsable) {
    throw new Refusal(422, 'rewrapped_user_avatar_object_id 必须是重新加密后暂存的头像');
  }
  // Record and new wrap must be both present or both absent.
  if ((user.recovery === null) !== (recovery === null)) {
    throw new Refusal(422, user.recovery === null ? '账号没有恢复短语' : '缺少恢复短语的新封装');
  }
  // The first write. Every refusal lies above, so a refused change leaves the account untouched;
  // keep new checks before this line.
  user.password = password;
  // Raised before the loop, so the wraps are stamped with the new generation: from 1, all become
  // 2.
  user.umkGeneration += 1;
  for (const [slot, wrap] of wraps) slot.rewrap(wrap.wrapped, wrap.nonce, user.umkGeneration);
  if (stagedAvatar && typeof staged === 'string') {
    // The old object goes first, while `avatarObjectId` still names it.
    if (user.avatarObjectId !== null) store.avatars.delete(user.avatarObjectId);
    stagedAvatar.staged = false;
    user.avatarObjectId = staged;
  }
  // Only wrap and nonce are replaced; salt and parameters stay.
  if (user.recovery && recovery) user.recovery = { ...user.recovery, ...recovery };
}

function newPassword(body: Record<string, unknown>): string {
  const password = body.new_password;
  if (typeof password !== 'string' || password.length < 8) throw new Refusal(422, '密码至少 8 位');
  return password;
}

function setRecovery(user: DevUser, body: Record<string, unknown>): void {
  const wrap = recoveryWrap(body);
  const salt = body.recovery_kdf_salt_hex;
  const params = body.recovery_kdf_params;
  // Unlike in a password change, the wrap is required here. The salt is 8 to 64 bytes, that is 16
  // to 128 lowercase hex digits.
  if (!wrap || typeof salt !== 'string' || !/^([0-9a-f]{2}){8,64}$/.test(salt)) {
    throw new Refusal(422, '恢复记录不完整');
  }
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new Refusal(422, 'recovery_kdf_params 必须是对象');
  }
  // A new record replaces the old one: the previous phrase stops working.
  user.recovery = { ...wrap, kdfSaltHex: salt, kdfParams: params as Record<string, unknown> };
}

type Handler = (store: DevStore, user: DevUser, req: IncomingMessage) => Promise<unknown>;

/**
 * Keyed by method, a space and the full path, matched exactly. Handlers return the reply body and
 * refuse by throwing or rejecting.
 */
const routes: Record<string, Handler> = {
  'GET /api/v1/auth/key-inventory': (store, user) => Promise.resolve(inventory(store, user)),

  'POST /api/v1/auth/recovery/set': async (_store, user, req) => {
    setRecovery(user, await readJsonObject(req));
    return { ok: true };
  },

  'GET /api/v1/auth/recovery/blob': (_store, user) => {
    const recovery = user.recovery;
    // This handler is not async, so it returns a rejected promise where the others throw.
    if (!recovery) return Promise.reject(new Refusal(404, '尚未设置恢复短语'));
    return Promise.resolve({
      recovery_wrapped_umk_hex: recovery.wrappedUmkHex,
      recovery_wrap_nonce_hex: recovery.wrapNonceHex,
      recovery_kdf_salt_hex: recovery.kdfSaltHex,
      recovery_kdf_params: recovery.kdfParams,
    });
  },

  'POST /api/v1/auth/password/change': async (store, user, req) => {
    const body = await readJsonObject(req);
    const old = body.old_password;
    if (typeof old !== 'string' || !(await passwordMatches(old, user.password))) {
      throw new Refusal(400, '原密码错误');
    }
    const password = await hashPassword(newPassword(body));
    // `recoveryWrap` runs before the call, so a malformed wrap gets 422 even when the generation
    // is stale too.
    applyKeyChange(store, user, body, password, recoveryWrap(body));
    return { ok: true };
  },

  'POST /api/v1/auth/recovery/reset-password': async (store, user, req) => {
    const body = await readJsonObject(req);
    // Comes before the wrap is read, so an account without a record gets 409 whatever it sent.
    if (!user.recovery) throw new Refusal(409, '尚未设置恢复短语');
    const recovery = recoveryWrap(body);
    if (!recovery) throw new Refusal(422, '缺少恢复短语的新封装');
    const password = await hashPassword(newPassword(body));
    applyKeyChange(store, user, body, password, recovery);
    return { ok: true };
  },
};

/** Answers the key inventory, recovery and password-change endpoints, or undefined for other paths. */
export async function handleKeyChange(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const handler = routes[`${req.method ?? ''} ${path}`];
  // Other paths return before authentication, so the caller can try them elsewhere.
  if (!handler) return undefined;
  return { body: await handler(store, authenticate(store, req), req) };
}
