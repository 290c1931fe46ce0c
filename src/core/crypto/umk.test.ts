/*
 * Checks that a key rebuilt from stored bytes has its own buffer, is zeroed by wiping, and refuses
 * other lengths.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { Umk } from './umk';

describe('Umk', () => {
  it('rebuilds from 32 stored bytes as its own copy, and wipes it', () => {
    const stored = new Uint8Array(32).fill(5);
    const umk = Umk.fromStoredBytes(stored);
    // Clearing the source first makes a shared buffer show up as zeros in the next check.
    stored.fill(0);
    expect(umk.bytes).toEqual(new Uint8Array(32).fill(5));
    umk.wipe();
    expect(umk.bytes).toEqual(new Uint8Array(32));
  });

  it.each([0, 31, 33])('refuses %i stored bytes', (length) => {
    expect(() => Umk.fromStoredBytes(new Uint8Array(length))).toThrow(
      new ArgumentError(`UMK 必须 32 字节,得到 ${length}`),
    );
  });
});
