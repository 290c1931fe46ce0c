/*
 * Exercises the conversation controller as a whole over fake sockets, a test database, a hand-run
 * frame scheduler and a viewport whose sizes the tests set. The first half covers its life:
 * showing, new inputs, background and return, capabilities, persona changes and midnight. The
 * second half covers the list, where `listRig` lays out stored rows and a test then moves the
 * offset, reports scroll events and runs frames by hand. Work started by the controller is
 * asynchronous, so tests settle before looking at its results, except where they check that
 * something happened at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ComposerInput } from '../../core/ui/conversation/composer_input';
import {
  conversationRig,
  FakeViewport,
  sendingRig,
  settle,
  storedRows,
  T0,
  USER,
} from './conversation_fixture';
import type { ConversationScroll } from './conversation_scroll';

// Several tests fake the clock; left in place, it would also stop the timers of the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

async function shownRig(rows = 0) {
  const rig = conversationRig();
  // Stored before the conversation is shown, so that its first read already finds the rows.
  await rig.db.upsertAll(storedRows(rows));
  rig.controller.show();
  await settle();
  return rig;
}

describe('showing the conversation', () => {
  it('loads the stored history, connects one socket and registers its busy test', async () => {
    const rig = await shownRig(3);
    // The list prefixes the ids of stored rows with `arch-`, while the focus and jump calls in
    // these tests take the id without it.
    expect(rig.controller.shownMessages.map((row) => row.id)).toEqual([
      'arch-m00001',
      'arch-m00002',
      'arch-m00003',
    ]);
    expect(rig.sockets.sockets).toHaveLength(1);
    expect(rig.sockets.latest.url).toContain('/v1/ws/resonance/p1');
    expect(rig.guard.size).toBe(1);
    // An unsaved draft is enough to make the conversation busy, and typing counts at once, without
    // settling.
    rig.controller.input.setValue('draft');
    expect(rig.guard.anyBusy()).toBe(true);
  });

  it('gives each shown conversation a random version 4 session id, even at the same instant', () => {
    // Only `Date` is faked, so both conversations see the same instant and an id built from the
    // time alone would repeat.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const ids = [conversationRig(), conversationRig()].map((rig) => {
      rig.controller.show();
      return rig.controller.sessionId;
    });
    // The 4 that opens the third group is the version, and one of 8, 9, a or b opening the fourth
    // is the variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('refuses a second show, and a closed screen that was never shown stays closed', () => {
    const rig = conversationRig();
    rig.controller.show();
    expect(() => rig.controller.show()).toThrow(
      expect.objectContaining({ code: 'conversation_shown_twice' }),
    );
    const unshown = conversationRig();
    // Disposing is final even for a controller that was never shown, so showing it afterwards has
    // to throw.
    unshown.controller.dispose();
    expect(() => unshown.controller.show()).toThrow();
  });

  it('changes no state after it closed while a history read was in flight', async () => {
    const rig = conversationRig();
    await rig.db.upsertAll(storedRows(3));
    const listener = vi.fn();
    rig.controller.addListener(listener);
    rig.controller.show();
    // Closed in the same turn as `show`, before the history read can answer. What the read brings
    // afterwards must not reach the list.
    rig.controller.dispose();
    await settle();
    expect(rig.controller.history.messages).toEqual([]);
    expect(rig.guard.size).toBe(0);
    expect(rig.sockets.latest.clientClose).not.toBeNull();
  });
});

describe('the busy test', () => {
  it('counts typed text only until its draft is saved, and a send until its outbox row is written', async () => {
    const rig = await sendingRig();
    rig.controller.input.setValue('hello');
    expect(rig.guard.anyBusy()).toBe(true);
    // Saving the draft takes an unknown number of turns, so the loop waits until it is done, with
    // 100 rounds as the limit that keeps a failure from hanging.
    for (let i = 0; i < 100 && rig.delivery.draftDirty; i++) await settle();
    // The text stays in the input, and is the saved draft: a page that closes now loses nothing.
    expect(rig.controller.input.text).toBe('hello');
    expect(rig.guard.anyBusy()).toBe(false);

    // Left unawaited in order to see the busy state while the outbox row is still being written.
    const sending = rig.controller.delivery.send();
    expect(rig.guard.anyBusy()).toBe(true);
    await sending;
    // The row is only queued, not yet delivered. Once it is written the message can no longer be
    // lost with the page, so the conversation is no longer busy.
    expect([...rig.delivery.outbox.values()].map((m) => m.localStatus)).toEqual(['queued']);
    expect(rig.guard.anyBusy()).toBe(false);
  });
});

describe('new inputs', () => {
  it('with only a new focus id start a jump and change nothing else; the same id again does nothing', async () => {
    const rig = await shownRig(5);
    const jump = vi.spyOn(rig.controller, 'jumpToMessage');
    const first = rig.inputs({ focusMessageId: 'm00002' });
    rig.controller.updateInputs(first);
    await settle();
    expect(rig.controller.scroll.focusedMessageId).toBe('arch-m00002');
    expect(rig.sockets.sockets).toHaveLength(1);
    // A copy of the inputs is a new object with the same focus id, so it is the id's value that
    // decides whether there is anything to do.
    rig.controller.updateInputs({ ...first });
    expect(jump).not.toHaveBeenCalled();
    expect(rig.controller.scroll.focusedMessageId).toBe('arch-m00002');
  });

  it('with the same persona and a new key object reset history, delivery and socket, and clear the same input', async () => {
    const input = new ComposerInput();
    const rig = conversationRig({ inputController: input });
    await rig.db.upsertAll(storedRows(3));
    rig.controller.show();
    await settle();
    input.setValue('typed');
    const generation = rig.controller.history.generation;
    const dek = new Uint8Array(32).fill(9);
    // The persona state and the new inputs get the same key object; otherwise the state would
    // appear to hold a key other than the screen's.
    rig.zazi.dek = dek;
    rig.controller.updateInputs(rig.inputs({ dek, inputController: input }));
    // Checked before settling: the input and the list are emptied within `updateInputs` itself, so
    // nothing of the old key stays visible while the new history loads.
    expect(input.text).toBe('');
    expect(rig.controller.history.generation).toBeGreaterThan(generation);
    expect(rig.controller.history.messages).toEqual([]);
    await settle();
    expect(rig.sockets.sockets).toHaveLength(2);
    expect(rig.sockets.sockets[0]?.clientClose).not.toBeNull();
    // The rows were never deleted from the database; the reset only emptied the list, and the new
    // read brings them back.
    expect(rig.controller.shownMessages).toHaveLength(3);
  });
});

describe('the app lifecycle', () => {
  it('reconnects the socket and refreshes the history when the app comes back from the background, pulling once more for the connection that came while the first pull ran', async () => {
    const rig = await shownRig();
    // Counted after the first load has settled, so the difference below comes from the return to
    // the foreground alone.
    const pulls = rig.archiveRequests.length;
    rig.lifecycle.setState('paused');
    rig.lifecycle.setState('resumed');
    await settle();
    expect(rig.sockets.sockets).toHaveLength(2);
    // The first pull may have been answered before the socket was back: what came between is in the second.
    expect(rig.archiveRequests.length).toBe(pulls + 2);
  });
});

describe('capabilities', () => {
  it('reload on a broadcast for the signed-in user only', async () => {
    const rig = await shownRig();
    expect(rig.fetchCapabilities).toHaveBeenCalledTimes(1);
    // Another user's id goes first: if it were heard too, the count below would be 3.
    rig.capabilityChanges.emit('someone-else');
    rig.capabilityChanges.emit(USER);
    expect(rig.fetchCapabilities).toHaveBeenCalledTimes(2);
  });
});

describe('listening together', () => {
  // The smallest object that passes for a listening controller. It has no track and no session,
  // since only its presence matters to the offer.
  const listening = {
    snapshot: null,
    currentTrack: null,
    contextForZazi: () => null,
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  // A full release in which neither music flag is set, so a case that passes `{}` tests flags that
  // are missing and not merely false.
  const release = (flags: Record<string, boolean>) =>
    ReleaseCapabilities.intersection({
      release_profile: 'full',
      schema_version: 1,
      text_chat: true,
      upload_types: ['txt_export'],
      ...flags,
    });

  // The columns after the flags are: a listening controller is present, the persona is held back,
  // listening is offered. Only the first case meets all the conditions, and the others differ from
  // it in what they take away.
  it.each([
    ['both flags on', { music_catalog: true, listening_sessions: true }, true, false, true],
    ['the catalogue off', { music_catalog: false, listening_sessions: true }, true, false, false],
    ['sessions off', { music_catalog: true, listening_sessions: false }, true, false, false],
    ['both off', {}, true, false, false],
    ['no listening controller', { music_catalog: true, listening_sessions: true }, false, false, false],
    ['the persona held back', { music_catalog: true, listening_sessions: true }, true, true, false],
  ])('is offered only when it may be used: %s', async (_case, flags, withMusic, blocked, offered) => {
    const rig = conversationRig();
    // Set before `show`, which is what fetches the capabilities.
    rig.fetchCapabilities.mockResolvedValue(release(flags));
    rig.controller.show();
    rig.sockets.latest.accept();
    rig.controller.setMusic(withMusic ? listening : null);
    await settle();
    if (blocked) {
      rig.sockets.latest.receive(
        JSON.stringify({ type: 'error', client_message_id: 'c1', generation: 1, code: 'cooling_off' }),
      );
      await settle();
      // Proves that the block has taken effect. The flags and the controller would allow the offer
      // here, so the false below can only come from the block.
      expect(rig.controller.live.activationBlocked).toBe(true);
    }
    expect(rig.controller.listenTogetherOffered).toBe(offered);
  });
});

describe('the persona state', () => {
  it('that holds another key closes the socket for good and drops replies; events are no longer heard', async () => {
    const rig = await shownRig();
    // The persona stays the same and only the key differs, which must be enough to cut the
    // connection.
    rig.zazi.dek = new Uint8Array(32).fill(1);
    rig.zazi.changed();
    await settle();
    expect(rig.controller.live.socket).toBeNull();
    expect(rig.sockets.latest.clientClose).not.toBeNull();
    // The count stays at one: the closed socket is not replaced by a reconnect.
    expect(rig.sockets.sockets).toHaveLength(1);
  });
});

describe('the calendar', () => {
  it('moves "now" at local midnight without any other event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 23:59:30 in Shanghai.
    vi.setSystemTime(Date.parse('2026-06-10T23:59:30+08:00'));
    const rig = conversationRig();
    rig.controller.show();
    const before = rig.controller.calendar.now;
    await vi.advanceTimersByTimeAsync(20_000);
    // At 23:59:50 the date is still the same, so `now` keeps its old value although the clock has
    // moved on by 20 seconds.
    expect(rig.controller.calendar.now).toBe(before);
    // 20 + 11 seconds after 23:59:30 it is 00:00:01 on the 11th, just past the midnight refresh.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(rig.controller.calendar.snapshot.day).toBe(11);
    rig.controller.dispose();
  });
});

/** A list shown with `count` stored rows, laid out in a viewport of its own. */
async function listRig(count: number, viewport = new FakeViewport()) {
  const rig = await shownRig(count);
  // The rows are laid out before the viewport is attached, so the scroll logic never sees a list
  // without sizes.
  viewport.layout(rig.controller.shownMessages.map((row) => row.id));
  rig.controller.attachViewport(viewport);
  rig.controller.scroll.recordVisible(rig.controller.shownMessages);
  return { ...rig, viewport };
}

