/*
 * Drives `MusicImports` through whole imports and resumes against an in-memory host, with the
 * project's own music crypto doing the sealing and key derivation. Builders make the server's
 * import records, `FakeHost` answers from them and logs requests, object reads and uploads, and
 * the tests compare those logs with what the records call for. Requests and reads share one log,
 * so their relative order can be asserted, while uploads go to a separate one. Tests steer a run
 * by replacing `answer`, closing `uploadGate`, naming a `failUpload` purpose or raising `gen`, and
 * these must be set before the step they are meant to affect.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appearanceUnhex } from '../appearance/appearance_crypto';
import type { JsonObject } from '../foundation/json_fields';
import { hexEncode } from '../foundation/hex';
import { deriveMusicObjectKey, musicObjectAad, openMusicObject } from './music_crypto';
import { MusicException } from './music_exception';
import { Gate } from './music_library_fixture';
import { type ImportIdentity, type MusicImportHost, MusicImports } from './music_imports';
import type { MusicAsset } from './music_models';

const USER = 'u1';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Two distinct keys let a test bind an import to one version while the other is active. Asking for
 * a version other than these two gives undefined.
 */
const libraryKeys = new Map([
  [1, new Uint8Array(32).fill(1)],
  [2, new Uint8Array(32).fill(2)],
]);
/**
 * The default order in which a record lists its objects, and also the source of their salts, so
 * reordering this list changes both.
 */
const purposes = ['original', 'playback', 'cover', 'lyrics', 'envelope', 'metadata'];

/**
 * Builds one object that passes the ownership, source, key version and salt checks made before
 * completion. `change` is spread last, so a test can break a single field and leave the rest
 * valid.
 */
function objectJson(
  importId: string,
  purpose: string,
  keyVersion: number,
  change: JsonObject = {},
): JsonObject {
  // The salt follows the purpose and not the position in the record: "original" gets 32 bytes of 1
  // and "cover" 32 bytes of 3, even when a test shuffles the order. Distinct salts make a key
  // derived for the wrong object show up.
  return {
    id: `${importId}-${purpose}`,
    source: 'private',
    purpose,
    status: 'pending',
    media_type: 'application/octet-stream',
    owner_user_id: USER,
    derivation_salt_hex: hexEncode(new Uint8Array(32).fill(purposes.indexOf(purpose) + 1)),
    object_version: 1,
    byte_count: 0,
    amk_version: keyVersion,
    ...change,
  };
}

/**
 * `deletion_generation` is an object here, so a completion that converted or rebuilt it as a
 * number would fail the comparison. Each object takes the record's own key version, as completion
 * demands.
 */
const importJson = (id: string, keyVersion: number, order = purposes): JsonObject => ({
  id,
  amk_version: keyVersion,
  deletion_generation: { at: 7 },
  objects: order.map((purpose) => objectJson(id, purpose, keyVersion)),
});

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly data: unknown;
}

/** A library state's side of the imports: keys of versions 1 and 2, answers the test scripts. */
class FakeHost implements MusicImportHost<ImportIdentity> {
  readonly sent: Sent[] = [];
  /**
   * Kept apart from `sent`, so assertions on requests do not have to skip over uploads.
   */
  readonly uploads: { importId: string; purpose: string; bytes: Uint8Array; sha256: string }[] = [];
  readonly reads = new Map<string, Uint8Array<ArrayBuffer>>();
  active = 1;
  /**
   * Raising this invalidates identities captured earlier, because `guard` compares the number they
   * carry with the current one.
   */
  gen = 0;
  importLoads = 0;
  /** The import list the library holds, as the server listed it last. */
  listed: JsonObject[] = [];
  /**
   * While a closed gate is set, uploads wait on it, which holds an import in mid-run with its flag
   * raised.
   */
  uploadGate: Gate | null = null;
  failUpload: string | null = null;
  /**
   * A creation is answered with a record bound to whichever version is active at that moment. An
   * empty object is enough for completions and deletions, whose answers are not read; a GET needs
   * a full record, so tests that resume replace this.
   */
  answer: (sent: Sent) => JsonObject = (sent) =>
    sent.method === 'POST' && sent.path === '/v1/music/imports' ? importJson('imp-new', this.active) : {};

