/*
 * Exercises the playback engine against an in-memory player and a hand-driven clock, so a lease of
 * many seconds runs out without real waiting. Tests start from a fresh player whose engine writes
 * its callbacks into the `heard` list, and most then load an item, grant a lease and start
 * playback. Assertions compare that list and the player's own state after the clock advances or
 * the player simulates an event. The engine is remembered per player, so a new player is what
 * keeps tests apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMusicPlayer } from '../../platform/memory/memory_music_player';
import type { MusicSessionAction } from '../../platform/music_player';
import { ManualClock } from '../time/manual_clock_fixture';
import {
  createMusicAudioEngine,
  type MusicAudioEngine,
  type MusicEngineCallbacks,
} from './music_audio_engine';
import { MusicException } from './music_exception';

const item = {
  address: 'memory://a.mp3',
  itemId: 'item-1',
  title: 'Morning Tide',
  artist: 'Lin Qiu',
  artworkAddress: 'memory://cover-1.jpg',
  durationMs: 180_000,
};

/** An engine over a fresh player, with callbacks that note what they hear. */
async function engineWith(options: { callbacks?: boolean } = {}) {
  const player = new MemoryMusicPlayer();
  const clock = new ManualClock();
  const engine: MusicAudioEngine = await createMusicAudioEngine(player);
  await engine.initialize();
  const heard: string[] = [];
  const callbacks: MusicEngineCallbacks = {
    // Compares with undefined rather than testing truthiness, so a seek to 0 would still be noted
    // as "seek 0".
    command: (action, value) => heard.push(value === undefined ? action : `${action} ${value}`),
    ended: () => heard.push('ended'),
    leaseExpired: () => heard.push('lease expired'),
    error: (code) => heard.push(`error ${code}`),
  };
  if (options.callbacks ?? true) engine.setCallbacks(callbacks);
  return { player, clock, engine, heard };
}

/**
 * The order matters: `playAudio` throws unless an item is loaded and the lease is still running.
 * `leaseMs` is a clock reading, not a duration; the two agree here because the clock has not been
 * advanced yet.
 */
async function playingEngine(leaseMs: number) {
  const world = await engineWith();
  await world.engine.load(item);
  world.engine.grantUntil(leaseMs, world.clock);
  await world.engine.playAudio();
  return world;
}

/**
 * Turns a rejection into a value and success into null, so an action that wrongly succeeds fails
 * the comparison with the expected exception.
 */
const failure = (action: Promise<unknown>) =>
  action.then(
    () => null,
    (error: unknown) => error,
  );

describe('the lease', () => {
  it('pauses exactly at the deadline and says so once', async () => {
    const { player, clock, engine, heard } = await playingEngine(28_000);
    // One millisecond remains of 28,000. The next advance fires the timer, which finds 0 left,
    // pauses and reports; no timer is set after that, so the further 60,000 add no second report.
    clock.advance(27_999);
    expect(engine.playing).toBe(true);
    clock.advance(1);
    clock.advance(60_000);
    expect([engine.playing, player.playing]).toEqual([false, false]);
    expect(heard).toEqual(['lease expired']);
  });

  it('keeps playing when renewed before the timer fires', async () => {
    const { clock, engine, heard } = await playingEngine(28_000);
    clock.advance(20_000);
    // The new deadline is 20,000 + 28,000 = 48,000. Advancing to 47,000 passes the old deadline,
    // which would pause playback if the first timer had not been cancelled.
    engine.grantUntil(clock.now() + 28_000, clock);
    clock.advance(27_000);
    expect(engine.playing).toBe(true);
    expect(heard).toEqual([]);
  });

  it('ends quietly when it runs out with nothing sounding', async () => {
    const { clock, engine, heard } = await playingEngine(28_000);
    // Pausing leaves the lease timer running. It still fires at 28,000, but the engine is no
    // longer playing, so nothing is reported.
    await engine.pauseAudio();
    clock.advance(30_000);
    expect(heard).toEqual([]);
  });

  it.each([
    ['without an item', false, 10_000, 'music_lease_expired'],
    ['without a lease', true, 0, 'music_lease_expired'],
  ])('refuses to play %s', async (_case, loaded, deadline, code) => {
    const { clock, engine, player } = await engineWith();
    if (loaded) await engine.load(item);
    // A deadline of 0 is already over at clock reading 0, because a valid lease must end strictly
    // later than now.
    engine.grantUntil(deadline, clock);
    expect(await failure(engine.playAudio())).toEqual(new MusicException(code));
    expect(player.playCount).toBe(0);
  });

  it('refuses to play when the platform refuses the audio session', async () => {
    const { clock, engine, player } = await engineWith();
    await engine.load(item);
    engine.grantUntil(10_000, clock);
    // Set only after `initialize`, which activates the session once itself; `playAudio` activates
    // it again and must heed the new answer.
    player.refuseSession = true;
    expect(await failure(engine.playAudio())).toEqual(new MusicException('music_audio_focus_unavailable'));
  });
});

