/*
 * Exercises the music library through its public face, against a scripted client that records
 * requests and downloads and can hold an answer back behind a gate. Most cases register a track
 * served by that client, start a read, a page load or a hydration, then compare the result with
 * the error code, the cached byte count and the number of downloads. The order of steps matters
 * wherever a gate is used: the operation must have reached the client before the identity or the
 * track changes, or the case would no longer test an overlap. Every case builds a library of its
 * own, so no cache, queue or session is shared between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Gate, scriptedLibrary, servedTrack, sha256 } from './music_library_fixture';
import { MusicTrack } from './music_models';
import { PLAYBACK_CACHE_LIMIT } from './music_playback_cache';

/**
 * The fill value marks whose bytes came back, and another length or value gives another digest.
 */
const bytes = (length: number, value = 1) => new Uint8Array(length).fill(value);
/**
 * Gates are keyed by this path and the recorded downloads are compared with it, so it has to match
 * the path the library requests to the letter.
 */
const playbackPath = (id: string) => `/v1/music/tracks/${id}/media/playback`;

/**
 * Resolves to the error itself, so that a case can compare its code.
 */
async function failure(action: Promise<unknown>): Promise<{ code?: string }> {
  try {
    await action;
  } catch (error) {
    return error as { code?: string };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if the action had
  // failed.
  throw new Error('expected a failure');
}

describe('reading playback', () => {
  it('downloads once for two reads, handing each reader a copy of its own', async () => {
    const { client, library } = scriptedLibrary();
    const track = library.register(servedTrack(client, 't1', { playback: bytes(100, 5) }));
    const first = await library.readAsset(track, 'playback');
    // Wipes only the reader's copy. If the cache shared its buffer, the second read would start
    // with 0 instead of 5.
    first.fill(0);
    const second = await library.readAsset(track, 'playback');
    expect([second[0], client.downloads.length, library.playbackCacheBytes]).toEqual([5, 1, 100]);
  });

  it.each([
    // Kept whole, it leaves no room: each track pushes the other out, and every read downloads.
    ['exactly the cache size is kept and pushes out the rest', PLAYBACK_CACHE_LIMIT, PLAYBACK_CACHE_LIMIT, 4],
    ['one byte more is handed out but not kept', PLAYBACK_CACHE_LIMIT + 1, 10, 3],
  ])('audio of %s', async (_case, size, cachedBytes, downloads) => {
    const { client, library } = scriptedLibrary();
    const small = library.register(servedTrack(client, 'small', { playback: bytes(10) }));
    const large = library.register(servedTrack(client, 'large', { playback: bytes(size, 2) }));
    await library.readAsset(small, 'playback');
    // The bytes reach the reader whether or not they are kept; only the cached total tells the two
    // cases apart.
    expect((await library.readAsset(large, 'playback')).length).toBe(size);
    expect(library.playbackCacheBytes).toBe(cachedBytes);
    // At exactly the limit, the large track has pushed the small one out, so this read is download
    // 3 and evicts the large one, which then needs download 4. One byte over, the small track is
    // still cached and only the large one is downloaded again, which makes 3.
    await library.readAsset(small, 'playback');
    await library.readAsset(large, 'playback');
    expect(client.downloads).toHaveLength(downloads);
  });

  it('refuses an object announced larger than the cache and its envelope, before any request', async () => {
    const { client, library } = scriptedLibrary();
    const json = {
      id: 't1',
      source: 'platform',
      status: 'ready',
      duration_ms: 1,
      assets: [
        {
          id: 'a1',
          source: 'platform',
          purpose: 'playback',
          status: 'ready',
          media_type: 'audio/wav',
          object_version: 1,
          byte_count: PLAYBACK_CACHE_LIMIT + 29,
        },
      ],
    };
    // Built from JSON rather than served: the refusal has to rest on the announced byte count
    // alone, so no content of that size is needed.
    const track = library.register(MusicTrack.fromJson(json));
    expect((await failure(library.readAsset(track, 'playback'))).code).toBe('music_asset_unavailable');
    expect(client.downloads).toEqual([]);
  });

  it('sends nothing for a track id that could change the path', async () => {
    const { client, library } = scriptedLibrary();
    // Registration accepts the id; the refusal comes when it is about to become part of a request
    // path. The cover is served, so a missing object cannot be the cause.
    const track = library.register(servedTrack(client, '..%2Fkeys', { cover: bytes(4) }));
    expect((await failure(library.readAsset(track, 'cover'))).code).toBe('music_invalid_response');
    expect(client.downloads).toEqual([]);
  });

  it.each([
    ['a track that is not ready', { status: 'processing' }, 'playback'],
    ['a purpose the track lacks', {}, 'lyrics'],
  ])('refuses %s as unavailable', async (_case, change, purpose) => {
    const { client, library } = scriptedLibrary();
    const track = servedTrack(client, 't1', { playback: bytes(4) }, change);
    expect((await failure(library.readAsset(track, purpose))).code).toBe('music_asset_unavailable');
  });

  it('refuses audio whose digest is not the announced one, keeping nothing', async () => {
    const { client, library } = scriptedLibrary();
    // Eight bytes are served under the digest of nine, so the download itself succeeds and the
    // mismatch shows only when the content is checked.
    const track = library.register(
      servedTrack(client, 't1', { playback: bytes(8) }, { sha256: sha256(bytes(9)) }),
    );
    expect((await failure(library.readAsset(track, 'playback'))).code).toBe('music_asset_changed');
    expect(library.playbackCacheBytes).toBe(0);
  });

  it('fails a read whose track changes its playback object meanwhile, and keeps nothing', async () => {
    const { client, library } = scriptedLibrary();
    const gate = new Gate();
    // Holds the download open, so that the track can change while its read is under way.
    client.gates.set(playbackPath('t1'), gate);
    const track = library.register(servedTrack(client, 't1', { playback: bytes(8) }));
    const reading = library.readAsset(track, 'playback');
    // The read may pass through several asynchronous steps before it downloads. Without this wait
    // the new copy could be registered before the old object was requested.
    await vi.waitFor(() => expect(client.downloads).toHaveLength(1));
    // Same id and same length, but another digest: that alone makes it a different playback
    // object.
    library.register(servedTrack(client, 't1', { playback: bytes(8) }, { sha256: sha256(bytes(7)) }));
    gate.open();
    expect((await failure(reading)).code).toBe('music_asset_changed');
    expect(library.playbackCacheBytes).toBe(0);
  });

  it('keeps the cached audio when a track is registered again unchanged, and drops it when it changed', async () => {
    const { client, library } = scriptedLibrary();
    const track = library.register(servedTrack(client, 't1', { playback: bytes(8) }));
    await library.readAsset(track, 'playback');
    // A new instance announcing the same object: equality of the object counts, not identity of
    // the track, so the 8 bytes stay.
    library.register(servedTrack(client, 't1', { playback: bytes(8) }));
    expect(library.playbackCacheBytes).toBe(8);
    library.register(servedTrack(client, 't1', { playback: bytes(8) }, { sha256: sha256(bytes(3)) }));
    expect(library.playbackCacheBytes).toBe(0);
  });

  it('fails a read that a sign-out overtakes as cancelled, and forgets everything of the account', async () => {
    const { client, library, session } = scriptedLibrary();
    // This gate is never opened, so the read can end only by being cancelled.
    client.gates.set(playbackPath('t1'), new Gate());
    const track = library.register(servedTrack(client, 't1', { playback: bytes(8) }));
    const reading = library.readAsset(track, 'playback');
    await vi.waitFor(() => expect(client.downloads).toHaveLength(1));
    // The session's listener clears the library on a change of user, which also empties the
    // registered tracks.
    session.signInAs('u2');
    expect((await failure(reading)).code).toBe('music_cancelled');
    expect([library.tracks.size, library.playbackCacheBytes]).toEqual([0, 0]);
  });
  it('fails a read under way when disposed, and keeps nothing of the account', async () => {
    const { client, library } = scriptedLibrary();
    client.gates.set(playbackPath('t2'), new Gate());
    const cached = library.register(servedTrack(client, 't1', { playback: bytes(8) }));
    (await library.readAsset(cached, 'playback')).fill(0);
    const track = library.register(servedTrack(client, 't2', { playback: bytes(8) }));
    const reading = library.readAsset(track, 'playback');
    // The first download belongs to the cached track, the second to the read held at its gate.
    await vi.waitFor(() => expect(client.downloads).toHaveLength(2));
    library.dispose();
    expect((await failure(reading)).code).toBe('music_cancelled');
    expect([library.tracks.size, library.playbackCacheBytes, library.activeKeyVersion]).toEqual([0, 0, 0]);
    // A read begun after disposal is refused with another code than the one that was interrupted,
    // even though its audio had been cached before.
    expect((await failure(library.readAsset(cached, 'playback'))).code).toBe('music_session_changed');
  });
});

describe('prefetching playback', () => {
  it('lets a read of the same track share the prefetch, which a later cancel no longer stops', async () => {
    const { client, library } = scriptedLibrary();
    const gate = new Gate();
    client.gates.set(playbackPath('t1'), gate);
    const track = library.register(servedTrack(client, 't1', { playback: bytes(8, 3) }));
    const prefetch = library.prefetchPlayback(track);
    const reading = library.readAsset(track, 'playback');
    // By now a reader depends on the download, so cancelling the prefetch must leave it running;
    // otherwise the read would fail along with it.
    library.cancelPrefetch();
    gate.open();
    expect((await reading)[0]).toBe(3);
    await prefetch;
    expect(client.downloads).toHaveLength(1);
  });

  it('gives way to a read of another track, failing quietly', async () => {
    const { client, library } = scriptedLibrary();
    // Never opened: the prefetch can settle only because the other read stops it.
    client.gates.set(playbackPath('next'), new Gate());
    const next = library.register(servedTrack(client, 'next', { playback: bytes(8) }));
    const now = library.register(servedTrack(client, 'now', { playback: bytes(4) }));
    const prefetch = library.prefetchPlayback(next);
    await library.readAsset(now, 'playback');
    await expect(prefetch).resolves.toBeUndefined();
    // Only the 4 bytes of the track that was read are kept, none of the 8 that were prefetched.
    expect(library.playbackCacheBytes).toBe(4);
  });

  it('does nothing for a track whose playback is cached or being read', async () => {
    const { client, library } = scriptedLibrary();
    const cached = library.register(servedTrack(client, 'cached', { playback: bytes(4) }));
    await library.readAsset(cached, 'playback');
    client.gates.set(playbackPath('reading'), new Gate());
    const reading = library.register(servedTrack(client, 'reading', { playback: bytes(4) }));
    // The disposal below makes this read fail. Without the catch, that would surface as an
    // unhandled rejection.
    void library.readAsset(reading, 'playback').catch(() => undefined);
    await library.prefetchPlayback(cached);
    // Resolves although the read is still held at its gate, so the prefetch neither starts a
    // second download nor waits for the first.
    await library.prefetchPlayback(reading);
    expect(client.downloads).toEqual([playbackPath('cached'), playbackPath('reading')]);
    // Ends the read that is still waiting at its gate.
    library.dispose();
  });
});

describe('loading track pages', () => {
  const trackJson = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    source: 'platform',
    status: 'ready',
    duration_ms: 1,
    ...extra,
  });

  it('adds each id once, continues from the cursor and starts over on a fresh load', async () => {
    const { client, library } = scriptedLibrary();
    // The first page repeats "a" within itself and the second repeats "b" from the first, so both
    // kinds of duplicate are covered.
    client.answer = ({ query }) =>
      query?.cursor === undefined
        ? { tracks: [trackJson('a'), trackJson('b'), trackJson('a')], next_cursor: 'c2' }
        : { tracks: [trackJson('b'), trackJson('c')], next_cursor: null };
    await library.load('platform');
    await library.load('platform', { more: true });
    expect([library.platformIds, library.cursors.get('platform')]).toEqual([['a', 'b', 'c'], null]);
    // Without "more" the load starts from no cursor and replaces the ids: "c" is gone, since only
    // the first page is answered again.
    await library.load('platform', { query: 'tide' });
    expect(library.platformIds).toEqual(['a', 'b']);
    expect(client.requests.map((r) => r.query)).toEqual([
      { source: 'platform', limit: 30, cursor: undefined, q: undefined },
      { source: 'platform', limit: 30, cursor: 'c2', q: undefined },
      { source: 'platform', limit: 30, cursor: undefined, q: 'tide' },
    ]);
  });

  it('ignores a further page while a load runs, and drops an older answer that arrives after a newer', async () => {
    const { client, library } = scriptedLibrary();
    const older = new Gate();
    // Only the old query waits for the gate, so its answer can be made to arrive after that of the
    // newer query.
    client.answer = ({ query }) =>
      query?.q === 'old'
        ? older.opened.then(() => ({ tracks: [trackJson('old')], next_cursor: null }))
        : { tracks: [trackJson('new')], next_cursor: null };
    const first = library.load('platform', { query: 'old' });
    // Resolves at once without a request, whereas the fresh load below is sent and supersedes the
    // one still running.
    await library.load('platform', { more: true });
    expect(client.requests).toHaveLength(1);
    await library.load('platform', { query: 'new' });
    older.open();
    // Waits until the late answer has been handled; checked earlier, the ids would be right even
    // if it were applied afterwards.
    await first;
    expect([library.platformIds, library.loading]).toEqual([['new'], false]);
  });

  it('stops at a private track of another account, keeping the tracks before it and the old cursor', async () => {
    const { client, library } = scriptedLibrary();
    client.answer = () => ({
      tracks: [
        trackJson('mine', { source: 'private', owner_user_id: 'u1' }),
        trackJson('x', { source: 'private', owner_user_id: 'u9' }),
      ],
      next_cursor: 'c9',
    });
    await library.load('private');
    // The page's cursor "c9" is not stored: it would continue behind tracks that were never taken
    // in.
    expect([library.privateIds, library.error, library.cursors.has('private')]).toEqual([
      ['mine'],
      'music_scope_mismatch',
      false,
    ]);
  });

  it.each([
    ['a track that does not parse', { tracks: [{ id: 'a' }] }, 'music_load_failed'],
    ['a cursor that is not a text', { tracks: [], next_cursor: 3 }, 'music_invalid_response'],
  ])('ends a page with %s in an error', async (_case, answer, code) => {
    const { client, library } = scriptedLibrary();
    client.answer = () => answer;
    // Resolves even though the page fails; the outcome is found in the error field alone.
    await library.load('platform');
    expect([library.error, library.loading]).toEqual([code, false]);
  });

  it('leaves no error and no load running after a sign-out during a load', async () => {
    const { client, library, session } = scriptedLibrary();
    const gate = new Gate();
    client.answer = () => gate.opened.then(() => ({ tracks: [trackJson('a')] }));
    const loading = library.load('platform');
    // Makes sure the sign-out falls within the load and not before it.
    await vi.waitFor(() => expect(library.loading).toBe(true));
    session.signInAs(null);
    // The answer arrives only after the sign-out, so neither its track nor an error may reach the
    // cleared library.
    gate.open();
    await loading;
    expect([library.error, library.loading, library.platformIds]).toEqual([null, false, []]);
  });
});