  capture = () => ({ userId: USER, generation: this.gen });
  guard = (identity: ImportIdentity) => {
    if (identity.generation !== this.gen) throw new MusicException('music_session_changed');
  };
  /**
   * The request is logged before the answer is computed, so one whose scripted answer throws still
   * appears in `sent`. The throw is synchronous, but the callers are async methods, so it reaches
   * the test as a rejection.
   */
  request = (method: string, path: string, data?: unknown) => {
    const sent = { method, path, data };
    this.sent.push(sent);
    return Promise.resolve(this.answer(sent));
  };
  /**
   * The bytes are copied because the sealed buffer is zero-filled as soon as this call settles;
   * keeping the reference would leave the tests with zeros. A scripted failure comes before the
   * push, so a failed upload is not recorded.
   */
  upload = async (importId: string, purpose: string, bytes: Uint8Array, digest: string) => {
    await this.uploadGate?.opened;
    if (this.failUpload === purpose) throw new MusicException('music_upload_failed');
    this.uploads.push({ importId, purpose, bytes: bytes.slice(), sha256: digest });
  };
  loadKeys = () => Promise.resolve();
  libraryKey = (keyVersion: number) => libraryKeys.get(keyVersion)?.slice();
  activeKeyVersion = () => this.active;
  /**
   * Reads are logged under the made-up method "READ" to fix their place among the requests. The
   * copy matters, since the importer zero-fills both the audio and the metadata it receives, which
   * would otherwise wipe the entries in `reads`.
   */
  readObject = (asset: MusicAsset, path: string) => {
    this.sent.push({ method: 'READ', path, data: asset.id });
    const bytes = this.reads.get(path);
    return bytes
      ? Promise.resolve(bytes.slice())
      : Promise.reject(new MusicException('music_download_failed'));
  };
  /**
   * Counts the call and leaves `listed` as the test set it, so a deletion does not remove a record
   * from the list by itself.
   */
  loadImports = () => {
    this.importLoads += 1;
    return Promise.resolve();
  };
  imports = () => this.listed;
  generation = () => this.gen;
  clearError = () => undefined;
  notify = () => undefined;
}

/**
 * Derives the expected key from the record alone, for comparison with what the importer sent. The
 * object version is fixed at 1 to match `objectJson`.
 */
async function objectKey(keyVersion: number, object: JsonObject): Promise<Uint8Array<ArrayBuffer>> {
  return deriveMusicObjectKey(
    libraryKeys.get(keyVersion) as Uint8Array<ArrayBuffer>,
    appearanceUnhex(object['derivation_salt_hex'] as string),
    USER,
    keyVersion,
    object['id'] as string,
    1,
    object['purpose'] as string,
  );
}

/**
 * Turns a rejection into a value that can be compared. The final throw stands outside the try, so
 * an action that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failure(action: Promise<unknown>): Promise<unknown> {
  try {
    await action;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * A new array per call, so a test can compare against a fresh copy whatever happened to the one it
 * passed in. The importer judges the type by the file name alone, so these nine bytes serve as
 * mp3, wav or m4a.
 */
const audio = () => new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4, 5]);

