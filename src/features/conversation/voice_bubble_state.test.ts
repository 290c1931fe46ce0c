/*
 * Checks the clip type sniffing, the label and width measures, and the playback life of
 * VoiceBubbleState, using in-memory players. Before each test the audio focus, the list of players
 * and the media fakes are rebuilt, and a test may replace a fake before it taps. Many tests start
 * a tap without awaiting it, since its promise stays open while the clip plays; they call settle
 * to let the load run, then drive the player through the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAudioFocus } from '../../core/audio/app_audio_focus';
import { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import { MemoryClipAudioPlayer } from '../../platform/memory/memory_clip_audio_player';
import { sniffAudioMime } from './audio_mime';
import { conversationMessage, type ConversationMessage } from './conversation_message';
import {
  clipDurationLabel,
  voiceBubbleMinWidth,
  type VoiceBubbleMedia,
  VoiceBubbleState,
  voiceTranscript,
} from './voice_bubble_state';

const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));
const dek = new Uint8Array(32).fill(3);
/**
 * The timer callback runs after the promise callbacks already queued, so the chain of awaits in
 * load and play gets as far as waiting for the clip to end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('audio MIME sniffing', () => {
  // The type audio/mp4 is also the fallback, so the cut-off WAVE, the second byte under E0 and the
  // empty input each test the edge of a signature.
  it.each([
    ['RIFF, four bytes, WAVE', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')], 'audio/wav'],
    ['the same without its last byte', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAV')], 'audio/mp4'],
    ['an MP4 box', [0, 0, 0, 24, ...ascii('ftypM4A '), 0], 'audio/mp4'],
    ['an ID3 tag', ascii('ID3'), 'audio/mpeg'],
    ['an MPEG frame sync', [0xff, 0xfb], 'audio/mpeg'],
    ['FF then a byte under E0', [0xff, 0xd0], 'audio/mp4'],
    ['nothing known', [1, 2, 3, 4], 'audio/mp4'],
    ['no bytes', [], 'audio/mp4'],
  ])('%s is %s', (_, bytes, mime) => {
    expect(sniffAudioMime(Uint8Array.from(bytes))).toBe(mime);
  });
});

describe('voice bubble measures', () => {
  // For 3.2 seconds the width is 78 + 9 * 3.2 = 106.8. Fifteen seconds count as ten, giving 78 +
  // 90 = 168, while the label still shows the full time. Zero is treated like a missing duration.
  it.each([
    [3_200, '3.2″', 106.8],
    [15_000, '15.0″', 168],
    [null, null, 78],
    [0, null, 78],
  ])('%s ms is labelled %s and at least %d wide', (durationMs, label, width) => {
    expect(clipDurationLabel(durationMs)).toBe(label);
    expect(voiceBubbleMinWidth(durationMs)).toBeCloseTo(width, 9);
  });

  it.each([
    [' 在吗 ', '在吗'],
    ['[语音]', null],
    ['语音', null],
    ['  ', null],
  ])('the transcript of %j is %j', (text, transcript) => {
    expect(voiceTranscript(row({ text }))).toBe(transcript);
  });
});

/**
 * By default a row has a stored clip and no attachment. The given fields are spread last, so a
 * test can override any of these.
 */
function row(fields: Partial<ConversationMessage> = {}): ConversationMessage {
  return conversationMessage({
    id: 'arch-1',
    role: 'zazi',
    text: '听听我的声音',
    time: 0,
    kind: 'voice',
    durationMs: 3_200,
    mediaStorageKeyEncHex: 'stored-key',
    ...fields,
  });
}

/**
 * Shared by the players of one test, which is how one bubble can stop another.
 */
let focus: AppAudioFocus;
let players: MemoryClipAudioPlayer[];
/**
 * The mapped type takes off readonly so that tests can replace single members.
 */
let media: {
  -readonly [K in keyof VoiceBubbleMedia]: VoiceBubbleMedia[K];
};
/**
 * Builds a new array for each download, because the bubble overwrites its clip with zeros on
 * release. The ID3 start makes the sniffed type audio/mpeg.
 */
const clip = () => Uint8Array.from([...ascii('ID3'), 9, 9]);

beforeEach(() => {
  focus = new AppAudioFocus();
  players = [];
  media = {
    downloadAttachment: vi.fn(() => Promise.resolve(clip())),
    downloadStored: vi.fn(() => Promise.resolve(clip())),
    // Keeps each platform player in creation order, so an empty list proves that no player was
    // made.
    createPlayer: () => {
      const platform = new MemoryClipAudioPlayer();
      players.push(platform);
      return new ClipVoicePlayer(platform, { focus });
    },
  };
});

const bubble = (message = row()) => new VoiceBubbleState({ message, zaziId: 'z1', dek }, media);

