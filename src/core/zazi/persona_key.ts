import { generateDek, unwrapDek, type WrappedDek, wrapDek } from '../crypto/key_wrap';
import type { Umk } from '../crypto/umk';
import { LumenvaleError } from '../foundation/errors';
import { hexToBytes } from '../foundation/hex';
import type { ZaziDetail } from './zazi_detail';

/** The fields of a persona record that say whose it is and carry its wrapped data key. */
export type PersonaKeyRecord = Pick<ZaziDetail, 'id' | 'userId' | 'wrappedDekHex' | 'wrapNonceHex'>;

/** Whom a persona's key is opened for: the signed-in user and their very master key. */
export interface PersonaKeyOwner {
  readonly userId: string;
  readonly umk: Umk;
}

/** Why a record gives no key: another persona's or user's record, or one without a wrapped key. */
export type PersonaKeyRefusal = 'persona_not_owned' | 'persona_key_missing';

export class PersonaKeyError extends LumenvaleError {
  constructor(readonly code: PersonaKeyRefusal) {
    super(code === 'persona_not_owned' ? 'persona record of another owner' : 'persona has no wrapped key');
  }
}

export interface PersonaKeyOpening {
  readonly zaziId: string;
  readonly owner: PersonaKeyOwner;
  /** Runs once the key is open and raises when the step was overtaken meanwhile: the key is then wiped. */
  readonly guard?: () => void;
  /** What a refused record raises; a `PersonaKeyError` unless given. */
  readonly refusal?: (code: PersonaKeyRefusal) => Error;
}

/** Why `record` gives no key of `zaziId` for `userId`; null when it does. */
export function personaKeyRefusal(
  record: PersonaKeyRecord,
  zaziId: string,
  userId: string,
): PersonaKeyRefusal | null {
  if (record.id !== zaziId || record.userId !== userId) return 'persona_not_owned';
  if (!record.wrappedDekHex || !record.wrapNonceHex) return 'persona_key_missing';
  return null;
}

/**
 * Opens a persona's data key from its record under its owner's master key. A record of another persona or
 * user, or one without a wrapped key, is refused before anything is opened. The caller owns the key
 * returned and zero-fills it when done.
 */
export async function openPersonaKey(
  record: PersonaKeyRecord,
  { zaziId, owner, guard, refusal = (code) => new PersonaKeyError(code) }: PersonaKeyOpening,
): Promise<Uint8Array<ArrayBuffer>> {
  const refused = personaKeyRefusal(record, zaziId, owner.userId);
  const { wrappedDekHex, wrapNonceHex } = record;
  if (refused !== null || !wrappedDekHex || !wrapNonceHex) throw refusal(refused ?? 'persona_key_missing');
  const wrapped = hexToBytes(wrappedDekHex);
  const nonce = hexToBytes(wrapNonceHex);
  let key: Uint8Array<ArrayBuffer>;
  try {
    // A persona's data key is wrapped without associated data; what it seals binds the persona's id.
    key = await unwrapDek(nonce, owner.umk.bytes, wrapped);
  } finally {
    wrapped.fill(0);
    nonce.fill(0);
  }
  try {
    guard?.();
  } catch (error) {
    key.fill(0);
    throw error;
  }
  return key;
}

/** Opens a persona's data key for `work` alone: the key is zero-filled once `work` ends, however it ends. */
export async function withPersonaKey<T>(
  record: PersonaKeyRecord,
  opening: PersonaKeyOpening,
  work: (dataKey: Uint8Array<ArrayBuffer>) => Promise<T>,
): Promise<T> {
  const dataKey = await openPersonaKey(record, opening);
  try {
    return await work(dataKey);
  } finally {
    dataKey.fill(0);
  }
}

/** A new persona's data key and its wrap under the master key; the caller owns both and wipes them. */
export async function newPersonaKey(
  umk: Umk,
): Promise<{ dataKey: Uint8Array<ArrayBuffer>; wrap: WrappedDek }> {
  const dataKey = generateDek();
  try {
    return { dataKey, wrap: await wrapDek(dataKey, umk.bytes) };
  } catch (error) {
    dataKey.fill(0);
    throw error;
  }
}