describe('hydrating a track', () => {
  // Copies the text into an array with a buffer of its own, since a small Node buffer may be a
  // view into a shared pool.
  const metadata = (value: unknown) => new Uint8Array(Buffer.from(JSON.stringify(value)));

  it('fills in title and cover on the track and its registered copy in one run, and evicts the cover at sign-out', async () => {
    const { client, library, session, coverImages } = scriptedLibrary();
    // Builds a new instance on each call, so the hydrated track and the registered one are
    // separate objects.
    const served = () =>
      servedTrack(client, 't1', { metadata: metadata({ title: 'Tide', artist: 'Lin' }), cover: bytes(6, 4) });
    const registered = library.register(served());
    const other = served();
    await Promise.all([library.hydrate(other), library.hydrate(other)]);
    expect([other.title, registered.title, registered.artist, registered.cover?.[0]]).toEqual([
      'Tide',
      'Tide',
      'Lin',
      4,
    ]);
    // One download for the metadata and one for the cover. Two separate runs would have made four.
    expect(client.downloads).toHaveLength(2);
    // Keeps hold of the array itself, because the wiping is checked on these same bytes after the
    // library has dropped them.
    const cover = registered.cover as Uint8Array;
    coverImages.address(cover);
    session.unlockAgain();
    expect([coverImages.evicted.includes(cover), cover.every((b) => b === 0), coverImages.size]).toEqual([
      true,
      true,
      0,
    ]);
  });

  it.each([
    ['a list', metadata(['Tide'])],
    ['a title that is a number', metadata({ title: 7 })],
    ['text that is not JSON', new Uint8Array(Buffer.from('Tide'))],
  ])('refuses metadata that decodes to %s, and tries again next time', async (_case, plain) => {
    const { client, library } = scriptedLibrary();
    const track = library.register(servedTrack(client, 't1', { metadata: plain }));
    expect((await failure(library.hydrate(track))).code).toBe('music_metadata_invalid');
    expect(track.metadata).toBeNull();
    // A failed run must not be remembered: the second attempt downloads the object again, which
    // makes two.
    await failure(library.hydrate(track));
    expect(client.downloads).toHaveLength(2);
  });
});

