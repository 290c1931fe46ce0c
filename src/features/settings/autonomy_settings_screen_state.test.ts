/*
 * Checks AutonomySettingsScreenState from the outside, against one GlimmerwayWorld that all the
 * cases share. A case that needs a page gets its own device and persona, changes the server side
 * through world.control, and then awaits a load or an action so that the page takes the change in.
 * What follows is read from the page's getters or from the requests recorded on the space. A
 * control call alone leaves the page as it was, so the order of control, load and assertion
 * matters throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EchoesApi } from '../../core/zazi/echoes_api';
import {
  GlimmerwayWorld,
  jsonOf,
  type SignedIn,
  type SpaceUnderTest,
} from '../../core/glimmerway/glimmerway_state_fixture';
import { AutonomySettingsScreenState, startingTimezone } from './autonomy_settings_screen_state';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

/**
 * The page holds space.state as its shared state, the same object, so a case that replaces a
 * method on space.state changes what the page calls.
 */
interface PageUnderTest {
  readonly device: SignedIn;
  readonly page: AutonomySettingsScreenState;
  readonly space: SpaceUnderTest;
  readonly zaziId: string;
  /** Personas the persona list leaves out from now on, as if they were gone. */
  readonly hidden: Set<string>;
}

/** A signed-in device with one active persona, and its background-activity page after the first load. */
async function opened(offsetMinutes = 480): Promise<PageUnderTest> {
  const device = await world.device();
  const detail = await device.zaziState.createZazi();
  await world.control('persona/status', { zazi_id: detail.id, status: 'active' });
  const space = world.stateFor(device);
  const echoes = new EchoesApi(device.apiClient);
  const hidden = new Set<string>();
  const page = new AutonomySettingsScreenState({
    session: device.session,
    shared: space.state,
    echoes: {
      // The set is consulted on each call, so a persona added to or removed from it changes the
      // list from the next load on, while the server still has the persona and its grant.
      listMine: async () => (await echoes.listMine()).filter((persona) => !hidden.has(persona.id)),
      get: (zaziId) => echoes.get(zaziId),
    },
    // A fixed offset keeps the starting zone independent of the machine the tests run on.
    offsetMinutes: () => offsetMinutes,
  });
  // The first load gives the persona its baseline. Without one edited() answers false, and a draft
  // written earlier would be overwritten by the next load.
  await page.load();
  return { device, page, space, zaziId: detail.id, hidden };
}

/** Drafts posting and commenting with consent. */
function drafted({ page, zaziId }: PageUnderTest): void {
  page.setScope(zaziId, 'post', true);
  page.setScope(zaziId, 'comment', true);
  page.setConsent(zaziId, true);
}

const grantPuts = (space: SpaceUnderTest) => space.sentTo('PUT', '/autonomy');

describe('the starting time zone', () => {
  // The sign covers hours and minutes together: -210 is 3 hours 30 minutes west, hence UTC-03:30,
  // and 345 is 5 × 60 + 45, hence UTC+05:45.
  it.each([
    [480, 'UTC+08:00'],
    [-210, 'UTC-03:30'],
    [345, 'UTC+05:45'],
    [0, 'UTC+00:00'],
    [-600, 'UTC-10:00'],
  ])('an offset of %i minutes starts at %s', (offset, zone) => {
    expect(startingTimezone(offset)).toBe(zone);
  });
});

describe('drafts', () => {
  it('a persona without a grant starts with every scope off and no consent; its first save sends no If-Match', async () => {
    const setup = await opened();
    const { page, space, zaziId } = setup;
    expect(page.draft(zaziId)).toEqual({ post: false, comment: false, like: false, image: false });
    expect(page.consented(zaziId)).toBe(false);
    expect(page.edited(zaziId)).toBe(false);
    drafted(setup);
    expect(page.hasUnsaved).toBe(true);
    await page.saveGrant(zaziId);
    expect(page.error).toBeNull();
    const [put] = grantPuts(space);
    // Without a grant the baseline revision is null, and that null is what saveGrant passes on.
    expect(put?.headers.get('if-match')).toBeNull();
    expect(jsonOf(put)).toMatchObject({
      scopes: { post: true, comment: true, like: false, image: false },
      timezone: 'UTC+08:00',
    });
    // The saved grant is the new draft and baseline.
    expect(page.grant(zaziId)).toMatchObject({ status: 'enabled', revision: 1 });
    // saveGrant drops the baseline before act reloads, so edited() is false and apply takes the
    // server's grant whole. With the old baseline kept, its null revision would differ from 1 and
    // the page's own save would be marked as a conflict.
    expect(page.edited(zaziId)).toBe(false);
    expect(page.conflicted(zaziId)).toBe(false);
    expect(page.consented(zaziId)).toBe(true);
  });

  it('switching post off switches image off, and image needs post and the service to offer images', async () => {
    const { page, zaziId } = await opened();
    await world.control('glimmerway/autonomy_service', { image_available: true });
    // imageAvailable is read from the last answer, so the switch on the server counts only after
    // this load.
    await page.load();
    // Post is still off here, so setScope returns without touching the draft although the service
    // offers images.
    page.setScope(zaziId, 'image', true);
    expect(page.draft(zaziId).image).toBe(false);
    page.setScope(zaziId, 'post', true);
    page.setScope(zaziId, 'image', true);
    expect(page.draft(zaziId)).toMatchObject({ post: true, image: true });
    page.setScope(zaziId, 'post', false);
    expect(page.draft(zaziId)).toMatchObject({ post: false, image: false });

    await world.control('glimmerway/autonomy_service', { image_available: false });
    await page.load();
    page.setScope(zaziId, 'post', true);
    // Post is on this time, which leaves the service's missing offer as the only reason for the
    // refusal.
    page.setScope(zaziId, 'image', true);
    expect(page.draft(zaziId).image).toBe(false);
  });

  it('ticking consent edits a persona without a grant, and clearing it edits an enabled grant', async () => {
    const setup = await opened();
    const { page, zaziId } = setup;
    page.setConsent(zaziId, true);
    // The scopes still equal the baseline; the difference is consent given against a baseline that
    // is not enabled.
    expect(page.edited(zaziId)).toBe(true);
    drafted(setup);
    await page.saveGrant(zaziId);
    expect(page.edited(zaziId)).toBe(false);
    page.setConsent(zaziId, false);
    expect(page.edited(zaziId)).toBe(true);
  });
});

