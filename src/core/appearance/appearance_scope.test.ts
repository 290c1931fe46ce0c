/*
 * Pins down that a scope's type, purpose, cache key and equality all follow from the persona id
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceScope } from './appearance_scope';

describe('AppearanceScope', () => {
  it.each([
    [AppearanceScope.account, 'account', 'account_wallpaper', 'account'],
    [AppearanceScope.forZazi('e1'), 'zazi', 'zazi_wallpaper', 'zazi:e1'],
  ])('derives type, purpose and cache key', (scope, type, purpose, cacheKey) => {
    expect([scope.type, scope.purpose, scope.cacheKey]).toEqual([type, purpose, cacheKey]);
  });

  it('compares by persona id', () => {
    expect(AppearanceScope.forZazi('e1').equals(AppearanceScope.of('e1'))).toBe(true);
    // A null id yields the account scope, so callers may pass an optional persona id without
    // checking it first.
    expect(AppearanceScope.of(null).equals(AppearanceScope.account)).toBe(true);
    expect(AppearanceScope.forZazi('e1').equals(AppearanceScope.account)).toBe(false);
  });
});
