/*
 * Tests the feed controller without a page: a scripted shared state records what it is asked, a
 * manual scheduler decides when frames run, and the pages callbacks collect notices and opened
 * threads in arrays. The tests cover scroll thresholds, entering the feed, notification posts,
 * comment drafts, cover changes and deletion. Work deferred to a frame has to be released with
 * runFrame, and the asynchronous work it starts with settle, before its result can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import { GlimmerwayScreenController } from './glimmerway_screen_controller';
import {
  ScriptedShared,
  failure,
  imageCodec,
  photo,
  scriptedGallery,
  settle,
  sharedPost,
} from './glimmerway_screen_fixture';

/** The feed's own fields and operations on top of the scripted ones. */
class FeedShared extends ScriptedShared {
  visible = false;
  atTop = true;
  scrollOffset = 0;
  nextCursor: string | null = null;
  loading = false;
  /**
   * Present by default, so notification posts are accepted unless a test sets it to null.
   */
  space: object | null = { id: 's1' };
  readonly loads: string[] = [];
  readonly covers: unknown[] = [];

  /**
   * Logs the kind of load, which lets a test tell a request for the next page from a reload.
   */
  load(options: { more?: boolean } = {}): Promise<void> {
    this.loads.push(options.more === true ? 'more' : 'first');
    return Promise.resolve();
  }

  enter(): Promise<void> {
    this.loads.push('enter');
    return Promise.resolve();
  }

  changeCover(prepared: unknown): Promise<void> {
    this.covers.push(prepared);
    return Promise.resolve();
  }

  removePost(): Promise<Record<string, unknown>> {
    return Promise.resolve({ external_cleanup: 'pending' });
  }
}

/**
 * Builds a fresh controller with its recorders. Each argument is the answer to one gallery pick,
 * in order.
 */
function screen(picks: Uint8Array[][] = []) {
  const shared = new FeedShared();
  const frames = new ManualFrameScheduler();
  const notices: unknown[] = [];
  const threads: string[] = [];
  const controller = new GlimmerwayScreenController({
    shared: shared as unknown as GlimmerwayState,
    pickers: scriptedGallery(...picks),
    imageCodec: imageCodec(),
    frames,
    pages: () => ({
      notify: (message) => notices.push(message),
      // The delete question is always answered yes, so deletePost goes on to the removal.
      confirmDelete: () => Promise.resolve(true),
      openThread: (post) => threads.push(post.id),
    }),
  });
  return { shared, frames, notices, threads, controller };
}

describe('scroll tracking', () => {
  // The columns are offset, space below, cursor, expected atTop and expected loads. Both limits
  // are strict: 99.9 counts as the top and 100 does not, while 499 below is under 500 and asks for
  // more, provided a cursor exists. An offset of -20 is stored as 0 and still counts as the top.
  it.each([
    [99.9, 1000, 'c', true, []],
    [100, 1000, 'c', false, []],
    [300, 499, 'c', false, ['more']],
    [300, 499, null, false, []],
    [-20, 1000, null, true, []],
  ])('at %d with %d below and cursor %s: at the top %s, asks %j', (offset, below, cursor, atTop, loads) => {
    const { shared, controller } = screen();
    shared.nextCursor = cursor;
    controller.scrolled(offset, below);
    expect([shared.scrollOffset, shared.atTop, shared.loads]).toEqual([Math.max(0, offset), atTop, loads]);
  });
});

describe('being the page on top', () => {
  it('enters the feed after the frame on the first show and on every return, and not while covered', () => {
    const { shared, frames, controller } = screen();
    controller.setRouteCurrent(true);
    frames.runFrame();
    controller.setRouteCurrent(false);
    // Visibility drops at once, without waiting for a frame.
    expect(shared.visible).toBe(false);
    frames.runFrame();
    controller.setRouteCurrent(true);
    // The second call finds the route already current and schedules nothing, hence two enters in
    // total and not three.
    controller.setRouteCurrent(true);
    frames.runFrame();
    expect(shared.loads).toEqual(['enter', 'enter']);
    controller.dispose();
    expect(shared.visible).toBe(false);
  });
});

describe('a notification’s post', () => {
  it('opens once the space is known and the page is on top, each id once', async () => {
    const { shared, frames, threads, controller } = screen();
    controller.setRouteCurrent(true);
    shared.loading = true;
    shared.space = null;
    // Turned away while loading, and the id is not remembered, so the same post can still be
    // opened later.
    controller.checkNotificationPost('p1');
    shared.loading = false;
    shared.space = { id: 's1' };
    controller.checkNotificationPost('p1');
    // The call before this one recorded the id, so this one is ignored and a single thread opens.
    controller.checkNotificationPost('p1');
    frames.runFrame();
    await settle();
    expect(threads).toEqual(['p1']);
  });

  it('tells the failure of a post that no longer exists', async () => {
    const { shared, frames, notices, controller } = screen();
    controller.setRouteCurrent(true);
    shared.readPostAnswers.then(failure('post_not_found'));
    controller.checkNotificationPost('gone');
    frames.runFrame();
    await settle();
    expect(notices).toEqual([{ failure: failure('post_not_found') }]);
  });
});

describe('comments from the feed', () => {
  it('keep the prepared write after a failure, send it again, then close the field', async () => {
    const { shared, controller } = screen();
    controller.toggleComment('p1');
    controller.toggleComment('p2');
    // One field is open at a time: opening p2 replaced p1, and toggling p1 next moves it back.
    expect(controller.openComment).toBe('p2');
    controller.toggleComment('p1');
    const draft = controller.draftFor('p1');
    draft.setText('nice');
    shared.publishCommentAnswers.then(failure('connection_failed'));
    await expect(controller.sendComment('p1')).rejects.toEqual(failure('connection_failed'));
    // The write was stored on the draft before publishing, so the failed send leaves it in place.
    expect(draft.pending?.text).toBe('nice');
    await controller.sendComment('p1');
    const sends = shared.calls.filter((call) => call.startsWith('publishComment'));
    // Equal call records show that the second send reused the prepared write.
    expect(sends[0]).toBe(sends[1]);
    expect([draft.text, draft.pending, controller.openComment]).toEqual(['', null, null]);
  });

  it('share one draft per post, which the screen releases when it goes', () => {
    const { controller } = screen();
    const draft = controller.draftFor('p1');
    expect(controller.draftFor('p1')).toBe(draft);
    controller.dispose();
    expect(draft.isDisposed).toBe(true);
  });
});

describe('the cover and deletion', () => {
  it('ends a cover change the user cancelled without touching the cover, and uploads a picked one', async () => {
    // The first pick is empty, as when the user cancels; the second holds one photo.
    const { shared, controller } = screen([[], [photo(2000, 1000)]]);
    await controller.changeCover();
    expect([controller.coverChanging, shared.covers]).toEqual([false, []]);
    await controller.changeCover();
    // The longest edge is limited to 1600, so 2000 × 1000 is scaled by 0.8 to 1600 × 800.
    expect(shared.covers).toEqual([expect.objectContaining({ width: 1600, height: 800 })]);
  });

  it('reports the clean-up still pending after a post with images is removed', async () => {
    const { controller } = screen();
    expect(await controller.deletePost(sharedPost('p1'))).toBe('removed_cleanup_pending');
  });
});
