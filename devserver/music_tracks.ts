// The music library's tracks: pages of the catalogue and of the user's private tracks, deletion of a private
// track and the download of a track's stored objects.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { BadRequest, Refusal, type BytesReply } from './http_util';
import { isMusicPurpose } from './music_crypto';
import type { StoredMusicObject, StoredMusicTrack } from './music_objects';
import { mediaFaultKey } from './music_store';
import type { DevStore, DevUser } from './store';

const tracksPath = '/api/v1/music/tracks';
const trackPath = /^\/api\/v1\/music\/tracks\/([A-Za-z0-9_-]{1,128})$/;
const mediaPath = /^\/api\/v1\/music\/tracks\/([A-Za-z0-9_-]{1,128})\/media\/([a-z]+)$/;
const cursorPattern = /^c([1-9][0-9]{0,5})$/;
const maxLimit = 100;

const refusal = (status: number, code: string) => new Refusal(status, { code });

function assetJson(object: StoredMusicObject, source: string): Record<string, unknown> {
  return {
    id: object.assetId,
    source,
    purpose: object.purpose,
    status: 'ready',
    media_type: object.mediaType,
    owner_user_id: object.ownerUserId,
    derivation_salt_hex: object.saltHex,
    sha256: object.sha256,
    object_version: object.objectVersion,
    byte_count: object.bytes.length,
    amk_version: object.amkVersion,
  };
}

/** A track as the music endpoints list it. */
export function trackJson(track: StoredMusicTrack): Record<string, unknown> {
  return {
    id: track.id,
    source: track.source,
    status: track.status,
    owner_user_id: track.ownerUserId,
    amk_version: track.amkVersion,
    duration_ms: track.durationMs,
    metadata: track.metadata,
    assets: [...track.objects.values()].map((object) => assetJson(object, track.source)),
  };
}

/** Whether a catalogue track's title or artist holds the query, in any letter case. */
const matches = (track: StoredMusicTrack, query: string) =>
  [track.metadata?.title ?? '', track.metadata?.artist ?? ''].some((text) =>
    text.toLowerCase().includes(query.toLowerCase()),
  );

/** One page of a source's tracks; the cursor is where the next page starts. */
function page(store: DevStore, user: DevUser, query: URLSearchParams): Record<string, unknown> {
  const source = query.get('source');
  const limit = Number(query.get('limit') ?? '30');
  if (
    (source !== 'platform' && source !== 'private') ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > maxLimit
  ) {
    throw new BadRequest('source must be platform or private, limit 1 to 100');
  }
  const cursor = query.get('cursor');
  const start = cursor === null ? 0 : Number(cursorPattern.exec(cursor)?.[1] ?? Number.NaN);
  if (Number.isNaN(start)) throw refusal(422, 'invalid_cursor');
  const q = query.get('q') ?? '';
  // Private metadata is sealed: the server can search only the catalogue.
  const all =
    source === 'platform'
      ? store.music.catalogue.tracks.filter((track) => q === '' || matches(track, q))
      : store.music.privateTracksOf(user.id);
  const end = start + limit;
  return { tracks: all.slice(start, end).map(trackJson), next_cursor: end < all.length ? `c${end}` : null };
}

/** The stored object as a download answers it, spoiled the way a test asked. */
function mediaReply(store: DevStore, track: StoredMusicTrack, purpose: string): BytesReply {
  const object = isMusicPurpose(purpose) ? track.objects.get(purpose) : undefined;
  if (!object) throw refusal(404, 'music_asset_not_found');
  const fault = store.music.switches.media.get(mediaFaultKey(track.id, purpose));
  let bytes = object.bytes;
  if (fault === 'digest') {
    bytes = Buffer.from(bytes);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  } else if (fault === 'length') bytes = Buffer.concat([bytes, Buffer.alloc(16)]);
  return { bytes, headers: { 'content-type': object.mediaType } };
}

/** Answers the track list, a track's deletion and downloads; undefined for other paths. */
export function handleMusicTracks(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): { body: unknown } | BytesReply | undefined {
  if (path === tracksPath && req.method === 'GET') {
    return { body: page(store, authenticate(store, req), query) };
  }
  const deleted = trackPath.exec(path)?.[1];
  if (deleted !== undefined && req.method === 'DELETE') {
    const user = authenticate(store, req);
    if (store.music.catalogue.track(deleted)) throw refusal(403, 'music_track_not_owned');
    if (!store.music.removePrivateTrack(user.id, deleted)) throw refusal(404, 'music_track_not_found');
    return { body: { id: deleted, deleted: true } };
  }
  const media = mediaPath.exec(path);
  if (media && req.method === 'GET') {
    const user = authenticate(store, req);
    const track = store.music.track(user.id, media[1] ?? '');
    if (!track) throw refusal(404, 'music_track_not_found');
    return mediaReply(store, track, media[2] ?? '');
  }
  return undefined;
}
