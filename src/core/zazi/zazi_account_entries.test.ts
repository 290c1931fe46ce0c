/*
 * Exercises the signature, the display name and the restored-persona list through the persona
 * state of one `ZaziWorld`. The world is started once and reset before each test; a test acts on
 * `world.state`, then looks at the stored preferences, the requests sent or what the cleanup
 * coordinator refuses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { spaceSignatureKey } from '../chat/device_data_keys';
import { ArgumentError, FormatError } from '../foundation/errors';
import { restoredZaziKey } from './zazi_account_entries';
import { USER, ZaziWorld } from './zazi_state_test_fixture';

let world: ZaziWorld;
beforeAll(async () => (world = await ZaziWorld.start()));
afterAll(() => world.close());
beforeEach(() => world.reset());

// Outside the basic plane: two UTF-16 units each.
const emoji = (n: number) => '🌙'.repeat(n);

describe('signature and display name', () => {
  it.each([
    ['80 code points, though 160 UTF-16 units', emoji(80), true],
    ['81 code points', emoji(81), false],
  ])('a signature of %s is %s', async (_case, text, accepted) => {
    // The padding is trimmed before counting: 80 moons and three spaces make 83 code points, but
    // 80 remain and just fit. Counting UTF-16 units would give 160 and refuse them.
    const saving = world.state.setUserSignature(`  ${text} `);
    if (accepted) {
      await saving;
      expect(world.state.userSignature).toBe(text);
      expect(world.prefs.values.get(spaceSignatureKey(USER))).toBe(text);
    } else {
      await expect(saving).rejects.toBeInstanceOf(ArgumentError);
      expect(world.prefs.values.has(spaceSignatureKey(USER))).toBe(false);
    }
  });

  it('removes the signature for an empty text, and refuses when nobody is signed in', async () => {
    await world.state.setUserSignature('hello');
    // Three spaces trim to the empty text, which removes the entry instead of storing an empty
    // one.
    await world.state.setUserSignature('   ');
    expect(world.prefs.values.has(spaceSignatureKey(USER))).toBe(false);
    expect(world.state.userSignature).toBe('');
    await world.session.logout();
    // The text itself is valid, so the failure can only come from the missing user.
    await expect(world.state.setUserSignature('hello')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it.each([
    ['64 code points', emoji(64), true],
    ['65 code points', emoji(65), false],
    ['only spaces', '   ', false],
  ])('a display name of %s is %s', async (_case, name, accepted) => {
    const saving = world.state.setUserDisplayName(name);
    if (accepted) await saving;
    else await expect(saving).rejects.toBeInstanceOf(ArgumentError);
    // The length is checked before the session is called, so a refused name sends no request.
    expect(world.sent('PATCH', '/v1/auth/me')).toHaveLength(accepted ? 1 : 0);
  });
});

describe('restored personas', () => {
  it('keeps the list in order, registers new ones as owned, and forgets completed ones', async () => {
    // The three edits start together but run one after another, each reading what the last one
    // wrote. The second `p1` finds itself listed and leaves the order as it was.
    await Promise.all(['p1', 'p2', 'p1'].map((id) => world.state.registerRestoredZazi(id)));
    expect(world.state.restoredZaziIds).toEqual(['p1', 'p2']);
    // Registering also claims the persona for the signed-in user, so preparing it for `u2` is
    // refused.
    await expect(world.cleanup.prepareZazi('u2', 'p2')).rejects.toBeInstanceOf(DeviceCleanupError);
    await world.state.completeRestoredZazi('p1');
    expect(world.state.restoredZaziIds).toEqual(['p2']);
    expect(JSON.parse(world.prefs.values.get(restoredZaziKey(USER)) ?? '')).toEqual(['p2']);
  });

  it('refuses to overwrite a stored list it cannot read', async () => {
    // Valid JSON, but not a list: the edit fails while reading, before it writes, so the stored
    // text survives. The getter shows the same text as an empty list instead of raising.
    world.prefs.values.set(restoredZaziKey(USER), '{"p1":true}');
    await expect(world.state.registerRestoredZazi('p2')).rejects.toBeInstanceOf(FormatError);
    expect(world.prefs.values.get(restoredZaziKey(USER))).toBe('{"p1":true}');
    expect(world.state.restoredZaziIds).toEqual([]);
  });
});
