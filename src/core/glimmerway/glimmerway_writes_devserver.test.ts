/*
 * Runs the glimmerway state against one running world and checks both the state a call leaves
 * behind and the requests it sent, read back through `sentTo` and `sent`. The world starts once
 * for all the tests, so a test takes a device of its own through `openSpace`, or builds two states
 * on one device when both must see the same posts. Content is prepared first and published after,
 * and several cases check that what the first step fixed (id, revision, operation id, encrypted
 * body) is what goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VisualAssetRecord } from '../appearance/visual_asset_record';
import { FormatError } from '../foundation/errors';
import { hexDecode } from '../foundation/hex';
import type { JsonObject } from '../foundation/json_fields';
import { GlimmerwayWorld, jsonOf, preparedImage, type SpaceUnderTest } from './glimmerway_state_fixture';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

/**
 * An error without a `code` gives undefined, which equals none of the expected codes, so an
 * unrelated failure does not pass as the expected one.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code;

/**
 * The feed is loaded before the state is handed over, so a test starts with its space open and
 * reads its own posts from index 0. `options` goes to `stateFor` unchanged.
 */
async function openSpace(options: Parameters<GlimmerwayWorld['stateFor']>[1] = {}): Promise<SpaceUnderTest> {
  const space = world.stateFor(await world.device(), options);
  await space.state.load();
  return space;
}

/** The associated data a body envelope carries, as the array it encodes. */
const carriedAad = (body: JsonObject): unknown[] => {
  // Hex that does not decode falls back to no bytes; `JSON.parse` then throws on the empty text,
  // so a damaged envelope fails the test instead of yielding an array.
  const envelope = body['body_enc'] as { aad_hex: string };
  return JSON.parse(new TextDecoder().decode(hexDecode(envelope.aad_hex) ?? new Uint8Array())) as unknown[];
};

/**
 * Only the id is filled in, because preparing a post reads nothing of an image but its id and how
 * many there are.
 */
const image = (id: string) => ({ id }) as VisualAssetRecord;

describe('preparing', () => {
  // The limits count code points after trimming: 4,000 emoji are 8,000 UTF-16 units and still
  // pass, and the padded text drops from 4,003 characters to 4,000. Whitespace alone trims to an
  // empty text, which is accepted only when an image comes with it.
  it.each([
    ['a post of 4,000 emoji', '😀'.repeat(4000), 0, null],
    ['a post of 4,001 characters', 'a'.repeat(4001), 0, 'invalid_content'],
    ['a post of 4,000 characters once trimmed', `  ${'a'.repeat(4000)}\n`, 0, null],
    ['a post of whitespace only', ' \n\t ', 0, 'invalid_content'],
    ['a post of whitespace with one image', ' ', 1, null],
    ['a post with nine images', 'nine', 9, null],
    ['a post with ten images', 'ten', 10, 'invalid_content'],
  ])('takes %s as the limits say', async (_, text, images, code) => {
    const { state } = await openSpace();
    const assets = Array.from({ length: images }, (__, i) => image(`asset-${i}`));
    const prepared = state.preparePost(text, null, assets);
    if (code === null) await expect(prepared).resolves.toMatchObject({ text: text.trim() });
    else await expect(prepared).rejects.toSatisfy((error) => codeOf(error) === code);
  });

  it.each([
    ['a comment of 2,000 emoji', '😀'.repeat(2000), null],
    ['a comment of 2,001 characters', 'a'.repeat(2001), 'invalid_content'],
    ['an empty comment', '   ', 'invalid_content'],
  ])('takes %s as the limits say', async (_, text, code) => {
    const { state } = await openSpace();
    const prepared = state.prepareComment(text, null);
    if (code === null) await expect(prepared).resolves.toMatchObject({ baseRevision: null });
    else await expect(prepared).rejects.toSatisfy((error) => codeOf(error) === code);
  });

  it('sends an image-only post without text, with its images in order', async () => {
    const { state, sentTo } = await openSpace();
    const first = await state.uploadImage(preparedImage(), false);
    const second = await state.uploadImage(preparedImage(60, 40), false);
    // The blank text trims to '', so `has_text` is false, while the ids follow the order of the
    // array passed here.
    await state.publish(await state.preparePost('  ', null, [first, second]));
    expect(jsonOf(sentTo('POST', '/glimmerway/posts')[0])).toMatchObject({
      has_text: false,
      media_asset_ids: [first.id, second.id],
    });
    expect(state.posts[0]?.media.map((asset) => asset['id'])).toEqual([first.id, second.id]);
  });
});

