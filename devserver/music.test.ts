/*
 * Checks the music endpoints of the development server over HTTP, and the byte arrays and keys
 * that its sealed objects rest on. One server and one account serve the whole run, while tests
 * that store keys, private tracks or imports sign up an account of their own so that nothing
 * carries over. Test switches, set through the control calls, put the server into states a client
 * could not reach, and a reset after each test clears the way for the next. Sealed data is built
 * and opened here with the fixture's byte helpers and the shared key and array functions, so a
 * change in layout, array or derivation shows up as a failed open or a differing literal.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  deriveMusicObjectKey,
  musicKeyCheckAad,
  musicKeyCheckPlaintext,
  musicObjectAad,
  musicObjectKeyInfo,
  musicWrapAad,
} from './music_crypto';
import { openBytes, sealBytes, startTestServer, type TestServer, type TestUser } from './test_server_fixture';

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Code in those places must therefore reach the server and the account through a
 * function called inside a test, as page, grant and the table rows do; reading them directly there
 * would give undefined.
 */
let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());
// Faults live in the server, not in the test that sets them, so a fault such as a foreign
// keys_user_id would otherwise change the answers later tests get. The tests also depend on the
// shared account still being usable after this call.
afterEach(() => server.control('reset'));

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Random on each call: two calls with the same size give different content, which the wrong-digest
 * import case relies on.
 */
const bytes = (size: number) => new Uint8Array(randomBytes(size));
const hex = (value: Uint8Array) => Buffer.from(value).toString('hex');
const text = (value: Uint8Array) => Buffer.from(value).toString('utf8');

/**
 * An error status does not throw. The body is read in full here, so callers use the returned
 * response for its status and headers only.
 */
