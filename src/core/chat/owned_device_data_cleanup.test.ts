/*
 * Exercises the cleanup of one account's or one persona's device data, from registering owners
 * through preparing and confirming a job to retrying what failed. The module-level fixtures are
 * rebuilt before each test, and the static `ChatLocalDbPool` is wired to the same cleanup object,
 * so writing a chat through the pool also registers its persona. Preferences live in memory, while
 * chat files sit in a temporary directory. Most assertions read the saved registry directly, which
 * separates what was persisted from what the cleanup object only remembers. Tests that create a
 * second coordinator over the same preferences stand for another tab or a restart.
 */
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../foundation/errors';
import { createMusicSource } from '../music/music_audio_source_io';
import { musicSourceEraser } from '../music/music_source_eraser';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { ChatLocalDbPool, acquireDatabaseLease } from './chat_local_db_pool';
import { DeviceCleanupError } from './device_cleanup_error';
import {
  OWNED_DEVICE_DATA_KEY,
  appearancePreferenceKey,
  musicGlowKey,
  spaceSignatureKey,
  userAvatarKey,
  zaziAvatarKey,
} from './device_data_keys';
import type { ChatLocalDbFactory } from './local/chat_local_db';
import { memoryChatLocalDbFactory } from './local/chat_local_db_memory_factory';
import { poolErasers, type DeviceDataErasers } from './device_data_erasers';
import { OwnedDeviceDataCleanup } from './owned_device_data_cleanup';

/**
 * Message times are in microseconds, so this factor turns whole seconds into them.
 */
const S = 1_000_000;
/**
 * Carries the five fields an upsert requires, plus content. The fixed id can repeat across
 * personas because each has its own database.
 */
const message = (zaziId: string) => ({
  id: 'm1',
  zaziId,
  senderRole: 'zazi',
  contentType: 'text',
  content: 'hello',
  sentAt: 1_700_000_000 * S,
});

/** Preferences that can refuse writes of one key, or read back something else than was written. */
class FaultyPreferences extends MemoryPreferencesStore {
  /**
   * How many more writes of a key to refuse; a key without an entry is written normally.
   */
  failWrites = new Map<string, number>();
  mangle = false;

  /**
   * The count drops before the rejection, so an entry of 1 refuses one write and lets the next
   * through. A refused write leaves the stored value as it was.
   */
  override set(key: string, value: string): Promise<void> {
    const left = this.failWrites.get(key) ?? 0;
    if (left > 0) {
      this.failWrites.set(key, left - 1);
      return Promise.reject(new Error('quota'));
    }
    return super.set(key, this.mangle ? `${value}!` : value);
  }
}

let temp: TemporaryNodeFileStore;
let documents: string;
let databases: ChatLocalDbFactory;
let preferences: FaultyPreferences;
let cleanup: OwnedDeviceDataCleanup;
let signedIn: string | null;
/** Where this build keeps music sources; the chat storage's file store holds an older build's. */
let musicSources: MemoryFileStore;
/** The setup's erasers over the installed chat storage and both music source stores. */
let erasers: DeviceDataErasers;

/**
 * Reads the map behind the preferences, past the cleanup object, so it shows only what was really
 * saved. With no record yet, `owners` and `jobs` are undefined.
 */
const stored = (): { owners: Record<string, string[]>; jobs: Record<string, Record<string, unknown>> } =>
  JSON.parse(preferences.values.get(OWNED_DEVICE_DATA_KEY) ?? '{}') as never;

/**
 * The pool takes the owner from `signedIn`, so this also registers the persona under 'u1'.
 */
async function writeChat(zaziId: string): Promise<void> {
  await ChatLocalDbPool.forZazi(zaziId).upsertAll([message(zaziId)]);
}

