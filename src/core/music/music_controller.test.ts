/*
 * Drives whole listening devices, each with a controller, player, socket and clock, through one
 * shared `ListeningWorld` and checks what they play, show and send. A typical test gets a playing
 * device from `playingDevice`, then steers the server through `world.control`, acts as a second
 * device through `world.asOtherDevice`, or injects a snapshot into the socket. Device timers move
 * only with `clock.advance`, while requests take real time, so tests advance the clock for
 * heartbeats and deadlines and use `until` or a short sleep for answers. The world is reset after
 * each test, so faults set in one do not carry into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { MemoryMusicPlayer } from '../../platform/memory/memory_music_player';
import { failure, ListeningWorld, until, type ListeningDevice } from './music_controller_fixture';
import { MusicException } from './music_exception';

let world: ListeningWorld;

beforeAll(async () => {
  world = await ListeningWorld.start();
});
afterAll(() => world.close());
afterEach(() => world.reset());

/** A device of a new account playing a catalogue track with a persona. */
async function playingDevice(options: Parameters<ListeningWorld['device']>[1] = {}) {
  const device = await world.device(undefined, options);
  const zaziId = await world.persona(device);
  const track = await world.catalogueTrack(device);
  await device.controller.start(zaziId, track, false);
  // Waits for the controller to report playing, so that a test which later finds the device silent
  // knows that its own step caused it.
  await until(() => device.controller.playing, 'playing');
  return { device, zaziId, track };
}

/** The session as the server answers it now. */
async function currentSession(device: ListeningDevice): Promise<JsonObject> {
  // Asks the server through the plain API client rather than the controller's `refresh`, so the
  // test can build altered snapshots from the answer.
  const reply = await device.apiClient.get('/v1/listening/current');
  return (reply.data as { session: JsonObject }).session;
}

const count = (requests: readonly string[], kind: string) => requests.filter((r) => r === kind).length;

/**
 * The path holds the id of the session the device has now, so this must be called after a session
 * has started and before the command that is to be slow.
 */
const delayCommands = (device: ListeningDevice, ms: number) =>
  world.control('faults', {
    delay_ms: ms,
    path: `/api/v1/listening/${device.controller.snapshot?.id ?? ''}/commands`,
  });

describe('taking control', () => {
  it('moves playback to a second device, which the first acknowledges once and pauses for', async () => {
    const { device: first } = await playingDevice();
    const second = await world.device(first.account);
    await second.controller.play();
    await until(() => second.controller.playing, 'the second device playing');
    // Read without another wait: once the second device plays, the first must already be silent
    // and out of control, so the two are not heard together.
    expect([first.controller.playing, first.player.playing, first.controller.ownsController]).toEqual([
      false,
      false,
      false,
    ]);
    expect(second.controller.ownsController).toBe(true);
    expect(count(await world.requests(first), 'command:stop_ack')).toBe(1);
  });

  it('sends one stop acknowledgement for a burst of snapshots asking for control', async () => {
    const { device } = await playingDevice();
    // Holds the acknowledgement open for 300 ms, so the injected snapshots arrive while it is
    // still unanswered, which is when a second one could be sent.
    await delayCommands(device, 300);
    const { session } = (await world.asOtherDevice(device, 'takeover')) as { session: JsonObject };
    await until(() => device.controller.snapshot?.pendingControllerDeviceId !== null, 'the request');
    device.sockets.inject({ type: 'snapshot', session });
    device.sockets.inject({ type: 'snapshot', session });
    // Checked while the acknowledgement is still delayed: the device falls silent on the request
    // itself and does not wait for the server's answer.
    expect([device.player.playing, device.controller.leaseValid]).toEqual([false, false]);
    await until(() => device.controller.snapshot?.controllerDeviceId === 'stand-in-device', 'the handover');
    expect(count(await world.requests(device), 'command:stop_ack')).toBe(1);
  });

  it('gives up a takeover that the playing device never acknowledges after 70 s', async () => {
    const { device } = await playingDevice();
    await world.asOtherDevice(device, 'takeover');
    await until(
      () =>
        !device.controller.ownsController && device.controller.snapshot?.pendingControllerDeviceId === null,
      'the handover',
    );
    await world.asOtherDevice(device, 'play');
    // Kept as a promise instead of awaited, because it settles only after the clock is advanced
    // below.
    const playing = device.controller.play();
    // The clock may jump only once the controller is waiting; an earlier jump would pass before
    // the deadline had begun to count.
    await until(() => device.controller.waiting, 'waiting');
    device.clock.advance(70_000);
    expect(await failure(playing)).toBeInstanceOf(StateError);
    expect(((await failure(playing)) as StateError).code).toBe('listening_takeover_timeout');
    // The caller receives the precise `listening_takeover_timeout`, while the controller shows the
    // general playback failure and stops waiting.
    expect([device.controller.waiting, device.controller.error]).toEqual([false, 'music_playback_failed']);
  });
});

