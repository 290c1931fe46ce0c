/*
 * Drives FilePathVideoPlayer over in-memory files and players, checking which temporary files and
 * players remain after each step. The fakes are rebuilt before each test, and the factory records
 * the players it makes so that a test can reach the one behind the video. Time is faked before a
 * player is built, so the file stamp and the position ticks both follow the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../time/clock';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import { MemoryVideoPlayer, memoryVideoPlayers } from '../../platform/memory/memory_video_player';
import { FilePathVideoPlayer } from './file_path_video_player';

const mp4 = Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112]);

let files: MemoryTemporaryFiles;
let players: ReturnType<typeof memoryVideoPlayers>;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 8) });
  files = new MemoryTemporaryFiles();
  players = memoryVideoPlayers();
});

afterEach(() => {
  vi.useRealTimers();
});

const make = (options: { tempDirOverride?: string } = {}) =>
  new FilePathVideoPlayer({ files, createPlayer: players.factory, clock: systemClock, ...options });

describe('FilePathVideoPlayer', () => {
  it('writes the bytes to a named MP4 file, plays it and reports the playing flag', async () => {
    const video = make();
    const flags: boolean[] = [];
    video.onPlayingChanged((playing) => flags.push(playing));
    await video.setBytes(mp4);
    // The name holds the clock's milliseconds times 1000 in hex, which is predictable because the
    // time stands still.
    const stamp = (Date.UTC(2026, 5, 10, 8) * 1000).toString(16);
    expect(files.paths).toEqual([`/tmp/zazi_video_${stamp}.mp4`]);
    expect(await files.readFile(files.paths[0] ?? '')).toEqual(mp4);
    expect(video.controller?.initialized).toBe(true);
    await video.play();
    await video.pause();
    // The listener joins the platform player only after it has initialised, so loading adds no
    // flag.
    expect(flags).toEqual([true, false]);
  });

  it('keeps only the second file after two loads, and none after dispose', async () => {
    const video = make({ tempDirOverride: '/tmp/clips/zazi' });
    await video.setBytes(mp4);
    const first = files.paths;
    // The stamp comes from the clock alone; without this step the second file would get the first
    // one's name.
    await vi.advanceTimersByTimeAsync(5);
    await video.setBytes(Uint8Array.from([9, 9]));
    expect(files.paths).toHaveLength(1);
    expect(files.paths).not.toEqual(first);
    expect(files.paths[0]).toMatch(/^\/tmp\/clips\/zazi\/zazi_video_[0-9a-f]+\.mp4$/);
    expect(players.made[0]?.disposed).toBe(true);
    await video.dispose();
    expect(files.paths).toEqual([]);
    expect(players.made[1]?.disposed).toBe(true);
  });

  it('reports the position every 200 ms while loaded, and stops with dispose', async () => {
    const video = make();
    const positions: number[] = [];
    video.onPositionChanged((position) => positions.push(position));
    await video.setBytes(mp4);
    const player = players.made[0];
    if (player) player.positionMs = 1_500;
    await vi.advanceTimersByTimeAsync(400);
    // Two ticks fit in 400 ms, and both report although the position has not moved between them.
    expect(positions).toEqual([1_500, 1_500]);
    await video.dispose();
    await vi.advanceTimersByTimeAsync(400);
    expect(positions).toHaveLength(2);
  });

  it.each([
    ['play before any load', (video: FilePathVideoPlayer) => video.play(), '先 setBytes 再 play'],
    ['empty bytes', (video: FilePathVideoPlayer) => video.setBytes(new Uint8Array(0)), 'video bytes empty'],
  ])('fails on %s', async (_, act, text) => {
    await expect(act(make())).rejects.toThrow(text);
    // Both refusals come before anything is written.
    expect(files.paths).toEqual([]);
  });

  it('leaves the file to dispose when the video cannot be opened', async () => {
    const video = new FilePathVideoPlayer({
      files,
      clock: systemClock,
      createPlayer: (url) => Object.assign(new MemoryVideoPlayer(url), { failInitialize: true }),
    });
    await expect(video.setBytes(mp4)).rejects.toThrow('视频无法播放');
    // A player that fails to open never becomes the controller. The file was noted before the
    // opening, which is how dispose can still find and delete it.
    expect(video.controller).toBeNull();
    await video.dispose();
    expect(files.paths).toEqual([]);
  });
});
