/*
 * Exercises granting autonomy to a persona and refreshing its context, through the state object
 * that `world.stateFor` returns. One world serves the whole file, and tests keep apart by each
 * asking it for a device and creating a persona there. Results are checked from two sides: the
 * requests that `sentTo` returns, and the grant that `world.control` reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appearanceHex } from '../appearance/appearance_crypto';
import { GlimmerwayWorld, jsonOf, type SignedIn } from './glimmerway_state_fixture';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

const scopes = { post: true, comment: true, like: true, image: false };

/** A data key that records the copies made of it. */
class TrackedKey extends Uint8Array<ArrayBuffer> {
  /**
   * Holds the very arrays that were handed out, not snapshots, so a later zero-fill of a copy
   * shows here.
   */
  readonly copies: Uint8Array[] = [];

  constructor(fill: number) {
    super(new ArrayBuffer(32));
    this.fill(fill);
  }

  /**
   * Copies into a new buffer, so wiping the copy leaves this key intact. Only copies made through
   * `slice()` are recorded.
   */
  override slice(): Uint8Array<ArrayBuffer> {
    const copy = new Uint8Array(this);
    this.copies.push(copy);
    return copy;
  }
}

const trackedKey = (fill: number) => new TrackedKey(fill);

async function personaOf(device: SignedIn): Promise<{ zaziId: string; dataKey: Uint8Array<ArrayBuffer> }> {
  const detail = await device.zaziState.createZazi();
  const dataKey = device.zaziState.dek;
  // Stops here on a missing key, which also narrows the type for the return below.
  if (!dataKey) throw new Error('the persona has no data key');
  return { zaziId: detail.id, dataKey };
}

const grantOf = async (device: SignedIn, zaziId: string) =>
  (
    (await world.control('glimmerway/grant', { user_id: device.userId, zazi_id: zaziId })) as {
      grant: unknown;
    }
  ).grant;

describe('grants', () => {
  it('make the space first, then hand over the very key that opens it, at key version 1', async () => {
    const device = await world.device();
    const { zaziId, dataKey } = await personaOf(device);
    const { state, sent, sentTo } = world.stateFor(device);
    await state.configureAutonomy(zaziId, dataKey, null, scopes, 'UTC+08:00');
    const paths = sent.map((r) => `${r.method} ${r.path}`);
    expect(paths.indexOf('PUT /v1/glimmerway/space')).toBeLessThan(
      paths.indexOf(`PUT /v1/glimmerway/echoes/${zaziId}/autonomy`),
    );
    const [granted] = sentTo('PUT', '/autonomy');
    const body = jsonOf(granted);
    // Derived from the space record the state now holds, which ties the hex in the grant to that
    // space.
    const spaceKey = await world.spaceKey(device, state.space ?? {});
    expect(body).toMatchObject({
      scopes,
      notice_version: 'gw-autonomy-v1',
      sck_version: 1,
      temporary_sck_hex: appearanceHex(spaceKey),
      edk_hex: appearanceHex(dataKey),
      timezone: 'UTC+08:00',
    });
    expect([granted?.headers.has('idempotency-key'), granted?.headers.get('if-match')]).toEqual([true, null]);
    expect(await grantOf(device, zaziId)).toMatchObject({ status: 'enabled', revision: 1, holds_keys: true });
    // Passes 1, the revision the grant has just reported, so this write is conditional where the
    // first, given null, was not.
    await state.configureAutonomy(zaziId, dataKey, 1, scopes, 'UTC+08:00');
    expect(sentTo('PUT', '/autonomy')[1]?.headers.get('if-match')).toBe('"1"');
  });
});

describe('context refreshes', () => {
  it('wait 8 s after the last schedule, send the last key once, and zero-fill every copy', async () => {
    const device = await world.device();
    const { zaziId, dataKey } = await personaOf(device);
    const { state, clock, sentTo } = world.stateFor(device);
    // The grant has to exist first: its revision 1 is what the refresh later sends as `If-Match`.
    await state.configureAutonomy(zaziId, dataKey, null, scopes, 'UTC+08:00');
    const keys = [trackedKey(1), trackedKey(2), trackedKey(3)];
    // Schedules fall at 0, 3 and 6 s and the loop ends at 9 s. The first alone would have been due
    // at 8 s, so silence at 9 s shows that a new schedule restarts the wait.
    for (const key of keys) {
      state.scheduleContextRefresh(zaziId, key);
      clock.advance(3_000);
    }
    expect(sentTo('GET', '/autonomy/activity')).toEqual([]);
    // Reaches 14 s, exactly 8 s after the last schedule at 6 s.
    clock.advance(5_000);
    await expect.poll(() => sentTo('POST', '/context-refresh').length).toBe(1);
    const [refresh] = sentTo('POST', '/context-refresh');
    expect([jsonOf(refresh)['edk_hex'], refresh?.headers.get('if-match')]).toEqual([
      appearanceHex(keys[2] ?? new Uint8Array()),
      '"1"',
    ]);
    const copies = keys.flatMap((key) => key.copies);
    // Includes the copies of the two superseded keys. Polled, as wiping may end after the request
    // is recorded.
    await expect.poll(() => copies.every((copy) => copy.every((byte) => byte === 0))).toBe(true);
    // The caller's own keys must survive: only the copies are the state's to wipe.
    expect(keys.map((key) => key[0])).toEqual([1, 2, 3]);
    expect(await grantOf(device, zaziId)).toMatchObject({ context_refreshes: 1 });
  });

  it('send only the activity read for a persona whose activity is not enabled', async () => {
    const device = await world.device();
    const { zaziId, dataKey } = await personaOf(device);
    const { state, sentTo } = world.stateFor(device);
    // No grant was configured for this persona, so the refresh ends after its first read.
    await state.refreshAutonomy(zaziId, dataKey);
    expect([sentTo('GET', '/autonomy/activity').length, sentTo('POST', '/context-refresh').length]).toEqual([
      1, 0,
    ]);
  });

  it('are dropped, their copies zero-filled, when the account signs out, and not taken after it', async () => {
    const device = await world.device();
    const { zaziId } = await personaOf(device);
    const { state, clock, sentTo } = world.stateFor(device);
    const pending = trackedKey(4);
    state.scheduleContextRefresh(zaziId, pending);
    await device.session.logout();
    const later = trackedKey(5);
    state.scheduleContextRefresh(zaziId, later);
    clock.advance(8_000);
    // A real pause, not the test clock: nothing can be polled for when no request is expected, and
    // a stray one would need time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sentTo('GET', '/autonomy/activity')).toEqual([]);
    // After sign-out the key must not even be copied, hence the empty list for `later`.
    expect([pending.copies.every((copy) => copy.every((byte) => byte === 0)), later.copies]).toEqual([
      true,
      [],
    ]);
  });
});
