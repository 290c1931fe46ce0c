/*
 * Serves GET and PUT of an account's wrapped visual keys. A request is matched by path and method,
 * authenticated, then held to the caller's own user id. PUT runs the first-key step, which changes
 * the stored record in place, and both methods then answer from that same record.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import type { AccountVisualKeys } from './appearance_store';
import { firstKeyWrap } from './first_account_key';
import { readJsonObject, Refusal } from './http_util';
import type { DevStore, DevUser } from './store';

const keysPath = /^\/api\/v1\/users\/([A-Za-z0-9_-]{1,128})\/visual-keys$/;

const refusal = (status: number, code: string) => new Refusal(status, { code });

function keysAnswer(user: DevUser, keys: AccountVisualKeys): Record<string, unknown> {
  return {
    user_id: user.id,
    active_key_version: keys.activeVersion,
    umk_generation: user.umkGeneration,
    keys: keys.keys.map((key) => ({
      key_version: key.keyVersion,
      umk_generation: key.umkGeneration,
      wrapped_key_hex: key.wrappedKeyHex,
      wrap_nonce_hex: key.wrapNonceHex,
    })),
  };
}

/** The first visual key of the account, wrapped by the app under its master key of the current generation. */
function initialize(user: DevUser, keys: AccountVisualKeys, body: Record<string, unknown>): void {
  const wrap = firstKeyWrap(user, keys, body);
  // Without a wrap the record stays as it is, and the PUT still answers with the keys already
  // stored.
  if (!wrap) return;
  // The operation id belongs to the record as a whole, so it is kept out of the key entry.
  const { operationId, ...key } = wrap;
  keys.keys.push({ keyVersion: 1, ...key });
  keys.activeVersion = 1;
  keys.initializedBy = operationId;
}

/** Answers GET and PUT of the account's wrapped visual keys, or undefined for other paths. */
export async function handleVisualKeys(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const userId = keysPath.exec(path)?.[1];
  // Checked before authentication, so another method on this path yields undefined rather than a
  // refusal.
  if (userId === undefined || (req.method !== 'GET' && req.method !== 'PUT')) return undefined;
  const user = authenticate(store, req);
  if (userId !== user.id) throw refusal(403, 'forbidden');
  const keys = store.appearance.keysOf(user.id);
  if (req.method === 'PUT') initialize(user, keys, await readJsonObject(req));
  return { body: keysAnswer(user, keys) };
}