describe('snapshots', () => {
  // Each row gives a change to the held session and whether the controller should take the result.
  // The two foreign rows carry revision 99, so a refusal cannot be put down to an old revision and
  // must come from the session or account id.
  const changes: [string, (held: JsonObject) => JsonObject, boolean][] = [
    ['a lower revision', (held) => ({ ...held, revision: (held['revision'] as number) - 1 }), false],
    [
      'an equal revision and an earlier server time',
      (held) => ({
        ...held,
        server_now: new Date(Date.parse(held['server_now'] as string) - 1).toISOString(),
      }),
      false,
    ],
    ['an equal revision and the same server time', (held) => held, true],
    ['another session', (held) => ({ ...held, id: 'ls-other', revision: 99 }), false],
    ['another account', (held) => ({ ...held, user_id: 'someone-else', revision: 99 }), false],
  ];

  it.each(changes)('from the socket with %s is taken: %s', async (_case, change, taken) => {
    const { device } = await playingDevice();
    const current = await currentSession(device);
    const snapshot = device.controller.snapshot;
    if (!snapshot) throw new Error('no session');
    // The server may have moved on since the controller's last snapshot, so revision and time are
    // taken from the controller. Otherwise "equal" and "lower" would be measured against the wrong
    // values. `serverNow` is in microseconds and `Date` wants milliseconds, hence the division.
    const held = {
      ...current,
      revision: snapshot.revision,
      server_now: new Date(snapshot.serverNow / 1000).toISOString(),
    };
    // The changed name shows whether the snapshot was applied, which matters most for the row
    // whose revision and time equal those already held.
    device.sockets.inject({ type: 'snapshot', session: { ...change(held), zazi_name: 'Marker' } });
    expect(device.controller.snapshot?.zaziName === 'Marker').toBe(taken);
  });

  it.each<[string, JsonObject]>([
    ['another device controls', { controller_device_id: 'stand-in-device' }],
    ['the session closed', { status: 'closed' }],
  ])('with a private track of another account still silences the device when %s', async (_case, change) => {
    const { device } = await playingDevice();
    const held = await currentSession(device);
    const foreign = {
      id: 'pv-foreign',
      source: 'private',
      status: 'ready',
      owner_user_id: 'someone-else',
      duration_ms: 1_000,
      assets: [],
    };
    // The revision is one higher, so the snapshot is not passed over as stale. The track owned by
    // someone else is what makes it unfit, and the loss of control or the closing has to take
    // effect all the same.
    device.sockets.inject({
      type: 'snapshot',
      session: {
        ...held,
        ...change,
        revision: (held['revision'] as number) + 1,
        tracks: [...(held['tracks'] as JsonObject[]), foreign],
      },
    });
    expect([device.controller.leaseValid, device.player.playing]).toEqual([false, false]);
    // A closed session also gives up the player's source, which happens a little later than the
    // silence, so it is waited for. When another device merely controls, only the silence is
    // required.
    if (change.status === 'closed') await until(() => device.player.source === null, 'the stop');
  });

  it('of no session from a refresh stops the audio and empties the controller, keeping the error', async () => {
    const { device } = await playingDevice();
    // Selecting an item that is not in the queue leaves an error on show, which the emptied
    // controller must still carry at the end.
    await failure(device.controller.select('li-missing'));
    expect(device.controller.error).toBe('listening_item_not_found');
    await world.asOtherDevice(device, 'takeover');
    await until(
      () =>
        !device.controller.ownsController && device.controller.snapshot?.pendingControllerDeviceId === null,
      'the handover',
    );
    await world.asOtherDevice(device, 'close');
    await device.controller.refresh();
    expect(device.controller.snapshot).toBeNull();
    await until(() => device.player.source === null, 'the stop');
    expect(device.controller.error).toBe('listening_item_not_found');
  });
});