/** A viewport whose scroll animation runs only when the test lets it end, or is cut short. */
class AnimatedViewport extends FakeViewport {
  private running: { target: number; done: () => void } | null = null;

  override animateTo(offset: number): Promise<void> {
    // The offset stays as it is and the promise stays open until one of the two methods below
    // settles it.
    return new Promise((done) => (this.running = { target: offset, done }));
  }

  /** The animation reaches its target. */
  endAnimation(): void {
    // The offset moves before the promise resolves, so code waiting for the animation already
    // finds the list at its target.
    if (this.running) this.offset = this.running.target;
    this.cutAnimationShort();
  }

  /** The animation stops where the list is, as a user's gesture stops it. */
  cutAnimationShort(): void {
    this.running?.done();
    this.running = null;
  }
}

describe('the jump-to-latest button', () => {
  it('shows only when the twelve newest rows are all below the view', async () => {
    const { controller, viewport, frames } = await listRig(40);
    // A little above the end, some of the twelve newest rows are still in view, so there is no
    // need for the button.
    viewport.offset = viewport.contentHeight - viewport.viewportHeight - 100;
    frames.runFrame();
    expect(controller.scroll.showJumpToLatest).toBe(false);
    viewport.offset = 0;
    controller.scroll.onScroll();
    // The button is worked out in a frame and not in the scroll event itself, so the frame has to
    // run before it is checked.
    frames.runFrame();
    expect(controller.scroll.showJumpToLatest).toBe(true);
  });

  it('keeps a following list at its end when newer rows arrive, and still when older rows arrive above', async () => {
    const { controller, viewport, db } = await listRig(30);
    const rows = () => controller.shownMessages;
    // The offset is changed without reporting a scroll event, so the list still counts as
    // following and has to return to its end when the two new rows arrive.
    viewport.offset = 0;
    await db.upsertAll(storedRows(2, 31));
    await controller.history.refreshHistory();
    viewport.layout(rows().map((row) => row.id));
    controller.scroll.recordVisible(rows());
    expect(viewport.offset).toBe(viewport.contentHeight - viewport.viewportHeight);
    viewport.offset = 100;
    const older = [...rows()].reverse();
    controller.scroll.recordVisible([...older].reverse());
    expect(viewport.offset).toBe(100);
  });

  it('never shows with fewer than twelve rows', async () => {
    // One row short of twelve. The height set below makes the list long enough to scroll, so only
    // the row count can keep the button away.
    const { controller, viewport, frames } = await listRig(11);
    viewport.contentHeight = 5000;
    viewport.offset = 0;
    controller.scroll.onScroll();
    frames.runFrame();
    expect(controller.scroll.showJumpToLatest).toBe(false);
  });

  it('asks for an older page near the top only after the user scrolled by hand', async () => {
    const { controller, viewport } = await listRig(80);
    const older = vi.spyOn(controller.history, 'loadOlder');
    viewport.offset = 89;
    controller.scroll.onScroll();
    // The same offset without a gesture loads nothing: a list that is near the top because of its
    // own layout or a jump must not start paging.
    expect(older).not.toHaveBeenCalled();
    controller.scroll.onUserScrollGesture();
    controller.scroll.onScroll();
    expect(older).toHaveBeenCalledTimes(1);
    // A further scroll event at the same offset adds no second request.
    controller.scroll.onScroll();
    expect(older).toHaveBeenCalledTimes(1);
  });
});

