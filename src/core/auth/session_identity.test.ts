/*
 * Compares the capture forms by taking them from one session, changing that session, and asking
 * each whether work begun earlier may still apply. The user form looks only at the user id, the
 * identity form adds the master-key object, the refresh token and a generation, and the follower
 * adds erasure and its own stopping. The remaining tests cover captures without a user or key,
 * replacement by another user, and record ownership.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentity } from '../model_settings/model_settings_test_fixture';
import { CapturedIdentity, CapturedUser, SessionIdentity } from './session_identity';

type Change = (session: FakeIdentity) => void;

// What can happen to the session while a step waits, and whether each capture form lets the step apply.
const changes: [string, Change, { user: boolean; identity: boolean; followed: boolean }][] = [
  ['nothing', () => undefined, { user: true, identity: true, followed: true }],
  ['another user signs in', (s) => s.signIn('u2'), { user: false, identity: false, followed: false }],
  ['the user signs out', (s) => s.signOut(), { user: false, identity: false, followed: false }],
  ['the same user unlocks again', (s) => s.signIn('u1'), { user: true, identity: false, followed: false }],
  ['the master key changes', (s) => s.replaceUmk(), { user: true, identity: false, followed: false }],
  ['the refresh token lapses', (s) => s.lapse(), { user: true, identity: false, followed: false }],
  ["the account's erase begins", (s) => s.blockOwner('u1'), { user: true, identity: true, followed: false }],
];

describe('capturing whom a session serves', () => {
  // The captures are taken before the change and judged after it, as a step would do around a
  // wait. The erase row separates the last two forms: only the follower asks `isOwnerBlocked`, so
  // the plain identity stays current.
  it.each(changes)('after %s, says whether a step may still apply', (_case, change, expected) => {
    const session = new FakeIdentity('u1');
    const follower = new SessionIdentity(session, () => undefined);
    const user = CapturedUser.currentIn(session);
    const identity = CapturedIdentity.currentIn(session, 4);
    const followed = follower.capture();
    change(session);
    // A capture that came back null would give undefined for `identity`, which equals neither true
    // nor false, so the row would fail.
    expect({
      user: user.isCurrentIn(session),
      identity: identity?.isCurrentIn(session, 4),
      followed: followed !== null && follower.holds(followed),
    }).toEqual(expected);
  });

  // The session itself does not change here: 5 against the captured 4 is enough to void the
  // identity, and `stop` both raises the generation and makes later captures null.
  it('counts a step as overtaken once its follower moved to another generation or stopped', () => {
    const session = new FakeIdentity('u1');
    const identity = CapturedIdentity.currentIn(session, 4);
    expect(identity?.isCurrentIn(session, 5)).toBe(false);
    const follower = new SessionIdentity(session, () => undefined);
    const followed = follower.capture();
    follower.stop();
    expect([followed !== null && follower.holds(followed), follower.capture()]).toEqual([false, null]);
  });

  it('takes an identity only for a signed-in user with an unlocked master key', () => {
    const locked = new FakeIdentity('u1');
    locked.umk = null;
    const nobody = new FakeIdentity(null);
    expect(CapturedIdentity.currentIn(locked, 0)).toBeNull();
    expect(CapturedIdentity.currentIn(nobody, 0)).toBeNull();
    expect(new SessionIdentity(locked, () => undefined).capture()).toBeNull();
    const taken = CapturedIdentity.currentIn(new FakeIdentity('u1'), 2);
    expect([taken?.userId, taken?.generation]).toEqual(['u1', 2]);
  });

  // Null equals null, so the capture stays current while nobody is signed in. `replacedIn` also
  // needs a present user, which is why it is false at first.
  it('keeps a user taken while nobody was signed in current only until someone signs in', () => {
    const session = new FakeIdentity(null);
    const nobody = CapturedUser.currentIn(session);
    expect([nobody.isCurrentIn(session), nobody.replacedIn(session)]).toEqual([true, false]);
    session.signIn('u1');
    expect([nobody.isCurrentIn(session), nobody.replacedIn(session)]).toEqual([false, true]);
  });

  it.each([
    ['still signed in', (s: FakeIdentity) => s.replaceUmk(), false],
    ['signed out', (s: FakeIdentity) => s.signOut(), false],
    ['another user signed in', (s: FakeIdentity) => s.signIn('u2'), true],
  ])('tells a user %s from one replaced by another', (_case, change, replaced) => {
    const session = new FakeIdentity('u1');
    const user = CapturedUser.currentIn(session);
    change(session);
    expect(user.replacedIn(session)).toBe(replaced);
  });

  // The last row has equal values on both sides and still expects false: a record without an owner
  // belongs to nobody, not to a signed-out user.
  it.each([
    ['the same user', 'u1', 'u1', true],
    ['another user', 'u1', 'u2', false],
    ['nobody', null, null, false],
  ])('owns a record kept for %s', (_case, signedIn, owner, owns) => {
    expect(CapturedUser.currentIn(new FakeIdentity(signedIn)).owns(owner)).toBe(owns);
  });
});
