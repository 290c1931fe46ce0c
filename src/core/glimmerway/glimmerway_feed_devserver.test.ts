/*
 * Drives whole space states against one shared world and judges them by the requests they send and
 * the state they end in. Usually a second state of the same account changes the space, and the
 * state under test then learns of it through checkUpdates, enter or load. The tests write the
 * screen flags `visible` and `atTop` themselves, because these choose the branch a poll takes.
 * Time moves through each state's own clock, and an `answer` hook alters or rejects single
 * replies.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../foundation/json_fields';
import { GlimmerwayWorld, type SignedIn, type SpaceUnderTest } from './glimmerway_state_fixture';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

/** The requests a space sent from now on, as "METHOD path" without the prefix. */
function requestsFrom(space: SpaceUnderTest): () => string[] {
  // The start is fixed at this call, while the returned function reads the log anew each time, so
  // vi.waitFor can repeat it until a request appears.
  const start = space.sent.length;
  return () => space.sent.slice(start).map((r) => `${r.method} ${r.path.replace('/v1/glimmerway', '')}`);
}

interface Feed {
  readonly device: SignedIn;
  /** The state under test, with one loaded post. */
  readonly mine: SpaceUnderTest;
  /** Another state of the same account, whose changes reach `mine` as events. */
  readonly other: SpaceUnderTest;
  readonly postId: string;
}

/**
 * The post is published before `mine` loads, so `mine` starts with it and with currentSeq 1. It is
 * not visible during that load, so nothing is marked seen yet and a later visit still has a read
 * cursor to send.
 */
async function feedWithOnePost(): Promise<Feed> {
  const device = await world.device();
  const other = world.stateFor(device);
  await other.state.load();
  await other.state.publish(await other.state.preparePost('first', null, []));
  const mine = world.stateFor(device);
  await mine.state.load();
  return { device, mine, other, postId: mine.state.posts[0]?.id ?? '' };
}

/**
 * Passing the existing post to preparePost makes this an edit; the fixture passes null there for a
 * new post.
 */
async function editElsewhere({ other, postId }: Feed, text: string): Promise<void> {
  const post = other.state.posts.find((p) => p.id === postId) ?? (await other.state.readPost(postId));
  await other.state.publish(await other.state.preparePost(text, post, []));
}

