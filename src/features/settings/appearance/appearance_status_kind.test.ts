/*
 * Checks the mapping from save status and error code to the banner's kind as one table, with null
 * standing for no banner.
 */
import { describe, expect, it } from 'vitest';
import { appearanceStatusKind } from './appearance_status_kind';

describe('appearanceStatusKind', () => {
  // The rows also fix the order of the checks. A conflict wins over any code beside it, and
  // "wallpaper_load_invalid_image" is a wallpaper problem although it ends like a picture code,
  // because its prefix is tested first. Plain "wallpaper" lacks that prefix and falls through to a
  // failed save. "toString" makes sure that a name inherited by every object is not taken for a
  // known picture code.
  it.each([
    ['idle', null, null],
    ['loading', null, null],
    ['saving', 'request_failed', null],
    ['saving', 'invalid_image', null],
    ['unsaved', null, null],
    ['conflict', 'revision_conflict', { kind: 'conflict' }],
    ['conflict', 'wallpaper_unavailable', { kind: 'conflict' }],
    ['conflict', 'invalid_image', { kind: 'conflict' }],
    ['error', 'wallpaper_unavailable', { kind: 'wallpaper' }],
    ['error', 'wallpaper_load_asset_integrity_failed', { kind: 'wallpaper' }],
    ['error', 'wallpaper_load_invalid_image', { kind: 'wallpaper' }],
    ['error', 'unlock_required', { kind: 'unlock' }],
    ['error', 'image_too_large', { kind: 'picture', problem: 'too_large' }],
    ['error', 'image_dimensions_too_large', { kind: 'picture', problem: 'too_many_pixels' }],
    ['error', 'processed_image_too_large', { kind: 'picture', problem: 'too_large' }],
    ['error', 'invalid_image', { kind: 'picture', problem: 'invalid' }],
    ['error', 'unsupported_image', { kind: 'picture', problem: 'unsupported' }],
    ['error', 'animated_image_not_supported', { kind: 'picture', problem: 'animated' }],
    ['error', 'request_failed', { kind: 'save' }],
    ['error', 'wallpaper', { kind: 'save' }],
    ['error', 'toString', { kind: 'save' }],
    ['error', null, { kind: 'save' }],
  ] as const)('a status %s with the code %s says %o', (status, code, kind) => {
    expect(appearanceStatusKind(status, code)).toEqual(kind);
  });
});
