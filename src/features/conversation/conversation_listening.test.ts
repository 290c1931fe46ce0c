/*
 * Checks how ConversationListening derives "listening here" from a controller's snapshot and
 * track, and how it subscribes and unsubscribes. A fake controller keeps its listeners in a
 * visible set, so the tests can move its state and count subscriptions. A mocked host counts
 * redraws, which should follow a flip of the derived flag rather than every notification.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ListeningController } from '../../core/ui/conversation/conversation_platform';
import { ConversationListening } from './conversation_listening';

type Snapshot = ListeningController['snapshot'];

/** A listening controller whose session and track the test moves, telling its listeners. */
function fakeMusic(snapshot: Snapshot, track: object | null = {}) {
  const listeners = new Set<() => void>();
  const music = {
    snapshot,
    currentTrack: track,
    // Answers for z-1 alone, so a non-null context shows that the host's persona id was passed
    // through.
    contextForZazi: (zaziId: string) => (zaziId === 'z-1' ? { track_id: 't-1' } : null),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
  };
  const change = (next: Partial<Pick<typeof music, 'snapshot' | 'currentTrack'>>) => {
    // The new state must be in place before listeners run, because the part reads snapshot and
    // currentTrack back from this same object during the call.
    Object.assign(music, next);
    listeners.forEach((listener) => listener());
  };
  return { music, change, listeners };
}

/**
 * The host defaults to shown, since a hidden one makes the part skip both the flag update and the
 * redraw.
 */
function listeningFor(zaziId = 'z-1', shown = true) {
  const rebuild = vi.fn();
  const part = new ConversationListening({ zaziId: () => zaziId, shown: () => shown, rebuild });
  return { part, rebuild };
}

const open = { zaziId: 'z-1', status: 'playing' };

describe('listening together in a conversation', () => {
  it.each([
    ['a session with this persona holding a track', open, {}, true],
    ['a session with another persona', { zaziId: 'z-2', status: 'playing' }, {}, false],
    ['a closed session', { zaziId: 'z-1', status: 'closed' }, {}, false],
    ['a session without a track', open, null, false],
    ['no session', null, {}, false],
  ])('counts as listening here only for %s', (_case, snapshot, track, here) => {
    const { part } = listeningFor();
    part.follow(fakeMusic(snapshot, track).music);
    expect(part.listeningHere).toBe(here);
  });

  it('redraws the screen when listening here starts or stops, and not for other changes', () => {
    const { part, rebuild } = listeningFor();
    const { music, change } = fakeMusic(null);
    part.follow(music);
    // The flag goes from false to false here: the session is open and has a track, but belongs to
    // z-2.
    change({ snapshot: { zaziId: 'z-2', status: 'playing' } });
    expect(rebuild).not.toHaveBeenCalled();
    change({ snapshot: open });
    expect([part.listeningHere, rebuild.mock.calls.length]).toEqual([true, 1]);
    // Losing the track alone ends listening here, although the session stays open, hence the
    // second redraw.
    change({ currentTrack: null });
    expect([part.listeningHere, rebuild.mock.calls.length]).toEqual([false, 2]);
  });

  it("sends the playing track with this persona's messages, and nothing without a listening controller", () => {
    const { part } = listeningFor();
    expect([part.available, part.context()]).toEqual([false, null]);
    part.follow(fakeMusic(open).music);
    expect([part.available, part.context()]).toEqual([true, { track_id: 't-1' }]);
  });

  it('stops following a replaced controller, and the last one once stopped', () => {
    const { part } = listeningFor();
    const first = fakeMusic(null);
    const second = fakeMusic(null);
    part.follow(first.music);
    part.follow(second.music);
    // Following the second controller must first remove the listener from the first, or the old
    // one could still trigger redraws.
    expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
    part.stop();
    expect(second.listeners.size).toBe(0);
  });
});