describe('the poll', () => {
  it.each([
    {
      name: 'while the feed is not shown reads only the counters',
      visible: false,
      atTop: true,
      // An event is waiting, but a hidden feed asks only for the space record, so the old text
      // stays.
      act: (feed: Feed) => editElsewhere(feed, 'edited'),
      requests: ['GET /space'],
      texts: ['first'],
      stale: false,
    },
    {
      name: 'at the top with new events reloads the first page',
      visible: true,
      atTop: true,
      // The reload reopens the space and fetches the first page. As the feed is visible, it then
      // marks itself seen, which adds the PUT.
      act: (feed: Feed) => editElsewhere(feed, 'edited at the top'),
      requests: [
        'GET /events?after_seq=1&limit=100',
        'GET /space',
        'GET /posts?limit=20',
        'PUT /read-cursor',
      ],
      texts: ['edited at the top'],
      stale: false,
    },
    {
      name: 'further down patches the named post in place and marks the feed stale',
      visible: true,
      atTop: false,
      // The space is reopened first because new key versions may have come with the change. A
      // patch does not move the read cursor, so there is no PUT, and the stale flag makes the next
      // visit reload.
      act: (feed: Feed) => editElsewhere(feed, 'edited further down'),
      requests: ['GET /events?after_seq=1&limit=100', 'GET /space', (f: Feed) => `GET /posts/${f.postId}`],
      texts: ['edited further down'],
      stale: true,
    },
    {
      name: 'with has_more reloads even further down',
      visible: true,
      atTop: false,
      // At this scroll position the edit alone would only be patched; has_more forces the reload.
      act: async (feed: Feed) => {
        await editElsewhere(feed, 'edited with more to come');
        await world.control('glimmerway/next_events', { has_more: true });
      },
      requests: [
        'GET /events?after_seq=1&limit=100',
        'GET /space',
        'GET /posts?limit=20',
        'PUT /read-cursor',
      ],
      texts: ['edited with more to come'],
      stale: false,
    },
    {
      name: 'removes a post whose refresh finds it gone',
      visible: true,
      atTop: false,
      // The edit comes first so that an event names the post. Its refresh then fails with status
      // 404, on which patch removes the post; other failures leave it shown or end the poll.
      act: async (feed: Feed) => {
        await editElsewhere(feed, 'edited, then gone');
        await world.control('glimmerway/forget_post', { post_id: feed.postId });
      },
      requests: ['GET /events?after_seq=1&limit=100', 'GET /space', (f: Feed) => `GET /posts/${f.postId}`],
      texts: [],
      stale: true,
    },
    {
      name: 'removes a deleted post at once, without asking for it',
      visible: true,
      atTop: false,
      // The post_deleted event removes the post by its entity id before any refresh, and patch
      // skips named posts that are no longer loaded, hence no GET for it.
      act: async ({ other, postId }: Feed) => {
        const post = await other.state.readPost(postId);
        await other.state.removePost(post);
      },
      requests: ['GET /events?after_seq=1&limit=100', 'GET /space'],
      texts: [],
      stale: true,
    },
  ])('$name', async ({ visible, atTop, act, requests, texts, stale }) => {
    const feed = await feedWithOnePost();
    const { mine } = feed;
    mine.state.visible = visible;
    mine.state.atTop = atTop;
    await act(feed);
    const sent = requestsFrom(mine);
    await mine.state.checkUpdates();
    // Some expected requests are functions because the post id is known only once the feed exists.
    expect(sent()).toEqual(requests.map((r) => (typeof r === 'string' ? r : r(feed))));
    expect(mine.state.posts.map((post) => post.text)).toEqual(texts);
    expect(mine.state.stale).toBe(stale);
  });

  // Both polls fail inside checkUpdates, which never rejects; only the code invalid_response
  // reaches errorCode. The numeric post_id fails the text check, while a lost connection is
  // swallowed.
  it.each<[string, (reply: Response) => Promise<Response>, string | null]>([
    [
      'an events answer that does not fit is the feed’s failure, shown with its Retry',
      async (reply) => Response.json({ ...((await reply.json()) as JsonObject), events: [{ post_id: 7 }] }),
      'invalid_response',
    ],
    [
      'a poll that loses its connection is asked again at the next tick, telling no one',
      () => Promise.reject(new TypeError('Failed to fetch')),
      null,
    ],
  ])('%s', async (_case, answerEvents, errorCode) => {
    const device = await world.device();
    const mine = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        return request.path.startsWith('/v1/glimmerway/events') ? answerEvents(reply) : reply;
      },
    });
    await mine.state.load();
    mine.state.visible = true;
    await mine.state.checkUpdates();
    expect(mine.state.errorCode).toBe(errorCode);
  });

  it('empties the feed before the reload that a resync asks for', async () => {
    const feed = await feedWithOnePost();
    const { mine } = feed;
    mine.state.visible = true;
    mine.state.atTop = false;
    await editElsewhere(feed, 'after the resync');
    await world.control('glimmerway/next_events', { resync_required: true });
    const shown: number[] = [];
    // The reload notifies as it starts, before any page has arrived. The first recorded length is
    // therefore 0 only if the posts were dropped beforehand; otherwise it would be 1.
    mine.state.addListener(() => shown.push(mine.state.posts.length));
    await mine.state.checkUpdates();
    expect(shown[0]).toBe(0);
    expect(mine.state.posts.map((post) => post.text)).toEqual(['after the resync']);
  });

  it('raises the unread count with a persona’s changes, and a stale answer moves neither counter back', async () => {
    const device = await world.device();
    const persona = await device.zaziState.createZazi();
    let staleCounters = false;
    const mine = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        if (!staleCounters || request.path !== '/v1/glimmerway/space') return reply;
        // The older last_seen_seq makes the whole answer void: 0 is below the known 2, so the
        // unread count of 9 is not taken either.
        return Response.json({ ...((await reply.json()) as JsonObject), last_seen_seq: 0, unread_count: 9 });
      },
    });
    await mine.state.load();
    await world.control('glimmerway/persona_events', {
      user_id: device.userId,
      zazi_id: persona.id,
      count: 2,
    });
    await mine.state.checkUpdates();
    expect(mine.state.unreadCount).toBe(2);
    mine.state.visible = true;
    await mine.state.load();
    // The load does not wait for the read cursor it sends, so the new counters may arrive after it
    // has ended.
    await vi.waitFor(() => expect(mine.state.lastSeenSeq).toBe(2));
    expect(mine.state.unreadCount).toBe(0);
    mine.state.visible = false;
    staleCounters = true;
    await mine.state.checkUpdates();
    expect([mine.state.lastSeenSeq, mine.state.unreadCount]).toEqual([2, 0]);
  });

  it('runs every 40 s while the app is in front, not while it is away, and once more on its return', async () => {
    const device = await world.device();
    const mine = world.stateFor(device, { poll: true });
    await mine.state.load();
    const sent = requestsFrom(mine);
    mine.clock.advance(40_000);
    await vi.waitFor(() => expect(sent()).toEqual(['GET /space']));
    mine.lifecycle.setState('paused');
    // Two intervals pass while paused, yet the return brings one poll, not one for each missed
    // tick.
    mine.clock.advance(40_000);
    mine.clock.advance(40_000);
    mine.lifecycle.setState('resumed');
    await vi.waitFor(() => expect(sent()).toEqual(['GET /space', 'GET /space']));
    mine.state.dispose();
    mine.clock.advance(40_000);
    // A request that must not come cannot be waited for, so this gives a wrongly sent one 50 ms of
    // real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toHaveLength(2);
  });
});

