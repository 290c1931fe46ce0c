/*
 * Drives the appearance state against a dev server that is started once for all the tests. A test
 * takes a device from the shared world, builds a state over it and usually loads a scope first,
 * because saves go out on the revision that load brought. Control calls then change the server's
 * data or order faults, while `answer` hooks hold back or replace single responses. Results are
 * read from the status, the error code and the preferences, and from the recorded requests, whose
 * bodies show the base revision and operation id used.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppearanceScope } from './appearance_scope';
import { AppearanceWorld, Gate, type SignedIn, type StateUnderTest } from './appearance_state_fixture';

let world: AppearanceWorld;

beforeAll(async () => {
  world = await AppearanceWorld.start();
});
afterAll(() => world.close());

const account = AppearanceScope.account;

/**
 * Hands back the device along with the state, so that a test can act for the same user from
 * outside or build a second state over the same stored data.
 */
async function fresh(options?: Parameters<AppearanceWorld['stateFor']>[1]) {
  const device = await world.device();
  const under = world.stateFor(device, options);
  return { device, ...under };
}

/**
 * Changes the settings on the server behind the state's back, which leaves its held revision
 * outdated. Without `zaziId` the change goes to the account.
 */
const otherDevice = (device: SignedIn, changes: Record<string, unknown>, zaziId?: string) =>
  world.control('appearance/change', { user_id: device.userId, zazi_id: zaziId, changes });

/**
 * Matches the account's path only; personas are read under `/appearance`, so this is no count of
 * persona saves.
 */
const patches = (under: Pick<StateUnderTest, 'sentTo'>) => under.sentTo('PATCH', '/visual-preferences');