describe('publishing', () => {
  it('binds an edit to the next revision and sends the revision it edits in If-Match', async () => {
    const { state, sentTo } = await openSpace();
    await state.publish(await state.preparePost('one', null, []));
    for (const text of ['two', 'three']) {
      // Read anew in each round, since the copy's revision decides both numbers: 'two' edits
      // revision 1 and is sealed for 2, 'three' edits 2 and is sealed for 3.
      const post = state.posts[0];
      if (!post) throw new Error('no post');
      await state.publish(await state.preparePost(text, post, []));
    }
    const [created] = sentTo('POST', '/glimmerway/posts');
    const edits = sentTo('PATCH', `/glimmerway/posts/${state.posts[0]?.id}`);
    // The associated data ends in kind, id and revision; a new post counts from 0, so it is sealed
    // for revision 1.
    expect(carriedAad(jsonOf(created)).slice(-3)).toEqual(['post', state.posts[0]?.id, 1]);
    expect(edits.map((edit) => [edit.headers.get('if-match'), carriedAad(jsonOf(edit)).at(-1)])).toEqual([
      ['"1"', 2],
      ['"2"', 3],
    ]);
    // The id and the image ids go out only on creation, so an edit carries just the sealed text
    // and its flag.
    expect(Object.keys(jsonOf(edits[0])).sort()).toEqual(['body_enc', 'has_text', 'key_version']);
    expect([state.posts[0]?.text, state.posts[0]?.revision]).toEqual(['three', 3]);
  });

  it('retries a post whose answer was lost with the same bytes and key, and makes one post', async () => {
    const { state, sentTo } = await openSpace();
    const write = await state.preparePost('sent twice', null, []);
    // Loses one answer only: the first publish fails before it touches the feed, and the second
    // gets its reply.
    await world.control('glimmerway/drop_replies', { count: 1 });
    await expect(state.publish(write)).rejects.toSatisfy((error) => codeOf(error) === 'connection_failed');
    expect(state.posts).toEqual([]);
    // The same write goes out again. Preparing the text anew would draw a new post id and
    // operation id, and the server could not tell it was a repeat.
    await state.publish(write);
    const sends = sentTo('POST', '/glimmerway/posts');
    expect(sends.map((send) => send.headers.get('idempotency-key'))).toEqual([
      write.operationId,
      write.operationId,
    ]);
    expect(JSON.stringify(sends[1]?.json)).toBe(JSON.stringify(sends[0]?.json));
    // Reloading takes the list from the server, so the single entry shows that one post was
    // stored, not merely that one is shown locally.
    await state.load();
    expect(state.posts.map((post) => post.text)).toEqual(['sent twice']);
  });

  it('reports an edit that lost to another device’s and shows what the server kept', async () => {
    const device = await world.device();
    const mine = world.stateFor(device);
    await mine.state.load();
    await mine.state.publish(await mine.state.preparePost('original', null, []));
    const other = world.stateFor(device);
    await other.state.load();
    // Taken at revision 1, before the other state's edit moves the post to 2, so the edit prepared
    // from it names an outdated base revision.
    const stale = mine.state.posts[0];
    if (!stale) throw new Error('no post');
    await other.state.publish(await other.state.preparePost('theirs', other.state.posts[0] ?? null, []));
    // The server's 409 rejects the edit call itself, so `publish` ends before it decodes an answer
    // or compares texts.
    await expect(mine.state.publish(await mine.state.preparePost('mine', stale, []))).rejects.toMatchObject({
      code: 'revision_conflict',
      status: 409,
    });
    expect(mine.state.posts[0]?.text).toBe('original');
  });

  it('hands each copy of a post it takes in to the post listeners, also one the feed has not loaded', async () => {
    const device = await world.device();
    const author = world.stateFor(device);
    await author.state.load();
    await author.state.publish(await author.state.preparePost('first words', null, []));
    const id = author.state.posts[0]?.id ?? '';
    // A page opened by the post's address, with no feed loaded beneath it.
    const reader = world.stateFor(device);
    // With no space loaded, the read opens it first. It replaces a loaded copy but never inserts
    // one, which is why the feed stays empty.
    const read = await reader.state.readPost(id);
    expect(reader.state.posts).toEqual([]);
    const heard: string[] = [];
    // Listening starts after the first read and stops before the second, so the one expected entry
    // can come only from the published edit.
    const stop = reader.state.addPostListener((copy) => heard.push(`${copy.id === id} ${copy.text}`));
    await reader.state.publish(await reader.state.preparePost('saved words', read, []));
    stop();
    await reader.state.readPost(id);
    expect(heard).toEqual(['true saved words']);
  });
});

