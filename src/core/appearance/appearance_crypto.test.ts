/*
 * Pins the output of the appearance crypto helpers: hex text, random byte counts, operation ids
 * and associated data. The last must match byte for byte between sealing and opening, so those
 * tests compare the whole JSON text and not its parsed values.
 */
import { describe, expect, it } from 'vitest';
import {
  AAD_FORMAT_VERSION,
  APP_LABEL,
  VISUAL_ASSET_LABEL,
  VISUAL_KEY_WRAP_LABEL,
} from '../crypto/aad_labels';
import { FormatError } from '../foundation/errors';
import {
  appearanceHex,
  appearanceOperationId,
  appearanceRandomBytes,
  appearanceUnhex,
  visualAssetAad,
  visualWrapAad,
} from './appearance_crypto';
import { AppearanceScope } from './appearance_scope';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('appearance hex', () => {
  it('writes lowercase and reads either case', () => {
    expect(appearanceHex(Uint8Array.of(0x00, 0x0f, 0xa0, 0xff))).toBe('000fa0ff');
    expect(appearanceHex(new Uint8Array(0))).toBe('');
    expect(appearanceUnhex('0Fa0')).toEqual(Uint8Array.of(0x0f, 0xa0));
    expect(appearanceUnhex('')).toEqual(new Uint8Array(0));
  });

  // An odd length, no hex digit at all, and a bad second digit, which `parseInt('0g', 16)` would
  // read as 0.
  it.each(['abc', 'zz', '0g'])('refuses %j', (bad) => {
    expect(() => appearanceUnhex(bad)).toThrow(new FormatError('Invalid hex encoding'));
  });
});

describe('appearanceRandomBytes', () => {
  it.each([0, 16, 70_000])('gives %i bytes', (count) => {
    expect(appearanceRandomBytes(count)).toHaveLength(count);
  });

  it('fills large buffers past the per-call limit of the platform', () => {
    const bytes = appearanceRandomBytes(70_000);
    // Web Crypto's `getRandomValues` takes at most 65,536 bytes per call, which leaves 4,464 for a
    // later one. Unfilled they would all be zero; random bytes practically never are.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});

describe('appearanceOperationId', () => {
  it('makes distinct lowercase UUIDs of version 4 and the RFC 4122 variant', () => {
    const ids = Array.from({ length: 200 }, () => appearanceOperationId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 14 follows 8 + 1 + 4 + 1 characters and opens the third group; index 19 opens the
      // fourth.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('visual associated data', () => {
  it('binds a visual-key wrap to user, key version and generation', () => {
    expect(text(visualWrapAad('u-1', 2, 3))).toBe(`["${APP_LABEL}","${VISUAL_KEY_WRAP_LABEL}",1,"u-1",2,3]`);
  });

  // An account has no persona id, so the user id fills that place and the array keeps its ten
  // elements.
  it.each([
    [
      'the account, carrying the user id twice',
      AppearanceScope.account,
      '"u-1","account","u-1"',
      'account_wallpaper',
    ],
    ['a persona', AppearanceScope.forZazi('z-9'), '"u-1","zazi","z-9"', 'zazi_wallpaper'],
  ])('binds an asset part of %s', (_, scope, owner, purpose) => {
    expect(text(visualAssetAad('asset-7', 'u-1', scope, 'thumbnail', 4))).toBe(
      `["${APP_LABEL}","${VISUAL_ASSET_LABEL}",1,${owner},4,"asset-7","${purpose}","thumbnail"]`,
    );
  });

  it('writes non-ASCII ids as UTF-8 and escapes quotes', () => {
    expect(text(visualWrapAad('用户"1', 1, 1))).toBe(
      `["${APP_LABEL}","${VISUAL_KEY_WRAP_LABEL}",1,"用户\\"1",1,1]`,
    );
  });

  // The expectations above are built from these constants and would follow a changed label, so
  // shape and version are pinned here; data sealed under another label no longer opens.
  it('uses fixed labels of the agreed shapes', () => {
    expect(APP_LABEL).toMatch(/^[a-z]{9}$/);
    expect(VISUAL_KEY_WRAP_LABEL).toMatch(/^[a-z-]{11}$/);
    expect(VISUAL_ASSET_LABEL).toMatch(/^[a-z-]{14}$/);
    expect(AAD_FORMAT_VERSION).toBe(1);
  });
});