describe('saving', () => {
  it('sends two previews as one PATCH on the revision held before the edits', async () => {
    const { state, ...under } = await fresh();
    await state.load(account);
    // Previews leave the revision alone; `save` copies it into the change as `base_revision`.
    const revision = state.ownPreferences(account).revision;
    state.preview(account, { color_mode: 'dark' });
    state.preview(account, { scrim_opacity: 0.3 });
    expect([state.status(account), state.effective(account).get('color_mode')]).toEqual(['unsaved', 'dark']);
    await state.save(account);
    expect(patches(under).map((r) => r.json)).toEqual([
      {
        base_revision: revision,
        operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
        changes: { color_mode: 'dark', scrim_opacity: 0.3 },
      },
    ]);
    expect([state.status(account), state.errorCode(account)]).toEqual(['idle', null]);
    // One accepted PATCH raises the revision by one however many edits it carries: from 4 to 5,
    // say, for these two.
    expect(state.ownPreferences(account).revision).toBe(revision + 1);
  });

  it('keeps an edit made during a PATCH and sends it next, under a new operation id', async () => {
    const gate = new Gate();
    const { state, ...under } = await fresh({
      answer: async (request, send) => {
        const response = await send();
        // The server has already dealt with the PATCH here. Only its answer is held, which keeps
        // the save in flight while the next edit is made.
        if (request.method === 'PATCH') await gate.opened;
        return response;
      },
    });
    await state.load(account);
    state.preview(account, { color_mode: 'dark' });
    const saving = state.save(account);
    // Waiting for the request to be recorded ensures that the next preview falls into the flight
    // and not before it.
    await vi.waitFor(() => expect(patches(under)).toHaveLength(1));
    state.preview(account, { locale: 'en' });
    // `preview` sets `unsaved` only when no save is in flight, so the new edit must not hide the
    // running one.
    expect(state.status(account)).toBe('saving');
    gate.open();
    // This one promise covers both requests: `save` calls itself again when edits are left after
    // the first submission.
    await saving;
    const [first, second] = patches(under).map((r) => r.json ?? {});
    expect(second?.changes).toEqual({ locale: 'en' });
    // If the first PATCH went out on revision 4, its answer carries 5 and the second must build on
    // 5. Sending 4 again would run into a conflict.
    expect(second?.base_revision).toBe((first?.base_revision as number) + 1);
    expect(second?.operation_id).not.toBe(first?.operation_id);
    expect(state.status(account)).toBe('idle');
    expect(state.effective(account).locale).toBe('en');
  });

  it('resends the same change after a time-out, and makes a new one after a definite refusal', async () => {
    // Disarms itself after one request, so the third attempt gets through to the server.
    let refuseNext = false;
    const { state, ...under } = await fresh({
      receiveTimeoutMs: 250,
      answer: (_, send) => {
        if (!refuseNext) return send();
        refuseNext = false;
        return Promise.resolve(Response.json({ detail: 'bad value' }, { status: 422 }));
      },
    });
    await state.load(account);
    // The hold of 1000 ms outlasts the receive limit of 250 ms, so the client gives up without
    // knowing the outcome. The held change is not applied, which lets the third request succeed on
    // the same base revision under another operation id.
    await world.control('appearance/faults', { timeouts: 1, hold_ms: 1000, apply_held: false });
    state.preview(account, { glass_opacity: 0.5 });
    await state.save(account);
    expect([state.status(account), state.errorCode(account)]).toEqual(['error', 'request_failed']);

    // The hook answers 422 without calling `send`, so the server never sees the resent change.
    refuseNext = true;
    await state.retry(account);
    const [lost, resent] = patches(under).map((r) => r.json);
    // Compares whole bodies, operation id included: `save` reuses the kept mutation as long as the
    // outcome is undetermined.
    expect(resent).toEqual(lost);
    expect([state.status(account), state.errorCode(account)]).toEqual(['error', 'request_rejected']);
    // A refusal ends the operation but not the edit, which stays pending and visible for another
    // try.
    expect(state.effective(account).glassOpacity).toBe(0.5);

    await state.retry(account);
    const third = patches(under)[2]?.json;
    expect(third?.changes).toEqual(lost?.changes);
    // After a definite answer the old id is spent, so the same edits are packed into a new
    // mutation.
    expect(third?.operation_id).not.toBe(lost?.operation_id);
    expect(state.status(account)).toBe('idle');
  });

  it('resends a change whose answer was lost and is given the first answer, applied once', async () => {
    const { state, device, ...under } = await fresh({ receiveTimeoutMs: 250 });
    await state.load(account);
    const revision = state.ownPreferences(account).revision;
    // This time the held change is applied and only its answer comes too late, so the resend must
    // be recognised by its operation id.
    await world.control('appearance/faults', { timeouts: 1, hold_ms: 1000 });
    state.preview(account, { color_mode: 'system' });
    await state.save(account);
    expect(state.errorCode(account)).toBe('request_failed');
    await state.retry(account);
    expect(patches(under)).toHaveLength(2);
    expect(state.status(account)).toBe('idle');
    // A second state fetches the revision from the server itself. Had the resend been applied as a
    // new change, it would find `revision + 2`.
    const other = world.stateFor(device);
    await other.state.load(account);
    expect(other.state.ownPreferences(account).revision).toBe(revision + 1);
  });
});

