// The user's music imports: made by the app, the original audio and its metadata uploaded sealed, then
// completed with the keys of every object, after which the stand-in opens the original, makes the playback
// audio, a cover, lyrics, an envelope and the track's metadata, seals each under the key it was handed and
// turns the import into a private track. Processing follows the music clock (`music/clock`): queued for the
// first second after completion, processing until the third, then ready.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { EnvelopeError, hexOfLength, open } from './envelope';
import { measuredAudio } from './audio_duration';
import { readBody, readJsonObject, Refusal, type BytesReply } from './http_util';
import { toneBytesLasting, trackContent } from './music_catalogue';
import {
  isMusicPurpose,
  musicObjectAad,
  musicPurposes,
  sealMusicObject,
  type MusicPurpose,
} from './music_crypto';
import { storedObject, type StoredMusicObject } from './music_objects';
import type { DevStore, DevUser } from './store';
import type { Handover, ImportObject, StoredMusicImport } from './music_import_records';

const importsPath = '/api/v1/music/imports';
/**
 * The id part admits no slash, so a path ending in "/complete" or "/objects/..." cannot match
 * here. The three patterns exclude one another, and the handler may try them in turn.
 */
const importPath = /^\/api\/v1\/music\/imports\/([A-Za-z0-9_-]{1,128})$/;
const completePath = /^\/api\/v1\/music\/imports\/([A-Za-z0-9_-]{1,128})\/complete$/;
const objectPath = /^\/api\/v1\/music\/imports\/([A-Za-z0-9_-]{1,128})\/objects\/([a-z]+)$/;
/**
 * Limit of 32 MiB on the size declared for the unsealed file; the upload itself may be longer by
 * the seal's overhead.
 */
const maxFileBytes = 33_554_432;
/**
 * Bytes a seal adds to its plaintext: a 12-byte nonce and a 16-byte tag ahead of the ciphertext.
 */
const sealOverhead = 28;
const maxMetadataBytes = 65_536;
const declaredTypes = new Set(['mp3', 'm4a', 'flac', 'wav']);
/**
 * The purposes that upload and download accept. The other four stay pending for as long as the
 * import exists and are filled in when the track is made.
 */
const appWritten: ReadonlySet<MusicPurpose> = new Set(['original', 'metadata']);
/**
 * Both limits count from the completion, not from each other, so the processing state lasts two
 * seconds.
 */
const queuedMs = 1_000;
const processedMs = 3_000;
const maxDurationMs = 20 * 60_000;

const refusal = (status: number, code: string) => new Refusal(status, { code });

/**
 * The digest and byte count describe the sealed bytes. An object not yet uploaded shows as
 * pending, with a null digest and a count of 0.
 */
function objectJson(item: StoredMusicImport, object: ImportObject): Record<string, unknown> {
  return {
    id: object.assetId,
    source: 'private',
    purpose: object.purpose,
    status: object.uploaded ? 'ready' : 'pending',
    media_type: 'application/octet-stream',
    owner_user_id: item.userId,
    derivation_salt_hex: object.saltHex,
    sha256: object.uploaded?.sha256 ?? null,
    object_version: object.objectVersion,
    byte_count: object.uploaded?.bytes.length ?? 0,
    amk_version: item.amkVersion,
  };
}

/**
 * Keeps to the record's public fields: the handed keys, the opened audio and the planned outcome
 * must not be added here. The order of the objects matters, because completion expects its keys in
 * the same order.
 */
function importJson(item: StoredMusicImport): Record<string, unknown> {
  return {
    id: item.id,
    amk_version: item.amkVersion,
    deletion_generation: item.deletionGeneration,
    status: item.status,
    declared_type: item.declaredType,
    original_name: item.originalName,
    error_code: item.errorCode,
    objects: item.objects.map((object) => objectJson(item, object)),
  };
}

