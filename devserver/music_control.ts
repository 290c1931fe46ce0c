// Test switches of the music endpoints, under POST /api/__control/ (loopback only):
//   music/faults {keys_user_id?, grant?, media?}: the key store answers as the account `keys_user_id` (null
//     for the caller's own); `grant` "none" refuses every playback grant as unavailable ("grant" again
//     offers them); `media` [{track_id, purpose, fault}] makes that object's downloads carry another last
//     byte ("digest") or 16 bytes more than the record announces ("length"), or answer right again (null)
//   music/keys/seed {user_id, umk_hex, library_key_hex, key_version?, tamper?}: a key record as another device
//     makes it, the library key wrapped under that master key at the account's generation and its key
//     check sealed under the library key, spoiled when `tamper` is "check_ciphertext", "check_plaintext" or
//     "check_aad"; it becomes the active key when the account had none. Answers the key store.
//   music/private-tracks/seed {user_id, key_version, objects, title?, artist?, playback_bytes?}: a private
//     track of the user as a finished import leaves it. `objects` [{purpose, asset_id, salt_hex, key_hex,
//     object_version?}] gives each object the key a device hands over; the stand-in makes up the content
//     (a tone of `playback_bytes` bytes, a cover, lyrics, an envelope, the metadata) and seals each
//     object under its key. Answers the track as the track list gives it.
//   music/clock {advance_ms}: moves the music clock on, by which completed imports are processed. Answers
//     {advanced_ms}, the whole offset.
//   music/imports/next {outcome, error_code?}: how the next completed import ends: "ready" (a private track),
//     "failed" with `error_code` (default "audio_processing_unavailable"), or "awaiting_unlock" (left to be
//     resumed, as one bound to an older key version). Once; later imports end ready.
import { randomUUID } from 'node:crypto';
import { integer, objectList, optionalText, text, type Body } from './control_fields';
import { hexOfLength } from './envelope';
import { BadRequest } from './http_util';
import { trackContent } from './music_catalogue';
import { isMusicPurpose, musicKeyRecord, sealMusicObject, type KeyRecordTamper } from './music_crypto';
import { musicKeysAnswer } from './music_keys';
import { storedObject, type StoredMusicObject } from './music_objects';
import { mediaFaultKey } from './music_store';
import { trackJson } from './music_tracks';
import type { DevStore, DevUser } from './store';

const maxPlaybackBytes = 33_554_432;
const tampers: readonly KeyRecordTamper[] = ['check_ciphertext', 'check_plaintext', 'check_aad'];

function user(store: DevStore, body: Body): DevUser {
  const found = store.users.get(text(body, 'user_id'));
  if (!found) throw new BadRequest('unknown user_id');
  return found;
}

function key(body: Body, name: string): Buffer {
  const bytes = hexOfLength(body[name], 32);
  if (!bytes) throw new BadRequest(`${name} must be 32 bytes of lowercase hex`);
  return bytes;
}

function faults(store: DevStore, body: Body): unknown {
  const switches = store.music.switches;
  if (body.keys_user_id !== undefined) {
    if (body.keys_user_id !== null && typeof body.keys_user_id !== 'string') {
      throw new BadRequest('keys_user_id must be a text or null');
    }
    switches.keysAnswerUserId = body.keys_user_id;
  }
  if (body.grant !== undefined) {
    if (body.grant !== 'grant' && body.grant !== 'none') throw new BadRequest('grant must be grant or none');
    switches.grant = body.grant;
  }
  for (const entry of body.media === undefined ? [] : objectList(body, 'media')) {
    const faultKey = mediaFaultKey(text(entry, 'track_id'), text(entry, 'purpose'));
    if (entry.fault === null) switches.media.delete(faultKey);
    else if (entry.fault === 'digest' || entry.fault === 'length') switches.media.set(faultKey, entry.fault);
    else throw new BadRequest('fault must be digest, length or null');
  }
  return { ok: true };
}

