import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MusicSessionAction } from '../../platform/music_player';
import { ListeningWorld, until, type ListeningDevice } from './music_controller_fixture';
import type { MusicTrack } from './music_models';

let world: ListeningWorld;

beforeAll(async () => {
  world = await ListeningWorld.start();
});
afterAll(() => world.close());
afterEach(() => world.reset());

/** A device playing the first of two catalogue tracks, the second queued after it. */
async function playingQueue(): Promise<{ device: ListeningDevice; items: string[] }> {
  // The second track is added only once the first is playing, so the ids come back in queue order
  // and `items[1]` is what "next" must reach.
  const device = await world.device();
  const [first, second] = (await world.catalogueTracks(device, 2)) as [MusicTrack, MusicTrack];
  await device.controller.start(await world.persona(device), first, false);
  await until(() => device.controller.playing, 'playing');
  await device.controller.add(second);
  return { device, items: device.controller.snapshot?.queue.map((item) => item.id) ?? [] };
}

/**
 * The log also holds reads such as `current`; the prefix leaves only commands sent to the session.
 */
const commands = async (device: ListeningDevice) =>
  (await world.requests(device)).filter((kind) => kind.startsWith('command:'));

describe("the system's media controls", () => {
  // Each row gives a name, the button, the command expected in the log and a condition to wait
  // for. The one for "previous" holds at once, so that row is judged by its command alone.
  it.each<[string, MusicSessionAction, string, (device: ListeningDevice, items: string[]) => boolean]>([
    ['pause', { kind: 'pause' }, 'command:pause', (device) => !device.player.playing],
    [
      'play after a pause',
      { kind: 'play' },
      'command:play',
      (device) => device.controller.playing && device.player.playing,
    ],
    [
      'next',
      { kind: 'next' },
      'command:next',
      (device, items) => device.controller.snapshot?.currentItemId === items[1],
    ],
    ['previous', { kind: 'previous' }, 'command:previous', () => true],
    [
      'seek',
      { kind: 'seek', positionMs: 1_500 },
      'command:seek',
      (device) => device.player.positionMs === 1_500,
    ],
    ['stop', { kind: 'stop' }, 'command:close', (device) => device.controller.snapshot === null],
  ])('run the controller’s own operation: %s', async (kind, action, command, done) => {
    const { device, items } = await playingQueue();
    if (kind === 'play after a pause') await device.controller.pause();
    // Counted after the preparatory pause, so that commands from the setup cannot satisfy the
    // expectation below.
    const before = (await commands(device)).length;
    device.player.press(action);
    await until(() => done(device, items), `the ${kind}`);
    // Closing has a flag apart from the pending count, so both must clear before the log is read.
    await until(() => device.controller.pendingActions === 0 && !device.controller.closing, 'the end');
    expect((await commands(device)).slice(before)).toContain(command);
  });

  it('after the controller is disposed pause and stop the engine and send nothing', async () => {
    const { device } = await playingQueue();
    const before = (await world.requests(device)).length;
    device.controller.dispose();
    // The player keeps its handler after disposal, so presses still arrive. The expectations
    // follow without an await: pause and stop must act on the engine synchronously.
    expect(device.player.hasSessionHandler).toBe(true);
    device.player.press({ kind: 'play' });
    device.player.press({ kind: 'pause' });
    expect(device.player.playing).toBe(false);
    device.player.press({ kind: 'stop' });
    expect(device.player.source).toBeNull();
    // An absent request gives nothing to wait for, so a stray one gets 100 ms to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await world.requests(device)).slice(before)).toEqual([]);
  });
});

describe('the controller around its operations', () => {
  it('pauses the private track that plays before the library deletes it', async () => {
    const device = await world.device();
    const libraryKey = await world.music.seedLibraryKey(device);
    await world.music.seedPrivateTrack(device, libraryKey, { title: 'Lullaby' });
    libraryKey.fill(0);
    const { library } = device.controller;
    await library.load('private');
    const track = library.tracks.get(library.privateIds[0] ?? '');
    if (!track) throw new Error('no private track');
    await device.controller.start(await world.persona(device), track, false);
    await until(() => device.controller.playing, 'playing');
    // Nothing here calls pause: the controller's `beforeDelete` hook does, because the deleted id
    // is that of the current track.
    await library.removeTrack(track);
    expect(device.player.playing).toBe(false);
    expect((await commands(device)).at(-1)).toBe('command:pause');
    expect(library.tracks.has(track.id)).toBe(false);
  });

  it('reads the session again when the app is resumed', async () => {
    const { device } = await playingQueue();
    device.lifecycle.setState('paused');
    // Going to the background reads nothing, and the manual clock is not advanced here, so the
    // single `current` comes from resuming and not from the 5 s refresh.
    const before = (await world.requests(device)).length;
    device.lifecycle.setState('resumed');
    await until(() => device.controller.playing, 'playing');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await world.requests(device)).slice(before)).toEqual(['current']);
  });

  it('closes a session once for two quick taps on its end, and is idle after it', async () => {
    const { device } = await playingQueue();
    // The second call begins before the first settles; both must resolve, yet only one close
    // command may be logged.
    await Promise.all([device.controller.close(), device.controller.close()]);
    expect((await commands(device)).filter((kind) => kind === 'command:close')).toHaveLength(1);
    expect([device.controller.snapshot, device.controller.busy, device.player.source]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it('is idle again after signing out during an operation', async () => {
    const { device } = await playingQueue();
    // Holds this session's commands back for 400 ms, so that signing out lands while the move is
    // under way.
    await world.control('faults', {
      delay_ms: 400,
      path: `/api/v1/listening/${device.controller.snapshot?.id ?? ''}/commands`,
    });
    // The handler is attached at once because the move may fail when the sign-out cancels its
    // request.
    const moving = device.controller.move(1).catch(() => undefined);
    await until(() => device.controller.busy, 'busy');
    await device.session.logout();
    // Read before the move is awaited: the identity change itself must clear the count.
    expect([device.controller.busy, device.controller.pendingActions, device.controller.error]).toEqual([
      false,
      0,
      null,
    ]);
    await moving;
    // The overtaken move has now settled, and its late end must not make the controller busy
    // again.
    expect(device.controller.busy).toBe(false);
  });
});