describe('VoiceBubbleState', () => {
  it('fetches a stored clip on the first tap, plays it, and sniffs its type from the bytes', async () => {
    const state = bubble();
    const tapped = state.tap();
    // Loading is set before the first await in load, so it shows without settling.
    expect(state.loading).toBe(true);
    await settle();
    expect(media.downloadStored).toHaveBeenCalledWith('stored-key', 'z1', dek);
    expect([state.loading, state.playing]).toEqual([false, true]);
    expect(players[0]?.source?.mimeType).toBe('audio/mpeg');
    // Ending the clip lets the promise of play settle, and the tap's with it.
    players[0]?.complete();
    await tapped;
    expect(state.playing).toBe(false);
    expect(players[0]?.positionMs).toBe(0);
  });

  it('fetches through the attachment when a row has both, with the attachment type unless it is not audio', async () => {
    // The attachment wins over the stored key. Its declared type does not start with audio/, so
    // the type comes from the ID3 bytes.
    const state = bubble(
      row({ attachment: { id: 'att-1', mime_type: 'application/octet-stream' }, role: 'user' }),
    );
    void state.tap();
    await settle();
    expect(media.downloadAttachment).toHaveBeenCalledWith('att-1', 'z1', dek);
    expect(media.downloadStored).not.toHaveBeenCalled();
    expect(players[0]?.source?.mimeType).toBe('audio/mpeg');
    // The bytes still start with ID3, so audio/wav can come from the declared type alone.
    const typed = bubble(row({ id: 'arch-2', attachment: { id: 'att-2', mime_type: 'audio/wav' } }));
    void typed.tap();
    await settle();
    expect(players[1]?.source?.mimeType).toBe('audio/wav');
  });

  it('pauses on a tap while playing and resumes from the same point on the next', async () => {
    const state = bubble();
    void state.tap();
    await settle();
    players[0]?.advance(1_100);
    await state.tap();
    expect(state.playing).toBe(false);
    void state.tap();
    await settle();
    expect(state.playing).toBe(true);
    expect(players[0]?.positionMs).toBe(1_100);
    // One player and one download show that resuming reuses the loaded clip.
    expect(players).toHaveLength(1);
    expect(media.downloadStored).toHaveBeenCalledTimes(1);
  });

  it('shows that it cannot be opened without any request when the row has no clip', async () => {
    const state = bubble(row({ mediaStorageKeyEncHex: null }));
    await state.tap();
    expect(state.error).toBe('cannot_open');
    expect(media.downloadStored).not.toHaveBeenCalled();
  });

  // The first case fails before a player exists and the second after one was made, so both ways
  // into the catch block of load are run.
  it.each([
    ['the download fails', () => (media.downloadStored = vi.fn(() => Promise.reject(new Error('404'))))],
    ['the clip cannot be loaded', () => (media.createPlayer = failingLoad)],
  ])('shows the playback failure when %s', async (_, breakIt) => {
    breakIt();
    const state = bubble();
    await state.tap();
    expect([state.loading, state.error]).toEqual([false, 'playback_failed']);
  });

  it('shows the playback failure while a call holds the audio focus', async () => {
    const call = await focus.acquire('call');
    const state = bubble();
    await state.tap();
    expect(state.error).toBe('playback_failed');
    await call?.release();
  });

  it('shows as not playing when another bubble starts', async () => {
    const first = bubble();
    const second = bubble(row({ id: 'arch-2' }));
    void first.tap();
    await settle();
    void second.tap();
    await settle();
    expect([first.playing, second.playing]).toEqual([false, true]);
  });

  it('drops a clip that arrives after the bubble was given another row, and wipes it', async () => {
    let deliver!: (bytes: Uint8Array) => void;
    media.downloadStored = vi.fn(() => new Promise<Uint8Array>((resolve) => (deliver = resolve)));
    const state = bubble();
    void state.tap();
    // The new id raises the generation, which makes the pending load stale, and loading is cleared
    // without waiting for the download.
    state.updateInputs({ message: row({ id: 'arch-9' }), zaziId: 'z1', dek });
    expect(state.loading).toBe(false);
    const late = clip();
    deliver(late);
    await settle();
    expect(players).toHaveLength(0);
    // The delivered array itself is zeroed, not a copy of it.
    expect([...late]).toEqual([0, 0, 0, 0, 0]);
  });

  it('disposes its player and stops playing when it ends', async () => {
    const state = bubble();
    void state.tap();
    await settle();
    state.dispose();
    // Disposing the bubble does not wait for its player, so the test has to.
    await settle();
    expect(players[0]?.disposed).toBe(true);
    expect(focus.interrupted).toBe(false);
  });

  it('keeps the unfolded transcript across a change of row, and offers none for "[语音]"', () => {
    const state = bubble();
    state.toggleTranscript();
    // A change of row resets the player and the failure but leaves the transcript flag as it was.
    state.updateInputs({ message: row({ id: 'arch-3' }), zaziId: 'z1', dek });
    expect(state.showTranscript).toBe(true);
    const placeholder = bubble(row({ text: '[语音]' }));
    placeholder.toggleTranscript();
    expect([placeholder.transcript, placeholder.showTranscript]).toEqual([null, false]);
  });
});

/**
 * Records its player like the normal factory, then makes loading fail. It reads focus when called,
 * so it uses the one made for the running test.
 */
function failingLoad(): ClipVoicePlayer {
  const platform = new MemoryClipAudioPlayer();
  platform.failLoad = true;
  players.push(platform);
  return new ClipVoicePlayer(platform, { focus });
}