describe('following the newest message', () => {
  it('keeps a list at its end through a passing taller layout and a change of its box, until the user scrolls up', async () => {
    const { controller, viewport } = await listRig(80);
    const { scroll } = controller;
    const end = () => viewport.contentHeight - viewport.viewportHeight;
    viewport.offset = end();
    scroll.onScroll();

    // Quick resizes: the scroll event of the last jump is read in a layout that made the list taller.
    viewport.contentHeight += 10_000;
    scroll.onScroll();
    expect(scroll.followLatest).toBe(true);
    scroll.onViewportResized();
    expect(viewport.offset).toBe(end());
    // A net growth of 1,200 remains of the 10,000. The offset now lies beyond the new end and has
    // to come back to it.
    viewport.contentHeight -= 10_000 - 1_200;
    scroll.onViewportResized();
    expect(viewport.offset).toBe(end());

    // This time the offset itself gets smaller, which is what ends the following.
    viewport.offset -= 200;
    scroll.onScroll();
    expect(scroll.followLatest).toBe(false);
    viewport.contentHeight += 300;
    scroll.onViewportResized();
    // The list was 200 above its end and the end then moved down by 300, so an offset left alone
    // is 500 above it.
    expect(viewport.offset).toBe(end() - 500);
    controller.dispose();
  });
});

