import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../../devserver/generated_media';
import type { JsonObject } from '../foundation/json_fields';
import { AuthenticationError, FormatError } from '../foundation/errors';
import { MusicException } from './music_exception';
import { MusicLibraryKeys } from './music_library_keys';
import { MusicEnvelope, MusicLyrics, MusicTrack } from './music_models';
import { MusicWorld, type Device } from './music_stand_in_fixture';

let world: MusicWorld;

beforeAll(async () => {
  world = await MusicWorld.start();
});
afterAll(() => world.close());
// Faults and clock changes live in the shared server, so without the reset one test's setup would
// reach the next.
afterEach(() => world.control('reset'));

/** The account's key store as the stand-in holds it. */
const keysOf = (device: Device) =>
  world.keyLoad(device).request('GET', `/v1/users/${device.userId}/music-keys`);

/**
 * Hands back the rejection itself, so a test can compare it with an expected error instance.
 */
async function failure(action: Promise<unknown>): Promise<unknown> {
  try {
    await action;
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: inside it, the catch would return this error as if the action had
  // failed.
  throw new Error('expected a failure');
}

describe('library keys', () => {
  it('makes one first key when two devices of the account race, and both open it', async () => {
    const first = await world.device();
    // Passing the first device's account puts both key loads on the same user's key store.
    const second = await world.device(first.account);
    const [a, b] = [new MusicLibraryKeys(), new MusicLibraryKeys()];
    // Both loads may find no active version and each send its own random version 1. The one
    // refused with already_initialized swallows that, reads the store again and opens the key that
    // was accepted.
    await Promise.all([a.load(world.keyLoad(first), true), b.load(world.keyLoad(second), true)]);
    expect([a.activeKeyVersion, b.activeKeyVersion]).toEqual([1, 1]);
    // Version 1 alone would not show which key was kept; equal bytes show that both hold the
    // stored one.
    expect(a.get(1)).toEqual(b.get(1));
    expect((await keysOf(first))['keys']).toHaveLength(1);
  });

  it('opens nothing and makes no first key on an answer for another account', async () => {
    const device = await world.device();
    await world.control('music/faults', { keys_user_id: 'someone-else' });
    const keys = new MusicLibraryKeys();
    // Although asked to initialize, the load stops in its first read, where the user ids are
    // compared before a key is made or a record opened.
    expect(await failure(keys.load(world.keyLoad(device), true))).toEqual(
      new MusicException('music_scope_mismatch'),
    );
    await world.control('reset');
    expect(await keysOf(device)).toMatchObject({ active_key_version: null, keys: [] });
    expect(keys.get(1)).toBeUndefined();
  });

  // The rows fail at different steps of opening a record. The wrong master key fails the unwrap,
  // other associated data is refused while the envelope is parsed, and changed ciphertext fails
  // decryption. The longer check decrypts properly, so only the byte comparison catches it.
  it.each([
    [
      'a check that decrypts one byte longer',
      { tamper: 'check_plaintext' },
      new MusicException('music_key_invalid'),
    ],
    ['a check whose ciphertext changed', { tamper: 'check_ciphertext' }, new AuthenticationError()],
    [
      'a check carrying other associated data',
      { tamper: 'check_aad' },
      new FormatError('Invalid shared ciphertext'),
    ],
    ['a wrap under another master key', { umk_hex: '11'.repeat(32) }, new AuthenticationError()],
  ])('keeps no key from a record with %s', async (_case, change, refusal) => {
    const device = await world.device();
    await world.seedLibraryKey(device, change);
    const keys = new MusicLibraryKeys();
    expect(await failure(keys.load(world.keyLoad(device), false))).toEqual(refusal);
    // A failed check zero-fills the key and rethrows, so the step that stores it never runs.
    expect(keys.get(1)).toBeUndefined();
  });
});

describe('the library against the stand-in', () => {
  it('opens a key another device made, lists a private track, hydrates it and reads each object', async () => {
    const device = await world.device();
    const libraryKey = await world.seedLibraryKey(device);
    const seeded = await world.seedPrivateTrack(device, libraryKey, {
      title: 'Lullaby',
      playbackBytes: 2_044,
    });
    const { library, client } = world.library(device);
    await library.load('private');
    expect([library.privateIds, library.error]).toEqual([[seeded['id']], null]);
    const track = library.tracks.get(seeded['id'] as string) as MusicTrack;
    // Hydrating fills in title, artist and cover on this same object, so the track need not be
    // fetched from the map again.
    await library.hydrate(track);
    // Bytes 1 to 3 of a PNG file spell PNG, which shows the cover arrived decrypted.
    expect([track.title, track.artist, track.cover?.subarray(1, 4)]).toEqual([
      'Lullaby',
      'Me',
      new Uint8Array([0x50, 0x4e, 0x47]),
    ]);
    const playback = await library.readAsset(track, 'playback');
    expect(new TextDecoder().decode(playback.subarray(0, 4))).toBe('RIFF');
    expect((await library.readAsset(track, 'playback')).length).toBe(2_044);
    const json = async (purpose: string) =>
      JSON.parse(new TextDecoder().decode(await library.readAsset(track, purpose))) as Record<
        string,
        unknown
      >;
    const lyrics = MusicLyrics.fromJson(await json('lyrics'));
    const envelope = MusicEnvelope.fromJson(await json('envelope'));
    expect([lyrics.lines.length > 0, envelope.values.length > 0, library.activeKeyVersion]).toEqual([
      true,
      true,
      1,
    ]);
    // Playback was read twice above, so a single download means the second read came from a held
    // copy.
    expect(client.downloads.filter((path) => path.endsWith('/playback'))).toHaveLength(1);
  });

  it('refuses a private object when the key store answers for another account', async () => {
    const device = await world.device();
    const seeded = await world.seedPrivateTrack(device, await world.seedLibraryKey(device), {
      purposes: ['cover'],
    });
    const { library } = world.library(device);
    // Registering directly skips the list load, leaving readAsset as the first call here that
    // needs the library key.
    const track = library.register(MusicTrack.fromJson(seeded));
    await world.control('music/faults', { keys_user_id: 'someone-else' });
    expect(await failure(library.readAsset(track, 'cover'))).toEqual(
      new MusicException('music_scope_mismatch'),
    );
    // The active version is assigned as the last step of a key load, so a refused load leaves it
    // at 0.
    expect(library.activeKeyVersion).toBe(0);
  });

  it('pages the catalogue with cursors and fails spoiled downloads by digest and by length', async () => {
    const device = await world.device();
    const { library } = world.library(device);
    await library.load('platform');
    await library.load('platform', { more: true });
    // Two pages make up the 45 tracks; a null cursor means no further page.
    expect([library.platformIds.length, library.cursors.get('platform')]).toEqual([45, null]);
    const track = library.tracks.get('pt-01') as MusicTrack;
    // Faults are set per purpose, so the playback of the same track stays intact for the last
    // check.
    await world.control('music/faults', {
      media: [
        { track_id: 'pt-01', purpose: 'cover', fault: 'digest' },
        { track_id: 'pt-01', purpose: 'lyrics', fault: 'length' },
      ],
    });
    expect(await failure(library.readAsset(track, 'cover'))).toEqual(
      new MusicException('music_asset_changed'),
    );
    expect(await failure(library.readAsset(track, 'lyrics'))).toEqual(
      new MusicException('music_download_failed'),
    );
    expect((await library.readAsset(track, 'playback')).length).toBe(track.assets.get('playback')?.byteCount);
  });

  it('deletes a private track after the hook, forgetting it and evicting its cover', async () => {
    const device = await world.device();
    const seeded = await world.seedPrivateTrack(device, await world.seedLibraryKey(device), {
      purposes: ['cover'],
    });
    const { library, coverImages } = world.library(device);
    await library.load('private');
    const track = library.tracks.get(seeded['id'] as string) as MusicTrack;
    await library.hydrate(track);
    // Taken before the removal because toContain matches by identity: the evicted entry must be
    // this very array.
    const cover = track.cover as Uint8Array;
    const calls: string[] = [];
    library.beforeDelete = (id) => Promise.resolve(void calls.push(id));
    await library.removeTrack(track);
    expect([calls, library.privateIds, library.tracks.has(track.id)]).toEqual([[track.id], [], false]);
    expect(coverImages.evicted).toContain(cover);
    // Loading again asks the server, so the track must be gone there and not just from the local
    // lists.
    await library.load('private');
    expect(library.privateIds).toEqual([]);
  });
});

describe('imports against the stand-in', () => {
  const wav = (frequency = 440) => new Uint8Array(toneWav(frequency, 8_000, () => 8_000));

  it('imports a WAV file that the server processes into a private track of that name', async () => {
    const device = await world.device();
    const { library } = world.library(device);
    const id = await library.importBytes(wav(), 'Evening.wav');
    expect(library.imports.map((record) => [record['id'], record['status']])).toEqual([[id, 'queued']]);
    // At 1,500 ms the import is processing; the further 2,000 ms below bring it to 3,500 ms, by
    // when it has finished and left the list.
    await world.control('music/clock', { advance_ms: 1_500 });
    await library.loadImports();
    expect(library.imports[0]?.['status']).toBe('processing');
    await world.control('music/clock', { advance_ms: 2_000 });
    await library.loadImports();
    expect(library.imports).toEqual([]);
    await library.load('private');
    const track = library.tracks.get(library.privateIds[0] ?? '') as MusicTrack;
    await library.hydrate(track);
    // Nothing seeded a key in this test, so active version 1 shows that the import made the
    // account's first key. The title is the file name without its extension.
    expect([track.title, track.durationMs, library.activeKeyVersion]).toEqual(['Evening', 1_000, 1]);
    expect((await library.readAsset(track, 'playback')).length).toBe(wav().length);
  });

  it('resumes a failed import, which then becomes a track, and cancels another', async () => {
    const device = await world.device();
    const { library } = world.library(device);
    // Must come before importBytes, since it scripts the next import.
    await world.control('music/imports/next', {
      outcome: 'failed',
      error_code: 'audio_processing_unavailable',
    });
    const failed = await library.importBytes(wav(), 'First.wav');
    await world.control('music/clock', { advance_ms: 3_500 });
    await library.loadImports();
    expect(library.imports[0]).toMatchObject({
      id: failed,
      status: 'failed',
      error_code: 'audio_processing_unavailable',
    });
    await library.resumeImport(library.imports[0] as JsonObject);
    await world.control('music/clock', { advance_ms: 3_500 });
    await library.loadImports();
    await library.load('private');
    // The scripted failure held for the first run only: after the resume and another 3,500 ms the
    // import is gone and one track exists.
    expect([library.imports, library.privateIds.length]).toEqual([[], 1]);

    await world.control('music/imports/next', { outcome: 'awaiting_unlock' });
    const waiting = await library.importBytes(wav(330), 'Second.wav');
    expect(library.imports[0]).toMatchObject({
      id: waiting,
      status: 'awaiting_unlock',
      original_name: 'Second.wav',
    });
    await library.cancelImport(waiting);
    // Cancelling must also drop the file name remembered under the import's id.
    expect([library.imports, library.importNames.has(waiting)]).toEqual([[], false]);
  });
});