describe('a session read that does not fit', () => {
  // The revision is text where a number belongs, inside the envelope that the current-session read
  // answers with.
  const mistyped = (held: JsonObject) => ({ account_revision: 1, session: { ...held, revision: 'seven' } });

  it('while none is held is the load failure, which a read that fits ends', async () => {
    const { device } = await playingDevice();
    const held = await currentSession(device);
    await world.control('hostile/reply', {
      path: '/api/v1/listening/current',
      kind: 'json',
      body: mistyped(held),
    });
    // Opened only after the reply is rigged, so that its first session read gets the unfit answer
    // while it holds no snapshot.
    const fresh = await world.device(device.account);
    await until(() => fresh.controller.loadError !== null, 'the failed read');
    expect([fresh.controller.loadError, fresh.controller.snapshot]).toEqual(['music_invalid_response', null]);
    // A null kind lifts the rigged reply, so the refresh below reads the real session.
    await world.control('hostile/reply', { path: '/api/v1/listening/current', kind: null });
    await fresh.controller.refresh();
    expect(fresh.controller.loadError).toBeNull();
    expect(fresh.controller.snapshot?.id).toBe(held['id']);
  });

  it('as a heartbeat answer stays on show as an unreadable answer, whatever the socket pushes next', async () => {
    const { device } = await playingDevice();
    const held = await currentSession(device);
    // The heartbeat answers with the session itself, without the `session` envelope of the current
    // read, so the mistyped revision sits at the top level here.
    await world.control('hostile/reply', {
      path: `/api/v1/listening/${String(held['id'])}/heartbeat`,
      method: 'POST',
      kind: 'json',
      body: { ...held, revision: 'seven' },
    });
    device.clock.advance(20_000);
    await until(() => device.controller.error !== null, 'the failed heartbeat');
    expect(device.controller.error).toBe('music_invalid_response');
    // A well-formed snapshot pushed afterwards must not wipe the error, or the user would lose
    // sight of the failed heartbeat.
    device.sockets.inject({ type: 'snapshot', session: held });
    expect(device.controller.error).toBe('music_invalid_response');
  });
});

describe("a device that never listed the session's tracks", () => {
  it("names the private tracks of a session begun before it opened, and shows the current one's cover", async () => {
    const first = await world.device();
    const libraryKey = await world.music.seedLibraryKey(first);
    await world.music.seedPrivateTrack(first, libraryKey, { title: 'Lullaby' });
    await world.music.seedPrivateTrack(first, libraryKey, { title: 'Cradle Song' });
    const zaziId = await world.persona(first);
    await first.controller.library.load('private');
    // Relies on the page listing the tracks in the order they were seeded. Starting the first and
    // adding the second then gives the queue order expected below.
    const [lullaby, cradle] = first.controller.library.privateIds.map((id) =>
      first.controller.library.tracks.get(id),
    );
    if (!lullaby || !cradle) throw new Error('no private tracks');
    await first.controller.start(zaziId, lullaby, false);
    await first.controller.add(cradle);

    // The page reloaded: a new controller whose library has listed nothing.
    const reloaded = await world.device(first.account);
    await until(() => reloaded.controller.snapshot !== null, 'the session');
    const { library } = reloaded.controller;
    // Shows that no private page was loaded, so the titles below must have come by way of the
    // session.
    expect(library.privateIds).toEqual([]);
    const titles = () =>
      reloaded.controller.snapshot?.queue.map((item) => library.tracks.get(item.trackId)?.title ?? null);
    // Without a snapshot `titles()` is undefined, and the comparison with `true` keeps the wait
    // going instead of ending it.
    await until(() => titles()?.every((title) => title !== '') === true, 'the titles');
    expect(titles()).toEqual(['Lullaby', 'Cradle Song']);
    expect(reloaded.controller.currentTrack?.artist).toBe('Me');
    await until(() => reloaded.controller.currentTrack?.cover != null, 'the cover');
  });
});

