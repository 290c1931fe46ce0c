/*
 * Exercises the shared-space API of a running test server: the space itself, posts, events with
 * their read cursor, and the grants given to personas. Helpers play the part of the app: they seal
 * JSON with WebCrypto and sign up a user whose space key stays in the test, so the server's checks
 * meet independently sealed data. Most tests begin with a new space and send an idempotency key
 * with their changes. Control calls script faults such as stale reads or dropped replies and look
 * into state the API does not return.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  spaceAssetAad,
  spaceContentAad,
  spaceKeyCheckAad,
  spaceKeyCheckPlaintext,
} from './glimmerway_envelope';
import {
  startTestServer,
  type Reply,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// One server is shared, so control switches left over from a test must not reach the next.
beforeEach(() => server.control('reset'));

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A new key on each call; a test that wants a replay must keep the returned object and send it
 * twice.
 */
const op = () => ({ 'idempotency-key': randomUUID() });

/** A JSON envelope sealed by WebCrypto, carrying its associated data. */
async function sealJson(key: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>, aad: unknown[]) {
  // The exact JSON text is authenticated, so the order of the elements, and numbers as opposed to
  // strings, matter.
  const additionalData = utf8(JSON.stringify(aad));
  // A fresh random nonce makes two seals of the same text differ, so a test repeating a request
  // must reuse the sealed body.
  const iv = new Uint8Array(randomBytes(12));
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  // WebCrypto appends the 16-byte tag to the ciphertext, while the envelope carries the two apart.
  // A 20-byte plaintext gives 36 bytes: 20 of ciphertext, then 16 of tag.
  const out = Buffer.from(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, cryptoKey, plain),
  );
  return {
    nonce_hex: Buffer.from(iv).toString('hex'),
    ciphertext_hex: out.subarray(0, out.length - 16).toString('hex'),
    mac_hex: out.subarray(out.length - 16).toString('hex'),
    aad_hex: Buffer.from(additionalData).toString('hex'),
  };
}

/**
 * Keeps the plain key beside the ids, because later posts must be sealed under it and a grant must
 * present it.
 */
interface Space {
  user: TestUser;
  persona: TestPersona;
  id: string;
  key: Uint8Array<ArrayBuffer>;
}

/** The first key of a space as the app sends it: wrapped (random bytes here, the server cannot tell) and checked. */
const initialize = (user: TestUser, spaceId: string, check: unknown) =>
  user.request(
    'PUT',
    '/v1/glimmerway/space',
    {
      space_id: spaceId,
      expected_umk_generation: 1,
      key_version: 1,
      wrapped_key_hex: randomBytes(48).toString('hex'),
      wrap_nonce_hex: randomBytes(12).toString('hex'),
      key_check_enc: check,
    },
    op(),
  );

async function newSpace(): Promise<Space> {
  const user = await server.signUp();
  const persona = await user.createPersona();
  const id = randomUUID();
  const key = new Uint8Array(randomBytes(32));
  // User and space ids stand in both the plaintext and the associated data, which ties the check
  // to this one space. The id is therefore chosen before the request is sent.
  const check = await sealJson(
    key,
    utf8(JSON.stringify(['space-key-check-plaintext', 1, user.userId, id, 1])),
    ['lumenvale', 'space-key-check', 1, user.userId, id, 1],
  );
  const reply = await initialize(user, id, check);
  // Checked here so that a failed setup shows up at once and not as a puzzling refusal later in a
  // test.
  expect(reply.status).toBe(200);
  return { user, persona, id, key };
}

/**
 * The post id and revision are part of the associated data, so a body sealed for revision 1 cannot
 * be passed off as revision 2 or as another post.
 */
const postBody = async (space: Space, id: string, revision: number, text: string) => ({
  key_version: 1,
  body_enc: await sealJson(space.key, utf8(JSON.stringify({ text })), [
    'lumenvale',
    'space-content',
    1,
    space.user.userId,
    space.id,
    1,
    'post',
    id,
    revision,
  ]),
  has_text: true,
});

