// The user's music-key store: GET lists the wrapped library keys with their key checks, PUT makes the first.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { firstKeyWrap } from './first_account_key';
import { hexOfLength } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import { musicKeyCheckAad } from './music_crypto';
import type { AccountMusicKeys } from './music_store';
import type { DevStore, DevUser } from './store';

const keysPath = /^\/api\/v1\/users\/([A-Za-z0-9_-]{1,128})\/music-keys$/;
const keyCheckMaxBytes = 32_768;

const refusal = (status: number, code: string) => new Refusal(status, { code });

export function musicKeysAnswer(
  store: DevStore,
  user: DevUser,
  keys: AccountMusicKeys,
): Record<string, unknown> {
  return {
    user_id: store.music.switches.keysAnswerUserId ?? user.id,
    active_key_version: keys.activeVersion,
    keys: keys.records.map((record) => ({
      key_version: record.keyVersion,
      umk_generation: record.umkGeneration,
      wrapped_key_hex: record.wrappedKeyHex,
      wrap_nonce_hex: record.wrapNonceHex,
      key_check_enc: { ...record.keyCheckEnc },
    })),
  };
}

/** The key check as the app sent it: an envelope bound to the first key of this account. */
function keyCheck(value: unknown, userId: string): Record<string, string> {
  const invalid = refusal(422, 'invalid_request');
  if (typeof value !== 'object' || value === null) throw invalid;
  const {
    nonce_hex: nonce,
    ciphertext_hex: ciphertext,
    mac_hex: mac,
    aad_hex: aad,
  } = value as Record<string, unknown>;
  const expectedAad = musicKeyCheckAad(userId, 1).toString('hex');
  if (
    hexOfLength(nonce, 12) === undefined ||
    hexOfLength(mac, 16) === undefined ||
    typeof ciphertext !== 'string' ||
    hexOfLength(ciphertext, ciphertext.length / 2) === undefined ||
    ciphertext.length / 2 > keyCheckMaxBytes ||
    aad !== expectedAad
  ) {
    throw invalid;
  }
  return { nonce_hex: nonce as string, ciphertext_hex: ciphertext, mac_hex: mac as string, aad_hex: aad };
}

/** The first library key, wrapped by the app, with its key check bound to this account's first key. */
function initialize(user: DevUser, keys: AccountMusicKeys, body: Record<string, unknown>): void {
  const wrap = firstKeyWrap(user, keys, body);
  if (!wrap) return;
  const { operationId, ...key } = wrap;
  keys.records.push({ keyVersion: 1, ...key, keyCheckEnc: keyCheck(body.key_check_enc, user.id) });
  keys.activeVersion = 1;
  keys.initializedBy = operationId;
}

/** Answers GET and PUT of the account's music keys, or undefined for other paths. */
export async function handleMusicKeys(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const userId = keysPath.exec(path)?.[1];
  if (userId === undefined || (req.method !== 'GET' && req.method !== 'PUT')) return undefined;
  const user = authenticate(store, req);
  if (userId !== user.id) throw refusal(403, 'forbidden');
  const keys = store.music.keysOf(user.id);
  if (req.method === 'PUT') initialize(user, keys, await readJsonObject(req));
  return { body: musicKeysAnswer(store, user, keys) };
}
