/*
 * Exercises the arbitration between the app's own sounds and the music that they interrupt. A
 * request yields a ticket or null; the first holder of an episode pauses the bound music, and the
 * last release resumes it. The tests cover who may take focus from whom, what happens to the music
 * across overlapping holders, and how failing callbacks and simultaneous requests are handled.
 * Gates built on promises hold a callback open where the order of events matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppAudioFocus, appAudioKinds, type AppAudioKind, type MusicPauseHook } from './app_audio_focus';

/** A listening controller stand-in that counts pauses and resumes. */
function bindFakeMusic(focus: AppAudioFocus, pauseHook?: MusicPauseHook) {
  // The counter object is also the identity under which the music is bound, so the same object
  // must be passed to unbind it. With a custom pause hook the counters stay at 0.
  const music = { paused: 0, resumed: 0 };
  focus.bindMusic(
    music,
    pauseHook ??
      (() => {
        music.paused += 1;
        // The pause hook answers with the action that resumes the music later.
        return Promise.resolve(() => {
          music.resumed += 1;
          return Promise.resolve();
        });
      }),
  );
  return music;
}

function deferred() {
  // The promise runs its executor at once, so resolve is already assigned when this function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('AppAudioFocus refusal rule', () => {
  // Builds every pair of held and requested kind. The order of the list is the rank: a kind that
  // stands later refuses those before it, and a kind refuses itself except for voice, where the
  // newer clip takes over.
  const cases = appAudioKinds.flatMap((held) =>
    appAudioKinds.map((requested): [AppAudioKind, AppAudioKind, boolean] => {
      const outranked = appAudioKinds.indexOf(held) > appAudioKinds.indexOf(requested);
      const sameNonVoice = held === requested && requested !== 'voice';
      return [held, requested, !(outranked || sameNonVoice)];
    }),
  );

  it.each(cases)('while %s holds focus, a %s request granted: %s', async (held, requested, granted) => {
    const focus = new AppAudioFocus();
    const holder = await focus.acquire(held);
    expect(holder).not.toBeNull();
    const ticket = await focus.acquire(requested);
    expect(ticket !== null).toBe(granted);
  });

  it('keeps a recording holder when a call is granted over it', async () => {
    const focus = new AppAudioFocus();
    const music = bindFakeMusic(focus);
    const recording = await focus.acquire('recording');
    const call = await focus.acquire('call');
    // The call outranks a recording, so this request is refused even though a recording already
    // holds focus beneath the call.
    expect(await focus.acquire('recording')).toBeNull();
    await call?.release();
    // The recording still holds focus after the call ends, so the episode goes on and the music
    // stays paused. Two holders cost one pause and one resume in all.
    expect(focus.interrupted).toBe(true);
    expect(music.resumed).toBe(0);
    await recording?.release();
    expect(focus.interrupted).toBe(false);
    expect([music.paused, music.resumed]).toEqual([1, 1]);
  });
});

describe('AppAudioFocus episodes', () => {
  it('lets the newest voice clip silence the older one and resumes the music once at the end', async () => {
    const focus = new AppAudioFocus();
    const music = bindFakeMusic(focus);
    const suppressFirst = vi.fn(() => Promise.resolve());
    const first = await focus.acquire('voice', { suppress: suppressFirst });
    expect(focus.interrupted).toBe(true);
    expect(music.paused).toBe(1);

    const second = await focus.acquire('voice');
    expect(second).not.toBeNull();
    expect(suppressFirst).toHaveBeenCalledTimes(1);
    // The second clip joins the running episode, so the music is not paused again.
    expect(music.paused).toBe(1);

    // The dropped holder's ticket can no longer end the episode.
    await first?.release();
    expect(focus.interrupted).toBe(true);
    expect(music.resumed).toBe(0);

    await second?.release();
    // Releasing the same ticket twice must not resume the music a second time.
    await second?.release();
    expect(focus.interrupted).toBe(false);
    expect(music.resumed).toBe(1);
  });

  it('works without bound music', async () => {
    const focus = new AppAudioFocus();
    const ticket = await focus.acquire('call');
    expect(focus.interrupted).toBe(true);
    await ticket?.release();
    expect(focus.interrupted).toBe(false);
  });

  it('keeps the music paused after one release that forbids resuming, for that episode only', async () => {
    const focus = new AppAudioFocus();
    const music = bindFakeMusic(focus);
    const recording = await focus.acquire('recording');
    const system = await focus.acquire('system');
    // The ban on resuming outlives the holder that set it: the recording is released later without
    // one, and the music still stays paused.
    await system?.release({ allowResume: false });
    await recording?.release();
    expect([music.paused, music.resumed]).toEqual([1, 0]);

    // A new episode starts without the earlier ban, so the second pause is followed by the first
    // resume.
    const next = await focus.acquire('voice');
    await next?.release();
    expect([music.paused, music.resumed]).toEqual([2, 1]);
  });

  it('drops the pending resume when the music is bound again during an episode', async () => {
    const focus = new AppAudioFocus();
    const music = bindFakeMusic(focus);
    const ticket = await focus.acquire('voice');
    // The new binding arrives in mid-episode, so it is neither paused now nor resumed at the end,
    // and the old music's resume action is dropped.
    const replacement = bindFakeMusic(focus);
    focus.unbindMusic(music); // not the bound one any more: no effect
    await ticket?.release();
    expect([music.resumed, replacement.paused, replacement.resumed]).toEqual([0, 0, 0]);

    // Unbinding with the current identity does take effect, so the next episode has no music to
    // pause.
    focus.unbindMusic(replacement);
    await (await focus.acquire('voice'))?.release();
    expect([replacement.paused, replacement.resumed]).toEqual([0, 0]);
  });

  it('forgets a pause answer when the binding changed while the hook ran', async () => {
    const focus = new AppAudioFocus();
    const resume = vi.fn(() => Promise.resolve());
    const gate = deferred();
    // The gate lets this hook answer only once the second binding is in place; a resume action
    // that arrives so late must not run at release.
    focus.bindMusic({}, async () => {
      await gate.promise;
      return resume;
    });
    const pending = focus.acquire('voice');
    bindFakeMusic(focus);
    gate.resolve();
    await (await pending)?.release();
    expect(resume).not.toHaveBeenCalled();
  });
});