function seedKey(store: DevStore, body: Body): unknown {
  const owner = user(store, body);
  const keyVersion = integer(body, 'key_version', 1, 1_000, 1);
  const tamper = body.tamper ?? null;
  if (tamper !== null && !tampers.includes(tamper as KeyRecordTamper)) throw new BadRequest('unknown tamper');
  const masterKey = key(body, 'umk_hex');
  const libraryKey = key(body, 'library_key_hex');
  try {
    const keys = store.music.keysOf(owner.id);
    keys.records = keys.records.filter((record) => record.keyVersion !== keyVersion);
    keys.records.push(
      musicKeyRecord(
        masterKey,
        libraryKey,
        owner.id,
        keyVersion,
        owner.umkGeneration,
        tamper as KeyRecordTamper | null,
      ),
    );
    keys.activeVersion ??= keyVersion;
    return musicKeysAnswer(store, owner, keys);
  } finally {
    masterKey.fill(0);
    libraryKey.fill(0);
  }
}

function seedPrivateTrack(store: DevStore, body: Body): unknown {
  const owner = user(store, body);
  const keyVersion = integer(body, 'key_version', 1, 1_000);
  const title = optionalText(body, 'title') ?? 'Private song';
  const artist = optionalText(body, 'artist') ?? 'Me';
  const playbackBytes =
    body.playback_bytes === undefined ? undefined : integer(body, 'playback_bytes', 44, maxPlaybackBytes);
  const tracks = store.music.privateTracksOf(owner.id);
  const content = trackContent(tracks.length, title, artist, playbackBytes);
  const objects = new Map<StoredMusicObject['purpose'], StoredMusicObject>();
  for (const entry of objectList(body, 'objects')) {
    const purpose = entry.purpose;
    const plain = isMusicPurpose(purpose) ? content.objects.get(purpose) : undefined;
    if (!isMusicPurpose(purpose) || !plain || objects.has(purpose)) {
      throw new BadRequest('each object needs a distinct purpose the stand-in makes content for');
    }
    const assetId = text(entry, 'asset_id');
    const saltHex = text(entry, 'salt_hex');
    if (!hexOfLength(saltHex, 32)) throw new BadRequest('salt_hex must be 32 bytes of lowercase hex');
    const objectVersion = integer(entry, 'object_version', 1, 1_000, 1);
    const objectKey = key(entry, 'key_hex');
    try {
      const scope = { userId: owner.id, keyVersion, objectId: assetId, objectVersion, purpose };
      objects.set(
        purpose,
        storedObject(assetId, purpose, plain.mediaType, sealMusicObject(objectKey, plain.bytes, scope), {
          ownerUserId: owner.id,
          saltHex,
          amkVersion: keyVersion,
          objectVersion,
        }),
      );
    } finally {
      objectKey.fill(0);
    }
  }
  const track = {
    id: `pv-${randomUUID()}`,
    source: 'private' as const,
    status: 'ready',
    ownerUserId: owner.id,
    amkVersion: keyVersion,
    durationMs: content.durationMs,
    metadata: null,
    objects,
  };
  tracks.push(track);
  return trackJson(track);
}

function advanceClock(store: DevStore, body: Body): unknown {
  store.music.clockOffsetMs += integer(body, 'advance_ms', 0, 24 * 3_600_000);
  return { advanced_ms: store.music.clockOffsetMs };
}

function nextImport(store: DevStore, body: Body): unknown {
  const outcome = body.outcome;
  if (outcome === 'ready' || outcome === 'awaiting_unlock')
    store.music.setNextImportOutcome({ kind: outcome });
  else if (outcome === 'failed') {
    const code = optionalText(body, 'error_code') ?? 'audio_processing_unavailable';
    store.music.setNextImportOutcome({ kind: 'failed', code });
  } else throw new BadRequest('outcome must be ready, failed or awaiting_unlock');
  return { ok: true };
}

/** The music control of this action, or undefined when it is not one. */
export function musicControl(action: string): ((store: DevStore, body: Body) => unknown) | undefined {
  if (action === 'music/faults') return faults;
  if (action === 'music/keys/seed') return seedKey;
  if (action === 'music/private-tracks/seed') return seedPrivateTrack;
  if (action === 'music/clock') return advanceClock;
  if (action === 'music/imports/next') return nextImport;
  return undefined;
}
