/*
 * Pins the byte-level rules of shared-space encryption: the compact JSON encoding, the associated
 * data built with it, and the checks on an envelope before and after decryption. `sharedPayload`
 * is tested on envelopes filled with zeros, since it judges lengths and associated data without
 * decrypting. `decryptSharedBody` needs envelopes that were really sealed, because AES-GCM would
 * reject the zeros before the plaintext is ever looked at.
 */
import { describe, expect, it } from 'vitest';
import * as labels from '../crypto/aad_labels';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { ArgumentError, AuthenticationError, FormatError } from '../foundation/errors';
import { hexEncode } from '../foundation/hex';
import {
  decryptSharedBody,
  sharedJsonBytes,
  sharedPayload,
  spaceAssetAad,
  spaceContentAad,
  spaceKeyCheckAad,
  spaceKeyCheckPlaintext,
  spaceWrapAad,
} from './glimmerway_crypto';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const utf8 = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);
const key = new Uint8Array(32).fill(9);
const aad = utf8('["expected"]');

/**
 * The defaults give a well-formed envelope, so a test that changes one part knows that this part
 * caused the refusal.
 */
function envelope(parts: { nonce?: number; tag?: number; ciphertext?: number; aad?: Uint8Array }): unknown {
  const json: Record<string, string> = {
    nonce_hex: hexEncode(new Uint8Array(parts.nonce ?? 12)),
    ciphertext_hex: hexEncode(new Uint8Array(parts.ciphertext ?? 4)),
    mac_hex: hexEncode(new Uint8Array(parts.tag ?? 16)),
  };
  // Left out entirely when not given, because an envelope without associated data is a case of its
  // own: `sharedPayload` then has nothing to compare.
  if (parts.aad !== undefined) json['aad_hex'] = hexEncode(parts.aad);
  return json;
}

/**
 * Seals for real, so that decryption succeeds and a test gets as far as the checks on the
 * plaintext.
 */
async function sealedJson(plaintext: string, sealedAad: Uint8Array<ArrayBuffer> | null): Promise<unknown> {
  return (await E2EE.encryptAesGcm(key, utf8(plaintext), { aad: sealedAad })).toJson();
}

describe('sharedJsonBytes', () => {
  // The last row marks a boundary: JavaScript lists array-index keys such as `2` before all
  // others, but `01` is not such a key and stays behind `b`.
  it.each([
    ['a list of texts and integers', ['a', 1, 'b', 20], '["a",1,"b",20]'],
    [
      'a map, in insertion order',
      { text: 'hi', a: [1, { z: null }], b: true },
      '{"text":"hi","a":[1,{"z":null}],"b":true}',
    ],
    ['quotes, backslashes and control characters', ['"\\\n\t\u0001'], '["\\"\\\\\\n\\t\\u0001"]'],
    ['non-ASCII as itself', ['光 é 😀'], '["光 é 😀"]'],
    ['a key that is a number with a leading zero, in its place', { b: 1, '01': 2 }, '{"b":1,"01":2}'],
  ])('encodes %s compactly', (_, value, json) => {
    expect(text(sharedJsonBytes(value))).toBe(json);
  });

  it('writes non-ASCII text as UTF-8 bytes', () => {
    // Six bytes for five characters: 5b and 5d are the brackets, 22 is each quote, and c3 a9 is
    // the one letter.
    expect(sharedJsonBytes(['é'])).toEqual(Uint8Array.of(0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d));
  });

  it('gives a new buffer of exactly the encoding each time', () => {
    const a = sharedJsonBytes([1]);
    const b = sharedJsonBytes([1]);
    expect(a).toEqual(b);
    // Separate buffers mean that changing or wiping one result cannot alter another.
    expect(a.buffer).not.toBe(b.buffer);
    // `[1]` takes three bytes, and the buffer has no spare room behind them, so code that uses
    // `.buffer` sees the encoding and nothing more.
    expect(a.buffer.byteLength).toBe(3);
  });

  // `{ b: 1, '2': 2 }` would be enumerated with `2` first, and `JSON.stringify` writes NaN and
  // Infinity as null. Either would silently change bytes that the two sides must agree on.
  it.each([
    ['an array-index key, which JavaScript would move to the front', { b: 1, '2': 2 }],
    ['a number that JSON cannot hold', [Number.NaN]],
    ['an infinite number, deep inside', [{ a: [Infinity] }]],
  ])('refuses %s instead of writing other bytes', (_, value) => {
    expect(() => sharedJsonBytes(value)).toThrow(ArgumentError);
  });
});