/** Drops what the app handed over at completion; the uploads stay, so that the import can be resumed. */
function dropHandover(item: StoredMusicImport): void {
  // Overwrites the buffers before letting go of them, since clearing the reference alone would
  // leave keys and audio in memory. With no handover this does nothing, so a second call is
  // harmless.
  for (const key of item.handover?.keys.values() ?? []) key.fill(0);
  item.handover?.audio.fill(0);
  item.handover = null;
}

/**
 * Final, unlike dropping the handover: the uploads become zeros but still count as uploaded.
 * Callers must therefore take the import out of the store straight afterwards.
 */
function forget(item: StoredMusicImport): void {
  dropHandover(item);
  for (const object of item.objects) object.uploaded?.bytes.fill(0);
}

/** The import made into a private track of its owner: every object sealed under the key handed for it. */
function makeTrack(store: DevStore, item: StoredMusicImport, handover: Handover): void {
  // This is the store's own array, so the push at the end is what saves the track. Its length also
  // serves as the number from which the content is generated.
  const tracks = store.music.privateTracksOf(item.userId);
  // Cuts the last extension: "song.live.mp3" gives "song.live". A name such as ".mp3" would leave
  // nothing, so it is then kept whole.
  const title = handover.originalName.replace(/\.[^.]*$/, '') || handover.originalName;
  const measured = measuredAudio(item.declaredType, handover.audio);
  const toneBytes = measured === null ? undefined : toneBytesLasting(measured.durationMs);
  const content = trackContent(tracks.length, title, '', toneBytes);
  const plain = new Map(content.objects);
  // Audio that could be measured becomes the playback object itself; otherwise the generated one
  // stays in place.
  if (measured !== null) plain.set('playback', { mediaType: measured.mediaType, bytes: handover.audio });
  // Replaces any generated metadata. Of the metadata the app uploaded, only the original name
  // lives on, here and in the title.
  plain.set('metadata', {
    mediaType: 'application/json',
    bytes: Buffer.from(JSON.stringify({ title, artist: '', original_name: handover.originalName })),
  });
  const objects = new Map<MusicPurpose, StoredMusicObject>();
  for (const object of item.objects) {
    // The original gets no content and is skipped below, so the finished track has no such object.
    const made = object.purpose === 'original' ? null : plain.get(object.purpose);
    const key = handover.keys.get(object.purpose);
    if (!made || !key) continue;
    // These fields go into the associated data. They must equal the scope the device used to
    // derive the key, or it could not open the object later.
    const scope = {
      userId: item.userId,
      keyVersion: item.amkVersion,
      objectId: object.assetId,
      objectVersion: object.objectVersion,
      purpose: object.purpose,
    };
    objects.set(
      object.purpose,
      storedObject(object.assetId, object.purpose, made.mediaType, sealMusicObject(key, made.bytes, scope), {
        ownerUserId: item.userId,
        saltHex: object.saltHex,
        amkVersion: item.amkVersion,
        objectVersion: object.objectVersion,
      }),
    );
  }
  tracks.push({
    id: `pv-${randomUUID()}`,
    source: 'private',
    status: 'ready',
    ownerUserId: item.userId,
    amkVersion: item.amkVersion,
    durationMs: measured?.durationMs ?? content.durationMs,
    metadata: null,
    objects,
  });
}

/** Moves every completed import of the user on to where the music clock says it is. */
function advance(store: DevStore, userId: string): void {
  // No timer runs: imports move on only when a list, read or delete request calls this. An upload,
  // download or completion sees the state as it was last left.
  const now = store.music.now();
  for (const item of [...store.music.imports.values()]) {
    if (item.userId !== userId || item.completedAt === null || item.status === 'failed') continue;
    // With the limits above, 999 ms gives queued, 1000 ms processing, and 3000 ms finishes the
    // import. A large jump of the clock goes straight to the finish without passing through
    // processing.
    const elapsed = now - item.completedAt;
    if (elapsed < queuedMs) item.status = 'queued';
    else if (elapsed < processedMs) item.status = 'processing';
    else finish(store, item);
  }
}

