/*
 * Plays clips over an in-memory platform player and a real AppAudioFocus, checking that a playback
 * takes the focus and gives it back however it finishes. play() stays pending until the playback
 * ends, so the tests keep its promise, act on the player or the platform, and only then await it.
 * Bound music counts its pauses and resumes to show what the arbiter did. The last group checks
 * the byte ranges that BytesAudioSource answers.
 */
import { describe, expect, it } from 'vitest';
import { AppAudioFocus } from '../audio/app_audio_focus';
import { BytesAudioSource } from '../../platform/clip_audio_player';
import { MemoryClipAudioPlayer } from '../../platform/memory/memory_clip_audio_player';
import { ClipVoicePlayer } from './clip_voice_player';

const clip = Uint8Array.from([1, 2, 3, 4, 5, 6]);
/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives play() time to
 * get its ticket and reach the platform.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A focus arbiter with music bound to it, counting pauses and resumes. */
function focusWithMusic() {
  const focus = new AppAudioFocus();
  const music = { paused: 0, resumed: 0 };
  // Pausing resolves to the function that resumes, so the arbiter has a way to resume only once it
  // has paused the music.
  focus.bindMusic(music, () => {
    music.paused += 1;
    return Promise.resolve(() => {
      music.resumed += 1;
      return Promise.resolve();
    });
  });
  return { focus, music };
}

/**
 * Loading asks for no focus, so several loaded players can share one arbiter until one of them
 * plays.
 */
async function loaded(focus: AppAudioFocus) {
  const platform = new MemoryClipAudioPlayer();
  const player = new ClipVoicePlayer(platform, { focus });
  await player.setBytes(clip, 'audio/wav');
  return { platform, player };
}

describe('ClipVoicePlayer', () => {
  it('refuses to play before a clip is loaded', async () => {
    const player = new ClipVoicePlayer(new MemoryClipAudioPlayer(), { focus: new AppAudioFocus() });
    await expect(player.play()).rejects.toThrow('先 setBytes 再 play');
  });

  it('returns from play when the clip ends, rests at its start and plays it again from there', async () => {
    const { focus, music } = focusWithMusic();
    const { platform, player } = await loaded(focus);
    const playing = player.play();
    await settle();
    expect(player.isPlaying).toBe(true);
    expect(music.paused).toBe(1);
    platform.advance(2_400);
    // Completion makes the player pause and seek to 0, so the position below is 0 and not 2,400.
    platform.complete();
    await playing;
    expect(player.isPlaying).toBe(false);
    expect(platform.positionMs).toBe(0);
    expect(focus.interrupted).toBe(false);
    await settle();
    expect(music.resumed).toBe(1);

    const again = player.play();
    await settle();
    expect(platform.playCount).toBe(2);
    expect(platform.positionMs).toBe(0);
    await player.pause();
    await again;
  });

  it('keeps the position on pause and gives the focus back', async () => {
    const { focus } = focusWithMusic();
    const { platform, player } = await loaded(focus);
    const playing = player.play();
    await settle();
    platform.advance(1_300);
    await player.pause();
    await playing;
    // Unlike completion, a pause does not seek, so the next play can go on from here.
    expect(platform.positionMs).toBe(1_300);
    expect(focus.interrupted).toBe(false);
  });

  it('fails with audio_focus_unavailable while a recording holds the focus, loading nothing', async () => {
    const { focus } = focusWithMusic();
    // With this ticket held, acquire answers null to the voice request, and play() throws before
    // it reaches the platform.
    const recording = await focus.acquire('recording');
    const { platform, player } = await loaded(focus);
    await expect(player.play()).rejects.toThrow('audio_focus_unavailable');
    expect(platform.playCount).toBe(0);
    await recording?.release();
  });

  it('gives the focus back when the platform fails to play, so music resumes', async () => {
    const { focus, music } = focusWithMusic();
    const { platform, player } = await loaded(focus);
    platform.failPlay = true;
    await expect(player.play()).rejects.toThrow('音频无法播放');
    await settle();
    // play() releases its ticket in a finally block, so a rejected platform call frees the focus
    // just as a normal end does.
    expect(focus.interrupted).toBe(false);
    expect(music.resumed).toBe(1);
  });

  it('releases the ticket quietly when disposed while the focus was being asked for', async () => {
    const { focus } = focusWithMusic();
    const { platform, player } = await loaded(focus);
    const playing = player.play();
    // There is no settle before this, so play() is still waiting for its ticket when the disposed
    // flag is set. When the ticket arrives, play() sees the flag, releases the ticket and returns
    // without starting the platform.
    await player.dispose();
    await expect(playing).resolves.toBeUndefined();
    expect(platform.playCount).toBe(0);
    await settle();
    expect(focus.interrupted).toBe(false);
  });

  it('pauses a playing clip when another starts; the other keeps the focus', async () => {
    const { focus } = focusWithMusic();
    const first = await loaded(focus);
    const second = await loaded(focus);
    const firstPlay = first.player.play();
    await settle();
    const secondPlay = second.player.play();
    // Nobody pauses the first player directly. The second request makes the arbiter suppress the
    // first ticket, which pauses that player and lets its play() finish.
    await firstPlay;
    await settle();
    expect(first.player.isPlaying).toBe(false);
    expect(second.player.isPlaying).toBe(true);
    // The first play gave back only its own ticket, so the second one still holds the focus.
    expect(focus.interrupted).toBe(true);
    await second.player.stop();
    await secondPlay;
    expect(focus.interrupted).toBe(false);
  });

  it('plays on under a new ticket when played again while playing', async () => {
    const { focus } = focusWithMusic();
    const { player } = await loaded(focus);
    const firstPlay = player.play();
    await settle();
    const secondPlay = player.play();
    // The new request suppresses the old ticket, which pauses the shared platform player and ends
    // the first play. That play clears the ticket field only if its own ticket is still there, so
    // the newer ticket is never dropped by the older call.
    await firstPlay;
    await settle();
    expect(player.isPlaying).toBe(true);
    expect(focus.interrupted).toBe(true);
    await player.pause();
    await secondPlay;
    expect(focus.interrupted).toBe(false);
  });

  it('releases nothing on a pause or stop without playback', async () => {
    const { focus } = focusWithMusic();
    const { player } = await loaded(focus);
    const other = await loaded(focus);
    const otherPlay = other.player.play();
    await settle();
    // This player has no ticket, so neither call may touch the focus, which belongs to the other
    // player.
    await player.pause();
    await player.stop();
    expect(other.player.isPlaying).toBe(true);
    expect(focus.interrupted).toBe(true);
    await other.player.pause();
    await otherPlay;
  });
});

describe('BytesAudioSource range requests', () => {
  const source = new BytesAudioSource(Uint8Array.from([10, 11, 12, 13, 14, 15, 16, 17]), 'audio/mpeg');
  it.each([
    [undefined, undefined, 0, 8, [10, 11, 12, 13, 14, 15, 16, 17]],
    [2, 5, 2, 3, [12, 13, 14]],
    [6, undefined, 6, 2, [16, 17]],
  ])('[%s, %s) answers offset %i, %i bytes', (start, end, offset, length, bytes) => {
    // The end is exclusive: 2 to 5 covers indexes 2, 3 and 4, so three bytes. Without an end the
    // range runs to the last byte, so starting at 6 of 8 leaves two.
    const range = source.request(start, end);
    expect(range).toMatchObject({
      rangeRequestsSupported: true,
      sourceLength: 8,
      contentLength: length,
      offset,
      contentType: 'audio/mpeg',
    });
    expect([...range.bytes]).toEqual(bytes);
  });
});