describe('importing an audio file', () => {
  it('creates the import by the digest of the audio, uploads only its sealed audio and metadata, and completes it with every key', async () => {
    const host = new FakeHost();
    // Deliberately unlike the default order: "metadata" comes before "original", so the upload and
    // completion checks below prove that the server's order is followed.
    const order = ['cover', 'metadata', 'playback', 'original', 'lyrics', 'envelope'];
    host.answer = (sent) => (sent.path === '/v1/music/imports' ? importJson('imp-1', 1, order) : {});
    const imports = new MusicImports(host);
    const bytes = audio();

    await expect(imports.importBytes(bytes, 'Song.MP3')).resolves.toBe('imp-1');

    const [create, complete] = host.sent;
    expect(create).toMatchObject({ method: 'POST', path: '/v1/music/imports' });
    expect(create?.data).toMatchObject({
      bytes: 9,
      sha256: sha256(audio()),
      declared_type: 'mp3',
      expected_amk_version: 1,
    });
    expect(host.uploads.map((upload) => upload.purpose)).toEqual(['metadata', 'original']);
    const objects = importJson('imp-1', 1, order)['objects'] as JsonObject[];
    // The digest sent with an upload covers the sealed bytes, not the plaintext. Opening them with
    // a key and additional data rebuilt from the record shows that both were bound to the right
    // user, key version, object and purpose.
    for (const upload of host.uploads) {
      expect(upload.sha256).toBe(sha256(upload.bytes));
      const object = objects.find((entry) => entry['purpose'] === upload.purpose) as JsonObject;
      const aad = musicObjectAad(USER, 1, object['id'] as string, 1, upload.purpose);
      const plain = await openMusicObject(await objectKey(1, object), upload.bytes.slice(), aad);
      expect(new TextDecoder().decode(plain)).toBe(
        upload.purpose === 'original' ? new TextDecoder().decode(audio()) : '{"original_name":"Song.MP3"}',
      );
    }
    expect(host.uploads.find((upload) => upload.purpose === 'original')?.sha256).not.toBe(sha256(audio()));
    expect(complete).toMatchObject({ method: 'POST', path: '/v1/music/imports/imp-1/complete' });
    const body = complete?.data as JsonObject;
    expect([body['expected_amk_version'], body['deletion_generation']]).toEqual([1, { at: 7 }]);
    // Keys are expected for all six objects, including the four the app does not upload, and the
    // array comparison also checks their order.
    const expected = await Promise.all(
      objects.map(async (object) => ({
        object_id: object['id'],
        object_version: 1,
        purpose: object['purpose'],
        derivation_salt_hex: object['derivation_salt_hex'],
        key_hex: hexEncode(await objectKey(1, object)),
      })),
    );
    expect(body['objects']).toEqual(expected);
    // The single list load is the one after completion: a digest not seen before is settled
    // without asking for the list.
    expect([host.importLoads, imports.importing, imports.names.get('imp-1')]).toEqual([1, false, 'Song.MP3']);
  });

  // Without a dot, `lastIndexOf` gives -1 and the slice starts at 0, so "song" itself is looked up
  // as an extension and refused. 33,554,433 is 32 × 1,048,576 + 1, the first length past the
  // limit.
  it.each<[string, string, number]>([
    ['a name without a dot', 'song', 9],
    ['an extension of another kind', 'song.ogg', 9],
    ['an empty file', 'song.wav', 0],
    ['a file one byte over 32 MiB', 'song.wav', 33_554_433],
  ])('refuses %s before any request', async (_, name, length) => {
    const host = new FakeHost();
    const imports = new MusicImports(host);
    expect(await failure(imports.importBytes(new Uint8Array(length), name))).toEqual(
      new MusicException('music_file_limit'),
    );
    expect([host.sent, imports.importing]).toEqual([[], false]);
  });

  it('takes a file of exactly 32 MiB', async () => {
    const host = new FakeHost();
    await new MusicImports(host).importBytes(new Uint8Array(33_554_432), 'long.flac');
    expect(host.sent[0]?.data).toMatchObject({ bytes: 33_554_432, declared_type: 'flac' });
  });

  it('refuses a second import or a resume as busy while one runs, sending nothing for them', async () => {
    const host = new FakeHost();
    host.uploadGate = new Gate();
    const imports = new MusicImports(host);
    const first = imports.importBytes(audio(), 'one.wav');
    // The flag is raised synchronously inside the call, before its first await, so it already
    // holds here however far the import has got.
    await Promise.resolve();
    expect(imports.importing).toBe(true);
    expect(await failure(imports.importBytes(audio(), 'two.wav'))).toEqual(
      new MusicException('music_import_busy'),
    );
    expect(await failure(imports.resumeImport({ id: 'imp-old' }))).toEqual(
      new MusicException('music_import_busy'),
    );
    host.uploadGate.open();
    await first;
    expect(host.sent.map((sent) => sent.path)).toEqual([
      '/v1/music/imports',
      '/v1/music/imports/imp-new/complete',
    ]);
  });

  it('sends no completion when an object names another user, and clears the flag', async () => {
    const host = new FakeHost();
    host.answer = (sent) => {
      if (sent.path !== '/v1/music/imports') return {};
      const record = importJson('imp-1', 1);
      // Index 2 is "cover" in the default order, an object the app does not upload. The owner is
      // checked while the completion keys are gathered, so the mismatch stops the run after the
      // uploads but before the completion is posted.
      (record['objects'] as JsonObject[])[2] = objectJson('imp-1', 'cover', 1, { owner_user_id: 'u2' });
      return record;
    };
    const imports = new MusicImports(host);
    expect(await failure(imports.importBytes(audio(), 'a.wav'))).toEqual(
      new MusicException('music_scope_mismatch'),
    );
    expect([host.sent.some((sent) => sent.path.endsWith('/complete')), imports.importing]).toEqual([
      false,
      false,
    ]);
  });

  it('leaves the flag to the clear when the identity changed under the import', async () => {
    const host = new FakeHost();
    host.uploadGate = new Gate();
    const imports = new MusicImports(host);
    const running = imports.importBytes(audio(), 'a.wav');
    await Promise.resolve();
    // The generation moves before `clear`, so the run fails at its next guard. On its way out it
    // sees a generation other than the one it started with and leaves the flag alone, since by
    // then the flag could belong to a newer import.
    host.gen += 1;
    imports.clear();
    host.uploadGate.open();
    expect(await failure(running)).toEqual(new MusicException('music_session_changed'));
    expect(imports.importing).toBe(false);
    expect(host.sent.some((sent) => sent.path.endsWith('/complete'))).toBe(false);
  });
});