describe('heartbeats', () => {
  it.each([
    ['this device controls the session', () => Promise.resolve(), 1],
    [
      'the session is suspended',
      (device: ListeningDevice) =>
        world
          .control('listening/suspend', { user_id: device.userId, suspended: true })
          .then(() => until(() => device.controller.snapshot?.status === 'suspended', 'the suspension')),
      0,
    ],
    [
      'another device controls it',
      (device: ListeningDevice) =>
        world
          .asOtherDevice(device, 'takeover')
          .then(() =>
            until(() => device.controller.snapshot?.controllerDeviceId === 'stand-in-device', 'the handover'),
          ),
      0,
    ],
  ])('go out every 20 s while %s', async (_case, arrange, expected) => {
    const { device } = await playingDevice();
    await arrange(device);
    // Counted after the arrangement, so heartbeats sent while starting or handing over are
    // subtracted and only those of the 20 s step remain.
    const before = count(await world.requests(device), 'heartbeat');
    device.clock.advance(20_000);
    // Two rows expect no heartbeat, and an absence cannot be waited for with `until`. The fixed
    // real pause gives a request time to reach the server's log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(count(await world.requests(device), 'heartbeat') - before).toBe(expected);
  });

  it.each([
    ['in the foreground by the next 5 s refresh', 'resumed', 5_000, ['current', 'socket']],
    ['in the background only by the next heartbeat answer', 'paused', 20_000, ['heartbeat', 'socket']],
  ] as const)('reopen a dropped socket %s', async (_case, state, ms, reopened) => {
    const { device } = await playingDevice();
    device.lifecycle.setState(state);
    await world.control('listening/drop-sockets', { user_id: device.userId });
    // One opened socket means that the drop alone did not open another, and that playback went on
    // without it.
    await until(() => device.sockets.opened.length === 1 && device.controller.playing, 'the drop');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = (await world.requests(device)).length;
    device.clock.advance(4_999);
    // The two steps add up to `ms`: 4,999 + 1 for the foreground and 4,999 + 15,001 for the
    // background.
    device.clock.advance(ms - 4_999);
    await until(() => device.sockets.opened.length === 2, 'a new socket');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The exact list also rules out extra traffic: in the foreground the session is read and the
    // socket reopened before a heartbeat is due, and in the background the 5 s refresh does not
    // run at all.
    expect((await world.requests(device)).slice(before)).toEqual(reopened);
  });

  it('left unanswered report a failed connection, and the lease that lapses then silences the device', async () => {
    const { device } = await playingDevice();
    await world.control('listening/faults', { heartbeats: 'drop' });
    device.clock.advance(20_000);
    await until(() => device.controller.error === 'music_connection_failed', 'the failed heartbeat');
    // One failed heartbeat does not stop the music; the lease from the last answer still covers
    // playback.
    expect(device.player.playing).toBe(true);
    // Now 28 s have been advanced without a renewed lease. It lapses, the device goes silent, and
    // the error changes from a failed connection to a lost one.
    device.clock.advance(8_000);
    expect([device.player.playing, device.controller.playing, device.controller.error]).toEqual([
      false,
      false,
      'music_connection_lost',
    ]);
  });

  it('are not needed to see a lease that an answer gave already spent', async () => {
    // Set before the device exists, so the answer to its very first start already carries the
    // short lease.
    await world.control('listening/faults', { lease_ms: 1_500 });
    const device = await world.device();
    const zaziId = await world.persona(device);
    await device.controller.start(zaziId, await world.catalogueTrack(device), false);
    // The clock was not advanced, so no heartbeat was due: the start's own answer is enough to see
    // the lease as spent. A play count of 0 shows that the audio did not even begin briefly.
    expect([device.controller.error, device.controller.playing, device.player.playCount]).toEqual([
      'music_lease_expired',
      false,
      0,
    ]);
  });
});

