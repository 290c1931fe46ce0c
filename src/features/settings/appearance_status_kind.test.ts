/*
 * Runs appearanceStatusKind over a table of status, error code and expected kind, one test per
 * row.
 */
import { describe, expect, it } from 'vitest';
import { appearanceStatusKind } from './appearance_status_kind';

describe('appearanceStatusKind', () => {
  // A conflict outranks its code, and 'wallpaper' alone ends as 'save' because it lacks the
  // 'wallpaper_load_' prefix.
  it.each([
    ['idle', null, null],
    ['loading', null, null],
    ['saving', 'request_failed', null],
    ['unsaved', null, null],
    ['conflict', 'revision_conflict', 'conflict'],
    ['conflict', 'wallpaper_unavailable', 'conflict'],
    ['error', 'wallpaper_unavailable', 'wallpaper'],
    ['error', 'wallpaper_load_asset_integrity_failed', 'wallpaper'],
    ['error', 'unlock_required', 'unlock'],
    ['error', 'request_failed', 'save'],
    ['error', 'wallpaper', 'save'],
    ['error', null, 'save'],
  ] as const)('a status %s with the code %s says %s', (status, code, kind) => {
    expect(appearanceStatusKind(status, code)).toBe(kind);
  });
});