async function download(user: TestUser, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.base}${path}`, {
    headers: { authorization: `Bearer ${user.token}`, ...headers },
  });
  return { response, body: new Uint8Array(await response.arrayBuffer()) };
}

/** The object key as a device derives it, by WebCrypto's HKDF. */
async function webObjectKey(
  libraryKey: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  info: Buffer,
) {
  // WebCrypto accepts HKDF key material only as non-extractable, so the false is required. The
  // library key serves purely as input to the derivation below.
  const material = await crypto.subtle.importKey('raw', libraryKey, 'HKDF', false, ['deriveBits']);
  // 256 bits give the 32 bytes that key_hex must hold when the key is handed to the seed call. The
  // info is copied into a plain Uint8Array, while its content stays the exact bytes
  // musicObjectKeyInfo spells.
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info: new Uint8Array(info) },
    material,
    256,
  );
  return new Uint8Array(bits);
}

describe('music arrays', () => {
  // The key version and object version differ on purpose: with 1 and 2, an array that swapped the
  // two would no longer match its literal.
  const scope = {
    userId: 'u-1',
    keyVersion: 1,
    objectId: 'a-1',
    objectVersion: 2,
    purpose: 'cover' as const,
  };

  // These are compared as whole strings because authenticated data must match byte for byte: a
  // space, a reordered field or a quoted number would stop existing sealed data from opening. Note
  // that the check value, unlike the other four, does not start with "lumenvale".
  it.each([
    ['the wrap', musicWrapAad('u-1', 1, 3), '["lumenvale","music-key-wrap",1,"u-1",1,3]'],
    ['the key check', musicKeyCheckAad('u-1', 2), '["lumenvale","music-key-check",1,"u-1",2]'],
    ['the check value', musicKeyCheckPlaintext('u-1', 2), '["music-key-check-plaintext",1,"u-1",2]'],
    ['an object', musicObjectAad(scope), '["lumenvale","music-object",1,"u-1",1,"a-1",2,"cover"]'],
    [
      'an object key',
      musicObjectKeyInfo(scope),
      '["lumenvale","music-object-key",1,"u-1",1,"a-1",2,"cover"]',
    ],
  ])('spell %s as the app does', (_case, value, golden) => {
    expect(value.toString('utf8')).toBe(golden);
  });

  // Key and salt are fixed at 32 bytes of 01 and 32 bytes of 02, so the result is a constant. A
  // change to the info array, the hash or the order of the arguments changes this hex.
  it('derive the object key a device derives', () => {
    const key = deriveMusicObjectKey(Buffer.alloc(32, 1), Buffer.alloc(32, 2), scope);
    expect(key.toString('hex')).toBe('7087de0bc9d3d879a8933de01495482977ce216aa501849ddbef93b0b468bb66');
  });
});

describe('the music-key store', () => {
  // Sends a well-formed first key, with change replacing whole top-level fields: a changed
  // key_check_enc must bring all four of its parts. The wrap is 48 random bytes, the size of a
  // 32-byte key plus a 16-byte tag, so a request can succeed although nothing in it could be
  // unwrapped.
  const firstKey = async (user: TestUser, change: Record<string, unknown> = {}) => {
    // Sealed bytes come as 12 bytes of nonce, 16 of tag, then the ciphertext, which is why the
    // cuts below fall at 12 and 28. The sealing key is random and dropped at once.
    const check = await sealBytes(bytes(32), new Uint8Array(musicKeyCheckPlaintext(user.userId, 1)), null);
    return user.request('PUT', `/v1/users/${user.userId}/music-keys`, {
      operation_id: randomUUID(),
      expected_umk_generation: 1,
      key_version: 1,
      wrapped_key_hex: hex(bytes(48)),
      wrap_nonce_hex: hex(bytes(12)),
      key_check_enc: {
        nonce_hex: hex(check.subarray(0, 12)),
        mac_hex: hex(check.subarray(12, 28)),
        ciphertext_hex: hex(check.subarray(28)),
        aad_hex: hex(musicKeyCheckAad(user.userId, 1)),
      },
      ...change,
    });
  };

  it('lists no key before the first, keeps the first and refuses a second as already initialized', async () => {
    const user = await server.signUp();
    const empty = await user.request('GET', `/v1/users/${user.userId}/music-keys`);
    expect(empty.body).toEqual({ user_id: user.userId, active_key_version: null, keys: [] });
    const operation = randomUUID();
    const made = await firstKey(user, { operation_id: operation });
    expect(made.body).toMatchObject({ active_key_version: 1, keys: [{ key_version: 1, umk_generation: 1 }] });
    // The same operation_id counts as a repeat and succeeds, even though firstKey draws a new
    // wrap, nonce and check each time. The next call has a fresh operation_id and so meets the
    // conflict instead.
    expect((await firstKey(user, { operation_id: operation })).status).toBe(200);
    const second = await firstKey(user);
    expect([second.status, second.body.detail]).toEqual([409, { code: 'already_initialized' }]);
  });

  // Each row gives a function of the account, since the key check array contains a user id that
  // exists only once the test has signed up. The first row binds its check to version 2 while the
  // request still says key_version 1; the second is one byte short of 48.
  it.each([
    [
      'a key check bound to another version',
      (user: TestUser) => ({
        key_check_enc: {
          nonce_hex: '00'.repeat(12),
          mac_hex: '00'.repeat(16),
          ciphertext_hex: '00',
          aad_hex: hex(musicKeyCheckAad(user.userId, 2)),
        },
      }),
    ],
    ['a wrap of another length', () => ({ wrapped_key_hex: hex(bytes(47)) })],
    ['another key version', () => ({ key_version: 2 })],
  ])('refuses a first key with %s', async (_case, change) => {
    const user = await server.signUp();
    expect((await firstKey(user, change(user))).status).toBe(422);
  });

  it('answers for another account when a test asks it to', async () => {
    // Only the user_id in the answer is switched. The request below still names the caller's own
    // account, so it is not refused as the one in the next test is.
    await server.control('music/faults', { keys_user_id: 'someone-else' });
    const reply = await owner.request('GET', `/v1/users/${owner.userId}/music-keys`);
    expect(reply.body.user_id).toBe('someone-else');
  });

  it('refuses the keys of another account', async () => {
    const reply = await owner.request('GET', '/v1/users/someone-else/music-keys');
    expect(reply.status).toBe(403);
  });

  it('seeds a record another device made, which WebCrypto opens with the master key and its check', async () => {
    const user = await server.signUp();
    const umk = bytes(32);
    const libraryKey = bytes(32);
    // The account has no key before this, so the seeded version, 1 by default, also becomes the
    // active one, as the last assertion checks.
    const seeded = await server.control('music/keys/seed', {
      user_id: user.userId,
      umk_hex: hex(umk),
      library_key_hex: hex(libraryKey),
    });
    const record = (seeded.body.keys as Record<string, unknown>[])[0] ?? {};
    const wrapped = Buffer.from(record.wrapped_key_hex as string, 'hex');
    // The record stores the wrap as 32 bytes of ciphertext followed by the 16-byte tag, but
    // openBytes takes nonce, tag, ciphertext. The two halves therefore change places: bytes 32 to
    // 47 go before bytes 0 to 31.
    const wire = Buffer.concat([
      Buffer.from(record.wrap_nonce_hex as string, 'hex'),
      wrapped.subarray(32),
      wrapped.subarray(0, 32),
    ]);
    const opened = await openBytes(umk, wire, new Uint8Array(musicWrapAad(user.userId, 1, 1)));
    expect(hex(opened)).toBe(hex(libraryKey));
    const check = record.key_check_enc as Record<string, string>;
    // The check is stored as separate fields, so joining them in the order nonce, tag, ciphertext
    // is enough. It opens with the library key, not the master key, which shows that the unwrapped
    // key is the one the check was made with.
    const checkWire = Buffer.concat(
      [check.nonce_hex, check.mac_hex, check.ciphertext_hex].map((h) => Buffer.from(h ?? '', 'hex')),
    );
    const value = await openBytes(
      libraryKey,
      checkWire,
      new Uint8Array(Buffer.from(check.aad_hex ?? '', 'hex')),
    );
    expect(text(value)).toBe(`["music-key-check-plaintext",1,"${user.userId}",1]`);
    expect(seeded.body.active_key_version).toBe(1);
  });
});

describe('the catalogue', () => {
  const page = (query: string) => owner.request('GET', `/v1/music/tracks?${query}`);

  it('pages through every track with cursors and searches titles and artists', async () => {
    const first = await page('source=platform&limit=30');
    // The cursor goes back exactly as the first page gave it, with the same source and limit.
    const second = await page(`source=platform&limit=30&cursor=${first.body.next_cursor as string}`);
    const ids = [...(first.body.tracks as { id: string }[]), ...(second.body.tracks as { id: string }[])].map(
      (t) => t.id,
    );
    // The catalogue has 45 tracks, so the pages hold 30 and 15. The set has 45 members only if no
    // track appears on both pages, and the null cursor marks the end.
    expect([ids.length, new Set(ids).size, second.body.next_cursor]).toEqual([45, 45, null]);
    // The query is lower case while the titles say "Tide", so the search has to ignore case. Five
    // titles take turns over 45 tracks, which gives nine matches, "Morning Tide 1" to "Morning
    // Tide 9", well within one page.
    const found = (await page('source=platform&limit=30&q=tide')).body.tracks as {
      metadata: { title: string };
    }[];
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((track) => track.metadata.title.includes('Tide'))).toBe(true);
  });

  it.each([
    ['an unknown source', 'source=radio'],
    ['a limit of 0', 'source=platform&limit=0'],
    ['a cursor it never gave', 'source=platform&cursor=zzz'],
  ])('refuses %s', async (_case, query) => {
    expect((await page(query)).status).toBeGreaterThanOrEqual(400);
  });

  it('gives each object the bytes its record announces: a WAV, a PNG, lyrics and the envelope of that audio', async () => {
    const [track] = (await page('source=platform&limit=1')).body.tracks as {
      id: string;
      assets: { purpose: string; sha256: string; byte_count: number }[];
    }[];
    const objects = new Map<string, Uint8Array>();
    for (const asset of track?.assets ?? []) {
      const { response, body } = await download(
        owner,
        `/v1/music/tracks/${track?.id}/media/${asset.purpose}`,
      );
      // Status, length and digest are compared together, so a failure shows which of them differ
      // for this object.
      expect([response.status, body.length, sha256(body)]).toEqual([200, asset.byte_count, asset.sha256]);
      objects.set(asset.purpose, body);
    }
    // The empty fallbacks turn a missing object into a failed comparison or a JSON error, so the
    // test cannot pass when the record lists no assets and the loop above never runs.
    expect(text(objects.get('playback')?.subarray(0, 4) ?? bytes(0))).toBe('RIFF');
    // A PNG starts with a byte outside ASCII, followed by the letters P, N and G, so the
    // comparison starts at index 1.
    expect([...(objects.get('cover')?.subarray(1, 4) ?? [])]).toEqual([0x50, 0x4e, 0x47]);
    // Lyrics have one line a second starting at 0, so the line at 1000 ms is the second one.
    expect(JSON.parse(text(objects.get('lyrics') ?? bytes(0)))).toMatchObject({
      lines: expect.arrayContaining([{ at_ms: 1000, text: expect.any(String) as unknown }]) as unknown,
    });
    const envelope = JSON.parse(text(objects.get('envelope') ?? bytes(0))) as {
      audio_sha256: string;
      values: number[];
    };
    // The envelope names the audio it was measured from by digest; regenerating one without the
    // other breaks this link.
    expect(envelope.audio_sha256).toBe(sha256(objects.get('playback') ?? bytes(0)));
    expect(envelope.values.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  // Each row says what the fault does to the length: "digest" alters a byte and keeps the count,
  // "length" adds 16 bytes. The digest must differ from the record in both cases.
  it.each([
    ['digest', (body: Uint8Array, announced: number) => body.length === announced],
    ['length', (body: Uint8Array, announced: number) => body.length === announced + 16],
  ])('spoils a download with the %s fault while its record stays', async (fault, holds) => {
    await server.control('music/faults', { media: [{ track_id: 'pt-01', purpose: 'cover', fault }] });
    // With a limit of 1 the list gives pt-01, the track whose cover was just spoiled, so its
    // record can be compared with the download.
    const [track] = (await page('source=platform&limit=1')).body.tracks as {
      assets: { purpose: string; sha256: string; byte_count: number }[];
    }[];
    const cover = track?.assets.find((a) => a.purpose === 'cover');
    const { response, body } = await download(owner, '/v1/music/tracks/pt-01/media/cover');
    // The header must agree with the bytes really sent, even with 16 extra. The mismatch is then
    // visible only against the record, and not as a broken transfer.
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    expect(holds(body, cover?.byte_count ?? 0)).toBe(true);
    expect(sha256(body)).not.toBe(cover?.sha256);
  });
});

describe('playback grants', () => {
  const grant = () => owner.request('POST', '/v1/music/tracks/pt-02/playback-grant');

  it('grants a catalogue track whose ticket opens its stream, whole or in a range, without a bearer', async () => {
    const { body } = await grant();
    // These characters need no escaping in a URL, which lets the ticket go into the query string
    // below as it is.
    expect(body).toMatchObject({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]+$/) as unknown });
    const { body: whole } = await download(owner, '/v1/music/tracks/pt-02/media/playback');
    expect(body.sha256).toBe(sha256(whole));
    const url = `${server.base}/v1/music/tracks/pt-02/stream?ticket=${body.ticket as string}`;
    // A plain fetch with no authorization header: the ticket in the address is all that opens the
    // stream.
    const streamed = await fetch(url);
    expect(sha256(new Uint8Array(await streamed.arrayBuffer()))).toBe(sha256(whole));
    const part = await fetch(url, { headers: { range: 'bytes=4-11' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 4-11/${whole.length}`]);
    // An HTTP range includes both its ends while subarray leaves out its end, so bytes 4-11 are
    // the eight bytes of subarray(4, 12).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(whole.subarray(4, 12));
  });

  it.each([
    ['no ticket', '/v1/music/tracks/pt-02/stream'],
    ['a ticket it never gave', '/v1/music/tracks/pt-02/stream?ticket=nope'],
  ])('refuses a stream with %s', async (_case, path) => {
    expect((await fetch(`${server.base}${path}`)).status).toBe(403);
  });

  it('refuses the ticket of one track on another', async () => {
    // The ticket is a valid one for pt-02, so the refusal on pt-03 comes from its being tied to a
    // track.
    const { body } = await grant();
    expect(
      (await fetch(`${server.base}/v1/music/tracks/pt-03/stream?ticket=${body.ticket as string}`)).status,
    ).toBe(403);
  });

  it('answers no grant when a test switches grants off', async () => {
    await server.control('music/faults', { grant: 'none' });
    expect((await grant()).status).toBe(404);
  });
});

