/*
 * Checks how server records become posts, comments and actors. Missing optional fields fall back
 * to zero, false, null or an empty list, while a missing or malformed required field makes
 * construction throw. Flags count only when they are exactly true.
 */
import { describe, expect, it } from 'vitest';
import { SharedComment, SharedPost, SpaceActor } from './glimmerway_models';

/**
 * Holds just the four fields that posts and comments both require; the cases spread it and add or
 * spoil one thing. The time ends in a single microsecond, which millisecond parsing would lose.
 */
const post = { id: 'p', revision: 2, actor_id: 'a', published_at: '2024-06-01T10:00:00.000001Z' };

describe('SharedPost', () => {
  it('reads a record without counts, likes or images as none of them', () => {
    const shared = new SharedPost(post, 'text', [], false);
    expect([shared.commentCount, shared.likeCount, shared.liked, shared.canEdit, shared.media]).toEqual([
      0,
      0,
      false,
      false,
      [],
    ]);
    // Months count from zero in Date.UTC, so 5 is June. The milliseconds times 1000, plus 1, give
    // the expected microseconds.
    expect(shared.at).toBe(Date.UTC(2024, 5, 1, 10) * 1000 + 1);
  });

  it('takes the asset of each media entry in order, and only true as liked or editable', () => {
    const record = {
      ...post,
      liked_by_me: 'yes',
      can_edit: true,
      media: [{ asset: { id: 'x' } }, { asset: { id: 'y' } }],
    };
    const shared = new SharedPost(record, '', [], true);
    expect([shared.liked, shared.canEdit, shared.media.map((m) => m['id'])]).toEqual([
      false,
      true,
      ['x', 'y'],
    ]);
  });

  // The first three rows fail while the common fields are read, the last while the media list is
  // unpacked: its entry is an object but holds no asset.
  it.each([
    ['without an id', { ...post, id: undefined }],
    ['with a revision that is not an integer', { ...post, revision: '2' }],
    ['with a time that is not ISO 8601', { ...post, published_at: 'yesterday' }],
    ['with a media entry without its asset', { ...post, media: [{ id: 'x' }] }],
  ])('refuses a record %s', (_, record) => {
    expect(() => new SharedPost(record, '', [], false)).toThrow();
  });
});

describe('SharedComment', () => {
  // Each expected triple is the answered comment's id, its author and whether it was removed. The
  // id sits on the record itself, the other two inside reply_to, so a removed comment can still
  // name its author.
  it.each([
    ['no answered comment', {}, [null, null, false]],
    [
      'an answered comment still there',
      { reply_to_comment_id: 'c0', reply_to: { actor_id: 'b' } },
      ['c0', 'b', false],
    ],
    [
      'a removed answered comment',
      { reply_to_comment_id: 'c0', reply_to: { actor_id: 'b', removed: true } },
      ['c0', 'b', true],
    ],
    ['a removed flag that is not true', { reply_to: { removed: 'true' } }, [null, null, false]],
  ])('reads %s', (_, reply, expected) => {
    const comment = new SharedComment({ ...post, ...reply }, '', false);
    expect([comment.replyId, comment.replyActorId, comment.replyRemoved]).toEqual(expected);
  });
});

describe('SpaceActor', () => {
  // Only the kind decides this; the persona id and the name are carried along and are null when
  // absent.
  it('tells the account’s user from a persona', () => {
    const user = SpaceActor.fromJson({ id: 'u', kind: 'user', status: 'active' });
    const persona = SpaceActor.fromJson({
      id: 'z',
      kind: 'zazi',
      status: 'active',
      zazi_id: 'z1',
      display_name: 'A',
    });
    expect([user.isUser, user.zaziId, persona.isUser, persona.zaziId, persona.displayName]).toEqual([
      true,
      null,
      false,
      'z1',
      'A',
    ]);
  });

  it.each([
    ['without a status', { id: 'u', kind: 'user' }],
    ['with a numeric id', { id: 1, kind: 'user', status: 'active' }],
  ])('refuses an actor %s', (_, json) => {
    expect(() => SpaceActor.fromJson(json)).toThrow();
  });
});