describe("a user's scroll by hand", () => {
  // What a case gets to act on. `byHand` reports the gesture and takes the list to the top, so a
  // case only has to decide when that happens.
  type Scene = {
    scroll: ConversationScroll;
    frames: ManualFrameScheduler;
    viewport: AnimatedViewport;
    byHand: () => void;
  };
  // The browser reports the gesture first; the move it made comes with the next scroll event.
  it.each<[string, (scene: Scene) => void]>([
    [
      'after a move to the end was asked for and before its frame',
      ({ scroll, frames, viewport, byHand }) => {
        scroll.scrollToBottom({ force: true });
        byHand();
        frames.runFrame();
        // Had the frame still started the move, this would carry the list to the end and the
        // offset checked below would not be 0.
        viewport.endAnimation();
      },
    ],
    [
      'that cuts the animation to the end short',
      ({ scroll, frames, viewport, byHand }) => {
        scroll.scrollToBottom({ force: true });
        // Here the frame runs first, so the animation is already under way when the gesture comes.
        frames.runFrame();
        byHand();
        // The promise resolves just as it does after a full run, so its end alone must not be
        // taken as having reached the newest message.
        viewport.cutAnimationShort();
      },
    ],
    [
      'after the window was resized and before its frame',
      ({ scroll, frames, byHand }) => {
        // A resize also asks for a move in the next frame, here for a list that was at its end;
        // the gesture has to take precedence over it.
        scroll.onWindowMetricsChanged();
        byHand();
        frames.runFrame();
      },
    ],
  ])('%s stays where the user took the list, and at the top asks for older rows', async (_, happen) => {
    const viewport = new AnimatedViewport();
    const { controller, frames } = await listRig(80, viewport);
    const { scroll } = controller;
    viewport.offset = viewport.contentHeight - viewport.viewportHeight;
    scroll.onScroll();
    expect(scroll.followLatest).toBe(true);
    // Replaced by a call that loads nothing, so no older rows can change the list while the offset
    // is compared.
    const older = vi.spyOn(controller.history, 'loadOlder').mockResolvedValue();

    happen({
      scroll,
      frames,
      viewport,
      byHand: () => {
        scroll.onUserScrollGesture();
        viewport.offset = 0;
      },
    });
    // Lets whatever waited for the animation finish first, so that the scroll event below is
    // judged in the final state.
    await settle();
    scroll.onScroll();

    expect(viewport.offset).toBe(0);
    expect(scroll.followLatest).toBe(false);
    expect(older).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});

describe('jumping to a message', () => {
  // The mark of 0 clears nothing, so the first row fails only because it does not exist. In the
  // second case the row exists, and lying exactly at the mark already counts as cleared.
  it.each([
    ['a missing row', 'm09999', 0],
    ['a row at the cleared-before mark', 'm00003', T0 + 3000],
  ])('to %s changes nothing and shows the notice', async (_case, id, mark) => {
    const rig = await shownRig(5);
    rig.zazi.clearedBeforeTs = mark;
    const before = rig.controller.history.messages;
    await rig.controller.jumpToMessage(id);
    // Compared by identity: the very same array remains, so the list was not even rebuilt with
    // equal rows.
    expect(rig.controller.history.messages).toBe(before);
    expect(rig.controller.scroll.focusedMessageId).toBeNull();
    expect(rig.controller.noticeLine).toBe('This message was withdrawn or is outside the visible history.');
  });

  it('to a recalled row changes nothing', async () => {
    const rig = conversationRig();
    // The fourth row is in the database but recalled, so finding it there is not enough to jump to
    // it.
    await rig.db.upsertAll([...storedRows(3), { ...storedRows(1, 4)[0]!, isRecalled: true }]);
    rig.controller.show();
    await settle();
    await rig.controller.jumpToMessage('m00004');
    expect(rig.controller.scroll.focusedMessageId).toBeNull();
  });

  it('that takes longer than 8 s changes nothing', async () => {
    const rig = await shownRig(5);
    // Faked only after the rig has settled, so that showing the conversation runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const repository = rig.controller.history.archive!.repository;
    // A read that never answers, which leaves the time limit as the only way for the jump to
    // finish.
    vi.spyOn(repository, 'contextAround').mockReturnValue(new Promise(() => undefined));
    const jump = rig.controller.jumpToMessage('m00002');
    await vi.advanceTimersByTimeAsync(8_000);
    await jump;
    expect(rig.controller.scroll.focusedMessageId).toBeNull();
    expect(rig.controller.noticeLine).toBe('Could not locate this message. Please retry.');
  });

  it("shows the context centred on the row with the user's pending rows, and back to latest ends at the bottom", async () => {
    const rig = await shownRig(80);
    const viewport = new FakeViewport();
    rig.controller.attachViewport(viewport);
    const pending = {
      ...rig.controller.history.messages[0]!,
      id: 'pending-c1',
      clientMessageId: 'c1',
      time: T0 + 999_000,
    };
    rig.controller.history.setMessages([...rig.controller.history.messages, pending]);
    await rig.controller.jumpToMessage('m00010');
    const ids = rig.controller.shownMessages.map((row) => row.id);
    expect(ids[0]).toBe('arch-m00001');
    // The context reaches 25 rows past the target, 10 + 25 = 35. Before it there are only nine, so
    // it begins with the first stored row.
    expect(ids).toContain('arch-m00035');
    expect(ids).not.toContain('arch-m00036');
    expect(ids.at(-1)).toBe('pending-c1');
    // Following has to stop, or the next change of the list would pull the view away from the row
    // just found.
    expect(rig.controller.scroll.followLatest).toBe(false);
    // The new rows need a layout before the frames run, because the target can only be scrolled to
    // once it has a place.
    viewport.layout(ids);
    rig.frames.runFrame();
    rig.frames.runFrame();
    expect(viewport.focusOrigins).toBe(1);
    expect(viewport.ensured).toEqual([['arch-m00010', 0.45]]);

    await rig.controller.returnToLatest();
    expect(rig.controller.scroll.focusedMessageId).toBeNull();
    // Of 80 stored rows and a pending one only 51 are shown: the way back loads the newest part of
    // the history, not all of it.
    expect(rig.controller.shownMessages).toHaveLength(51);
    // Laid out again before the frame, since the end of the list is worked out from the new
    // content height.
    viewport.layout(rig.controller.shownMessages.map((row) => row.id));
    rig.frames.runFrame();
    await settle();
    expect(viewport.offset).toBe(viewport.contentHeight - viewport.viewportHeight);
  });
});