function finish(store: DevStore, item: StoredMusicImport): void {
  const { handover, outcome } = item;
  // Stays null when the audio cannot be measured, and such audio passes the length limit. Exactly
  // 20 minutes passes too.
  const duration = handover ? (measuredAudio(item.declaredType, handover.audio)?.durationMs ?? null) : null;
  if (outcome.kind === 'failed' || !handover || (duration !== null && duration > maxDurationMs)) {
    item.status = 'failed';
    item.errorCode = outcome.kind === 'failed' ? outcome.code : 'audio_too_long';
    // Without a completion time the import can be completed again, and the failed status also
    // reopens it for uploads. The sealed uploads are still there, so only the keys must be handed
    // over anew.
    item.completedAt = null;
    dropHandover(item);
    return;
  }
  // Must come before the wipe, which zeroes the very keys and audio used here.
  makeTrack(store, item, handover);
  forget(item);
  store.music.imports.delete(item.id);
}

/**
 * Another user's import gets the same answer as an unknown id, so the reply does not reveal that
 * it exists.
 */
function owned(store: DevStore, user: DevUser, id: string): StoredMusicImport {
  const item = store.music.imports.get(id);
  if (!item || item.userId !== user.id) throw refusal(404, 'music_import_not_found');
  return item;
}

async function create(store: DevStore, user: DevUser, req: IncomingMessage): Promise<unknown> {
  const body = await readJsonObject(req);
  const commandId = body.command_id;
  if (typeof commandId !== 'string' || commandId === '') throw refusal(422, 'invalid_request');
  // A repeated command returns the import it made first, before the other fields are checked, so a
  // differing body is ignored. This holds while that import is stored; once it has become a track
  // or been deleted, the same command makes a new one.
  const repeat = [...store.music.imports.values()].find(
    (item) => item.userId === user.id && item.commandId === commandId,
  );
  if (repeat) return importJson(repeat);
  const { bytes, sha256, declared_type: declaredType, expected_amk_version: expected } = body;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > maxFileBytes) {
    throw refusal(413, 'music_file_too_large');
  }
  if (typeof declaredType !== 'string' || !declaredTypes.has(declaredType)) {
    throw refusal(422, 'unsupported_audio_codec');
  }
  if (hexOfLength(sha256, 32) === undefined) throw refusal(422, 'invalid_request');
  // Read without creating a key store. An account with no active key is refused even if it sends
  // null as the expected version.
  const active = store.music.existingKeysOf(user.id)?.activeVersion ?? null;
  if (active === null || expected !== active) throw refusal(409, 'key_version_conflict');
  // One object per purpose, in the fixed order of the purposes, each with its own random salt.
  // Completion later checks the handed keys against this order, these ids and these salts.
  const item: StoredMusicImport = {
    id: `mi-${randomUUID()}`,
    userId: user.id,
    commandId,
    amkVersion: active,
    declaredType,
    bytes,
    sha256: sha256 as string,
    deletionGeneration: store.music.nextDeletionGeneration(),
    objects: musicPurposes.map((purpose) => ({
      assetId: `ma-${randomUUID()}`,
      purpose,
      saltHex: randomBytes(32).toString('hex'),
      objectVersion: 1,
      uploaded: null,
    })),
    status: 'uploading',
    errorCode: null,
    originalName: null,
    completedAt: null,
    handover: null,
    outcome: { kind: 'ready' },
  };
  store.music.imports.set(item.id, item);
  return importJson(item);
}

