/*
 * Checks the one way an object id becomes a request path: accepted ids gain the "/v1/" prefix and
 * nothing else changes, while every listed malformed id must throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { avatarObjectPath } from './avatar_object_path';

describe('avatarObjectPath', () => {
  it.each([
    ['avatars/u-1/current.png', '/v1/avatars/u-1/current.png'],
    ['avatars/a_b~c.d', '/v1/avatars/a_b~c.d'],
  ])('puts the object id %s under /v1/ as it came', (objectId, path) => {
    expect(avatarObjectPath(objectId)).toBe(path);
  });

  // The id pattern admits dots, so the first two rows need the separate dot-segment check; the
  // others fail on the pattern itself.
  it.each([
    ['a dot segment', 'avatars/../auth/me'],
    ['a leading dot segment', './avatars/x'],
    ['a query', 'avatars/x?token=t'],
    ['a fragment', 'avatars/x#y'],
    ['a scheme and host', 'https://elsewhere.test/x'],
    ['a percent-escape', 'avatars/%2e%2e/x'],
    ['a leading slash', '/avatars/x'],
    ['an empty segment', 'avatars//x'],
    ['nothing', ''],
  ])('refuses an object id with %s', (_case, objectId) => {
    expect(() => avatarObjectPath(objectId)).toThrow(
      new FormatError('Invalid avatar object id', 'invalid_object_id'),
    );
  });
});