describe('importing a file this device imported before', () => {
  /**
   * The first import of `audio()` created as "imp-1", its completion posted but its answer lost; afterwards
   * the server lists the import as `listed` (null: it left the list, made into a track).
   */
  async function afterLostCompletion(listed: string | null) {
    const host = new FakeHost();
    host.answer = (sent) => {
      // The failure comes after the import id was stored under the file's digest, which happens
      // right after creation. That stored link is what the tests below rely on.
      if (sent.path === '/v1/music/imports/imp-1/complete')
        throw new MusicException('music_connection_failed');
      if (sent.method === 'POST' && sent.path === '/v1/music/imports') return importJson('imp-1', 1);
      return sent.method === 'GET' ? importJson('imp-1', 1) : {};
    };
    const imports = new MusicImports(host);
    expect(await failure(imports.importBytes(audio(), 'Song.mp3'))).toEqual(
      new MusicException('music_connection_failed'),
    );
    host.listed = listed === null ? [] : [{ ...importJson('imp-1', 1), status: listed }];
    host.answer = (sent) => {
      if (sent.method === 'POST' && sent.path === '/v1/music/imports') return importJson('imp-2', 1);
      return sent.method === 'GET' ? importJson('imp-1', 1) : {};
    };
    // Clears the traces of the first import so the tests see just the second attempt.
    // `importLoads` needs no reset: the failed completion ended the run before the list was
    // loaded, so it is still 0.
    host.sent.length = 0;
    host.uploads.length = 0;
    return { host, imports };
  }

  const sentPaths = (host: FakeHost) => host.sent.map((sent) => `${sent.method} ${sent.path}`);

  it.each([
    ['while the server processes it', 'processing', 'music_import_running'],
    ['while it is queued', 'queued', 'music_import_running'],
    ['once it has become a track', null, 'music_already_imported'],
  ])('reports the earlier import %s and creates no second one', async (_case, listed, code) => {
    const { host, imports } = await afterLostCompletion(listed);
    // The file name differs while the bytes are the same, which shows that the digest alone
    // identifies the file.
    expect(await failure(imports.importBytes(audio(), 'Song again.mp3'))).toEqual(new MusicException(code));
    expect([sentPaths(host), host.uploads, imports.importing]).toEqual([[], [], false]);
    expect(host.importLoads).toBe(1);
  });

  it.each([['failed'], ['awaiting_unlock']])(
    'resumes the earlier import left %s, as its Retry does, instead of making another',
    async (listed) => {
      const { host, imports } = await afterLostCompletion(listed);
      await expect(imports.importBytes(audio(), 'Song.mp3')).resolves.toBe('imp-1');
      expect(sentPaths(host)).toEqual([
        'GET /v1/music/imports/imp-1',
        'POST /v1/music/imports/imp-1/complete',
      ]);
      expect(host.uploads).toEqual([]);
    },
  );

  it('sends the file again in a new import when the earlier one never reached its completion, and deletes that one', async () => {
    const { host, imports } = await afterLostCompletion('uploading');
    // Creating "imp-2" points the digest at the new import before "imp-1" is cancelled. The cancel
    // forgets entries by import id, so it does not drop the new link.
    await expect(imports.importBytes(audio(), 'Song.mp3')).resolves.toBe('imp-2');
    expect(sentPaths(host)).toEqual([
      'POST /v1/music/imports',
      'POST /v1/music/imports/imp-2/complete',
      'DELETE /v1/music/imports/imp-1',
    ]);
    expect(host.uploads.map((upload) => upload.purpose)).toEqual(['original', 'metadata']);
  });

  // The two ways a digest is forgotten: a cancel drops the entries of that import id, while
  // `forgetFinished` drops those whose import is absent from the list. The list is empty here, so
  // "imp-1" goes.
  it.each([
    [
      'after the earlier import was cancelled',
      (imports: MusicImports<ImportIdentity>) => imports.cancelImport('imp-1'),
    ],
    [
      'after a private track was deleted',
      (imports: MusicImports<ImportIdentity>) => Promise.resolve(imports.forgetFinished()),
    ],
  ])('imports the file anew %s', async (_case, forget) => {
    const { host, imports } = await afterLostCompletion(null);
    await forget(imports);
    // The cancel case has just logged its DELETE, which is not part of what this test compares.
    host.sent.length = 0;
    await expect(imports.importBytes(audio(), 'Song.mp3')).resolves.toBe('imp-2');
    expect(sentPaths(host)).toEqual(['POST /v1/music/imports', 'POST /v1/music/imports/imp-2/complete']);
  });

  it('imports another file at once, whatever became of the first', async () => {
    const { host, imports } = await afterLostCompletion('processing');
    // Other bytes give another digest, so the lookup misses and the first import's status is not
    // consulted.
    await expect(imports.importBytes(new TextEncoder().encode('other audio'), 'Other.mp3')).resolves.toBe(
      'imp-2',
    );
    expect(sentPaths(host)).toEqual(['POST /v1/music/imports', 'POST /v1/music/imports/imp-2/complete']);
  });
});

