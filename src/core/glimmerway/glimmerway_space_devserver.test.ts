/*
 * Drives the shared-space state against one in-process server through three concerns: opening the
 * space and its key, decoding posts and comments, and emptying on sign-out. Tests sign up their
 * own devices, so each starts from an account without a space, and they judge the outcome by the
 * state's public fields and the requests its client recorded. Where the server would not give the
 * wanted answer, a test seals a record itself or replaces the reply through the `answer` hook. The
 * list of unwrapped keys is the one piece of data that carries over between tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appearanceHex, appearanceOperationId, appearanceRandomBytes } from '../appearance/appearance_crypto';
import { E2EE } from '../crypto/e2ee';
import type * as KeyWrap from '../crypto/key_wrap';
import { wrapDek } from '../crypto/key_wrap';
import type { JsonObject } from '../foundation/json_fields';
import {
  sharedJsonBytes,
  spaceContentAad,
  spaceKeyCheckAad,
  spaceKeyCheckPlaintext,
  spaceWrapAad,
} from './glimmerway_crypto';
import { Gate, GlimmerwayWorld, jsonOf } from './glimmerway_state_fixture';

// Every space key the app unwraps, so that a test can see what became of it.
const unwrapped = vi.hoisted(() => [] as Uint8Array[]);
// Vitest hoists this call above the imports, so the space-key code gets the recording wrapper when
// it imports unwrapDek. The other exports stay real, including the wrapDek used below.
vi.mock('../crypto/key_wrap', async (importOriginal) => {
  const original = await importOriginal<typeof KeyWrap>();
  return {
    ...original,
    unwrapDek: async (...args: Parameters<typeof original.unwrapDek>) => {
      const key = await original.unwrapDek(...args);
      // Keeps the very array the caller receives, not a copy, so a later fill(0) shows up here. An
      // unwrap that throws records nothing.
      unwrapped.push(key);
      return key;
    },
  };
});

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

const codeOf = (error: unknown) => (error as { code?: string }).code;

describe('opening the space', () => {
  it('leaves a user without a space without one on warm-up, and makes it with key version 1 on the first load', async () => {
    const device = await world.device();
    const { state, sentTo } = world.stateFor(device);
    await state.warmUp();
    expect([state.space, state.errorCode, sentTo('PUT', '/glimmerway/space')]).toEqual([null, null, []]);
    await state.load();
    expect(state.errorCode).toBeNull();
    expect(state.space).toMatchObject({ user_id: device.userId, active_key_version: 1 });
    const [created] = sentTo('PUT', '/glimmerway/space');
    expect(jsonOf(created)).toMatchObject({
      space_id: state.spaceId,
      key_version: 1,
      expected_umk_generation: 1,
    });
    expect(created?.headers.get('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lets a device that lost the creation race open the key the other device made', async () => {
    const first = await world.device();
    const mine = world.stateFor(first);
    await mine.state.load();
    const write = await mine.state.preparePost('from the first device', null, []);
    await mine.state.publish(write);
    // Signing in to the same account gives the second device the same user, whose wrapped key it
    // must be able to open.
    const second = world.stateFor(await world.device(first.account));
    // The second device read the space before the first one's creation landed.
    await world.control('glimmerway/stale_space_reads', { count: 1 });
    await second.state.load();
    // One PUT proves that this device really tried to create the space. Had its first read found
    // the space, the posts below would still appear and the lost race would go untested.
    expect(second.sentTo('PUT', '/glimmerway/space')).toHaveLength(1);
    expect(second.state.errorCode).toBeNull();
    expect(second.state.spaceId).toBe(mine.state.spaceId);
    // The text can only be read with the winner's key, because createSpace zero-fills the loser's
    // own.
    expect(second.state.posts.map((post) => post.text)).toEqual(['from the first device']);
  });

  it('refuses a key whose check opens to other bytes, and zero-fills it', async () => {
    const device = await world.device();
    const { state } = world.stateFor(device);
    const umk = device.session.umk;
    if (!umk) throw new Error('the device is locked');
    const spaceId = appearanceOperationId();
    const key = appearanceRandomBytes(32);
    // The closing 1, 1 are the key version and master-key generation. They must agree with the
    // values sent below, since openKeyRecord rebuilds this associated data from the stored record.
    const wrap = await wrapDek(key, umk.bytes, spaceWrapAad(device.userId, spaceId, 1, 1));
    // Sealed under the right key and associated data, but for another version's check.
    const check = await E2EE.encryptAesGcm(key, spaceKeyCheckPlaintext(device.userId, spaceId, 2), {
      aad: spaceKeyCheckAad(device.userId, spaceId, 1),
    });
    // Goes straight to the client because createSpace would seal a matching check. The following
    // load then finds a space to open instead of making one.
    await state.client.initialize(
      {
        space_id: spaceId,
        expected_umk_generation: 1,
        key_version: 1,
        wrapped_key_hex: appearanceHex(wrap.wrapped),
        wrap_nonce_hex: appearanceHex(wrap.nonce),
        key_check_enc: { ...check.toJson() },
      },
      appearanceOperationId(),
    );
    // Drops keys left by earlier tests, so the count below covers this load alone. The array is
    // emptied in place because the mock holds the same one.
    unwrapped.length = 0;
    await state.load();
    expect([state.errorCode, state.space]).toEqual(['invalid_key', null]);
    expect(unwrapped).toHaveLength(1);
    expect(unwrapped[0]?.every((byte) => byte === 0)).toBe(true);
  });
});

describe('decoding', () => {
  it('re-opens the space once for a record of a key version it lacks, then shows the post unreadable', async () => {
    const device = await world.device();
    const author = world.stateFor(device);
    await author.state.load();
    await author.state.publish(await author.state.preparePost('version one', null, []));
    const reader = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        if (!request.path.startsWith('/v1/glimmerway/posts?')) return reply;
        const page = (await reply.json()) as { posts: JsonObject[] };
        // Only the version label changes. The space has version 1 alone, so version 3 is still
        // absent after the space is read again.
        return Response.json({ ...page, posts: page.posts.map((post) => ({ ...post, key_version: 3 })) });
      },
    });
    await reader.state.load();
    // One read opens the space and one looks for the missing version; a third would mean the retry
    // is not bounded.
    expect(reader.sentTo('GET', '/glimmerway/space')).toHaveLength(2);
    expect(reader.state.posts.map((post) => [post.text, post.unreadable])).toEqual([['', true]]);
  });

  /** A state whose feed pages are the records the test puts in `feed.posts`, once it has some. */
  async function withFeed() {
    const device = await world.device();
    // While null, requests reach the server, so the space can be created and posts published. The
    // hook checks it on each request, so assigning it later switches the feed over.
    const feed: { posts: JsonObject[] | null } = { posts: null };
    const space = world.stateFor(device, {
      answer: (request, send) =>
        feed.posts !== null && request.path.startsWith('/v1/glimmerway/posts?')
          ? Promise.resolve(
              Response.json({ posts: feed.posts, actors: [], next_cursor: null, current_seq: 0 }),
            )
          : send(),
    });
    await space.state.load();
    return { device, feed, ...space };
  }

  it.each([
    ['deleted', { deleted_at: '2024-06-01T10:00:00Z' }],
    ['of another space', { space_id: 'another-space' }],
    ['of another user', { user_id: 'another-user' }],
  ])('shows a post %s unreadable with empty text', async (_, change) => {
    const { state, feed } = await withFeed();
    await state.publish(await state.preparePost('readable', null, []));
    const [record] = (await state.client.feed(null))['posts'] as JsonObject[];
    // Each case alters one field of a record that was readable, so that field alone accounts for
    // the result.
    feed.posts = [{ ...record, ...change }];
    await state.load();
    expect(state.posts.map((post) => [post.text, post.unreadable])).toEqual([['', true]]);
  });

  // The emoji is one code point but two UTF-16 units: 2,000 of them have a string length of 4,000.
  // A limit measured by length would wrongly refuse the first and third rows.
  it.each([
    ['a comment of 2,000 code points', 'comment', '😀'.repeat(2000), false],
    ['a comment of 2,001 code points', 'comment', '😀'.repeat(2001), true],
    ['a post of 4,000 code points', 'post', '😀'.repeat(4000), false],
    ['a post of 4,001 code points', 'post', 'a'.repeat(4001), true],
    ['a post whose body has no text', 'post', null, true],
  ] as const)('decodes %s as it is, readable only within the limit', async (_, kind, text, unreadable) => {
    const { device, state, feed } = await withFeed();
    const key = await world.spaceKey(device, state.space ?? {});
    const id = appearanceOperationId();
    const spaceId = state.spaceId ?? '';
    // The associated data uses the same user, space and id as the record below, so the body
    // decrypts and its content alone decides readability.
    const body = await E2EE.encryptAesGcm(key, sharedJsonBytes(text === null ? {} : { text }), {
      aad: spaceContentAad(device.userId, spaceId, 1, kind, id, 1),
    });
    key.fill(0);
    const record = {
      id,
      revision: 1,
      actor_id: 'actor',
      published_at: '2024-06-01T10:00:00Z',
      user_id: device.userId,
      space_id: spaceId,
      key_version: 1,
      body_enc: { ...body.toJson() },
    };
    // The substituted page carries posts only, so a comment is decoded directly.
    if (kind === 'comment') {
      expect((await state.decodeComment(record)).unreadable).toBe(unreadable);
      return;
    }
    feed.posts = [record];
    await state.load();
    expect(state.posts.map((post) => post.unreadable)).toEqual([unreadable]);
  });
});

