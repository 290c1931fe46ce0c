/*
 * Lets a persona write into a user's shared space from the server side and reads the results
 * through the user's state. A grant made with configureAutonomy has to come first: before it, a
 * persona write is refused. After it, the persona's texts must decrypt on the device like the
 * user's own, and its actor must lead back to the persona's id. The last test uses the same
 * control channel to fill a like list longer than one page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GlimmerwayWorld } from './glimmerway_state_fixture';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

const scopes = { post: true, comment: true, like: true, image: false };

describe("a persona's background writes", () => {
  it('open under the space key the grant handed over: its post, its reply to a comment and its like', async () => {
    const device = await world.device();
    const detail = await device.zaziState.createZazi();
    const dataKey = device.zaziState.dek;
    if (!dataKey) throw new Error('the persona has no data key');
    const { state } = world.stateFor(device);
    await state.load();
    // Sent before any grant exists, so it shows that the later writes succeed because of the
    // grant.
    const refused = world.control('glimmerway/persona_write', {
      user_id: device.userId,
      zazi_id: detail.id,
      kind: 'post',
      text: 'no grant yet',
    });
    await expect(refused).rejects.toThrow();

    await state.configureAutonomy(detail.id, dataKey, null, scopes, 'UTC+08:00');
    const write = (body: Record<string, unknown>) =>
      world.control('glimmerway/persona_write', { user_id: device.userId, zazi_id: detail.id, ...body });
    const { post_id: postId } = (await write({ kind: 'post', text: '今天的云很好看' })) as {
      post_id: string;
    };
    // The user comments first so that the persona has a comment to answer; its id must come back
    // as the reply id.
    const mine = await state.publishComment(postId, await state.prepareComment('真的', null));
    await write({ kind: 'comment', post_id: postId, text: '下次一起看', reply_to_comment_id: mine.id });
    await write({ kind: 'like', post_id: postId });

    // The persona's writes happened on the server, so the state has to load again to see them.
    await state.load();
    const [post] = state.posts;
    expect(post).toMatchObject({ id: postId, text: '今天的云很好看', unreadable: false, likeCount: 1 });
    // The persona liked its own post, so the only liker is also the post's author.
    expect(post?.likersPreview).toEqual([post?.actorId]);
    expect(state.actors.get(post?.actorId ?? '')?.zaziId).toBe(detail.id);
    const { items } = await state.comments(postId, null);
    expect(items.map((comment) => [comment.text, comment.replyId, comment.unreadable])).toEqual([
      ['真的', null, false],
      ['下次一起看', mine.id, false],
    ]);
    expect(state.unreadCount).toBeGreaterThan(0);
  });

  it('answer a new post of the user on their own when granted commenting and liking', async () => {
    const device = await world.device();
    const detail = await device.zaziState.createZazi();
    const dataKey = device.zaziState.dek;
    if (!dataKey) throw new Error('the persona has no data key');
    const { state } = world.stateFor(device);
    // The grant precedes the post, so the post is already covered by it when it is published.
    await state.configureAutonomy(detail.id, dataKey, null, scopes, 'UTC+08:00');
    await state.publish(await state.preparePost('看海', null, []));
    const postId = state.posts[0]?.id ?? '';
    // The comment and the like arrive in their own time, so the post is read again every 250 ms
    // for up to 6 seconds until both counts are 1.
    await vi.waitFor(
      async () => {
        const post = await state.readPost(postId);
        expect([post.commentCount, post.likeCount]).toEqual([1, 1]);
      },
      { timeout: 6_000, interval: 250 },
    );
    const [answer] = (await state.comments(postId, null)).items;
    expect(answer?.unreadable).toBe(false);
    expect(state.actors.get(answer?.actorId ?? '')?.zaziId).toBe(detail.id);
  });

  it('many likers of one post come in pages of 30, each listed once', async () => {
    const device = await world.device();
    const { state } = world.stateFor(device);
    await state.load();
    await state.publish(await state.preparePost('liked a lot', null, []));
    const postId = state.posts[0]?.id ?? '';
    await world.control('glimmerway/many_likers', { user_id: device.userId, post_id: postId, count: 45 });
    const first = await state.likes(postId, null);
    const second = await state.likes(postId, first.nextCursor);
    // 45 likers split into a full page of 30 and a rest of 15, and the null cursor marks the end.
    expect([first.items.length, second.items.length, second.nextCursor]).toEqual([30, 15, null]);
    // Counts distinct ids across both pages, so a liker repeated at the page boundary would make
    // the set smaller than 45.
    expect(new Set([...first.items, ...second.items].map((actor) => actor.id)).size).toBe(45);
  });
});
