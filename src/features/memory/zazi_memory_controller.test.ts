/*
 * Checks when the memory controller reads, what it keeps on screen, and how it reacts once the
 * persona, key or user is no longer the one it opened with. Each test builds a `world` whose reads
 * and timers wait in arrays, so the test decides when a read is answered and when time passes. No
 * real clock or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { TestIdentity } from '../../core/zazi/memory_test_fixture';
import { ZaziMemorySnapshot } from '../../core/zazi/zazi_memory_snapshot';
import { silentReloadMs, ZaziMemoryController } from './zazi_memory_controller';

/**
 * The default id matches the controller's `e1`. Overrides are spread last, so `zazi_id: 'e2'`
 * yields a snapshot of another persona.
 */
const snapshot = (fields: Record<string, unknown> = {}) =>
  ZaziMemorySnapshot.fromJson({ zazi_id: 'e1', facts_about_you: [{ text: 'likes rain' }], ...fields });

/** A memory read the test answers, and a clock the test moves. */
function world(identity = new TestIdentity()) {
  const reads: {
    resolve: (value: ZaziMemorySnapshot) => void;
    reject: (error: unknown) => void;
    hex: string;
  }[] = [];
  const timers: { ms: number; action: () => void; cancelled: boolean }[] = [];
  // The data key is the identity's own buffer, since the controller compares buffers by identity
  // and a copy would count as a changed person.
  const state = new ZaziMemoryController({
    currentMemory: (_id, hex) => new Promise((resolve, reject) => reads.push({ resolve, reject, hex })),
    zaziId: 'e1',
    dataKey: identity.dek ?? new Uint8Array(0),
    zaziState: identity,
    clock: {
      schedule: (ms, action) => {
        // Cancelling only sets a flag and leaves the timer in the array, so a test can check that
        // it was cancelled.
        const timer = { ms, action, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
    },
  });
  // Answers the oldest waiting read, then yields to the microtask queue twice so that `load` has
  // handled the result before the test's expectations run.
  const answer = async (value: ZaziMemorySnapshot | Error) => {
    const read = reads.shift();
    if (value instanceof Error) read?.reject(value);
    else read?.resolve(value);
    await Promise.resolve();
    await Promise.resolve();
  };
  const fire = () => {
    // `splice(0)` empties the array before any action runs, so a timer armed by an action stays
    // for the next `fire`.
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.action();
  };
  return { state, identity, reads, timers, answer, fire };
}

describe('ZaziMemoryController', () => {
  it('reads with the key as hex, then reloads silently once, keeping the list on screen', async () => {
    const { state, reads, timers, answer, fire } = world(
      new TestIdentity({ dek: new Uint8Array(32).fill(0xab) }),
    );
    state.start();
    // 32 bytes of 0xab give 64 hex characters.
    expect(reads[0]?.hex).toBe('ab'.repeat(32));
    await answer(snapshot());
    expect([state.loading, state.error, timers.map((timer) => timer.ms)]).toEqual([
      false,
      null,
      [silentReloadMs],
    ]);

    // The silent read is now in flight: `loading` stays false and the single fact of the first
    // snapshot is still shown.
    fire();
    expect([state.loading, state.snapshot?.factsAboutYou.length]).toEqual([false, 1]);
    await answer(snapshot({ facts_about_you: [{ text: 'a' }, { text: 'b' }] }));
    expect(state.snapshot?.factsAboutYou.length).toBe(2);
    // The second success arms nothing, because the reload is armed once per controller.
    expect(timers).toEqual([]);
  });

  it('arms the silent reload only after a first success, and a failed silent reload shows the error', async () => {
    const { state, timers, answer, fire } = world();
    state.start();
    await answer(new Error('offline'));
    expect([state.error, timers.length]).toEqual(['read_failed', 0]);
    void state.load();
    await answer(snapshot());
    expect(timers).toHaveLength(1);
    fire();
    await answer(new Error('offline'));
    expect([state.error, state.loading]).toEqual(['read_failed', false]);
  });

  it('counts a snapshot of another persona as a failed read', async () => {
    const { state, answer } = world();
    state.start();
    await answer(snapshot({ zazi_id: 'e2' }));
    expect([state.error, state.snapshot]).toEqual(['read_failed', null]);
  });

  it.each([
    ['another persona', (identity: TestIdentity) => (identity.detail = { id: 'e2' } as never)],
    [
      'another key buffer with the same bytes',
      (identity: TestIdentity) => (identity.dek = identity.dek?.slice() ?? null),
    ],
    ['no key at all', (identity: TestIdentity) => (identity.dek = null)],
  ])(
    'a screen opened while %s is current says the person changed at once, and asks nothing',
    (_name, change) => {
      const identity = new TestIdentity();
      const { state, reads } = world(identity);
      // The change comes after the controller received its key but before `start`, and no listener
      // is notified, so `start` itself has to notice the mismatch.
      change(identity);
      state.start();
      expect([state.loading, state.error, state.samePerson, reads.length]).toEqual([
        false,
        'person_changed',
        false,
        0,
      ]);
      // An explicit load is refused as well, without asking for a read.
      void state.load();
      expect(reads).toHaveLength(0);
    },
  );

  it('drops a read overtaken by a person change and stops its silent reload', async () => {
    const { state, identity, timers, answer } = world();
    state.start();
    await answer(snapshot());
    // This second read is left unanswered while the user changes below.
    void state.load();
    identity.user = null;
    identity.changed();
    expect([state.error, state.snapshot, timers[0]?.cancelled]).toEqual(['person_changed', null, true]);
    // The late answer arrives with a matching persona id, yet it is dropped because the person
    // change moved the generation on.
    await answer(snapshot());
    expect([state.error, state.snapshot]).toEqual(['person_changed', null]);
  });
});