describe('following the identity', () => {
  it('drops a feed load that a sign-out overtook and stays empty', async () => {
    const device = await world.device();
    const held = new Gate();
    let holding = false;
    const { state, sentTo } = world.stateFor(device, {
      // The page is answered before the sign-out and reaches the app after it.
      answer: async (request, send) => {
        // Sending comes before waiting, so the server answers while the session is still valid and
        // only the delivery is late.
        const reply = await send();
        if (holding && request.path.startsWith('/v1/glimmerway/posts?')) await held.opened;
        return reply;
      },
    });
    await state.load();
    await state.publish(await state.preparePost('before sign-out', null, []));
    holding = true;
    const load = state.load();
    // Signing out before the request had left could stop the load at an earlier step, and no late
    // page would be tested.
    await vi.waitFor(() => expect(sentTo('GET', '/glimmerway/posts?limit=20')).toHaveLength(2));
    await device.session.logout();
    held.open();
    await load;
    // The overtaken load resolves quietly: it neither rejects nor leaves an error code or a
    // refreshing flag behind.
    expect([state.posts, state.space, state.errorCode, state.refreshing]).toEqual([[], null, null, false]);
    await expect(state.preparePost('after', null, [])).rejects.toSatisfy(
      (error) => codeOf(error) === 'unlock_required',
    );
  });
});