beforeEach(async () => {
  temp = await createTemporaryNodeFileStore();
  documents = await temp.store.documentsDirectory();
  databases = memoryChatLocalDbFactory();
  preferences = new FaultyPreferences();
  musicSources = new MemoryFileStore();
  erasers = poolErasers(musicSourceEraser(musicSources));
  cleanup = await OwnedDeviceDataCleanup.create(preferences, erasers);
  signedIn = 'u1';
  // The pool's members are static and would carry over from the previous test, so each one is
  // replaced here, the locks included.
  ChatLocalDbPool.locks = new InProcessLocks();
  ChatLocalDbPool.storage = { databases, files: temp.store };
  ChatLocalDbPool.cleanup = cleanup;
  // A closure, so the pool sees the value `signedIn` has at the time of the call.
  ChatLocalDbPool.currentOwnerId = () => signedIn;
});

// Open databases would outlive the test in the static pool. They are closed before their directory
// is removed, and the ids are those that `writeChat` is called with in these tests.
afterEach(async () => {
  for (const id of ['p1', 'p2', 'p3']) await ChatLocalDbPool.closeForErase(id);
  await temp.remove();
});

describe('construction and loading', () => {
  it('starts empty without a stored record', () => {
    expect(cleanup.isBlocked('p1')).toBe(false);
    expect(cleanup.isOwnerBlocked('u1')).toBe(false);
  });

  // The second text is valid JSON with an unexpected version. Neither may pass for an empty
  // record, since that would forget owners and blocked personas.
  it.each(['not json', '{"version":2,"owners":{},"jobs":{}}'])(
    'fails when the stored record is unreadable: %s',
    async (text) => {
      preferences.values.set(OWNED_DEVICE_DATA_KEY, text);
      await expect(OwnedDeviceDataCleanup.create(preferences, erasers)).rejects.toBeInstanceOf(
        DeviceCleanupError,
      );
    },
  );

  it('fails every operation while the record is unreadable, and recovers once it is readable', async () => {
    await cleanup.registerEchoes('u1', ['p1']);
    const good = preferences.values.get(OWNED_DEVICE_DATA_KEY)!;
    // Parses as JSON with version 1, but the job is a number where an object belongs. It is put
    // straight into the map behind the existing cleanup object, so the failures below show that
    // each operation reads the record again.
    preferences.values.set(
      OWNED_DEVICE_DATA_KEY,
      '{"version":1,"owners":{"u2":["p1"]},"jobs":{"zazi:u1:p1":1}}',
    );
    await expect(cleanup.readMusicGlow('u1')).rejects.toBeInstanceOf(DeviceCleanupError);
    await expect(cleanup.registerEchoes('u1', ['p2'])).rejects.toBeInstanceOf(DeviceCleanupError);
    preferences.values.set(OWNED_DEVICE_DATA_KEY, good);
    // No glow value was ever stored, so true is the default.
    await expect(cleanup.readMusicGlow('u1')).resolves.toBe(true);
  });
});

