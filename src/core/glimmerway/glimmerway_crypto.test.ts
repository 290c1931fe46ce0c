import { describe, expect, it } from 'vitest';
import { APP_LABEL, SPACE_KEY_WRAP_LABEL } from '../crypto/aad_labels';
import { sharedJsonBytes, spaceWrapAad } from './glimmerway_crypto';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('sharedJsonBytes', () => {
  it.each([
    ['a list of texts and integers', ['a', 1, 'b', 20], '["a",1,"b",20]'],
    [
      'a map, in insertion order',
      { text: 'hi', a: [1, { z: null }], b: true },
      '{"text":"hi","a":[1,{"z":null}],"b":true}',
    ],
    ['quotes, backslashes and control characters', ['"\\\n\t\u0001'], '["\\"\\\\\\n\\t\\u0001"]'],
    ['non-ASCII as itself', ['光 é 😀'], '["光 é 😀"]'],
  ])('encodes %s compactly', (_, value, json) => {
    expect(text(sharedJsonBytes(value))).toBe(json);
  });

  it('writes non-ASCII text as UTF-8 bytes', () => {
    expect(sharedJsonBytes(['é'])).toEqual(Uint8Array.of(0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d));
  });

  it('gives a new buffer of exactly the encoding each time', () => {
    const a = sharedJsonBytes([1]);
    const b = sharedJsonBytes([1]);
    expect(a).toEqual(b);
    expect(a.buffer).not.toBe(b.buffer);
    expect(a.buffer.byteLength).toBe(3);
  });
});

describe('spaceWrapAad', () => {
  it('binds the space key to user, space, key version and generation', () => {
    expect(text(spaceWrapAad('u', 's', 1, 3))).toBe(
      `["${APP_LABEL}","${SPACE_KEY_WRAP_LABEL}",1,"user","u","s",1,3]`,
    );
  });
});