describe('entering the feed', () => {
  // Marking seen leaves loadedAt alone, so the second visit finds the feed 10 + 21 = 31 s old,
  // past the 30 s limit. Its reload sends no second PUT because the cursor was already sent for
  // the same currentSeq.
  it('marks a fresh feed seen without loading it, and reloads one older than 30 s', async () => {
    const { mine } = await feedWithOnePost();
    mine.state.visible = true;
    let sent = requestsFrom(mine);
    mine.clock.advance(10_000);
    await mine.state.enter();
    await vi.waitFor(() => expect(sent()).toEqual(['PUT /read-cursor']));
    sent = requestsFrom(mine);
    mine.clock.advance(21_000);
    await mine.state.enter();
    expect(sent()).toEqual(['GET /space', 'GET /posts?limit=20']);
  });

  // The clock never advances here, so the feed's age is 0 and only the stale flag can cause the
  // reload.
  it('reloads a feed that a patch made stale, however fresh', async () => {
    const feed = await feedWithOnePost();
    const { mine } = feed;
    mine.state.visible = true;
    mine.state.atTop = false;
    await editElsewhere(feed, 'patched');
    await mine.state.checkUpdates();
    const sent = requestsFrom(mine);
    await mine.state.enter();
    expect(sent()).toContain('GET /posts?limit=20');
    expect(mine.state.stale).toBe(false);
  });
});

describe('loading pages', () => {
  it('adds of a next page only the posts not loaded yet', async () => {
    const device = await world.device();
    const author = world.stateFor(device);
    await author.state.load();
    for (let i = 0; i < 22; i++)
      await author.state.publish(await author.state.preparePost(`post ${i}`, null, []));
    let repeat: JsonObject | null = null;
    const reader = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        if (!request.path.startsWith('/v1/glimmerway/posts?')) return reply;
        const page = (await reply.json()) as { posts: JsonObject[] };
        // The last post of the first page is repeated at the head of the next one, as if the pages
        // had shifted between the two requests. The second page then holds 3 posts, of which 2 are
        // new: 20 + 2 = 22.
        if (!request.path.includes('cursor=')) repeat = page.posts.at(-1) ?? null;
        else if (repeat) page.posts.unshift(repeat);
        return Response.json(page);
      },
    });
    await reader.state.load();
    expect(reader.state.posts).toHaveLength(20);
    await reader.state.load({ more: true });
    const ids = reader.state.posts.map((post) => post.id);
    expect([ids.length, new Set(ids).size, reader.state.nextCursor]).toEqual([22, 22, null]);
  });

  // Posts are replaced only after a page has been fetched and decoded, so a failed request leaves
  // them untouched. The space request still succeeds; only the page request is rejected.
  it('keeps the loaded posts when a reload loses its connection, with connection_failed', async () => {
    const device = await world.device();
    let offline = false;
    const mine = world.stateFor(device, {
      answer: (request, send) =>
        offline && request.path.startsWith('/v1/glimmerway/posts?')
          ? Promise.reject(new TypeError('fetch failed'))
          : send(),
    });
    await mine.state.load();
    await mine.state.publish(await mine.state.preparePost('kept', null, []));
    offline = true;
    await mine.state.load();
    expect([mine.state.errorCode, mine.state.posts.map((p) => p.text), mine.state.loading]).toEqual([
      'connection_failed',
      ['kept'],
      false,
    ]);
  });

  // A load on its own would make a missing space, but a warm-up never does. The joined load takes
  // over the warm-up's run, so one space request is sent and the space stays null.
  it('joins a warm-up still running, whatever the caller asked for', async () => {
    const device = await world.device();
    const mine = world.stateFor(device);
    const warm = mine.state.warmUp();
    const load = mine.state.load();
    await Promise.all([warm, load]);
    expect(mine.sentTo('GET', '/glimmerway/space')).toHaveLength(1);
    expect(mine.state.space).toBeNull();
  });
});