describe('private tracks', () => {
  it('seeds a track of sealed objects that open under the keys given, with the envelope of the audio', async () => {
    const user = await server.signUp();
    const libraryKey = bytes(32);
    // A private track need not have every kind of object. The envelope is included along with the
    // playback because its digest can only be checked against the opened audio.
    const purposes = ['playback', 'metadata', 'envelope'] as const;
    const objects = await Promise.all(
      purposes.map(async (purpose) => {
        // The asset id goes into the key's info and later into the authenticated data, so the same
        // id has to be used for deriving, seeding and opening.
        const assetId = randomUUID();
        const salt = bytes(32);
        const info = musicObjectKeyInfo({
          userId: user.userId,
          keyVersion: 1,
          objectId: assetId,
          objectVersion: 1,
          purpose,
        });
        return {
          purpose,
          asset_id: assetId,
          salt_hex: hex(salt),
          key: await webObjectKey(libraryKey, salt, info),
        };
      }),
    );
    // The server gets each object's finished key and salt but not the library key. It makes up the
    // plaintext itself and seals it, so the test learns the content only by opening the downloads.
    const seeded = await server.control('music/private-tracks/seed', {
      user_id: user.userId,
      key_version: 1,
      title: 'Lullaby',
      playback_bytes: 1_044,
      objects: objects.map(({ key, ...rest }) => ({ ...rest, key_hex: hex(key) })),
    });
    // The metadata is null because title and artist of a private track are found only inside its
    // sealed metadata object, unlike those of a catalogue track.
    expect(seeded.body).toMatchObject({
      source: 'private',
      owner_user_id: user.userId,
      amk_version: 1,
      metadata: null,
    });
    const listed = await user.request('GET', '/v1/music/tracks?source=private&limit=30');
    const track = (
      listed.body.tracks as {
        id: string;
        assets: { purpose: string; byte_count: number; derivation_salt_hex: string }[];
      }[]
    )[0];
    expect(track?.id).toBe(seeded.body.id);
    const opened = new Map<string, Buffer>();
    for (const object of objects) {
      const { body } = await download(user, `/v1/music/tracks/${track?.id}/media/${object.purpose}`);
      // Rebuilt from the values the test chose, not from the answer, so opening fails if the
      // server sealed under another id, version or purpose.
      const aad = musicObjectAad({
        userId: user.userId,
        keyVersion: 1,
        objectId: object.asset_id,
        objectVersion: 1,
        purpose: object.purpose,
      });
      opened.set(object.purpose, await openBytes(object.key, body, new Uint8Array(aad)));
    }
    expect(opened.get('playback')?.length).toBe(1_044);
    // The announced size is that of the sealed object: 12 bytes of nonce and 16 of tag on top of
    // the plaintext, here 1,044 + 28 = 1,072.
    expect(track?.assets.find((a) => a.purpose === 'playback')?.byte_count).toBe(1_044 + 28);
    // The seed call named no artist, so the default "Me" appears.
    expect(JSON.parse(opened.get('metadata')?.toString() ?? '')).toEqual({ title: 'Lullaby', artist: 'Me' });
    const envelope = JSON.parse(opened.get('envelope')?.toString() ?? '') as Record<string, unknown>;
    expect(envelope.audio_sha256).toBe(sha256(opened.get('playback') ?? bytes(0)));
  });

  it("keeps a user's private tracks from another account, and deletes them for their owner only", async () => {
    const user = await server.signUp();
    const seeded = await server.control('music/private-tracks/seed', {
      user_id: user.userId,
      key_version: 1,
      objects: [],
    });
    const id = seeded.body.id as string;
    expect((await download(owner, `/v1/music/tracks/${id}/media/playback`)).response.status).toBe(404);
    // Another account's private track answers 404, while a catalogue track below answers 403. The
    // refused attempt comes before the owner's own delete, whose success then shows that the track
    // was still there.
    expect((await owner.request('DELETE', `/v1/music/tracks/${id}`)).status).toBe(404);
    expect((await user.request('DELETE', '/v1/music/tracks/pt-01')).status).toBe(403);
    expect((await user.request('DELETE', `/v1/music/tracks/${id}`)).body).toEqual({ id, deleted: true });
    const listed = await user.request('GET', '/v1/music/tracks?source=private&limit=30');
    expect(listed.body.tracks).toEqual([]);
  });
});

