/*
 * Tests AES-256-GCM sealing and opening for agreement with other implementations and for refusal
 * of altered input. A published vector and Node's own cipher check both directions, so a mistake
 * made the same way in sealing and opening would still show. Payloads then travel through their
 * byte and JSON forms, because the byte form leaves out the associated data and the reader has to
 * supply it again. The refusal cases separate a malformed key, which is an argument error, from
 * content that fails to authenticate.
 */
import fc from 'fast-check';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, AuthenticationError } from '../foundation/errors';
import { E2EE } from './e2ee';
import { EncryptedPayload } from './encrypted_payload';
import { hexDecode } from '../foundation/hex';

/**
 * `hexDecode` returns null for bad text and the assertion hides that, so the literals passed here
 * must be valid hex.
 */
const unhex = (text: string): Uint8Array<ArrayBuffer> => hexDecode(text)!;
const key = new Uint8Array(32).fill(7);
const text = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);

// AES-256-GCM test case 16 of the published GCM test vectors, re-laid as nonce | tag | ciphertext.
const gcm16 = {
  key: unhex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
  nonce: 'cafebabefacedbaddecaf888',
  plaintext: unhex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  ),
  aad: unhex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
  ciphertext:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
  tag: '76fc6ece0f4e1768cddf8853bb2d551b',
};