describe('the player', () => {
  it('reports a refused start as tap to play, and stays paused', async () => {
    const { player, clock, engine, heard } = await engineWith();
    await engine.load(item);
    engine.grantUntil(10_000, clock);
    player.refusePlay = true;
    await engine.playAudio();
    // `playAudio` does not wait for the player's start, so it resolves even when that is refused;
    // the extra turn lets the rejection handler run.
    await Promise.resolve();
    expect(heard).toEqual(['error music_tap_to_play']);
    expect(engine.playing).toBe(false);
  });

  it('pauses and reports the end of an item and a broken source', async () => {
    const { player, engine, heard } = await playingEngine(28_000);
    player.complete();
    player.fail();
    expect(heard).toEqual(['ended', 'error music_playback_failed']);
    expect(engine.playing).toBe(false);
  });

  it('hands a pause the platform made by itself to the controller', async () => {
    const { player, heard } = await playingEngine(28_000);
    player.pauseByPlatform();
    expect(heard).toEqual(['pause']);
  });

  it('publishes the item, refreshes its text and picture, and leaves another item alone', async () => {
    const { player, engine } = await engineWith();
    await engine.load(item);
    expect(player.item).toEqual({
      id: 'item-1',
      title: 'Morning Tide',
      artist: 'Lin Qiu',
      durationMs: 180_000,
      artworkUrl: 'memory://cover-1.jpg',
    });
    // Another item's id changes nothing. With the right id, a null artwork address keeps the
    // earlier picture while the texts are replaced.
    engine.updateMetadata('item-2', 'Other', 'Other', 'memory://other.jpg');
    engine.updateMetadata('item-1', 'Morning Tide 2', 'Mira Song', null);
    expect(player.item).toMatchObject({
      title: 'Morning Tide 2',
      artist: 'Mira Song',
      artworkUrl: 'memory://cover-1.jpg',
    });
    await engine.stopAudio();
    expect([player.item, player.source]).toEqual([null, null]);
  });
});

describe('the media controls', () => {
  it.each<[MusicSessionAction, string]>([
    [{ kind: 'play' }, 'play'],
    [{ kind: 'pause' }, 'pause'],
    [{ kind: 'stop' }, 'close'],
    [{ kind: 'next' }, 'next'],
    [{ kind: 'previous' }, 'previous'],
    [{ kind: 'seek', positionMs: 42_000 }, 'seek 42000'],
  ])('reach the controller: %j as %s', async (action, command) => {
    const { player, heard } = await engineWith();
    player.press(action);
    expect(heard).toEqual([command]);
  });

  it('only pause or stop the engine itself once the controller is gone', async () => {
    const { player, engine } = await playingEngine(28_000);
    // Without callbacks a play press is dropped, while pause and stop fall back to the engine's
    // own methods. Those do their work before returning a promise, so the result can be checked
    // right after the press.
    engine.setCallbacks(null);
    player.press({ kind: 'play' });
    player.press({ kind: 'pause' });
    expect(engine.playing).toBe(false);
    player.press({ kind: 'stop' });
    expect(player.item).toBeNull();
  });

  it('belong to one engine per player', async () => {
    const player = new MemoryMusicPlayer();
    expect(await createMusicAudioEngine(player)).toBe(await createMusicAudioEngine(player));
    expect(await createMusicAudioEngine(new MemoryMusicPlayer())).not.toBe(
      await createMusicAudioEngine(player),
    );
  });
});