describe('registration', () => {
  it('records the personas of an owner and refuses those of another', async () => {
    await cleanup.registerEchoes('u1', ['p1', 'p2']);
    expect(stored().owners).toEqual({ u1: ['p1', 'p2'] });
    // 'p2' already belongs to 'u1'.
    await expect(cleanup.registerEchoes('u2', ['p2'])).rejects.toBeInstanceOf(DeviceCleanupError);
    // 'p3' is still free, so only the space in the owner id can cause this refusal.
    await expect(cleanup.registerEchoes('u 2', ['p3'])).rejects.toBeInstanceOf(DeviceCleanupError);
    // Comparing the constructor pins the exact class, where `toBeInstanceOf` would also accept a
    // subclass. The upper-case letter is what makes the id invalid.
    await expect(cleanup.registerEchoes('u2', ['P3'])).rejects.toMatchObject({
      constructor: FormatError,
      message: '无效的设备资料标识',
    });
    expect(stored().owners).toEqual({ u1: ['p1', 'p2'] });
  });

  // Each registration reads the record, changes it and writes it back. If two of them interleaved,
  // the later write would drop the other's persona.
  it('loses no update when two coordinators share the store (two tabs)', async () => {
    const other = await OwnedDeviceDataCleanup.create(preferences, erasers);
    await Promise.all([
      cleanup.registerEchoes('u1', ['p1']),
      other.registerEchoes('u2', ['p2']),
      cleanup.registerEchoes('u1', ['p3']),
    ]);
    expect(stored().owners).toEqual({ u1: ['p1', 'p3'], u2: ['p2'] });
  });

  it('reports a write that does not read back as a cleanup failure', async () => {
    // The write itself succeeds but stores one extra character, so only reading the value back can
    // reveal the failure.
    preferences.mangle = true;
    await expect(cleanup.registerEchoes('u1', ['p1'])).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it('grants a database lease only to the owner of a persona, registering it', async () => {
    const release = await cleanup.acquireDatabaseLease('u1', 'p1');
    await release();
    expect(stored().owners).toEqual({ u1: ['p1'] });
    // Taking the lease registered 'p1' for 'u1', and releasing it did not undo that.
    await expect(cleanup.acquireDatabaseLease('u2', 'p1')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it('waits for a held lease without holding the registry, then refuses a persona erased meanwhile', async () => {
    // With the lease taken here, the request on the next line has to wait.
    const heldElsewhere = await acquireDatabaseLease('p1');
    const waiting = cleanup.acquireDatabaseLease('u1', 'p1');
    const otherTab = await OwnedDeviceDataCleanup.create(preferences, erasers);
    // Completes while `waiting` is still pending. If the waiting request held the registry, this
    // preparation could not finish and the test would hang.
    await otherTab.confirmAndRun(await otherTab.prepareZazi('u1', 'p1'), true);
    await heldElsewhere();

    // The persona was free when the wait began, so ownership has to be checked again once the
    // lease is obtained.
    await expect(waiting).rejects.toBeInstanceOf(DeviceCleanupError);
    // Taking the lease once more would hang if the refused request had kept it.
    await (
      await acquireDatabaseLease('p1')
    )(); // given back
  });
});

describe('per-account preferences', () => {
  it('writes an avatar verified, registering its persona, and removes it with no value', async () => {
    await cleanup.persistAvatar('u1', 'p1', 'AAEC');
    // A null persona addresses the account's own avatar, which has a separate key and registers no
    // persona.
    await cleanup.persistAvatar('u1', null, 'AQ==');
    expect(preferences.values.get(zaziAvatarKey('p1'))).toBe('AAEC');
    expect(preferences.values.get(userAvatarKey('u1'))).toBe('AQ==');
    expect(stored().owners).toEqual({ u1: ['p1'] });
    await cleanup.persistAvatar('u1', 'p1', null);
    expect(preferences.values.has(zaziAvatarKey('p1'))).toBe(false);
    // Removing the avatar did not release the persona: 'p1' still belongs to 'u1'.
    await expect(cleanup.persistAvatar('u2', 'p1', 'AA==')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  // An equal revision replaces the stored copy; only a lower one is ignored.
  it.each([
    [4, 'old'],
    [5, 'new'],
    [6, 'new'],
  ])('over a stored revision 5, a copy of revision %i leaves the %s copy', async (revision, theme) => {
    await cleanup.persistAppearance('u1', 'p1', { revision: 5, theme: 'old' });
    await cleanup.persistAppearance('u1', 'p1', { revision, theme: 'new' });
    expect(await cleanup.readAppearance('u1', 'p1')).toMatchObject({ theme });
  });

  it('reads no appearance copy as null and a damaged one as a format error', async () => {
    expect(await cleanup.readAppearance('u1', null)).toBeNull();
    // Valid JSON, but an array and not an object.
    preferences.values.set(appearancePreferenceKey('u1'), '[1]');
    await expect(cleanup.readAppearance('u1', null)).rejects.toBeInstanceOf(FormatError);
  });

  // An absent setting reads as on, so only a stored 'false' turns the glow off.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
  ])('reads the glow setting %j as %s', async (text, glow) => {
    if (text !== null) preferences.values.set(musicGlowKey('u1'), text);
    expect(await cleanup.readMusicGlow('u1')).toBe(glow);
  });
});

describe('persona cleanup', () => {
  // Runs after the outer setup. Both personas get a database, and avatar and appearance exist once
  // for 'p1' and once for the account, so a test can tell what a persona cleanup removes from what
  // it must keep.
  beforeEach(async () => {
    await writeChat('p1');
    await writeChat('p2');
    await cleanup.persistAvatar('u1', 'p1', 'AAEC');
    await cleanup.persistAvatar('u1', null, 'AQ==');
    await cleanup.persistAppearance('u1', 'p1', { revision: 1 });
    await cleanup.persistAppearance('u1', null, { revision: 1 });
  });

  // Preparing twice gives the same key, built from the kind of job, the owner and the persona.
  // Blocking starts at confirmation, not here.
  it('prepares without blocking, and refuses a persona of another account', async () => {
    const key = await cleanup.prepareZazi('u1', 'p1');
    expect(key).toBe('zazi:u1:p1');
    expect(await cleanup.prepareZazi('u1', 'p1')).toBe(key);
    expect(cleanup.isBlocked('p1')).toBe(false);
    await expect(cleanup.prepareZazi('u2', 'p1')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it("erases the persona's database and copies, keeps the account's, and blocks it for good", async () => {
    const heard = vi.fn();
    cleanup.addListener(heard);
    const key = await cleanup.prepareZazi('u1', 'p1');

    // The flag passed in comes back as `externalComplete`; the account test passes false and gets
    // false.
    expect(await cleanup.confirmAndRun(key, true)).toEqual({ localComplete: true, externalComplete: true });

    expect(heard).toHaveBeenCalled();
    expect(await databases.listFiles()).toEqual([]); // p2 is open, p1 erased
    expect(preferences.values.has(zaziAvatarKey('p1'))).toBe(false);
    expect(preferences.values.has(appearancePreferenceKey('u1', 'p1'))).toBe(false);
    for (const kept of [userAvatarKey('u1'), appearancePreferenceKey('u1')]) {
      expect(preferences.values.has(kept)).toBe(true);
    }
    expect(stored().owners).toEqual({ u1: ['p2'] });
    expect(cleanup.isBlocked('p1')).toBe(true);
    expect(cleanup.isOwnerBlocked('u1')).toBe(false);
    // `forZazi` throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => ChatLocalDbPool.forZazi('p1')).toThrow(DeviceCleanupError);
    // 'p1' is no longer listed under any owner, so the refusal does not rest on ownership: an
    // erased id cannot be registered again.
    await expect(cleanup.registerEchoes('u1', ['p1'])).rejects.toBeInstanceOf(DeviceCleanupError);

    // A fresh object knows only the saved record, so the block survives a restart, and it does not
    // spread to 'p2'.
    const restarted = await OwnedDeviceDataCleanup.create(preferences, erasers);
    expect(restarted.isBlocked('p1')).toBe(true);
    expect(restarted.isBlocked('p2')).toBe(false);
  });

  it('fails for a job that was never prepared', async () => {
    await expect(cleanup.confirmAndRun('zazi:u1:p9', false)).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it('keeps a persona whose erase failed and erases it at the next retry', async () => {
    // The setup left this database open; it is closed before its files are tampered with.
    await ChatLocalDbPool.closeForErase('p1');
    // A directory in the place of the write-ahead log file makes erasing the database fail until
    // it is removed.
    await mkdir(`${documents}/chat_p1.sqlite-wal`);
    const key = await cleanup.prepareZazi('u1', 'p1');

    await expect(cleanup.confirmAndRun(key, false)).rejects.toBeInstanceOf(DeviceCleanupError);
    // Each kind of data is tracked separately: the avatar is done and off the list, while the
    // database stays listed for the retry.
    expect(stored().jobs[key]).toMatchObject({ confirmed: true, databases: ['p1'], avatars: [] });
    // Ownership is given up only after the database is gone, so 'p1' is still listed.
    expect(stored().owners).toEqual({ u1: ['p1', 'p2'] });
    expect(cleanup.isBlocked('p1')).toBe(true);

    await rmdir(`${documents}/chat_p1.sqlite-wal`);
    // The retry runs on a new object, so all it needs must come from the saved job.
    const restarted = await OwnedDeviceDataCleanup.create(preferences, erasers);
    await restarted.retryConfirmed();
    expect(stored().jobs[key]).toMatchObject({ databases: [] });
    expect(stored().owners).toEqual({ u1: ['p2'] });
  });

  it('keeps the confirmation in memory when its save fails, so the persona stays blocked', async () => {
    const key = await cleanup.prepareZazi('u1', 'p1');
    const heard = vi.fn();
    cleanup.addListener(heard);
    // Set after the preparation, so the one refused write is the one that saves the confirmation.
    preferences.failWrites.set(OWNED_DEVICE_DATA_KEY, 1);

    await expect(cleanup.confirmAndRun(key, false)).rejects.toBeInstanceOf(DeviceCleanupError);
    // Listeners hear of the block even though it could not be saved.
    expect(heard).toHaveBeenCalledTimes(1);
    // The saved job still says unconfirmed; the confirmation exists only in the cleanup object.
    expect(stored().jobs[key]).toMatchObject({ confirmed: false });

    await cleanup.registerEchoes('u1', ['p3']); // re-applied, then saved with this write
    expect(cleanup.isBlocked('p1')).toBe(true);
    expect(stored().jobs[key]).toMatchObject({ confirmed: true });
    await cleanup.retryConfirmed();
    expect(stored().jobs[key]).toMatchObject({ databases: [], avatars: [] });
  });

  it('leaves the job pending when the save after the run fails, and the retry finishes it', async () => {
    const key = await cleanup.prepareZazi('u1', 'p1');
    // Spying starts after the preparation, so the first registry write counted is the confirmation
    // and the second is the save after the run.
    const set = vi.spyOn(preferences, 'set');
    let registryWrites = 0;
    set.mockImplementation((k, value) => {
      // The key is compared first, so writes of other keys do not advance the counter. Only the
      // second registry write fails; the retry's writes pass.
      if (k === OWNED_DEVICE_DATA_KEY && ++registryWrites === 2) return Promise.reject(new Error('quota'));
      preferences.values.set(k, value);
      return Promise.resolve();
    });

    await expect(cleanup.confirmAndRun(key, false)).rejects.toBeInstanceOf(DeviceCleanupError);
    // The saved job lists both parts as pending although the run is over, so the retry has to cope
    // with data that is already gone.
    expect(stored().jobs[key]).toMatchObject({ confirmed: true, databases: ['p1'], avatars: ['p1'] });

    await cleanup.retryConfirmed();
    expect(stored().jobs[key]).toMatchObject({ databases: [], avatars: [] });
  });
});

describe('account cleanup', () => {
  it('erases everything of the account, personas added after the preparation included', async () => {
    await writeChat('p1');
    await cleanup.persistAvatar('u1', null, 'AQ==');
    await cleanup.persistAppearance('u1', null, { revision: 1 });
    preferences.values.set(spaceSignatureKey('u1'), 'sig');
    preferences.values.set(musicGlowKey('u1'), 'false');
    // One source goes into each store, since the account cleanup must empty the older location as
    // well as the current one.
    const leftover = await createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1' });
    await createMusicSource(musicSources, new Uint8Array([2]), { owner: 'u1' });
    // Only 'p2' is passed in. 'p1' is known from the registry, and 'p3' joins later, when the job
    // is confirmed.
    const key = await cleanup.prepareAccount('u1', ['p2']);
    await writeChat('p3'); // registered after the preparation
    // Belongs to another account and must survive the cleanup.
    await cleanup.registerEchoes('u2', ['p9']);

    const stopped = vi.fn();
    const cleared = vi.fn(() => Promise.resolve());
    cleanup.onStopMusic = stopped;
    cleanup.onClearLocalSession = cleared;
    const outcome = await cleanup.confirmAndRun(key, false);

    expect(outcome).toEqual({ localComplete: true, externalComplete: false });
    expect(stopped).toHaveBeenCalledWith('u1');
    expect(cleared).toHaveBeenCalledWith('u1');
    expect(await databases.listFiles()).toEqual([]);
    // `echoes` holds the full set fixed at confirmation, and `music_cache` is false once that part
    // is no longer pending.
    expect(stored().jobs[key]).toMatchObject({ echoes: ['p1', 'p2', 'p3'], music_cache: false });
    expect(stored().owners).toEqual({ u2: ['p9'] });
    // Avatar, appearance, signature and glow are gone; the registry stays because it carries the
    // block.
    expect([...preferences.values.keys()]).toEqual([OWNED_DEVICE_DATA_KEY]);
    // Drops the file name from the source's address to list its directory, which must still exist
    // but be empty.
    expect(await readdir(new URL(leftover.address).pathname.replace(/\/[^/]+$/, ''))).toEqual([]);
    expect(musicSources.paths).toEqual([]);
    expect(cleanup.isOwnerBlocked('u1')).toBe(true);
    expect(cleanup.isOwnerBlocked('u2')).toBe(false);
    // Without the block this would resolve to the default true, as the stored setting was erased.
    await expect(cleanup.readMusicGlow('u1')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it('never completes without the session hook, and finishes once it is installed', async () => {
    const key = await cleanup.prepareAccount('u1', ['p1']);
    // No `onClearLocalSession` is installed yet, so the run rejects, and so does the retry.
    await expect(cleanup.confirmAndRun(key, true)).rejects.toBeInstanceOf(DeviceCleanupError);
    await expect(cleanup.retryConfirmed()).rejects.toBeInstanceOf(DeviceCleanupError);
    // The other parts are finished and saved; only `authentication` is still pending.
    expect(stored().jobs[key]).toMatchObject({ authentication: true, databases: [], music_cache: false });

    cleanup.onClearLocalSession = () => Promise.resolve();
    await cleanup.retryConfirmed();
    // The retry takes no flag, so `external_complete` comes from the first confirmation and was
    // kept through the failed runs.
    expect(stored().jobs[key]).toMatchObject({ authentication: false, external_complete: true });
  });

  it('keeps the personas a confirmation added when its save failed', async () => {
    const key = await cleanup.prepareAccount('u1', []);
    // Registered after the preparation with an empty list, so only the confirmation can add 'p1'
    // to the job.
    await cleanup.registerEchoes('u1', ['p1']);
    preferences.failWrites.set(OWNED_DEVICE_DATA_KEY, 1);
    await expect(cleanup.confirmAndRun(key, false)).rejects.toBeInstanceOf(DeviceCleanupError);

    // Without this hook an account job cannot complete, and the retry would reject for that reason
    // instead.
    cleanup.onClearLocalSession = () => Promise.resolve();
    await cleanup.retryConfirmed();
    expect(cleanup.isBlocked('p1')).toBe(true);
    // The persona that the failed save had held only in memory is now in the saved job, and its
    // database is no longer pending.
    expect(stored().jobs[key]).toMatchObject({ confirmed: true, echoes: ['p1'], databases: [] });
  });
});
