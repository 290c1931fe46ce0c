/*
 * Checks when work begun for one persona may still apply its result. The tests take a capture from
 * a small state object, change that state, and ask whether the capture is still current. Key
 * buffers and master keys are compared by identity, not content, so a fresh object with equal
 * bytes counts as a change.
 */
import { describe, expect, it } from 'vitest';
import { CapturedSession } from '../auth/session_identity';
import { CapturedPersona, type CurrentPersona } from './captured_persona';

/**
 * Has the shape of `CurrentPersona` but with writable fields, so a test can change the state after
 * the capture.
 */
interface Held {
  detail: { id: string } | null;
  dek: Uint8Array<ArrayBuffer> | null;
  authSession: { storage: { current: { userId: string } | null }; umk: object | null };
}

/**
 * Builds new objects on each call, so no two states share a key buffer or master key.
 */
function held(): Held {
  return {
    detail: { id: 'e1' },
    dek: new Uint8Array(32).fill(7),
    authSession: { storage: { current: { userId: 'u1' } }, umk: {} },
  };
}

// Each change of what the persona state holds after the capture, and whether a step may still apply.
const changes: [string, (state: Held) => void, { plain: boolean; withMasterKey: boolean }][] = [
  ['nothing changed', () => undefined, { plain: true, withMasterKey: true }],
  ['another persona', (s) => (s.detail = { id: 'e2' }), { plain: false, withMasterKey: false }],
  ['no persona', (s) => (s.detail = null), { plain: false, withMasterKey: false }],
  [
    'the same persona with a new key buffer',
    (s) => (s.dek = new Uint8Array(32).fill(7)),
    { plain: false, withMasterKey: false },
  ],
  [
    'another user',
    (s) => (s.authSession.storage.current = { userId: 'u2' }),
    { plain: false, withMasterKey: false },
  ],
  ['signed out', (s) => (s.authSession.storage.current = null), { plain: false, withMasterKey: false }],
  ['a new master key', (s) => (s.authSession.umk = {}), { plain: true, withMasterKey: false }],
  ['locked', (s) => (s.authSession.umk = null), { plain: true, withMasterKey: false }],
];

describe('CapturedPersona', () => {
  // Both captures are taken before the change. The plain one ignores the master key, so a re-key
  // or a lock leaves it current, while the one bound to the master key stops.
  it.each(changes)('after %s, says whether the captured persona is current', (_case, change, expected) => {
    const state = held();
    const plain = CapturedPersona.currentIn(state);
    const withMasterKey = CapturedPersona.currentIn(state, { masterKey: true });
    change(state);
    expect({ plain: plain?.isCurrentIn(state), withMasterKey: withMasterKey?.isCurrentIn(state) }).toEqual(
      expected,
    );
  });

  it('captures nothing while no persona or no key is held, except when the key may be missing', () => {
    const state: CurrentPersona = { ...held(), dek: null };
    expect(CapturedPersona.currentIn(state)).toBeNull();
    expect(CapturedPersona.currentIn({ ...held(), detail: null })).toBeNull();
    const keyless = CapturedPersona.currentEvenWithoutKeyIn(state);
    // With no key at the capture, null is compared with null, so the capture stays current as long
    // as the key stays closed.
    expect(keyless?.isCurrentIn(state)).toBe(true);
    // A key opened later is another key: the page made without one stops.
    expect(keyless?.isCurrentIn({ ...state, dek: new Uint8Array(32) })).toBe(false);
  });

  it('binds a screen-given persona and key to the user signed in at the capture', () => {
    const state = held();
    const dek = state.dek ?? new Uint8Array(32);
    const persona = CapturedPersona.of('e1', dek, state);
    expect(persona.userId).toBe('u1');
    expect(persona.isCurrentIn(state)).toBe(true);
    // The id and user still match here; the different buffer alone makes the capture stale.
    expect(CapturedPersona.of('e1', new Uint8Array(32), state).isCurrentIn(state)).toBe(false);
  });

  it('counts two captures of one load as the same, and a reload as another', () => {
    const state = held();
    const first = CapturedPersona.currentIn(state);
    expect(first !== null && first.sameAs(CapturedPersona.currentIn(state) ?? first)).toBe(true);
    // Stands for loading the persona again: the id and user stay, but the buffer is another
    // object.
    state.dek = new Uint8Array(32);
    const reloaded = CapturedPersona.currentIn(state);
    expect(first !== null && reloaded !== null && first.sameAs(reloaded)).toBe(false);
  });
});

describe('CapturedSession', () => {
  it('is current for the same user with the very same master-key object only', () => {
    const state = held();
    const session = state.authSession;
    const owner = CapturedSession.currentIn(session);
    expect(owner.isCurrentIn(session)).toBe(true);
    session.umk = {};
    expect(owner.isCurrentIn(session)).toBe(false);
    // A capture taken while nobody was signed in does not match a session that has a user.
    expect(CapturedSession.currentIn({ storage: { current: null }, umk: null }).isCurrentIn(session)).toBe(
      false,
    );
  });
});
