/*
 * Drives ChatSearchController with fake timers and hand-settled promises, so each test decides
 * when a typing pause ends and in which order the pull and the searches are answered. rig() builds
 * a controller over a fake repository that records each query with its open answer. A test types,
 * advances the clock, settles an answer, flushes, and compares a snapshot of the public getters.
 * The controller gets systemClock, so the fake timers have to be in place before anything is
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalMessage } from '../../core/chat/local/local_message';
import { deferred } from '../../core/foundation/testing/deferred_fixture';
import { systemClock } from '../../core/time/clock';
import { ChatSearchController, searchDebounceMs } from './chat_search_controller';

const hit = (id: string, content: string): LocalMessage => ({
  id,
  zaziId: 'p1',
  senderRole: 'zazi',
  contentType: 'text',
  content,
  voiceDuration: null,
  voiceStorageKeyEncHex: null,
  attachmentJson: null,
  sentAt: 1_000_000,
  sortMicros: 0,
  isProactive: false,
  proactiveKind: null,
  isRecalled: false,
});

/** A search over a store whose pull and searches the test answers one by one. */
function rig() {
  const pull = deferred<number>();
  const searches: { query: string; answer: ReturnType<typeof deferred<LocalMessage[]>> }[] = [];
  const repository = {
    syncDown: vi.fn(() => pull.promise),
    search: vi.fn((query: string) => {
      // Each call gets its own promise, so answers can be settled out of order; searches[0] is the
      // oldest call.
      const answer = deferred<LocalMessage[]>();
      searches.push({ query, answer });
      return answer.promise;
    }),
  };
  const onSelected = vi.fn();
  const controller = new ChatSearchController({ repository, onSelected, clock: systemClock });
  const state = () => ({
    query: controller.query,
    searching: controller.searching,
    failed: controller.searchFailed,
    results: controller.results.map((message) => message.id),
  });
  return { controller, pull, searches, onSelected, state };
}

/**
 * Advancing by 0 ms lets settled promises run their continuations without using up any of a
 * pending 320 ms pause.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chat search', () => {
  it('searches once per pause of typing, only the newest query', async () => {
    const { controller, searches, state } = rig();
    controller.queryChanged('海');
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    controller.queryChanged('海边');
    expect(state()).toMatchObject({ query: '海边', searching: true });
    // The second edit cancelled the first delay, so the pause is counted anew from it: nothing
    // after 319 ms, one search at 320.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((search) => search.query)).toEqual(['海边']);
    searches[0]?.answer.resolve([hit('m1', '去海边')]);
    await flush();
    expect(state()).toEqual({ query: '海边', searching: false, failed: false, results: ['m1'] });
  });

  it('keeps blanks in the field but treats them as an empty query', async () => {
    const { controller, searches, state } = rig();
    // Trimming leaves an empty query, so no delay is scheduled, while fieldText keeps the three
    // blanks.
    controller.queryChanged('   ');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(controller.fieldText).toBe('   ');
    expect(state()).toEqual({ query: '', searching: false, failed: false, results: [] });
    expect(searches).toHaveLength(0);
  });

  it('drops a running search once the field is emptied', async () => {
    const { controller, searches, state } = rig();
    controller.queryChanged('晚安');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The running search holds generation 1; emptying the field raises the counter to 2, so the
    // answer below no longer matches and is dropped.
    controller.queryChanged('');
    searches[0]?.answer.resolve([hit('m1', '晚安')]);
    await flush();
    expect(state()).toEqual({ query: '', searching: false, failed: false, results: [] });
  });

  it('drops the answer of an older query that comes after the newer one', async () => {
    const { controller, searches, state } = rig();
    controller.queryChanged('a');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    controller.queryChanged('ab');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    searches[1]?.answer.resolve([hit('m2', 'ab')]);
    await flush();
    // This answer belongs to generation 1 and query 'a', while the controller is at generation 2
    // and 'ab'. Were it let in, m1 would show up beside m2.
    searches[0]?.answer.resolve([hit('m1', 'a'), hit('m2', 'ab')]);
    await flush();
    expect(state()).toMatchObject({ query: 'ab', results: ['m2'] });
  });

  it('reports a failed search, and the next search for new typing replaces the report', async () => {
    const { controller, searches, state } = rig();
    controller.queryChanged('a');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    searches[0]?.answer.reject(new Error('blocked for cleanup'));
    await flush();
    expect(state()).toMatchObject({ searching: false, failed: true });
    controller.queryChanged('ab');
    // Typing sets only the pending flag; the failed flag stays until a search succeeds or the
    // field is emptied. That is why just `searching` is checked here.
    expect(state()).toMatchObject({ searching: true });
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    searches[1]?.answer.resolve([]);
    await flush();
    expect(state()).toEqual({ query: 'ab', searching: false, failed: false, results: [] });
  });

  it('searches the query again once the opening pull ends, and not at all when the field is empty', async () => {
    const typed = rig();
    // The promise stays open until the test settles the pull, so it is not awaited; awaiting it
    // here would hang the test.
    void typed.controller.start();
    typed.controller.queryChanged('海边');
    // 220 ms have passed, so the first delay has 100 ms left when the pull ends.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 100);
    // start() swallows the failure and passes the field's text to queryChanged again, which
    // restarts the full pause: the search comes 540 ms after typing, not 320.
    typed.pull.reject(new Error('offline'));
    await flush();
    // The pending search was replaced by a new one, 320 ms after the pull ended.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(typed.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(typed.searches.map((search) => search.query)).toEqual(['海边']);

    const idle = rig();
    void idle.controller.start();
    // With an empty query start() returns after the pull without scheduling anything, so even a
    // full pause brings no search.
    idle.pull.resolve(3);
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(idle.searches).toHaveLength(0);
  });

  it('hands over the first hit tapped, and no other', () => {
    const { controller, onSelected } = rig();
    controller.select(hit('m1', 'a'));
    // The first pick set a flag that is never reset, so this tap is ignored although it names
    // another message.
    controller.select(hit('m2', 'b'));
    expect(onSelected.mock.calls).toEqual([[expect.objectContaining({ id: 'm1' })]]);
  });

  it('changes nothing once disposed: no pending search runs, no answer lands', async () => {
    const { controller, searches } = rig();
    controller.queryChanged('a');
    // Disposing cancels the delay, so the search for 'a' is not made even when the full pause goes
    // by.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(searches).toHaveLength(0);
    controller.select(hit('m1', 'a'));
    expect(controller.results).toEqual([]);
  });
});
