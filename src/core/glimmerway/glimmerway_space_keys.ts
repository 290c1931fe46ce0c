import { E2EE } from '../crypto/e2ee';
import { unwrapDek, wrapDek } from '../crypto/key_wrap';
import type { CapturedIdentity } from '../auth/session_identity';
import type { Umk } from '../crypto/umk';
import {
  appearanceHex,
  appearanceOperationId,
  appearanceRandomBytes,
  appearanceUnhex,
} from '../appearance/appearance_crypto';
import { sameBytes } from '../foundation/same_bytes';
import { type JsonObject, isJsonObject, requireInteger, requireString } from '../foundation/json_fields';
import type { GlimmerwayClient } from './glimmerway_client';
import { sharedPayload, spaceKeyCheckAad, spaceKeyCheckPlaintext, spaceWrapAad } from './glimmerway_crypto';
import { GlimmerwayException } from './glimmerway_exception';

const SPACE_KEY_LENGTH = 32;
const FIRST_KEY_VERSION = 1;

/** Who an operation runs for: the signed-in user, the master-key object and the identity generation. */
/** What a shared-space step runs for: the user, their very master key and the identity's generation. */
export type SpaceIdentity = CapturedIdentity<Umk>;

const invalidKey = () => new GlimmerwayException('invalid_key');

/**
 * Makes the account's space with a first key, wrapped under the master key and proven by its check. A
 * device that loses the race to another ("space_already_initialized") opens the winner's key instead.
 * The local key copy is zero-filled whatever happens.
 */
export async function createSpace(
  client: GlimmerwayClient,
  identity: SpaceIdentity,
  guard: () => void,
): Promise<void> {
  const { userId, umk } = identity;
  const spaceId = appearanceOperationId();
  const key = appearanceRandomBytes(SPACE_KEY_LENGTH);
  try {
    const generation = await client.umkGeneration(userId);
    guard();
    const wrap = await wrapDek(key, umk.bytes, spaceWrapAad(userId, spaceId, FIRST_KEY_VERSION, generation));
    const check = await E2EE.encryptAesGcm(key, spaceKeyCheckPlaintext(userId, spaceId, FIRST_KEY_VERSION), {
      aad: spaceKeyCheckAad(userId, spaceId, FIRST_KEY_VERSION),
    });
    guard();
    try {
      await client.initialize(
        {
          space_id: spaceId,
          expected_umk_generation: generation,
          key_version: FIRST_KEY_VERSION,
          wrapped_key_hex: appearanceHex(wrap.wrapped),
          wrap_nonce_hex: appearanceHex(wrap.nonce),
          key_check_enc: { ...check.toJson() },
        },
        appearanceOperationId(),
      );
    } catch (error) {
      if (!(error instanceof GlimmerwayException && error.code === 'space_already_initialized')) throw error;
    }
  } finally {
    key.fill(0);
  }
}

/** A key record's version, once it is known to belong to the space; the entry's other fields are read later. */
export function keyRecordVersion(entry: unknown, spaceId: string): number {
  if (!isJsonObject(entry) || entry['space_id'] !== spaceId) throw invalidKey();
  const version = entry['key_version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw invalidKey();
  return version;
}

/**
 * Unwraps a key record's space key and proves it with the record's check: the check must decrypt under
 * the key to exactly the expected bytes. A key that fails is zero-filled before the failure is raised.
 */
export async function openKeyRecord(
  entry: JsonObject,
  identity: Pick<SpaceIdentity, 'userId' | 'umk'>,
  spaceId: string,
  version: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const { userId, umk } = identity;
  const wrapped = appearanceUnhex(requireString(entry, 'wrapped_key_hex'));
  const nonce = appearanceUnhex(requireString(entry, 'wrap_nonce_hex'));
  const generation = requireInteger(entry, 'umk_generation');
  const key = await unwrapDek(nonce, umk.bytes, wrapped, spaceWrapAad(userId, spaceId, version, generation));
  try {
    const envelope = sharedPayload(entry['key_check_enc'], spaceKeyCheckAad(userId, spaceId, version));
    const plaintext = await E2EE.decryptAesGcm(key, envelope);
    const matches = sameBytes(plaintext, spaceKeyCheckPlaintext(userId, spaceId, version));
    plaintext.fill(0);
    if (!matches) throw invalidKey();
    return key;
  } catch (error) {
    key.fill(0);
    throw error;
  }
}
