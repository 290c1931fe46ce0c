/*
 * Checks the size calculation of a video bubble and the life of its playback state, from first tap
 * to disposal. The state runs against a real FilePathVideoPlayer placed on in-memory files and
 * players, so the tests can look at both the state's flags and the temporary files left behind.
 * Each test gets fresh files, players and hints under fake timers, and replaces single parts of
 * the media to provoke a failure or a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/time/clock';
import { FilePathVideoPlayer } from '../../core/video/file_path_video_player';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import { memoryVideoPlayers } from '../../platform/memory/memory_video_player';
import { conversationMessage, type ConversationMessage } from './conversation_message';
import {
  videoAspectRatio,
  type VideoBubbleMedia,
  videoBubbleSize,
  VideoBubbleState,
} from './video_bubble_state';

const dek = new Uint8Array(32).fill(4);
/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function row(fields: Partial<ConversationMessage> = {}): ConversationMessage {
  return conversationMessage({
    id: 'zazi-5',
    role: 'zazi',
    text: '',
    time: 0,
    kind: 'video',
    videoStorageKeyEncHex: 'video-key',
    videoDurationMs: 4_000,
    videoWidth: 1080,
    videoHeight: 1920,
    ...fields,
  });
}

describe('video bubble size', () => {
  // The last column may exceed the cap, since the test applies the 240 limit itself: without
  // dimensions 220 / 0.5625 is about 391 and becomes 240, while the landscape clip stays at
  // 123.75. A zero height falls back to the portrait ratio, giving about 195.6 for a width of 110.
  it.each([
    ['1080 by 1920 on 400 pixels', { videoWidth: 1080, videoHeight: 1920 }, 400, 220, 240],
    ['no dimensions', { videoWidth: null, videoHeight: null }, 400, 220, 220 / (720 / 1280)],
    ['a landscape clip', { videoWidth: 1920, videoHeight: 1080 }, 400, 220, 220 / (1920 / 1080)],
    ['a zero height', { videoWidth: 640, videoHeight: 0 }, 200, 110, 110 / 0.5625],
  ])('%s', (_, dimensions, screen, width, height) => {
    const size = videoBubbleSize(row(dimensions), screen);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(Math.min(height, 240), 9);
  });

  it('uses 720 / 1280 without dimensions', () => {
    expect(videoAspectRatio({ videoWidth: null, videoHeight: null })).toBe(0.5625);
  });
});

let files: MemoryTemporaryFiles;
let players: ReturnType<typeof memoryVideoPlayers>;
let media: VideoBubbleMedia;
let hints: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 8) });
  files = new MemoryTemporaryFiles();
  players = memoryVideoPlayers();
  hints = [];
  media = {
    download: () => Promise.resolve(Uint8Array.from([0, 0, 0, 24])),
    createPlayer: (idHint) => {
      hints.push(idHint);
      return new FilePathVideoPlayer({ files, createPlayer: players.factory, clock: systemClock, idHint });
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VideoBubbleState', () => {
  it('loads into a temporary file named for the persona video and plays, then pauses and plays on taps', async () => {
    const state = new VideoBubbleState(row(), 'z1', dek, media);
    const tapped = state.tap();
    // load() raises the flag before its first await, so it is visible as soon as tap() returns its
    // promise.
    expect(state.loading).toBe(true);
    await tapped;
    expect([state.loading, state.playing]).toEqual([false, true]);
    expect(hints).toEqual(['zazi_video']);
    expect(files.paths).toEqual([expect.stringMatching(/^\/tmp\/zazi_video_[0-9a-f]+\.mp4$/)]);
    await state.tap();
    expect(state.playing).toBe(false);
    await state.tap();
    expect(state.playing).toBe(true);
    // The end of the clip comes from the player, so this change reaches the state through its
    // onPlayingChanged listener and not through a tap.
    players.made[0]?.end();
    expect(state.playing).toBe(false);
  });

  it('shows that it cannot be opened without a storage key, fetching nothing', async () => {
    const download = vi.fn(media.download);
    const state = new VideoBubbleState(row({ videoStorageKeyEncHex: null }), 'z1', dek, {
      ...media,
      download,
    });
    await state.tap();
    expect(state.error).toBe('cannot_open');
    expect(download).not.toHaveBeenCalled();
  });

  it('shows the load failure and leaves no file when the video cannot be opened', async () => {
    media = {
      ...media,
      // The player is created normally and then marked to fail on initialization, so the error
      // arises inside load(), after the download. Its catch disposes the player made so far, which
      // is why no file may remain.
      createPlayer: (idHint) =>
        new FilePathVideoPlayer({
          files,
          clock: systemClock,
          idHint,
          createPlayer: (url) => Object.assign(players.factory(url), { failInitialize: true }),
        }),
    };
    const state = new VideoBubbleState(row(), 'z1', dek, media);
    await state.tap();
    await settle();
    expect([state.loading, state.error]).toEqual([false, 'load_failed']);
    expect(files.paths).toEqual([]);
  });

  it('leaves no video playing and no file when the conversation closes while it loads', async () => {
    // Assigned when the download is called, which tap() does before it returns; calling it earlier
    // would fail.
    let deliver!: (bytes: Uint8Array) => void;
    media = { ...media, download: () => new Promise((resolve) => (deliver = resolve)) };
    const state = new VideoBubbleState(row(), 'z1', dek, media);
    const tapped = state.tap();
    // The state holds no player yet, so dispose() has none to release. load() must notice the
    // disposal once the bytes arrive and dispose the player it made itself.
    state.dispose();
    deliver(Uint8Array.from([1, 2, 3]));
    await tapped;
    await settle();
    expect(players.made[0]?.disposed).toBe(true);
    expect(files.paths).toEqual([]);
  });
});