describe('imports', () => {
  /** An account with a library key and an import of `audio`, its original and metadata sealed and uploaded. */
  async function uploadedImport(audio: Uint8Array) {
    // Sets up the account, its key and the import record, but sends no object: each case decides
    // what to upload through the returned put. The audio itself is used only for the declared
    // length and digest.
    const user = await server.signUp();
    const libraryKey = randomBytes(32);
    // The import expects key version 1, which this seed makes the active one. The master key is
    // random and not kept, since only the library key is needed to derive object keys.
    await server.control('music/keys/seed', {
      user_id: user.userId,
      umk_hex: hex(bytes(32)),
      library_key_hex: libraryKey.toString('hex'),
    });
    const created = await user.request('POST', '/v1/music/imports', {
      command_id: randomUUID(),
      bytes: audio.length,
      sha256: sha256(audio),
      declared_type: 'wav',
      expected_amk_version: 1,
    });
    const record = created.body as { id: string; objects: Record<string, unknown>[] };
    // Derives an object's key from the id and salt the server chose for it, so it works only on
    // entries of the import's own answer. The cast to 'original' satisfies the type; the purpose
    // used is the object's real one.
    const keyOf = (object: Record<string, unknown>) =>
      deriveMusicObjectKey(libraryKey, Buffer.from(object['derivation_salt_hex'] as string, 'hex'), {
        userId: user.userId,
        keyVersion: 1,
        objectId: object['id'] as string,
        objectVersion: 1,
        purpose: object['purpose'] as 'original',
      });
    // Seals the plaintext as a device would and uploads it. The digest header covers the sealed
    // bytes, whereas the digest declared when creating the import covers the plain audio.
    const put = async (purpose: string, plain: Uint8Array<ArrayBuffer>, change: { digest?: string } = {}) => {
      // The answer must list an object for the purpose, even for one the client may not write.
      // With the empty fallback there is no salt, and keyOf throws before any request is sent.
      const object = record.objects.find((entry) => entry['purpose'] === purpose) ?? {};
      const aad = musicObjectAad({
        userId: user.userId,
        keyVersion: 1,
        objectId: object['id'] as string,
        objectVersion: 1,
        purpose: purpose as 'original',
      });
      const sealed = await sealBytes(new Uint8Array(keyOf(object)), plain, new Uint8Array(aad));
      const response = await fetch(`${server.base}/v1/music/imports/${record.id}/objects/${purpose}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/octet-stream',
          'x-content-sha256': change.digest ?? sha256(sealed),
        },
        body: sealed,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // Builds a completion that hands over a key for every object of the import, including those
    // the client did not upload. Each call has a new command_id, and the deletion generation is
    // the one the creation answered with.
    const completion = (change: { keyOf?: typeof keyOf; expected?: number } = {}) => ({
      command_id: randomUUID(),
      expected_amk_version: change.expected ?? 1,
      deletion_generation: created.body['deletion_generation'],
      objects: record.objects.map((object) => ({
        object_id: object['id'],
        object_version: 1,
        purpose: object['purpose'],
        derivation_salt_hex: object['derivation_salt_hex'],
        key_hex: (change.keyOf ?? keyOf)(object).toString('hex'),
      })),
    });
    return { user, record, put, completion };
  }

  it.each<
    [
      string,
      (
        made: Awaited<ReturnType<typeof uploadedImport>>,
      ) => Promise<{ status: number; body: Record<string, unknown> }>,
      number,
      string,
    ]
  >([
    [
      'an upload whose digest is not of the sealed bytes',
      (made) =>
        made
          .put('cover', bytes(8))
          .then(() => made.put('original', bytes(44), { digest: sha256(bytes(44)) })),
      422,
      'content_digest_mismatch',
    ],
    [
      'an upload of an object the server writes',
      (made) => made.put('cover', bytes(8)),
      403,
      'music_object_not_writable',
    ],
    [
      'a completion whose keys do not open the original',
      async (made) => {
        // Both uploads have to come first, because a completion without them answers
        // music_upload_incomplete. The wrong keys are still 32 bytes each, so they are well-formed
        // and fail only at opening.
        await made.put('original', bytes(44));
        await made.put('metadata', new TextEncoder().encode('{"original_name":"a.wav"}'));
        return made.user.request(
          'POST',
          `/v1/music/imports/${made.record.id}/complete`,
          made.completion({ keyOf: () => randomBytes(32) }),
        );
      },
      422,
      'invalid_audio_file',
    ],
    [
      'a completion before the uploads',
      (made) => made.user.request('POST', `/v1/music/imports/${made.record.id}/complete`, made.completion()),
      409,
      'music_upload_incomplete',
    ],
    [
      'a completion for another key version',
      (made) =>
        made.user.request(
          'POST',
          `/v1/music/imports/${made.record.id}/complete`,
          made.completion({ expected: 2 }),
        ),
      409,
      'key_version_conflict',
    ],
  ])('refuses %s', async (_, act, status, code) => {
    // Every case gets a new account and import, so an upload in one cannot complete another. The
    // version case uploads nothing and still expects key_version_conflict, which means the key
    // version is compared before the uploads are looked for.
    const made = await uploadedImport(bytes(44));
    const reply = await act(made);
    expect([reply.status, (reply.body['detail'] as Record<string, unknown>)['code']]).toEqual([status, code]);
  });

  it('allows the digest header from the app in its answer to the preflight', async () => {
    // A browser sends the preflight without credentials and before the real request, so there is
    // no token here and the import x need not exist. If the answer left out x-content-sha256, the
    // browser would not send the upload at all.
    const response = await fetch(`${server.base}/v1/music/imports/x/objects/original`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-headers': 'x-content-sha256' },
    });
    expect(response.headers.get('access-control-allow-headers')).toContain('x-content-sha256');
  });
});
