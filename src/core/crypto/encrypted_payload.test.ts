/*
 * Pins the two serialised forms of an encrypted payload and its equality, without any encryption.
 * The byte form has fixed widths, 12 bytes of nonce and 16 of tag before the ciphertext, and omits
 * the associated data. The JSON form names its parts, accepts other widths and does carry
 * associated data. Property tests at the end tie these together by reading both forms back and
 * comparing with `equals`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError, ValueTypeError } from '../foundation/errors';
import { EncryptedPayload } from './encrypted_payload';

const bytes = (...values: number[]): Uint8Array<ArrayBuffer> => Uint8Array.from(values);
const filled = (length: number, value: number): Uint8Array<ArrayBuffer> => new Uint8Array(length).fill(value);

const nonce = filled(12, 0xaa);
const mac = filled(16, 0xbb);
const ciphertext = bytes(1, 2, 3);

describe('EncryptedPayload byte form', () => {
  it('lays out nonce, tag, ciphertext', () => {
    const wire = new EncryptedPayload(nonce, ciphertext, mac, bytes(9)).toBytes();
    expect(wire).toEqual(Uint8Array.from([...nonce, ...mac, 1, 2, 3]));
  });

  it('reads the parts back as copies, with the caller associated data', () => {
    const wire = Uint8Array.from([...nonce, ...mac, 1, 2, 3]);
    const aad = bytes(7);
    const payload = EncryptedPayload.fromBytes(wire, aad);
    // Wiping the wire after parsing exposes any part that is still a view into it: such a part
    // would now read as zeros.
    wire.fill(0);
    expect(payload.nonce).toEqual(nonce);
    expect(payload.mac).toEqual(mac);
    expect(payload.ciphertext).toEqual(ciphertext);
    // `toBe` compares identity, so the caller's own array must be kept and not copied. A later
    // change to that array would show in the payload.
    expect(payload.aad).toBe(aad);
  });

  it('reads exactly 28 bytes as an empty ciphertext', () => {
    // 12 + 16 = 28, so nothing is left over for the ciphertext. This is the shortest wire that can
    // be read; 27 bytes is refused below.
    const payload = EncryptedPayload.fromBytes(new Uint8Array(28), null);
    expect(payload.ciphertext).toHaveLength(0);
    expect(payload.aad).toBeNull();
  });

  it('refuses a wire shorter than nonce and tag', () => {
    expect(() => EncryptedPayload.fromBytes(new Uint8Array(27), null)).toThrow(
      new ArgumentError('wire too short for nonce+mac: 27 bytes'),
    );
  });

  it.each([
    [filled(8, 1), mac],
    [nonce, filled(12, 1)],
  ])('has no byte form for a nonce or tag of another width', (n, m) => {
    // The byte form stores no lengths, so a reader cuts at fixed offsets. With an 8-byte nonce,
    // the first 4 tag bytes would be read as part of the nonce, so writing must fail.
    expect(() => new EncryptedPayload(n, ciphertext, m).toBytes()).toThrow(StateError);
  });
});

describe('EncryptedPayload JSON form', () => {
  it('writes three keys in order without associated data', () => {
    // One- and two-byte parts are enough because the JSON form does not check widths. The 0x0a
    // byte shows that a leading zero digit is kept.
    const json = new EncryptedPayload(bytes(0x0a, 0xff), bytes(0xab), bytes(0x01)).toJson();
    expect(JSON.stringify(json)).toBe('{"nonce_hex":"0aff","ciphertext_hex":"ab","mac_hex":"01"}');
  });

  it('writes empty associated data as an empty text', () => {
    // An empty text stands for empty data, while absent data leaves the key out altogether. That
    // keeps the two apart after a round trip.
    expect(new EncryptedPayload(nonce, ciphertext, mac, new Uint8Array(0)).toJson().aad_hex).toBe('');
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['missing', undefined],
  ])('reads aad_hex that is %s as absent', (_, aadHex) => {
    // Anything other than a text counts as absent for this optional key. The three required keys
    // are stricter: a number or null there is a type error.
    const payload = EncryptedPayload.fromJson({
      nonce_hex: '00',
      ciphertext_hex: '',
      mac_hex: '11',
      aad_hex: aadHex,
    });
    expect(payload.aad).toBeNull();
  });

  it('accepts upper-case hex and any lengths', () => {
    const payload = EncryptedPayload.fromJson({
      nonce_hex: 'AB',
      ciphertext_hex: 'Cd',
      mac_hex: '',
      aad_hex: 'EF',
    });
    expect(payload).toEqual(new EncryptedPayload(bytes(0xab), bytes(0xcd), bytes(), bytes(0xef)));
    // Case is not preserved: upper-case input is written back in lower case, so the texts may
    // differ while the bytes are equal.
    expect(payload.toJson()).toEqual({ nonce_hex: 'ab', ciphertext_hex: 'cd', mac_hex: '', aad_hex: 'ef' });
  });

  it.each([
    ['nonce_hex', 'abc', 'hex string must have even length: abc'],
    ['ciphertext_hex', '0', 'hex string must have even length: 0'],
    ['mac_hex', 'zz', 'hex string has a character that is not a hex digit'],
    ['aad_hex', '0g', 'hex string has a character that is not a hex digit'],
  ])('refuses bad hex in %s', (key, text, message) => {
    // The computed key comes last, so it replaces the valid '00' of the same name, or adds
    // `aad_hex`. Just one field is bad in each row.
    const json = { nonce_hex: '00', ciphertext_hex: '00', mac_hex: '00', [key]: text };
    expect(() => EncryptedPayload.fromJson(json)).toThrow(new FormatError(message));
  });

  it.each([
    ['a missing key', { ciphertext_hex: '00', mac_hex: '00' }],
    ['a number', { nonce_hex: '00', ciphertext_hex: 0, mac_hex: '00' }],
    ['null', { nonce_hex: '00', ciphertext_hex: '00', mac_hex: null }],
    ['a list instead of an object', ['00', '00', '00']],
    ['null instead of an object', null],
  ])('refuses %s with a type error', (_, json) => {
    // A value of the wrong type is reported differently from a text with bad hex, which gives a
    // `FormatError`.
    expect(() => EncryptedPayload.fromJson(json)).toThrow(ValueTypeError);
  });
});

describe('EncryptedPayload equality', () => {
  const base = new EncryptedPayload(nonce, ciphertext, mac, bytes(1));
  // The first row uses sliced copies, so equality has to compare contents and not array identity.
  // The others change a single part each.
  it.each([
    ['the same parts', new EncryptedPayload(nonce.slice(), ciphertext.slice(), mac.slice(), bytes(1)), true],
    ['another ciphertext byte', new EncryptedPayload(nonce, bytes(1, 2, 4), mac, bytes(1)), false],
    ['another nonce', new EncryptedPayload(filled(12, 0xab), ciphertext, mac, bytes(1)), false],
    ['another tag', new EncryptedPayload(nonce, ciphertext, filled(16, 0), bytes(1)), false],
    ['other associated data', new EncryptedPayload(nonce, ciphertext, mac, bytes(2)), false],
    ['absent associated data', new EncryptedPayload(nonce, ciphertext, mac, null), false],
  ])('compares %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    // Comparing in both directions catches an `equals` that handles null on one side only.
    expect(other.equals(base)).toBe(equal);
  });

  it('tells absent from empty associated data', () => {
    const absent = new EncryptedPayload(nonce, ciphertext, mac, null);
    const empty = new EncryptedPayload(nonce, ciphertext, mac, new Uint8Array(0));
    expect(absent.equals(empty)).toBe(false);
    // Leaving out the fourth argument means the same as passing null.
    expect(absent.equals(new EncryptedPayload(nonce, ciphertext, mac))).toBe(true);
  });
});

describe('EncryptedPayload round trips', () => {
  // Nonce and tag are held at 12 and 16 bytes because `toBytes` throws for other widths.
  // Ciphertext and associated data may be empty, and the latter may also be null.
  const parts = fc.record({
    nonce: fc.uint8Array({ minLength: 12, maxLength: 12 }),
    ciphertext: fc.uint8Array({ maxLength: 300 }),
    mac: fc.uint8Array({ minLength: 16, maxLength: 16 }),
    aad: fc.option(fc.uint8Array({ maxLength: 64 }), { nil: null }),
  });
  const build = (p: { nonce: Uint8Array; ciphertext: Uint8Array; mac: Uint8Array; aad: Uint8Array | null }) =>
    new EncryptedPayload(
      new Uint8Array(p.nonce),
      new Uint8Array(p.ciphertext),
      new Uint8Array(p.mac),
      p.aad && new Uint8Array(p.aad),
    );

  it('reads its byte form back to an equal payload', () => {
    fc.assert(
      fc.property(parts, (p) => {
        const payload = build(p);
        // The associated data is handed back in by the test, since the bytes do not contain it;
        // without that, `equals` would fail for payloads that have some.
        expect(EncryptedPayload.fromBytes(payload.toBytes(), payload.aad).equals(payload)).toBe(true);
      }),
    );
  });

  it('reads its JSON form, through JSON text, back to an equal payload', () => {
    fc.assert(
      fc.property(parts, (p) => {
        const payload = build(p);
        // Going through real JSON text, and not just the object, shows that the form survives
        // being stored or sent as text.
        const json: unknown = JSON.parse(JSON.stringify(payload.toJson()));
        expect(EncryptedPayload.fromJson(json).equals(payload)).toBe(true);
      }),
    );
  });
});