describe('a grant changed elsewhere', () => {
  async function grantedAndEdited(): Promise<PageUnderTest> {
    const setup = await opened();
    drafted(setup);
    await setup.page.saveGrant(setup.zaziId);
    // Leaves a draft of post, comment and like over a baseline of post and comment at revision 1.
    setup.page.setScope(setup.zaziId, 'like', true);
    return setup;
  }

  it('a reload keeps the edit and marks a conflict only when the revision moved', async () => {
    const { page, zaziId, device } = await grantedAndEdited();
    // The server is still at revision 1, the same as the baseline, so the edit alone marks
    // nothing.
    await page.load();
    expect(page.conflicted(zaziId)).toBe(false);
    await world.control('glimmerway/touch_grant', {
      user_id: device.userId,
      zazi_id: zaziId,
      scopes: { post: true },
    });
    await page.load();
    expect(page.conflicted(zaziId)).toBe(true);
    expect(page.draft(zaziId)).toMatchObject({ post: true, comment: true, like: true });
    expect(page.remoteScopes(zaziId)).toEqual({ post: true, comment: false, like: false, image: false });
  });

  it('"Load latest" takes the server grant without a request; "Save my changes" saves over its revision', async () => {
    const { page, zaziId, device, space } = await grantedAndEdited();
    await world.control('glimmerway/touch_grant', {
      user_id: device.userId,
      zazi_id: zaziId,
      scopes: { post: true },
    });
    await page.load();
    const sent = space.sent.length;
    // The load above already brought in revision 2, so loadLatest only copies it from the answer
    // the page holds.
    page.loadLatest(zaziId);
    expect(space.sent).toHaveLength(sent);
    expect(page.draft(zaziId)).toEqual({ post: true, comment: false, like: false, image: false });
    expect(page.conflicted(zaziId)).toBe(false);

    // A fresh edit is needed: an unedited persona would simply take the next server grant, with no
    // conflict to save over.
    page.setScope(zaziId, 'like', true);
    await world.control('glimmerway/touch_grant', {
      user_id: device.userId,
      zazi_id: zaziId,
      scopes: { comment: true },
    });
    await page.load();
    // saveConflict moves the baseline to revision 3 but leaves the draft alone, then saves. The
    // earlier touch made revision 2, the second one 3, and this save makes 4.
    await page.saveConflict(zaziId);
    expect(grantPuts(space).at(-1)?.headers.get('if-match')).toBe('"3"');
    expect(page.error).toBeNull();
    expect(page.grant(zaziId)).toMatchObject({ revision: 4, scopes: { post: true, like: true } });
    expect(page.conflicted(zaziId)).toBe(false);
  });

  it('a persona that leaves the list loses its draft, baseline, consent and conflict mark', async () => {
    const setup = await grantedAndEdited();
    const { page, zaziId, hidden } = setup;
    await world.control('glimmerway/touch_grant', {
      user_id: setup.device.userId,
      zazi_id: zaziId,
      scopes: {},
    });
    await page.load();
    expect(page.conflicted(zaziId)).toBe(true);
    hidden.add(zaziId);
    // This load prunes the persona's entries because the list lacks it. The one after the name is
    // restored then finds no baseline and takes the server's grant, whose scopes the empty touch
    // had switched off.
    await page.load();
    hidden.delete(zaziId);
    await page.load();
    // Back in the list it starts afresh from the server's grant.
    expect(page.conflicted(zaziId)).toBe(false);
    expect(page.edited(zaziId)).toBe(false);
    expect(page.draft(zaziId)).toEqual({ post: false, comment: false, like: false, image: false });
  });
});