describe('conflicts', () => {
  it('holds the server’s copy of a 409; “Keep my changes” sends the edits on its revision under a new id', async () => {
    const { state, device, ...under } = await fresh();
    await state.load(account);
    await otherDevice(device, { color_mode: 'system' });
    state.preview(account, { locale: 'en' });
    await state.save(account);
    expect([state.status(account), state.errorCode(account)]).toEqual(['conflict', 'revision_conflict']);
    expect(state.effective(account).locale).toBe('en');

    // `save` returns early while a conflict is held, so a repeated save cannot overwrite the other
    // device's change unasked.
    await state.save(account);
    expect(patches(under)).toHaveLength(1);

    await state.saveOverConflict(account);
    const [refused, kept] = patches(under).map((r) => r.json ?? {});
    expect(kept?.changes).toEqual({ locale: 'en' });
    // The other device moved the server on by one, from 3 to 4 for instance. `saveOverConflict`
    // adopts the held copy before saving, so the edits go out on 4.
    expect(kept?.base_revision).toBe((refused?.base_revision as number) + 1);
    expect(kept?.operation_id).not.toBe(refused?.operation_id);
    expect(state.status(account)).toBe('idle');
    // Only the edited key was sent, so the other device's `color_mode` survives next to it.
    expect(state.effective(account).get('color_mode')).toBe('system');
  });

  it('drops the edits and shows the server’s copy on “Use latest settings”', async () => {
    const { state, device } = await fresh();
    await state.load(account);
    // Orders one conflict from the server, with no change by another device needed.
    await world.control('appearance/faults', { conflicts: 1 });
    state.preview(account, { scrim_opacity: 0.9 });
    await state.save(account);
    expect(state.status(account)).toBe('conflict');
    state.useServerVersion(account);
    expect([state.status(account), state.errorCode(account)]).toEqual(['idle', null]);
    // The 0.9 was never accepted by the server, so dropping the edit brings back the value from
    // before the preview.
    expect(state.effective(account).scrimOpacity).toBe(0.08);
    // Asks the server directly, so the check does not depend on the state's own idea of the
    // revision.
    expect(state.ownPreferences(account).revision).toBe(
      (
        (await device.apiClient.get(`/v1/users/${device.userId}/visual-preferences`)).data as {
          revision: number;
        }
      ).revision,
    );
  });

  it('holds a conflict when a load finds another revision under pending edits, sending nothing', async () => {
    const { state, device, ...under } = await fresh();
    await state.load(account);
    // The edit has to be pending before the reload; without edits, `load` would simply adopt the
    // newer copy.
    state.preview(account, { color_mode: 'dark' });
    await otherDevice(device, { locale: 'en' });
    // `force` is needed because a scope that is already loaded returns at once.
    await state.load(account, { force: true });
    expect([state.status(account), state.errorCode(account)]).toEqual(['conflict', 'revision_conflict']);
    expect(state.effective(account).get('color_mode')).toBe('dark');
    expect(patches(under)).toHaveLength(0);
  });

  it('holds a conflict when an answer is older than the copy it already has', async () => {
    let stale: unknown = null;
    let replaceNext = false;
    const { state, device } = await fresh({
      answer: async (request, send) => {
        const response = await send();
        // Keeps the first GET's body to play it back later as the answer to a PATCH. The clone is
        // read because a response body can be consumed only once.
        if (request.method === 'GET' && stale === null) stale = await response.clone().json();
        if (request.method !== 'PATCH' || !replaceNext) return response;
        return Response.json(stale);
      },
    });
    await state.load(account);
    await otherDevice(device, { locale: 'en' });
    // Lifts the held copy above the recorded one: if the recording has revision 1, the state now
    // holds 2.
    await state.load(account, { force: true });
    const held = state.ownPreferences(account);
    replaceNext = true;
    state.preview(account, { color_mode: 'dark' });
    await state.save(account);
    expect([state.status(account), state.errorCode(account)]).toEqual(['conflict', 'revision_conflict']);
    // The outdated answer must not replace the held copy, or later saves would start from a
    // revision the server has left behind.
    expect(state.ownPreferences(account).revision).toBe(held.revision);
    expect(state.effective(account).get('color_mode')).toBe('dark');
  });
});