// Order and type of the elements both count: numbers stay bare, texts are quoted. The edit row
// passes 4 + 1 because a body is bound to the revision its record has after the write, so an edit
// of revision 4 is sealed for 5.
describe('shared-space associated data', () => {
  // Golden bytes: other devices and the server build the same arrays, so these never change.
  it.each([
    ['the key wrap', spaceWrapAad('u', 's', 1, 3), '["lumenvale","space-key-wrap",1,"user","u","s",1,3]'],
    ['the key check', spaceKeyCheckAad('u', 's', 2), '["lumenvale","space-key-check",1,"u","s",2]'],
    [
      'the key check plaintext',
      spaceKeyCheckPlaintext('u', 's', 2),
      '["space-key-check-plaintext",1,"u","s",2]',
    ],
    [
      'a new post body',
      spaceContentAad('u', 's', 1, 'post', 'p', 1),
      '["lumenvale","space-content",1,"u","s",1,"post","p",1]',
    ],
    [
      'an edit of a post at revision 4',
      spaceContentAad('u', 's', 1, 'post', 'p', 4 + 1),
      '["lumenvale","space-content",1,"u","s",1,"post","p",5]',
    ],
    [
      'a comment body',
      spaceContentAad('u', 's', 2, 'comment', 'c', 1),
      '["lumenvale","space-content",1,"u","s",2,"comment","c",1]',
    ],
    [
      'a cover thumbnail',
      spaceAssetAad('u', 's', 1, 'a', 'glimmerway_cover', 'thumbnail'),
      '["lumenvale","space-asset",1,"u","s",1,"a","glimmerway_cover","thumbnail"]',
    ],
    [
      'a post image descriptor',
      spaceAssetAad('u', 's', 1, 'a', 'glimmerway_post_image', 'descriptor'),
      '["lumenvale","space-asset",1,"u","s",1,"a","glimmerway_post_image","descriptor"]',
    ],
  ])('binds %s to its exact bytes', (_, bytes, golden) => {
    expect(text(bytes)).toBe(golden);
  });

  // The parameter is a plain string, so the compiler lets `like` through and only the run-time
  // check stops it.
  it('refuses a content kind other than post or comment', () => {
    expect(() => spaceContentAad('u', 's', 1, 'like', 'p', 1)).toThrow(
      new FormatError('Invalid shared content kind'),
    );
  });

  // One row pairs a known purpose with an unknown variant, the other the reverse, so each half of
  // the condition is tried alone.
  it.each([
    ['glimmerway_cover', 'preview'],
    ['wallpaper', 'original'],
  ])('refuses the asset purpose %s with variant %s', (purpose, variant) => {
    expect(() => spaceAssetAad('u', 's', 1, 'a', purpose, variant)).toThrow(
      new FormatError('Invalid shared asset purpose'),
    );
  });

  // Reads the module's exports, so a newly added `_LABEL` constant is covered too. If two labels
  // were equal, data sealed for one purpose could authenticate for another whose remaining
  // elements match.
  it('gives every purpose and check label its own value', () => {
    const values = Object.entries(labels)
      .filter(([name]) => name.endsWith('_LABEL'))
      .map(([, value]) => value);
    expect(new Set(values).size).toBe(values.length);
  });
});

describe('sharedPayload', () => {
  // The sizes sit one step outside the limits, such as 32,769 against 32,768. The last two rows
  // differ from the expected data in length alone and in content alone, so a comparison that skips
  // either is caught.
  it.each([
    ['a nonce of 11 bytes', { nonce: 11 }],
    ['a tag of 15 bytes', { tag: 15 }],
    ['a ciphertext of 32,769 bytes', { ciphertext: 32_769 }],
    ['associated data one byte short of the expected', { aad: aad.subarray(0, aad.length - 1) }],
    ['associated data that differs in its last byte', { aad: utf8('["expected")') }],
  ])('refuses %s', (_, parts) => {
    expect(() => sharedPayload(envelope(parts), aad)).toThrow(new FormatError('Invalid shared ciphertext'));
  });

  it.each([
    ['a ciphertext of exactly 32,768 bytes', { ciphertext: 32_768 }],
    ['the expected associated data', { aad }],
    ['no associated data', {}],
  ])('accepts %s and binds it to the expected associated data', (_, parts) => {
    const payload = sharedPayload(envelope(parts), aad);
    // Holds even where the envelope carried none: the expected data is filled in, and decryption
    // then has to authenticate it.
    expect(payload.aad).toEqual(aad);
  });

  it('passes a missing field on as the envelope parser reports it', () => {
    // The nonce and tag are too short as well, but parsing comes before the length checks, so the
    // missing field is what gets reported.
    expect(() => sharedPayload({ nonce_hex: '00', mac_hex: '00' }, aad)).toThrow('ciphertext_hex');
  });
});

describe('decryptSharedBody', () => {
  it('opens a body sealed without carried associated data only against the associated data it was sealed with', async () => {
    const sealed = await E2EE.encryptAesGcm(key, utf8('{"text":"你好"}'), { aad });
    // Rebuilding with three arguments drops the associated data from the JSON, though the tag
    // still depends on it.
    const withoutAad = new EncryptedPayload(sealed.nonce, sealed.ciphertext, sealed.mac).toJson();
    await expect(decryptSharedBody(key, withoutAad, aad)).resolves.toEqual({ text: '你好' });
    // Nothing carried means nothing to compare, so `sharedPayload` lets this pass and the tag
    // check fails instead: an `AuthenticationError`, not a `FormatError`.
    await expect(decryptSharedBody(key, withoutAad, utf8('["other"]'))).rejects.toThrow(AuthenticationError);
  });

  // The first three parse and then fail the object check, null among them although its `typeof` is
  // `object`. The fourth fails in parsing, hence its other message.
  it.each([
    ['a JSON list', '[1]', 'Invalid shared body'],
    ['a JSON text', '"hi"', 'Invalid shared body'],
    ['JSON null', 'null', 'Invalid shared body'],
    ['broken JSON', '{"text":', 'Invalid JSON in shared body'],
  ])('refuses a body that decrypts to %s', async (_, plaintext, message) => {
    await expect(decryptSharedBody(key, await sealedJson(plaintext, aad), aad)).rejects.toThrow(
      new FormatError(message),
    );
  });

  it('refuses a body that is not UTF-8', async () => {
    // An opening brace, a byte that UTF-8 never uses, and a closing brace. A lenient decoder would
    // replace 0xff and leave the failure to the JSON parser, with a different message.
    const sealed = (await E2EE.encryptAesGcm(key, Uint8Array.of(0x7b, 0xff, 0x7d), { aad })).toJson();
    await expect(decryptSharedBody(key, sealed, aad)).rejects.toThrow(
      new FormatError('Invalid UTF-8 in shared body'),
    );
  });
});