describe('the time zone, activity and stopping', () => {
  it('the window names the selection, a zone save goes out, and stop all ends every grant', async () => {
    const setup = await opened(-210);
    const { page, zaziId, space } = setup;
    // The offset of -210 alone would give UTC-03:30, so this value shows that the load replaced it
    // with the zone of the server's window.
    expect(page.timezone).toBe('UTC+08:00');
    page.selectTimezone('Asia/Tokyo');
    await page.saveTimezone();
    expect(jsonOf(space.sentTo('PUT', '/autonomy/timezone')[0])).toEqual({ timezone: 'Asia/Tokyo' });
    // The reload after the save sets the selection again from the window, a pending zone before
    // the current one, so this is the server's answer and not just the local choice.
    expect(page.timezone).toBe('Asia/Tokyo');

    drafted(setup);
    await page.saveGrant(zaziId);
    expect(page.anyEnabled).toBe(true);
    await page.stopAll();
    expect(page.anyEnabled).toBe(false);
    expect(page.grant(zaziId)).toMatchObject({ status: 'stopped' });
  });

  it('a window that names no zone fails the load, keeping the drafts but taking the list and the answer', async () => {
    const setup = await opened();
    const { page, zaziId, space } = setup;
    page.setScope(zaziId, 'like', true);
    space.state.autonomy = () =>
      Promise.resolve({ service_available: true, window: { end_at: '2026-03-01T16:00:00Z' }, grants: [] });
    // apply stores the list and the answer first, then throws on the missing zone, before it
    // prunes or compares drafts. That is why the new window shows while the draft and the selected
    // zone stay.
    await page.load();
    expect(page.error).toBe('connection_failed');
    expect(page.window).toEqual({ end_at: '2026-03-01T16:00:00Z' });
    expect(page.draft(zaziId).like).toBe(true);
    expect(page.timezone).toBe('UTC+08:00');
  });

  it('opening an enabled card reads its activity; an answer for another persona is ignored', async () => {
    const setup = await opened();
    const { page, zaziId, device } = setup;
    drafted(setup);
    await page.saveGrant(zaziId);
    await world.control('glimmerway/grant_status', {
      user_id: device.userId,
      zazi_id: zaziId,
      evaluations: [{ desired_count: 2, at: '2026-03-01T08:00:00Z' }],
    });
    page.setExpanded(zaziId, true);
    // setExpanded starts the read without returning its promise, so the case has to poll. The id
    // and the activity are set together, which makes the activity ready once the id matches.
    await expect.poll(() => page.activityZaziId).toBe(zaziId);
    expect(page.activity?.evaluations).toEqual([{ desiredCount: 2, at: '2026-03-01T08:00:00Z' }]);
  });

  it.each<[string, (zaziId: string) => unknown, string | null]>([
    ['of another persona is ignored', () => ({ zazi_id: 'zazi_other', evaluations: [] }), null],
    [
      'that does not fit is the page’s failure',
      (zaziId) => ({ zazi_id: zaziId, evaluations: [{ desired_count: 'two', at: '2026-03-01T08:00:00Z' }] }),
      'invalid_response',
    ],
  ])('an activity answer %s, and nothing of it shows', async (_case, body, error) => {
    const setup = await opened();
    const { page, zaziId } = setup;
    drafted(setup);
    await page.saveGrant(zaziId);
    const path = `/api/v1/glimmerway/echoes/${zaziId}/autonomy/activity`;
    await world.control('hostile/reply', { path, kind: 'json', body: body(zaziId) });
    try {
      await page.readActivity(zaziId);
    } finally {
      // The world outlives the case, so the canned reply is taken off the path even when the read
      // or an assertion on the way fails.
      await world.control('hostile/reply', { path, kind: null });
    }
    expect([page.error, page.activity]).toEqual([error, null]);
  });
});

describe('a change of identity', () => {
  it('a sign-out during a grant save zero-fills the data key, drops the result and shows only the signed-out error', async () => {
    const setup = await opened();
    const { page, zaziId, device, space } = setup;
    drafted(setup);
    const sentKeys: Uint8Array[] = [];
    // Bound before the replacement below, so the wrapper can still make the real call.
    const configure = space.state.configureAutonomy.bind(space.state);
    space.state.configureAutonomy = async (id, dataKey, revision, scopes, timezone) => {
      // Keeps the array itself and not a copy, so the later zero-fill can be seen through it.
      sentKeys.push(dataKey);
      // The sign-out falls after withUnlock has checked the session and while the action is still
      // running, so act finds the identity changed when the call ends.
      await device.session.logout();
      return configure(id, dataKey, revision, scopes, timezone);
    };
    await page.saveGrant(zaziId);
    expect(sentKeys).toHaveLength(1);
    // every() is also true for an empty list, so this rests on the length check above it.
    expect([...(sentKeys[0] ?? [])].every((byte) => byte === 0)).toBe(true);
    expect(page.error).toBe('session_changed');
    // The identity change clears this, since act leaves the running key alone once its user is no
    // longer current.
    expect(page.busy).toBeNull();
    expect(page.personas).toEqual([]);
  });
});