async function upload(
  store: DevStore,
  user: DevUser,
  req: IncomingMessage,
  id: string,
  purpose: string,
): Promise<unknown> {
  const item = owned(store, user, id);
  const object = item.objects.find((entry) => entry.purpose === purpose);
  if (!object || !appWritten.has(object.purpose)) throw refusal(403, 'music_object_not_writable');
  // A failed import accepts replacements, while one that is queued, processing or awaiting unlock
  // does not.
  if (item.status !== 'uploading' && item.status !== 'failed') throw refusal(409, 'music_import_completed');
  // An original declared as 1000 bytes may arrive as 1028. The metadata limit applies to the
  // sealed size.
  const limit = object.purpose === 'original' ? item.bytes + sealOverhead : maxMetadataBytes;
  const sealed = await readBody(req, limit);
  const sha256 = createHash('sha256').update(sealed).digest('hex');
  // The digest covers the sealed bytes and must be lower-case hex; a missing header is refused as
  // well.
  if (req.headers['x-content-sha256'] !== sha256) throw refusal(422, 'content_digest_mismatch');
  if (object.purpose === 'original' && sealed.length !== item.bytes + sealOverhead) {
    throw refusal(422, 'invalid_audio_file');
  }
  // The earlier upload is wiped only after the new one has passed its checks, so a refused
  // replacement leaves it usable.
  object.uploaded?.bytes.fill(0);
  object.uploaded = { bytes: sealed, sha256 };
  return { id: object.assetId, purpose: object.purpose, byte_count: sealed.length };
}

/** The object keys of the completion body, one for every object of the import, checked against it. */
function handedKeys(item: StoredMusicImport, entries: unknown): Map<MusicPurpose, Buffer> {
  const keys = new Map<MusicPurpose, Buffer>();
  // Wipes the keys collected so far and returns the refusal for the caller to throw.
  const refuse = () => {
    for (const key of keys.values()) key.fill(0);
    return refusal(422, 'invalid_request');
  };
  if (!Array.isArray(entries) || entries.length !== item.objects.length) throw refuse();
  // Entries are matched by position, so a reordered or duplicated entry fails even when the count
  // is right.
  item.objects.forEach((object, index) => {
    const entry: unknown = entries[index];
    if (typeof entry !== 'object' || entry === null) throw refuse();
    const fields = entry as Record<string, unknown>;
    const key = hexOfLength(fields.key_hex, 32);
    if (
      !key ||
      fields.object_id !== object.assetId ||
      fields.object_version !== object.objectVersion ||
      fields.purpose !== object.purpose ||
      fields.derivation_salt_hex !== object.saltHex
    ) {
      // This key is not in the map yet, so the shared refusal would miss it.
      key?.fill(0);
      throw refuse();
    }
    keys.set(object.purpose, key);
  });
  return keys;
}

/** Opens an uploaded object with the key handed for it; a key that does not open it is a refusal. */
function opened(item: StoredMusicImport, keys: Map<MusicPurpose, Buffer>, purpose: MusicPurpose): Buffer {
  const object = item.objects.find((entry) => entry.purpose === purpose);
  const key = keys.get(purpose);
  if (!object?.uploaded || !key) throw refusal(409, 'music_upload_incomplete');
  const scope = {
    userId: item.userId,
    keyVersion: item.amkVersion,
    objectId: object.assetId,
    objectVersion: object.objectVersion,
    purpose,
  };
  try {
    return open(key, object.uploaded.bytes, musicObjectAad(scope));
  } catch (error) {
    // Metadata that does not open gets this same code; errors of other kinds pass through
    // unchanged.
    if (error instanceof EnvelopeError) throw refusal(422, 'invalid_audio_file');
    throw error;
  }
}

function originalName(metadata: Buffer): string {
  try {
    const parsed: unknown = JSON.parse(metadata.toString('utf8'));
    const name = (parsed as Record<string, unknown> | null)?.original_name;
    if (typeof name === 'string' && name !== '') return name;
  } catch {
    // Metadata that is no JSON object fails the completion below, as one without a name does.
  }
  throw refusal(422, 'invalid_request');
}