describe('comments and likes', () => {
  it('publishes a comment and its reply, refreshing the post’s previews, and removing one reloads the feed', async () => {
    const { state, sentTo } = await openSpace();
    await state.publish(await state.preparePost('a post', null, []));
    const postId = state.posts[0]?.id ?? '';
    const comment = await state.publishComment(postId, await state.prepareComment('first!', null));
    // The reply needs the stored comment's id, so the first comment has to be published before
    // this one is prepared.
    const reply = await state.publishComment(postId, await state.prepareComment('a reply', comment.id));
    expect([reply.replyId, reply.replyActorId, reply.replyRemoved]).toEqual([
      comment.id,
      comment.actorId,
      false,
    ]);
    expect(state.posts[0]?.comments.map((c) => c.text)).toEqual(['first!', 'a reply']);
    const page = await state.comments(postId, null);
    expect([page.items.map((c) => c.text), page.nextCursor]).toEqual([['first!', 'a reply'], null]);
    // Removal sends the comment's revision, 1 for one never edited, and then reloads the first
    // feed page, so the preview below is already up to date.
    await state.removeComment(comment);
    expect(sentTo('DELETE', `/glimmerway/comments/${comment.id}`)[0]?.headers.get('if-match')).toBe('"1"');
    expect(state.posts[0]?.comments.map((c) => c.text)).toEqual(['a reply']);
  });

  it('sends nothing for a second like tap while the first is under way', async () => {
    const { state, sentTo } = await openSpace();
    await state.publish(await state.preparePost('like me', null, []));
    const post = state.posts[0];
    if (!post) throw new Error('no post');
    // Deliberately not awaited: the post id enters `liking` before the first request is awaited,
    // so the second tap finds it there and resolves to null.
    const first = state.toggleLike(post);
    await expect(state.toggleLike(post)).resolves.toBeNull();
    expect(state.liking.has(post.id)).toBe(true);
    const liked = await first;
    expect([liked?.liked, liked?.likeCount, state.liking.size]).toEqual([true, 1, 0]);
    // The updated copy matters, because the request asks for the opposite of the `liked` value it
    // is given; the old copy would ask for a like again.
    await state.toggleLike(liked ?? post);
    expect(sentTo('PUT', '/like').length + sentTo('DELETE', '/like').length).toBe(2);
    expect(state.posts[0]?.liked).toBe(false);
  });

  it('leaves out likes by actors the answer does not list', async () => {
    const { state } = await openSpace({
      // Passes requests through and changes only pages of likes, adding one whose actor is absent
      // from the answer's `actors`. Just the user's own like should remain.
      answer: async (request, send) => {
        const reply = await send();
        if (!request.path.includes('/likes?')) return reply;
        const page = (await reply.json()) as { likes: JsonObject[] };
        return Response.json({ ...page, likes: [...page.likes, { actor_id: 'unknown-actor' }] });
      },
    });
    await state.publish(await state.preparePost('liked', null, []));
    await state.toggleLike(state.posts[0] ?? (await state.readPost('')));
    const page = await state.likes(state.posts[0]?.id ?? '', null);
    expect(page.items.map((actor) => actor.kind)).toEqual(['user']);
  });
});

describe('ids in paths', () => {
  // These ids hold characters that would change a request path, such as a slash or a question
  // mark. The bare `{ id: 'c' }` is enough for the comment case, since the post id is checked
  // before the write is read.
  it.each([
    ['a post read', (s: SpaceUnderTest) => s.state.readPost('../space')],
    ['a comment on a post', (s: SpaceUnderTest) => s.state.publishComment('a/b', { id: 'c' } as never)],
    ['a reply to a comment', (s: SpaceUnderTest) => s.state.prepareComment('hi', '?x=1')],
    ['an image', (s: SpaceUnderTest) => s.state.image('../../v1/auth/me', null, 'thumbnail')],
    ['a persona’s grant', (s: SpaceUnderTest) => s.state.refreshAutonomy('../x', new Uint8Array(32))],
  ])('refuses %s by a malformed id and sends nothing', async (_, act) => {
    const space = await openSpace();
    // Opening the space has already sent requests, so only the growth after this point counts.
    const before = space.sent.length;
    await expect(act(space)).rejects.toThrow(new FormatError('Invalid shared id', 'invalid_shared_id'));
    expect(space.sent.length).toBe(before);
  });
});