describe('reset', () => {
  it('refuses while a conflict is open, and otherwise shows the defaults at once and resets the server', async () => {
    const { state, device, ...under } = await fresh();
    const zazi = AppearanceScope.forZazi((await device.zaziState.createZazi()).id);
    await state.load(zazi);
    state.preview(zazi, { bubble_mine_color: '#112233', message_font_size: 20 });
    await state.save(zazi);
    // Raises the persona's revision and sets a value this device never edited, which the reset at
    // the end must also undo.
    await otherDevice(device, { glass_opacity: 0.6 }, zazi.zaziId ?? undefined);
    state.preview(zazi, { message_font_size: 22 });
    await state.save(zazi);
    expect(state.status(zazi)).toBe('conflict');

    // `reset` stops before its preview and before sending. Only the error code changes, while the
    // conflict stays open for the user to decide.
    await state.reset(zazi);
    expect([state.status(zazi), state.errorCode(zazi)]).toEqual(['conflict', 'resolve_pending_first']);
    expect(under.sentTo('POST', '/reset')).toHaveLength(0);

    state.useServerVersion(zazi);
    // Not awaited on purpose: with no save in flight, `reset` runs synchronously through its
    // preview, so the defaults can be read before the server answers.
    const resetting = state.reset(zazi);
    expect(state.effective(zazi).messageFontSize).toBe(16);
    expect(state.effective(zazi).bubbleMineColor).toBeNull();
    await resetting;
    const [sent] = under.sentTo('POST', '/reset');
    // The local mutation also holds the default values, but the request names only the target and
    // leaves the values to the server.
    expect(Object.keys(sent?.json ?? {})).toEqual(['base_revision', 'operation_id', 'target']);
    expect(sent?.json?.target).toBe('all');
    expect(state.status(zazi)).toBe('idle');
    // The other device had set 0.6, so this shows that the reset reaches beyond the values edited
    // here.
    expect(state.effective(zazi).glassOpacity).toBe(0.2);
  });
});

describe('what the screens read', () => {
  it('gives an inheriting persona the account’s wallpaper and glass but its own bubbles', async () => {
    const { state, device } = await fresh();
    const zazi = AppearanceScope.forZazi((await device.zaziState.createZazi()).id);
    await state.load(account);
    await state.load(zazi);
    state.preview(account, {
      wallpaper_preset_id: 'mist_mint',
      glass_opacity: 0.7,
      readability_mode: 'high',
    });
    // The persona's own 0.1 competes with the account's 0.7. Inheritance wins in `effective`, yet
    // the own value is kept and returns once inheriting ends. Nothing is saved here, so the merge
    // works on pending edits as well.
    state.preview(zazi, { inherit_account: true, bubble_mine_alpha: 0.5, glass_opacity: 0.1 });
    const effective = state.effective(zazi);
    expect([effective.wallpaperPresetId, effective.glassOpacity, effective.readabilityMode]).toEqual([
      'mist_mint',
      0.7,
      'high',
    ]);
    expect([effective.bubbleMineAlpha, effective.inheritsAccount]).toEqual([0.5, true]);
    expect(state.ownPreferences(zazi).glassOpacity).toBe(0.1);
  });

  it('shows the device copy of the last session before the server answers', async () => {
    const { state, device } = await fresh();
    await state.load(account);
    state.preview(account, { color_mode: 'dark' });
    await state.save(account);
    // Disposing empties the records in memory but leaves the device copy, which the next state
    // reads.
    state.dispose();

    const gate = new Gate();
    const next = world.stateFor(device, {
      // Every request waits at the gate, so whatever shows before it opens can only come from the
      // device.
      answer: async (_, send) => {
        await gate.opened;
        return send();
      },
    });
    const loading = next.state.load(account);
    await vi.waitFor(() => expect(next.state.effective(account).get('color_mode')).toBe('dark'));
    expect(next.state.status(account)).toBe('loading');
    gate.open();
    await loading;
    expect(next.state.status(account)).toBe('idle');
  });

  it('reads every known scope again when the app returns to the foreground', async () => {
    const { state, device, lifecycle, ...under } = await fresh();
    const zazi = AppearanceScope.forZazi((await device.zaziState.createZazi()).id);
    // Loading creates the records that the return to the foreground goes through; a scope never
    // used would not be read.
    await state.load(account);
    await state.load(zazi);
    await otherDevice(device, { color_mode: 'dark' });
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    await vi.waitFor(() => expect(state.effective(account).get('color_mode')).toBe('dark'));
    // One GET from the first load and one from `resumed`. A reload on `paused` would make it
    // three.
    expect(under.sentTo('GET', '/visual-preferences')).toHaveLength(2);
    expect(under.sentTo('GET', '/appearance')).toHaveLength(2);
  });
});

