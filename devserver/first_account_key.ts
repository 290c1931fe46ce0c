// The first key of an account's key store (visual, music), as a PUT of that store sends it.
import { deviceIdPattern } from './appearance_values';
import { hexOfLength } from './envelope';
import { Refusal } from './http_util';
import type { DevUser } from './store';

/** Where a key store stands: its active version (null before the first key) and the operation that made it. */
export interface FirstKeyState {
  activeVersion: number | null;
  initializedBy: string | null;
}

/** The first key's wrap under the master key of the account's current generation, with its operation id. */
export interface FirstKeyWrap {
  operationId: string;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
}

const refusal = (status: number, code: string) => new Refusal(status, { code });

/**
 * Checks a first key as the server does: a second first key is refused as "already_initialized", a wrap
 * made under another master-key generation as "umk_generation_changed". Null for a repeat of the
 * operation that made the key, which is answered as a success.
 */
export function firstKeyWrap(
  user: DevUser,
  state: FirstKeyState,
  body: Record<string, unknown>,
): FirstKeyWrap | null {
  const operationId = body.operation_id;
  if (typeof operationId !== 'string' || !deviceIdPattern.test(operationId)) {
    throw refusal(422, 'invalid_request');
  }
  if (state.initializedBy === operationId) return null;
  if (state.activeVersion !== null) throw refusal(409, 'already_initialized');
  if (body.expected_umk_generation !== user.umkGeneration) throw refusal(409, 'umk_generation_changed');
  if (
    body.key_version !== 1 ||
    hexOfLength(body.wrapped_key_hex, 48) === undefined ||
    hexOfLength(body.wrap_nonce_hex, 12) === undefined
  ) {
    throw refusal(422, 'invalid_request');
  }
  return {
    operationId,
    umkGeneration: user.umkGeneration,
    wrappedKeyHex: body.wrapped_key_hex as string,
    wrapNonceHex: body.wrap_nonce_hex as string,
  };
}