describe('the identity', () => {
  it('signing out during a command cancels it, applies nothing of its answer and wipes the files after the stop', async () => {
    // Filled by both the file store and the player below, so the order between stopping the audio
    // and deleting files can be read from one list.
    const events: string[] = [];
    const sources = new (class extends MemoryFileStore {
      override deleteFile(path: string) {
        events.push('delete');
        return super.deleteFile(path);
      }
    })();
    const player = new (class extends MemoryMusicPlayer {
      override setSource(url: string | null) {
        // Setting the source to null is how the player is stopped; setting an address is not
        // recorded.
        if (url === null) events.push('stop');
        super.setSource(url);
      }
    })();
    const device = await world.device(undefined, { sources, player });
    const libraryKey = await world.music.seedLibraryKey(device);
    await world.music.seedPrivateTrack(device, libraryKey, { title: 'Lullaby' });
    const zaziId = await world.persona(device);
    await device.controller.library.load('private');
    const track = device.controller.library.tracks.get(device.controller.library.privateIds[0] ?? '');
    if (!track) throw new Error('no private track');
    await device.controller.start(zaziId, track, false);
    await until(() => device.controller.playing, 'playing');
    // Makes sure that a decrypted file exists, since otherwise the later wait for an empty store
    // would prove nothing.
    expect(sources.paths.some((path) => path.endsWith('.mp3'))).toBe(true);

    // The command stays unanswered for 500 ms and sign-out follows after about 50 ms, so the seek
    // is caught in flight.
    await delayCommands(device, 500);
    const seeking = failure(device.controller.seek(1_000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await device.session.logout();
    expect(await seeking).toEqual(new MusicException('music_session_changed'));
    await until(() => sources.paths.length === 0, 'the wipe');
    // Waits beyond the 500 ms delay, so a late answer to the seek would have arrived by now. The
    // snapshot must still be null.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(device.controller.snapshot).toBeNull();
    expect(events.indexOf('stop')).toBeLessThan(events.indexOf('delete'));
    expect(device.controller.cleanupFailure).toBeNull();
  });

  it('a wipe that fails is recorded, and playback after it waits for it and then goes on', async () => {
    let failWipe: (() => void) | null = null;
    const sources = new (class extends MemoryFileStore {
      override async *list(path: string) {
        // The first listing blocks until the test releases it and then throws; later listings work
        // normally. `failWipe` doubles as the release and as the mark that the first call has
        // happened.
        if (failWipe === null) {
          await new Promise<void>((resolve) => (failWipe = resolve));
          throw new Error('the folder cannot be listed');
        }
        yield* super.list(path);
      }
    })();
    const { device, zaziId, track } = await playingDevice({ sources });
    await device.session.logout();
    await device.session.loginWithPassword(device.account.phone, device.account.password);
    const starting = device.controller.start(zaziId, track, true);
    // Long enough for playback to begin if it did not wait for the wipe, which is still blocked at
    // this point.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.player.playing).toBe(false);
    // The variable is assigned inside a closure, which the type checker does not follow, so it
    // would otherwise take the value as null here.
    (failWipe as (() => void) | null)?.();
    await starting;
    expect(device.controller.playing).toBe(true);
    // The failed wipe does not prevent playback, but its code stays recorded even after the new
    // start has succeeded.
    expect(device.controller.cleanupFailure).toBe('music_playback_failed');
  });

  it('a refresh asked for while one runs joins it, so a start acts on its answer', async () => {
    const { device: first, zaziId, track } = await playingDevice();
    // Slowed before the second device opens, so its opening read is still running when `start` is
    // called. Joining that read tells it about the session the first device began.
    await world.control('faults', { delay_ms: 300, path: '/api/v1/listening/current' });
    const second = await world.device(first.account);
    expect(await failure(second.controller.start(zaziId, track, false))).toEqual(
      new MusicException('listening_already_active'),
    );
    expect(count(await world.requests(first), 'start')).toBe(1);
  });

  it.each([
    ['applies a glow setting read after an unlock while its user stays signed in', false, false],
    ['drops a glow setting read after an unlock once its user signed out', true, true],
  ])('%s', async (_case, signOut, glow) => {
    const device = await world.device();
    const cleanup = device.session.deviceDataCleanup;
    if (!cleanup) throw new Error('no cleanup');
    let answer: (glow: boolean) => void = () => undefined;
    // Replaces the stored read with one that stays open until the test calls `answer`, so sign-out
    // can be placed between the question and its answer.
    cleanup.readMusicGlow = () => new Promise((resolve) => (answer = resolve));
    await device.session.loginWithPassword(device.account.phone, device.account.password);
    if (signOut) await device.session.logout();
    answer(false);
    // Lets the callbacks of the settled promise run before the setting is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The answer is false in both rows. A glow that is still true therefore means the answer was
    // dropped after sign-out.
    expect(device.controller.glow).toBe(glow);
  });

  it.each([
    ['its own user', true],
    ['another user', false],
  ])('the cleanup stop hook for %s stops the audio: %s', async (_case, own) => {
    const { device } = await playingDevice();
    // Calls the hook directly, as a cleanup for the given user id would. An id other than the
    // signed-in user's must leave the running audio alone.
    await device.session.deviceDataCleanup?.onStopMusic?.(own ? device.userId : 'someone-else');
    expect(device.player.source === null).toBe(own);
  });
});