describe('E2EE', () => {
  it('opens the reference vector from its byte form', async () => {
    // The wire is 12 bytes of nonce, 16 of tag and 60 of ciphertext, 88 in all. WebCrypto expects
    // the tag last, so opening has to reorder the parts.
    const wire = unhex(gcm16.nonce + gcm16.tag + gcm16.ciphertext);
    const opened = await E2EE.decryptAesGcm(gcm16.key, EncryptedPayload.fromBytes(wire, gcm16.aad));
    expect(opened).toEqual(gcm16.plaintext);
  });

  it('seals a byte form that another AES-GCM implementation opens', async () => {
    // Sealing draws its own nonce, so the result can't be compared with the vector's ciphertext.
    // Opening it with Node's cipher is the check instead.
    const sealed = (await E2EE.encryptAesGcm(gcm16.key, gcm16.plaintext, { aad: gcm16.aad })).toBytes();
    const decipher = createDecipheriv('aes-256-gcm', gcm16.key, sealed.subarray(0, 12));
    decipher.setAAD(gcm16.aad);
    decipher.setAuthTag(sealed.subarray(12, 28));
    // `final()` throws when the tag does not verify, so reaching the comparison already shows that
    // the tag and associated data were right.
    const opened = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    expect(new Uint8Array(opened)).toEqual(gcm16.plaintext);
  });

  it('opens a payload another implementation sealed without associated data', async () => {
    const nonce = unhex(gcm16.nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([cipher.update('hello'), cipher.final()]);
    // Ciphertext and tag sit in separate buffers here, unlike a payload from `encryptAesGcm`, so
    // opening must take the path that joins them into a new buffer.
    const payload = new EncryptedPayload(
      nonce,
      new Uint8Array(ciphertext),
      new Uint8Array(cipher.getAuthTag()),
    );
    expect(new TextDecoder().decode(await E2EE.decryptAesGcm(key, payload))).toBe('hello');
  });

  it('seals an empty plaintext into 28 bytes and opens it again', async () => {
    const sealed = await E2EE.encryptAesGcm(key, new Uint8Array(0));
    // GCM adds no padding: 12 bytes of nonce plus 16 of tag plus 0 of ciphertext make 28.
    expect(sealed.toBytes()).toHaveLength(28);
    expect(sealed.aad).toBeNull();
    expect(await E2EE.decryptAesGcm(key, EncryptedPayload.fromBytes(sealed.toBytes(), null))).toHaveLength(0);
  });

  it('draws a fresh nonce for every sealing', async () => {
    const [a, b] = await Promise.all([
      E2EE.encryptAesGcm(key, text('same')),
      E2EE.encryptAesGcm(key, text('same')),
    ]);
    expect(a.nonce).toHaveLength(12);
    expect(a.mac).toHaveLength(16);
    // Repeating a nonce under one key breaks GCM's secrecy and lets tags be forged. With key and
    // plaintext equal, the nonce is the one thing that can make the two ciphertexts differ.
    expect(a.nonce).not.toEqual(b.nonce);
    expect(a.ciphertext).not.toEqual(b.ciphertext);
  });

  it.each([0, 16, 31, 33])('refuses a %i-byte key for sealing and opening', async (length) => {
    const badKey = new Uint8Array(length);
    // Sealed under the good key, so the key length is the only thing wrong when opening. A 16-byte
    // key is valid AES-128 and WebCrypto would import it; the module's own length check is what
    // refuses it.
    const payload = await E2EE.encryptAesGcm(key, text('x'));
    const message = `key must be 32 bytes, got ${length}`;
    await expect(E2EE.encryptAesGcm(badKey, text('x'))).rejects.toThrow(new ArgumentError(message));
    await expect(E2EE.decryptAesGcm(badKey, payload)).rejects.toThrow(new ArgumentError(message));
  });

  describe('refuses changed payloads', () => {
    const flip = (wire: Uint8Array<ArrayBuffer>, offset: number): Uint8Array<ArrayBuffer> => {
      const copy = wire.slice();
      // Flips one bit in a copy, the smallest change possible, and leaves the sealed wire as it
      // was.
      copy[offset]! ^= 0x01;
      return copy;
    };
    // Offset 0 lies in the nonce, 20 in the tag (bytes 12 to 27), and the last byte in the
    // ciphertext: 14 bytes of text make a 42-byte wire ending at offset 41. The shortened tag is
    // passed to the constructor directly, since `fromBytes` would cut a full 16 bytes.
    it.each<[string, (sealed: EncryptedPayload, wire: Uint8Array<ArrayBuffer>) => EncryptedPayload]>([
      ['a nonce byte', (sealed, wire) => EncryptedPayload.fromBytes(flip(wire, 0), sealed.aad)],
      ['a tag byte', (sealed, wire) => EncryptedPayload.fromBytes(flip(wire, 20), sealed.aad)],
      [
        'a ciphertext byte',
        (sealed, wire) => EncryptedPayload.fromBytes(flip(wire, wire.length - 1), sealed.aad),
      ],
      ['one byte of associated data', (_, wire) => EncryptedPayload.fromBytes(wire, text('scope-2'))],
      ['absent associated data', (_, wire) => EncryptedPayload.fromBytes(wire, null)],
      ['a truncated tag', (s) => new EncryptedPayload(s.nonce, s.ciphertext, s.mac.subarray(0, 12), s.aad)],
    ])('with %s', async (_, change) => {
      const sealed = await E2EE.encryptAesGcm(key, text('secret content'), { aad: text('scope-1') });
      // The shortened tag is refused by its length before WebCrypto runs. The other rows fail
      // inside WebCrypto, whose `OperationError` is turned into this error.
      await expect(E2EE.decryptAesGcm(key, change(sealed, sealed.toBytes()))).rejects.toThrow(
        AuthenticationError,
      );
    });

    it('under another key', async () => {
      const sealed = await E2EE.encryptAesGcm(key, text('secret content'));
      // The other key also has 32 bytes, so it passes the length check and the failure comes from
      // the tag.
      await expect(E2EE.decryptAesGcm(new Uint8Array(32), sealed)).rejects.toThrow(AuthenticationError);
    });
  });

  it('refuses associated data that the sealing did not have', async () => {
    const sealed = await E2EE.encryptAesGcm(key, text('x'));
    const withAad = EncryptedPayload.fromBytes(sealed.toBytes(), text('extra'));
    await expect(E2EE.decryptAesGcm(key, withAad)).rejects.toThrow(AuthenticationError);
  });

  it.each([
    ['empty', new Uint8Array(0), null],
    ['absent', null, new Uint8Array(0)],
  ])(
    'opens a payload sealed with %s associated data when read back with the other',
    async (_, sealWith, readWith) => {
      const sealed = await E2EE.encryptAesGcm(key, text('x'), { aad: sealWith });
      const reread = EncryptedPayload.fromBytes(sealed.toBytes(), readWith);
      // Absent and empty associated data are different payloads to `equals`, but the cipher is
      // given zero bytes in both cases, so the tag still verifies.
      expect(reread.equals(sealed)).toBe(false);
      expect(await E2EE.decryptAesGcm(key, reread)).toEqual(text('x'));
    },
  );

  it('round-trips any plaintext and associated data through the byte and JSON forms', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2048 }),
        fc.option(fc.uint8Array({ maxLength: 128 }), { nil: null }),
        async (plain, aadBytes) => {
          const plaintext = new Uint8Array(plain);
          // Keeps null as null. An empty array is truthy, so it is copied as an empty array and
          // does not turn into absent data.
          const aad = aadBytes && new Uint8Array(aadBytes);
          const sealed = await E2EE.encryptAesGcm(key, plaintext, { aad });
          expect(await E2EE.decryptAesGcm(key, sealed)).toEqual(plaintext);
          expect(await E2EE.decryptAesGcm(key, EncryptedPayload.fromBytes(sealed.toBytes(), aad))).toEqual(
            plaintext,
          );
          // No associated data is passed here, unlike `fromBytes` above, because the JSON form
          // carries it.
          expect(await E2EE.decryptAesGcm(key, EncryptedPayload.fromJson(sealed.toJson()))).toEqual(
            plaintext,
          );
        },
      ),
      { numRuns: 100 },
    );
  });
});