async function publish(space: Space, text = 'hello'): Promise<Record<string, unknown>> {
  // The client picks the id, since it must be sealed into the body before the server sees the
  // post. A new post is sealed for revision 1.
  const id = randomUUID();
  const reply = await space.user.request(
    'POST',
    '/v1/glimmerway/posts',
    { id, ...(await postBody(space, id, 1, text)), media_asset_ids: [] },
    op(),
  );
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Gives undefined for an answer without a detail, so comparing it with a code fails cleanly on a
 * success.
 */
const code = (reply: Reply) => (reply.body.detail as { code?: string } | undefined)?.code;

describe('the stand-in’s shared-space arrays', () => {
  // The same golden bytes as the app's own tests: two readings of the format agree.
  it.each([
    [spaceKeyCheckAad('u', 's', 2), '["lumenvale","space-key-check",1,"u","s",2]'],
    [spaceKeyCheckPlaintext('u', 's', 2), '["space-key-check-plaintext",1,"u","s",2]'],
    [spaceContentAad('u', 's', 1, 'post', 'p', 5), '["lumenvale","space-content",1,"u","s",1,"post","p",5]'],
    [
      spaceAssetAad('u', 's', 1, 'a', 'glimmerway_cover', 'thumbnail'),
      '["lumenvale","space-asset",1,"u","s",1,"a","glimmerway_cover","thumbnail"]',
    ],
  ])('builds the golden bytes of array %#', (bytes, golden) => {
    // Compares the serialized text, so a changed order or a number turned into a string would
    // show.
    expect(bytes.toString('utf8')).toBe(golden);
  });
});

describe('the space', () => {
  it('is made once: a second creation answers space_already_initialized, a repeat of the first its own answer', async () => {
    const user = await server.signUp();
    expect(code(await user.request('GET', '/v1/glimmerway/space'))).toBe('space_not_found');
    const space = await newSpace();
    // The body carries nothing but a space id, yet the answer is 409: an existing space is noticed
    // before the missing fields are.
    const again = await space.user.request('PUT', '/v1/glimmerway/space', { space_id: randomUUID() }, op());
    expect([again.status, code(again)]).toEqual([409, 'space_already_initialized']);
    const record = (await space.user.request('GET', '/v1/glimmerway/space')).body;
    expect(record).toMatchObject({
      id: space.id,
      user_id: space.user.userId,
      revision: 1,
      active_key_version: 1,
    });
    // The exact array also proves that the refused creation added no second key.
    expect(record.keys).toEqual([
      expect.objectContaining({ key_version: 1, space_id: space.id, umk_generation: 1 }),
    ]);
  });

  it('refuses a key check bound to another space', async () => {
    const user = await server.signUp();
    // The associated data names the space "other", while the request below carries a random id.
    // The wrapped key is random bytes, so the mismatch has to be found without opening the check.
    const check = await sealJson(new Uint8Array(32), utf8('[]'), [
      'lumenvale',
      'space-key-check',
      1,
      user.userId,
      'other',
      1,
    ]);
    const reply = await initialize(user, randomUUID(), check);
    expect(reply.status).toBe(422);
  });

  it('answers stale reads as a space not yet made, as long as the switch says', async () => {
    const space = await newSpace();
    // A count of 1 spoils a single read: the first answers as if no space existed, the second
    // finds it.
    await server.control('glimmerway/stale_space_reads', { count: 1 });
    expect(code(await space.user.request('GET', '/v1/glimmerway/space'))).toBe('space_not_found');
    expect((await space.user.request('GET', '/v1/glimmerway/space')).status).toBe(200);
  });
});

describe('changes', () => {
  it('replay the first answer for the same request and key, and refuse other bytes under that key', async () => {
    const space = await newSpace();
    const id = randomUUID();
    // Sealed once and sent twice. Sealing again would draw a new nonce, and the repeat would count
    // as a different request under the same key.
    const body = { id, ...(await postBody(space, id, 1, 'once')), media_asset_ids: [] };
    const key = op();
    const first = await space.user.request('POST', '/v1/glimmerway/posts', body, key);
    const repeat = await space.user.request('POST', '/v1/glimmerway/posts', body, key);
    expect(repeat).toEqual(first);
    // One changed flag under the used key is enough for a refusal; the first answer is not
    // replayed for it.
    const other = await space.user.request('POST', '/v1/glimmerway/posts', { ...body, has_text: false }, key);
    expect([other.status, code(other)]).toEqual([409, 'idempotency_key_reused']);
    // A single post in the feed shows that the repeat was answered without being applied again.
    const feed = (await space.user.request('GET', '/v1/glimmerway/posts')).body;
    expect(feed.posts).toHaveLength(1);
  });

  it('refuses a change without an idempotency key', async () => {
    const space = await newSpace();
    // Sent without headers, so the missing idempotency key is what the answer names.
    const reply = await space.user.request('PUT', '/v1/glimmerway/read-cursor', { last_seen_seq: 0 });
    expect([reply.status, code(reply)]).toEqual([422, 'idempotency_key_required']);
  });

  // Three faults, three answers: an absent header is 428, a well-formed but old revision 409, and
  // an unquoted value 400. The post stands at revision 1, so "0" is the one before.
  it.each([
    ['no If-Match', undefined, 428, 'revision_required'],
    ['the revision before', '"0"', 409, 'revision_conflict'],
    ['a revision without quotes', '1', 400, 'invalid_if_match'],
  ])('refuses an edit with %s', async (_, ifMatch, status, expected) => {
    const space = await newSpace();
    const post = await publish(space);
    const id = post.id as string;
    const headers = { ...op(), ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) };
    const reply = await space.user.request(
      'PATCH',
      `/v1/glimmerway/posts/${id}`,
      await postBody(space, id, 2, 'x'),
      headers,
    );
    expect([reply.status, code(reply)]).toEqual([status, expected]);
  });

  it('takes an edit sealed for the next revision only', async () => {
    const space = await newSpace();
    const id = (await publish(space)).id as string;
    // If-Match stays at "1" and just the sealed revision varies, which separates a wrongly sealed
    // body from a revision conflict.
    const edit = (revision: number) =>
      postBody(space, id, revision, 'edited').then((body) =>
        space.user.request('PATCH', `/v1/glimmerway/posts/${id}`, body, { ...op(), 'if-match': '"1"' }),
      );
    // The refused edit must leave the post at revision 1, or the next call would no longer match
    // its header.
    expect(code(await edit(1))).toBe('invalid_body');
    expect((await edit(2)).body).toMatchObject({ id, revision: 2 });
  });

  it('are applied when the switch breaks their answer off', async () => {
    const space = await newSpace();
    await server.control('glimmerway/drop_replies', { count: 1 });
    const id = randomUUID();
    const body = { id, ...(await postBody(space, id, 1, 'lost answer')), media_asset_ids: [] };
    // The request itself rejects because no complete answer arrives, so the feed is the one way
    // left to learn what happened.
    await expect(space.user.request('POST', '/v1/glimmerway/posts', body, op())).rejects.toThrow();
    const feed = (await space.user.request('GET', '/v1/glimmerway/posts')).body;
    // The post is there under the id the client chose, so an app can recognise its own change
    // after a lost answer.
    expect((feed.posts as { id: string }[]).map((post) => post.id)).toEqual([id]);
  });
});

