/*
 * Drives the thread controller without a screen, against a ScriptedShared whose answers each test
 * queues before it acts. The tests then check the controller's public state and, where the order
 * or number of requests matters, the recorded calls. They cover overlapping loads, paging, failed
 * and repeated sends, ownership of the draft, removal, likes and post copies that arrive from
 * outside.
 */
import { describe, expect, it } from 'vitest';
import { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import { GlimmerwayThreadController } from './glimmerway_thread_controller';
import {
  Deferred,
  ScriptedShared,
  failure,
  settle,
  sharedComment,
  sharedPost,
} from './glimmerway_screen_fixture';
import type { SharedComment } from '../../core/glimmerway/glimmerway_models';
import type { SharedPage } from '../../core/glimmerway/glimmerway_state';

/**
 * Builds a new scripted state for each call, so queued answers and recorded calls don't leak
 * between tests. Without a `draft` the controller creates one and owns it.
 */
function thread(draft?: GlimmerwayCommentDraft) {
  const shared = new ScriptedShared();
  return { shared, controller: new GlimmerwayThreadController(shared, sharedPost('p1'), draft) };
}

const page = (ids: string[], nextCursor: string | null = null): SharedPage<SharedComment> => ({
  items: ids.map((id) => sharedComment(id)),
  nextCursor,
});

describe('loading the thread', () => {
  it('applies only the latest load, and only it clears loading', async () => {
    const { shared, controller } = thread();
    const slow = new Deferred<SharedPage<SharedComment>>();
    shared.commentAnswers.then(slow, page(['new']));
    const first = controller.load();
    // Lets the first load get past `readPost` and take `slow` from the queue, which leaves the
    // 'new' page for the second load.
    await settle();
    const second = controller.load();
    await second;
    expect([controller.comments.map((c) => c.id), controller.loading]).toEqual([['new'], false]);
    // The late page belongs to generation 1 while the controller is at 2, so it is dropped and
    // 'new' stays.
    slow.resolve(page(['old']));
    await first;
    expect(controller.comments.map((c) => c.id)).toEqual(['new']);
  });

  it('pages on with each comment once, and shows nothing more at the end', async () => {
    const { shared, controller } = thread();
    // The pages overlap on 'b'. The second adds only 'c', giving a, b, c, and its null cursor
    // makes the third load return before it asks for anything, hence two 'comments' calls.
    shared.commentAnswers.then(page(['a', 'b'], 'b'), page(['b', 'c']));
    await controller.load();
    await controller.load(true);
    expect([controller.comments.map((c) => c.id), controller.nextCursor]).toEqual([['a', 'b', 'c'], null]);
    await controller.load(true);
    expect(shared.calls.filter((call) => call.startsWith('comments'))).toHaveLength(2);
  });

  it('empties the page for good when the post no longer exists', async () => {
    const { shared, controller } = thread();
    // A first successful load puts a comment on the page, so the empty list checked later is the
    // result of the missing post and not just the starting state.
    shared.commentAnswers.then(page(['a']));
    await controller.load();
    shared.readPostAnswers.then(failure('post_not_found'));
    await controller.load();
    expect([controller.postMissing, controller.comments]).toEqual([true, []]);
    controller.draft.setText('late');
    // The draft has text, so only the missing post can stop this send before it prepares a write.
    await controller.send();
    expect(shared.calls.some((call) => call.startsWith('prepareComment'))).toBe(false);
  });
});

describe('sending', () => {
  // The last two columns tell whether the pending write and the reply target survive the failed
  // send.
  it.each([
    ['a transport failure keeps the write and the reply', 'connection_failed', true, true],
    ['a key version conflict prepares afresh', 'key_version_conflict', false, true],
    ['a reply to a removed comment becomes a plain comment', 'comment_not_found', false, false],
  ])('%s', async (_case, code, keepsWrite, keepsReply) => {
    const { shared, controller } = thread();
    const target = sharedComment('c0');
    controller.answer(target);
    controller.draft.setText('hello');
    // Only one failure is queued, so the second send falls through to the default answer and
    // succeeds.
    shared.publishCommentAnswers.then(failure(code));
    await controller.send();
    expect([controller.draft.pending !== null, controller.draft.reply === target]).toEqual([
      keepsWrite,
      keepsReply,
    ]);
    expect(controller.draft.text).toBe('hello');
    await controller.send();
    const published = shared.calls.filter((call) => call.startsWith('publishComment'));
    // The recorded line contains the operation id: equal lines mean that the kept write was sent
    // again, different ones that a new write was prepared.
    expect(published[1] === published[0]).toBe(keepsWrite);
    // With a kept write this is the only prepare call; otherwise it is the second one, which names
    // 'c0' or, once the target was dropped, '-'.
    expect(shared.calls.filter((call) => call.startsWith('prepareComment')).at(-1)).toBe(
      `prepareComment hello ${keepsReply ? 'c0' : '-'}`,
    );
    expect([controller.draft.text, controller.draft.pending, controller.draft.reply]).toEqual([
      '',
      null,
      null,
    ]);
  });

  it('keeps the reply banner while a write waits, and appends the stored comment once', async () => {
    const { shared, controller } = thread();
    controller.draft.setText('hello');
    shared.publishCommentAnswers.then(failure('connection_failed'), sharedComment('c9'));
    await controller.send();
    // The failed write is still pending, so this answer is ignored and the reply target stays
    // null.
    controller.answer(sharedComment('c1'));
    expect(controller.draft.reply).toBeNull();
    await controller.send();
    expect(controller.comments.map((c) => c.id)).toEqual(['c9']);
  });

  it('leaves the feed’s shared draft alive when the page closes, and releases a draft of its own', () => {
    const shared = new GlimmerwayCommentDraft();
    // A draft passed in belongs to the caller, so `dispose` must leave it usable; only a draft the
    // controller made itself is released with it.
    thread(shared).controller.dispose();
    const own = thread();
    own.controller.dispose();
    expect([shared.isDisposed, own.controller.draft.isDisposed]).toEqual([false, true]);
  });
});

describe('removing and liking', () => {
  it('clears the reply target when its comment is removed and loads from the first page', async () => {
    const { shared, controller } = thread();
    const target = sharedComment('c1');
    controller.answer(target);
    await controller.removeComment(target);
    expect(controller.draft.reply).toBeNull();
    // '-' shows that the reload starts without a cursor, and `readPost` comes first because a load
    // reads the post again before its comments.
    expect(shared.calls.slice(-2)).toEqual(['readPost p1', 'comments p1 -']);
  });

  it('changes nothing when the like answers nothing, as when a change was already under way', async () => {
    const { shared, controller } = thread();
    const before = controller.post;
    shared.likeAnswers.then(null);
    await controller.like();
    expect(controller.post).toBe(before);
  });
});

describe('following the post', () => {
  // The controller shows revision 1 here. Revision 2 replaces it, and so does an equal revision,
  // because a like can change the count without raising the revision; revision 0 and the post 'p2'
  // are ignored.
  it.each([
    ['an edit saved elsewhere', sharedPost('p1', { revision: 2 }, 'edited'), 'edited'],
    ['a like of the same revision', sharedPost('p1', { like_count: 3 }, 'hello'), 'hello'],
    ['an older revision answered late', sharedPost('p1', { revision: 0 }, 'old'), 'shown'],
    ['another post', sharedPost('p2', { revision: 5 }, 'other'), 'shown'],
  ])('takes in %s only when it is this post and not older', async (_case, copy, shownText) => {
    const { shared, controller } = thread();
    // The loaded text differs from the 'hello' the controller starts with, so taking in the like's
    // copy, whose text is 'hello', is visible as a change.
    shared.readPostAnswers.then(sharedPost('p1', {}, 'shown'));
    await controller.load();
    const heard: string[] = [];
    // Added after the load, so `heard` holds only what `takeIn` causes.
    controller.addListener(() => heard.push(controller.post.text));
    shared.takeIn(copy);
    expect(controller.post.text).toBe(shownText);
    expect(heard).toEqual(shownText === 'shown' ? [] : [shownText]);
  });

  it('stops hearing the state once the page has closed', () => {
    const { shared, controller } = thread();
    controller.dispose();
    // An open page would accept this copy, since its revision is newer; the text stays 'hello'
    // because `dispose` removed the listener.
    shared.takeIn(sharedPost('p1', { revision: 2 }, 'edited'));
    expect(controller.post.text).toBe('hello');
  });
});
