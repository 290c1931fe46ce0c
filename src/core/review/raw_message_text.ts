import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode } from '../foundation/hex';

const encoder = new TextEncoder();
// Malformed sequences become replacement characters: a line shows what can be read of it.
const decoder = new TextDecoder('utf-8');

/** A raw message's text is sealed with the UTF-8 persona id as associated data. */
const personaAad = (zaziId: string): Uint8Array<ArrayBuffer> => encoder.encode(zaziId);

/**
 * The opened text of a line sealed as the hex byte form of an envelope: the empty text for a line without
 * one, null when it cannot be opened (bad hex, too short, another key or persona).
 */
export async function openRawMessageText(
  sealedHex: string | null,
  zaziId: string,
  dataKey: Uint8Array<ArrayBuffer>,
): Promise<string | null> {
  if (sealedHex === null) return '';
  const sealed = hexDecode(sealedHex);
  if (sealed === null) return null;
  let plain: Uint8Array<ArrayBuffer> | null = null;
  try {
    plain = await E2EE.decryptAesGcm(dataKey, EncryptedPayload.fromBytes(sealed, personaAad(zaziId)));
    return decoder.decode(plain);
  } catch {
    return null;
  } finally {
    plain?.fill(0);
  }
}

/** A line's new text sealed for the persona, in the envelope's byte form (nonce, tag, ciphertext). */
export async function sealRawMessageText(
  text: string,
  zaziId: string,
  dataKey: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const plain = encoder.encode(text);
  try {
    return (await E2EE.encryptAesGcm(dataKey, plain, { aad: personaAad(zaziId) })).toBytes();
  } finally {
    plain.fill(0);
  }
}
