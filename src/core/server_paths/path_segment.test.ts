/*
 * Runs each id checker through the same two bodies by pairing the function with an id in every
 * row. Accepted ids must come back unchanged, and refused ones must throw before any path is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { attachmentPathSegment, clientMessagePathSegment, zaziPathSegment } from './path_segment';

describe('ids in request paths', () => {
  it.each([
    [zaziPathSegment, 'z_1-a'],
    [clientMessagePathSegment, '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b'],
    [attachmentPathSegment, 'Att_1-x'],
  ])('passes a well-formed id unchanged', (segment, id) => {
    expect(segment(id)).toBe(id);
  });

  // The persona id of 129 characters is one over the limit of 128.
  it.each([
    [zaziPathSegment, '../admin'],
    [zaziPathSegment, 'Z1'],
    [zaziPathSegment, ''],
    [zaziPathSegment, 'a'.repeat(129)],
    [clientMessagePathSegment, '0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B'],
    [clientMessagePathSegment, 'm1?x=1'],
    [attachmentPathSegment, 'a/b'],
    [attachmentPathSegment, 'a%2F'],
  ])('refuses an id that could change the path', (segment, id) => {
    expect(() => segment(id)).toThrow(ArgumentError);
  });
});