describe('AppAudioFocus failures and ordering', () => {
  it('refuses the request when the pause hook fails, leaving the holders as they were', async () => {
    const focus = new AppAudioFocus();
    // Fails once and then answers null, which is a valid answer with nothing to resume. The second
    // request shows that one failure does not block later ones.
    const hook = vi
      .fn<MusicPauseHook>()
      .mockRejectedValueOnce(new Error('player gone'))
      .mockResolvedValue(null);
    focus.bindMusic({}, hook);
    expect(await focus.acquire('voice')).toBeNull();
    expect(focus.interrupted).toBe(false);
    expect(await focus.acquire('voice')).not.toBeNull();
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('refuses the request when a suppress callback fails, keeping the failing holder', async () => {
    const focus = new AppAudioFocus();
    const music = bindFakeMusic(focus);
    // A recording outranks this clip and would silence it, but the callback rejects. The clip
    // therefore keeps its focus, and its own release still ends the episode and resumes the music.
    const stubborn = await focus.acquire('voice', { suppress: () => Promise.reject(new Error('busy')) });
    expect(await focus.acquire('recording')).toBeNull();
    expect(focus.interrupted).toBe(true);
    await stubborn?.release();
    expect(focus.interrupted).toBe(false);
    expect(music.resumed).toBe(1);
  });

  it('ignores a failing resume action', async () => {
    const focus = new AppAudioFocus();
    focus.bindMusic({}, () => Promise.resolve(() => Promise.reject(new Error('lease lost'))));
    const ticket = await focus.acquire('voice');
    // The release completes although the resume action rejects, and the request after it shows
    // that focus can still be taken.
    await expect(ticket?.release()).resolves.toBeUndefined();
    expect(await focus.acquire('voice')).not.toBeNull();
  });

  it('runs grants and releases one after another in call order', async () => {
    const focus = new AppAudioFocus();
    const gate = deferred();
    const events: string[] = [];
    focus.bindMusic({}, async () => {
      events.push('pause started');
      await gate.promise;
      events.push('pause done');
      return null;
    });
    // Neither request is awaited here, so the recording is asked for while the pause for the voice
    // clip is still held at the gate.
    const voice = focus.acquire('voice', {
      suppress: () => {
        events.push('voice suppressed');
        return Promise.resolve();
      },
    });
    const recording = focus.acquire('recording').then((ticket) => {
      events.push('recording granted');
      return ticket;
    });
    // One turn of the microtask queue is enough for the pause to start. Nothing else may have
    // happened yet, since the recording has to wait for the voice request to finish.
    await Promise.resolve();
    expect(events).toEqual(['pause started']);
    gate.resolve();
    expect(await voice).not.toBeNull();
    expect(await recording).not.toBeNull();
    // The clip is silenced only after its own grant is complete, and the recording is granted only
    // after that.
    expect(events).toEqual(['pause started', 'pause done', 'voice suppressed', 'recording granted']);
  });
});