describe('events and the read cursor', () => {
  it('count a persona’s changes as unread until the cursor passes them, and never move the cursor back', async () => {
    const space = await newSpace();
    await publish(space);
    // Adds two likes by the persona after the user's own post, giving sequence numbers 1 to 3.
    await server.control('glimmerway/persona_events', {
      user_id: space.user.userId,
      zazi_id: space.persona.id,
      count: 2,
    });
    const events = (await space.user.request('GET', '/v1/glimmerway/events?after_seq=0&limit=100')).body;
    // Three events but two unread: the user's own post is not counted.
    expect(events).toMatchObject({ next_seq: 3, last_seen_seq: 0, unread_count: 2 });
    expect((events.events as { event_type: string }[]).map((event) => event.event_type)).toEqual([
      'post_created',
      'post_liked',
      'post_liked',
    ]);
    const read = (seq: number) =>
      space.user.request('PUT', '/v1/glimmerway/read-cursor', { last_seen_seq: seq }, op());
    expect((await read(3)).body).toEqual({ last_seen_seq: 3, unread_count: 0 });
    // Asking for 1 after 3 succeeds but answers with 3, so a late request from a slower device
    // cannot make read events unread again.
    expect((await read(1)).body).toEqual({ last_seen_seq: 3, unread_count: 0 });
  });

  it('say has_more beyond the batch, and resync when asked to or when the app is ahead', async () => {
    const space = await newSpace();
    await server.control('glimmerway/persona_events', {
      user_id: space.user.userId,
      zazi_id: space.persona.id,
      count: 3,
    });
    // Two of three events fit, so `next_seq` is 2, the place to continue from, and not the newest
    // number.
    const page = (await space.user.request('GET', '/v1/glimmerway/events?after_seq=0&limit=2')).body;
    expect(page).toMatchObject({ has_more: true, next_seq: 2 });
    // The newest event is 3, so a reader claiming to have seen 9 holds a position this server
    // never gave out.
    expect((await space.user.request('GET', '/v1/glimmerway/events?after_seq=9')).body.resync_required).toBe(
      true,
    );
    // The following reads start at 3, where the app is neither behind nor ahead, so the resync can
    // come from this switch alone. It lasts for one read, as the last expectation shows.
    await server.control('glimmerway/next_events', { resync_required: true });
    expect((await space.user.request('GET', '/v1/glimmerway/events?after_seq=3')).body.resync_required).toBe(
      true,
    );
    expect(
      (await space.user.request('GET', '/v1/glimmerway/events?after_seq=3')).body.resync_required,
    ).toBeUndefined();
  });
});