describe('resuming an import', () => {
  it('completes an import bound to the active key again and uploads nothing', async () => {
    const host = new FakeHost();
    host.answer = (sent) => (sent.method === 'GET' ? importJson('imp-old', 1) : {});
    await new MusicImports(host).resumeImport({ id: 'imp-old' });
    expect(host.sent.map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      'GET /v1/music/imports/imp-old',
      'POST /v1/music/imports/imp-old/complete',
    ]);
    expect([host.uploads, host.importLoads]).toEqual([[], 1]);
  });

  /** An import bound to key version 1 while version 2 is active, its audio and name readable. */
  function olderImport(host: FakeHost): void {
    // The record stays at version 1 while the host reports 2, and this mismatch sends a resume
    // down the path that imports the audio again instead of completing the old record.
    host.active = 2;
    const old = importJson('imp-old', 1);
    // What the library's reads answer is already opened: the plaintexts.
    host.reads.set('/v1/music/imports/imp-old/objects/original', audio());
    host.reads.set(
      '/v1/music/imports/imp-old/objects/metadata',
      new TextEncoder().encode('{"original_name":"Old Song.m4a"}'),
    );
    host.answer = (sent) => {
      if (sent.method === 'GET') return old;
      if (sent.method === 'POST' && sent.path === '/v1/music/imports') return importJson('imp-new', 2);
      return {};
    };
  }

  it('imports the audio and name of an import bound to an older key anew, and deletes the old one only after', async () => {
    const host = new FakeHost();
    olderImport(host);
    const imports = new MusicImports(host);
    await imports.resumeImport({ id: 'imp-old' });
    expect(host.sent.map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      'GET /v1/music/imports/imp-old',
      'READ /v1/music/imports/imp-old/objects/original',
      'READ /v1/music/imports/imp-old/objects/metadata',
      'POST /v1/music/imports',
      'POST /v1/music/imports/imp-new/complete',
      'DELETE /v1/music/imports/imp-old',
    ]);
    // Index 3 is the creation, after the GET and the two reads. The type "m4a" comes from the name
    // stored in the old metadata, as a resume is given no file name.
    expect(host.sent[3]?.data).toMatchObject({
      sha256: sha256(audio()),
      declared_type: 'm4a',
      expected_amk_version: 2,
    });
    expect([...imports.names]).toEqual([['imp-new', 'Old Song.m4a']]);
    expect(imports.importing).toBe(false);
  });

  it('keeps the old import when the new one fails', async () => {
    const host = new FakeHost();
    olderImport(host);
    // The new import breaks at its first upload, so the run never reaches the cancel and the old
    // audio stays available for another resume.
    host.failUpload = 'original';
    expect(await failure(new MusicImports(host).resumeImport({ id: 'imp-old' }))).toEqual(
      new MusicException('music_upload_failed'),
    );
    expect(host.sent.some((sent) => sent.method === 'DELETE')).toBe(false);
  });

  it('holds the one-import flag for its whole run: an import started meanwhile is busy and the old import is carried over', async () => {
    const host = new FakeHost();
    olderImport(host);
    host.uploadGate = new Gate();
    const imports = new MusicImports(host);
    const resume = imports.resumeImport({ id: 'imp-old' });
    expect(imports.importing).toBe(true);
    expect(await failure(imports.importBytes(audio(), 'other.wav'))).toEqual(
      new MusicException('music_import_busy'),
    );
    host.uploadGate.open();
    await resume;
    // The resume starts its new import internally, without passing through the busy check that
    // refused the other file, so exactly one creation is sent.
    expect(host.sent.filter((sent) => sent.path === '/v1/music/imports')).toHaveLength(1);
    expect(host.sent.at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/music/imports/imp-old' });
  });
});
