import { describe, expect, it } from 'vitest';
import { avatarColor, avatarInitial, avatarInitialColor, avatarNameHash } from './avatar_identity';
import { colorContrast } from '../theme/color_contrast';

describe('avatarInitial', () => {
  it.each([
    ['  anna ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['\u{1F600}smile', '\u{1F600}'],
    ['\u{20BB7}吉', '\u{20BB7}'],
    ['élise', 'É'],
    ['小明', '小'],
  ])('of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('avatarColor', () => {
  it.each([
    ['', 0xff7e9cd8],
    [' ', 0xffd9a066],
    ['abc', 0xff7e9cd8],
  ])('of %j is %s', (name, color) => {
    expect(avatarColor(name)).toBe(color);
  });

  it.each([
    ['abc', 96354],
    [' ', 32],
    // One code point beyond the basic plane, not two surrogates.
    ['\u{1F600}', 0x1f600],
    // A lone surrogate counts by its own value.
    ['\uD83D', 0xd83d],
    ['\uDE00a', 0xde00 * 31 + 97],
  ])('hashes %j to %i', (name, hash) => {
    expect(avatarNameHash(name)).toBe(hash);
  });

  it('stays within 2^31 for long names', () => {
    const h = avatarNameHash('x'.repeat(10_000));
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(2 ** 31);
  });
});

describe('avatarInitialColor', () => {
  // The one-letter names "a" to "f" fall on each of the six colours.
  it.each(['a', 'b', 'c', 'd', 'e', 'f'])('reads at 4.5:1 or more on the colour of %j', (name) => {
    expect(colorContrast(avatarInitialColor, avatarColor(name))).toBeGreaterThanOrEqual(4.5);
  });

  it('covers all six colours with the names "a" to "f"', () => {
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(avatarColor)).size).toBe(6);
  });
});