describe('grants', () => {
  // Hands over the space key and the persona's data key in plain hex, unlike the wrapped key sent
  // when the space is made. Extra headers let a test add If-Match to replace an existing grant.
  const grant = (space: Space, key: Uint8Array, headers: Record<string, string> = {}) =>
    space.user.request(
      'PUT',
      `/v1/glimmerway/echoes/${space.persona.id}/autonomy`,
      {
        scopes: { post: true, comment: true, like: true, image: false },
        notice_version: 'gw-autonomy-v1',
        sck_version: 1,
        temporary_sck_hex: Buffer.from(key).toString('hex'),
        edk_hex: space.persona.edkHex,
        timezone: 'UTC+08:00',
      },
      { ...op(), ...headers },
    );

  it('take only the space key that opens the space’s key check', async () => {
    const space = await newSpace();
    // A random key has the right length but cannot open the check. The refusal leaves no grant
    // behind: the next one still starts at revision 1.
    expect(code(await grant(space, new Uint8Array(randomBytes(32))))).toBe('invalid_space_key');
    expect((await grant(space, space.key)).body).toMatchObject({ status: 'enabled', revision: 1 });
    // Once a grant exists, a second one without If-Match is a conflict; naming revision 1 replaces
    // it and gives revision 2.
    expect(code(await grant(space, space.key))).toBe('revision_conflict');
    expect((await grant(space, space.key, { 'if-match': '"1"' })).body).toMatchObject({ revision: 2 });
  });

  it('take a context refresh for the revision read, and drop their keys when stopped', async () => {
    const space = await newSpace();
    await grant(space, space.key);
    const base = `/v1/glimmerway/echoes/${space.persona.id}/autonomy`;
    const activity = (await space.user.request('GET', `${base}/activity`)).body;
    expect(activity).toMatchObject({ status: 'enabled', revision: 1 });
    // Sends If-Match but no idempotency key, and is accepted all the same, unlike the read cursor
    // change above.
    const refresh = (ifMatch: string) =>
      space.user.request(
        'POST',
        `${base}/context-refresh`,
        { edk_hex: space.persona.edkHex },
        { 'if-match': ifMatch },
      );
    // The grant is at revision 1, so "2" is refused. It is not counted either: the control call
    // below reports one refresh after two attempts.
    expect(code(await refresh('"2"'))).toBe('revision_conflict');
    expect((await refresh('"1"')).status).toBe(200);
    // Asks through a control call whether keys are held. It is a function because the answer is
    // compared before and after the stop.
    const held = () =>
      server.control('glimmerway/grant', { user_id: space.user.userId, zazi_id: space.persona.id });
    expect((await held()).body.grant).toMatchObject({ context_refreshes: 1, holds_keys: true });
    await space.user.request('DELETE', base);
    expect((await held()).body.grant).toMatchObject({ status: 'stopped', holds_keys: false });
    // The same header worked before the stop, so the new answer comes from the grant's state.
    expect(code(await refresh('"1"'))).toBe('autonomy_not_enabled');
  });

  it('all stop, dropping their keys, when the account signs out', async () => {
    const space = await newSpace();
    await grant(space, space.key);
    const held = () =>
      server.control('glimmerway/grant', { user_id: space.user.userId, zazi_id: space.persona.id });
    // Confirms that keys are held beforehand; without this, the check after signing out would also
    // pass for a grant that never held them.
    expect((await held()).body.grant).toMatchObject({ status: 'enabled', holds_keys: true });
    expect((await space.user.request('POST', '/v1/auth/logout', { refresh_token: 'r' })).status).toBe(200);
    // No request names the grant here: signing out alone stops it and drops its keys.
    expect((await held()).body.grant).toMatchObject({ status: 'stopped', holds_keys: false });
  });
});