describe('the device copy', () => {
  it('does not show a failed save, nor send the change again, when the copy cannot be written after the server took it', async () => {
    const { state, device, ...under } = await fresh();
    await state.load(account);
    // Set after the load, so the only write refused before the checks below is the one that
    // follows the accepted PATCH.
    device.prefs.refuse = (key) => key.startsWith('appearance_v1:');
    state.preview(account, { color_mode: 'dark' });
    await state.save(account);
    expect([state.status(account), state.errorCode(account)]).toEqual(['idle', null]);
    // With no edits and no kept mutation left, `retry` becomes a forced load, which is why the
    // PATCH count stays at one.
    await state.retry(account);
    expect(patches(under)).toHaveLength(1);
  });

  it('fails a load whose copy cannot be written with request_failed, keeping what the server sent', async () => {
    const { state, device } = await fresh();
    await otherDevice(device, { color_mode: 'dark' });
    device.prefs.refuse = (key) => key.startsWith('appearance_v1:');
    await state.load(account);
    // `load` takes over the server's answer before it writes the device copy. The failed write
    // therefore turns the status to `error` but leaves the new values in place.
    expect([state.status(account), state.errorCode(account)]).toEqual(['error', 'request_failed']);
    expect(state.effective(account).get('color_mode')).toBe('dark');
  });
});

describe('identity', () => {
  // In the last case the user id stays the same, so comparing ids alone would let the old load
  // through. The generation tells the two sessions apart.
  it.each([
    ['the user signs out', (device: SignedIn) => device.session.logout()],
    [
      'another user signs in',
      async (device: SignedIn) => {
        const other = await world.device();
        await device.session.loginWithPassword(other.account.phone, other.account.password);
      },
    ],
    [
      'the same user unlocks a new master key',
      (device: SignedIn) => device.session.loginWithPassword(device.account.phone, device.account.password),
    ],
  ])('drops a load under way when %s, and starts over with the defaults', async (_, change) => {
    const gate = new Gate();
    let answered = false;
    const { state, device, assets } = await fresh({
      answer: async (request, send) => {
        const response = await send();
        if (request.method === 'GET' && request.path.endsWith('/visual-preferences')) await gate.opened;
        answered = true;
        return response;
      },
    });
    // Gives the server values that differ from the defaults, so that anything leaking from the
    // dropped load would show.
    await otherDevice(device, { color_mode: 'dark', wallpaper_preset_id: 'mist_blue' });
    const loading = state.load(account);
    await change(device);
    // Confirms that the identity changed while the answer was still held, which is the order this
    // test is about.
    expect(answered).toBe(false);
    gate.open();
    await loading;
    expect([state.status(account), state.errorCode(account)]).toEqual(['idle', null]);
    expect(state.effective(account).get('color_mode')).toBe('light');
    expect(state.wallpaperBytes(account)).toBeNull();
    // A load that still counted would go on to refresh the wallpaper, so no bundled picture may
    // have been read for the preset.
    expect(assets.reads).toEqual([]);
  });

  it('drops a persona’s record on its confirmed cleanup and keeps the account’s', async () => {
    const { state, device } = await fresh();
    const zazi = AppearanceScope.forZazi((await device.zaziState.createZazi()).id);
    await state.load(account);
    await state.load(zazi);
    state.preview(account, { color_mode: 'dark' });
    state.preview(zazi, { message_font_size: 20 });
    const job = await device.cleanup.prepareZazi(device.userId, zazi.zaziId ?? '');
    await device.cleanup.confirmAndRun(job, true);
    // The record with the unsaved 20 is gone; asking again creates a new one, which starts at the
    // default 16.
    expect(state.effective(zazi).messageFontSize).toBe(16);
    // Only the blocked persona's record is deleted, so even an unsaved account edit survives. A
    // blocked owner would empty everything.
    expect(state.effective(account).get('color_mode')).toBe('dark');
  });
});