describe('downloading stored objects', () => {
  const coverPath = (id: string) => `/v1/music/tracks/${id}/media/cover`;
  // Lets pending promise steps finish before a count is checked. Polling could show that a
  // download started, but not that a further one stayed waiting.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs three at a time whatever the records announce, playback first, and a cancelled wait never starts', async () => {
    const { client, library, session } = scriptedLibrary();
    const covers = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((id) => {
      client.gates.set(coverPath(id), new Gate());
      return library.register(servedTrack(client, id, { cover: bytes(8, 3) }));
    });
    // Collects failures as well as successes, since five of these hydrations are going to be
    // cancelled.
    const hydrations = Promise.allSettled(covers.map((track) => library.hydrate(track)));
    await settled();
    expect(client.downloads).toEqual(['c1', 'c2', 'c3'].map(coverPath));

    const played = library.register(servedTrack(client, 'p1', { playback: bytes(8, 5) }));
    const playback = library.readAsset(played, 'playback');
    await settled();
    // Playback goes ahead of waiting covers but does not interrupt running ones: all three slots
    // are taken, so it waits.
    expect(client.downloads).toHaveLength(3);
    // Frees one slot. The playback takes it before "c4", although it was asked for later, and once
    // it is done "c4" moves up.
    client.gates.get(coverPath('c1'))?.open();
    expect((await playback)[0]).toBe(5);
    await settled();
    expect(client.downloads).toEqual([
      ...['c1', 'c2', 'c3'].map(coverPath),
      playbackPath('p1'),
      coverPath('c4'),
    ]);

    // At this point "c2", "c3" and "c4" are held at their gates while "c5" and "c6" still wait for
    // a slot.
    session.signInAs('u2');
    const outcomes = (await hydrations).map((outcome) =>
      outcome.status === 'fulfilled' ? 'done' : (outcome.reason as { code?: string }).code,
    );
    expect(outcomes).toEqual(['done', ...Array<string>(5).fill('music_cancelled')]);
    // Three covers, the playback and "c4" make five: the two waiting covers were cancelled without
    // ever reaching the client.
    expect(client.downloads).toHaveLength(5);
  });
});

describe('removing a track', () => {
  it('refuses a catalogue track without sending anything', async () => {
    const { client, library } = scriptedLibrary();
    const track = library.register(servedTrack(client, 't1', { playback: bytes(1) }));
    // The ownership check comes before the delete hook and the request, so a track that is not
    // private fails with nothing sent.
    expect((await failure(library.removeTrack(track))).code).toBe('music_scope_mismatch');
    expect(client.requests).toEqual([]);
  });
});