async function complete(store: DevStore, user: DevUser, req: IncomingMessage, id: string): Promise<unknown> {
  const item = owned(store, user, id);
  const body = await readJsonObject(req);
  // A repeat during processing gets the current state, without checking the keys again or using up
  // another outcome.
  if (item.completedAt !== null) return importJson(item);
  const active = store.music.existingKeysOf(user.id)?.activeVersion ?? null;
  if (body.expected_amk_version !== item.amkVersion || item.amkVersion !== active) {
    throw refusal(409, 'key_version_conflict');
  }
  if (body.deletion_generation !== item.deletionGeneration) throw refusal(409, 'music_import_changed');
  // Stays outside the try block because it wipes its own keys when it refuses.
  const keys = handedKeys(item, body.objects);
  try {
    const audio = opened(item, keys, 'original');
    const metadata = opened(item, keys, 'metadata');
    const name = originalName(metadata);
    // Taken once the keys, uploads and name have proved good, so a refused completion does not use
    // up an outcome set for the next import.
    const outcome = store.music.takeImportOutcome();
    item.outcome = outcome;
    item.originalName = name;
    item.errorCode = null;
    // The completion time stays null here, so the clock passes this import by and the app can
    // complete it again with fresh keys.
    if (outcome.kind === 'awaiting_unlock') {
      item.status = 'awaiting_unlock';
      for (const key of keys.values()) key.fill(0);
      audio.fill(0);
      return importJson(item);
    }
    // From here the import owns these buffers, and dropping the handover is what wipes them.
    item.handover = { keys, audio, originalName: name };
    item.completedAt = store.music.now();
    item.status = 'queued';
    return importJson(item);
  } catch (error) {
    for (const key of keys.values()) key.fill(0);
    throw error;
  }
}

function download(store: DevStore, user: DevUser, id: string, purpose: string): BytesReply {
  const item = owned(store, user, id);
  const object = isMusicPurpose(purpose)
    ? item.objects.find((entry) => entry.purpose === purpose)
    : undefined;
  if (!object || !appWritten.has(object.purpose) || !object.uploaded)
    throw refusal(404, 'music_asset_not_found');
  return { bytes: object.uploaded.bytes, headers: { 'content-type': 'application/octet-stream' } };
}

/** Answers the import endpoints, or undefined for other paths. */
export async function handleMusicImports(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | BytesReply | undefined> {
  if (path === importsPath) {
    if (req.method === 'GET') {
      const user = authenticate(store, req);
      // Runs before the list is built, so an import that finishes now is already gone from the
      // answer and exists as a track.
      advance(store, user.id);
      const mine = [...store.music.imports.values()].filter((item) => item.userId === user.id);
      return { body: { imports: mine.map(importJson) } };
    }
    if (req.method === 'POST') return { body: await create(store, authenticate(store, req), req) };
    return undefined;
  }
  const single = importPath.exec(path)?.[1];
  if (single !== undefined && (req.method === 'GET' || req.method === 'DELETE')) {
    const user = authenticate(store, req);
    advance(store, user.id);
    // Looked up after the clock has moved on: an import that has just become a track answers 404,
    // and a delete does not touch that track.
    const item = owned(store, user, single);
    if (req.method === 'GET') return { body: importJson(item) };
    forget(item);
    store.music.imports.delete(item.id);
    return { body: { id: item.id, deleted: true } };
  }
  const completed = completePath.exec(path)?.[1];
  if (completed !== undefined && req.method === 'POST') {
    return { body: await complete(store, authenticate(store, req), req, completed) };
  }
  const object = objectPath.exec(path);
  if (object && (req.method === 'PUT' || req.method === 'GET')) {
    const user = authenticate(store, req);
    const [, id = '', purpose = ''] = object;
    if (req.method === 'GET') return download(store, user, id, purpose);
    return { body: await upload(store, user, req, id, purpose) };
  }
  return undefined;
}
