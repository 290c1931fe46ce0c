import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import type { AccountVisualKeys } from './appearance_store';
import { deviceIdPattern } from './appearance_values';
import { hexOfLength } from './envelope';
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
  const operationId = body.operation_id;
  if (typeof operationId !== 'string' || !deviceIdPattern.test(operationId)) {
    throw refusal(422, 'invalid_request');
  }
  if (keys.initializedBy === operationId) return;
  if (keys.activeVersion !== null) throw refusal(409, 'already_initialized');
  if (body.expected_umk_generation !== user.umkGeneration) throw refusal(409, 'umk_generation_changed');
  if (
    body.key_version !== 1 ||
    hexOfLength(body.wrapped_key_hex, 48) === undefined ||
    hexOfLength(body.wrap_nonce_hex, 12) === undefined
  ) {
    throw refusal(422, 'invalid_request');
  }
  keys.keys.push({
    keyVersion: 1,
    umkGeneration: user.umkGeneration,
    wrappedKeyHex: body.wrapped_key_hex as string,
    wrapNonceHex: body.wrap_nonce_hex as string,
  });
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
  if (userId === undefined || (req.method !== 'GET' && req.method !== 'PUT')) return undefined;
  const user = authenticate(store, req);
  if (userId !== user.id) throw refusal(403, 'forbidden');
  const keys = store.appearance.keysOf(user.id);
  if (req.method === 'PUT') initialize(user, keys, await readJsonObject(req));
  return { body: keysAnswer(user, keys) };
}
