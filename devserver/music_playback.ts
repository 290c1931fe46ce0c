// Playback grants of catalogue tracks and the stream they open: the platform player fetches the stream with
// the grant's ticket in the query and no bearer token, as a media element does.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { Refusal, type BytesReply } from './http_util';
import type { DevStore } from './store';

const grantPath = /^\/api\/v1\/music\/tracks\/([A-Za-z0-9_-]{1,128})\/playback-grant$/;
const streamPath = /^\/api\/v1\/music\/tracks\/([A-Za-z0-9_-]{1,128})\/stream$/;
const grantLifetimeMs = 10 * 60_000;
const range = /^bytes=(\d*)-(\d*)$/;

const refusal = (status: number, code: string) => new Refusal(status, { code });

function grant(store: DevStore, req: IncomingMessage, trackId: string): Record<string, unknown> {
  const user = authenticate(store, req);
  const playback = store.music.catalogue.track(trackId)?.objects.get('playback');
  // A private track is sealed: there is nothing the player could stream.
  if (!playback || store.music.switches.grant === 'none') throw refusal(404, 'playback_grant_unavailable');
  const ticket = randomBytes(24).toString('base64url');
  const expiresAt = Date.now() + grantLifetimeMs;
  store.music.grants.set(ticket, { trackId, userId: user.id, expiresAt });
  return { ticket, expires_at: new Date(expiresAt).toISOString(), sha256: playback.sha256 };
}

/** The whole playback audio, or the one range a media element asks for. */
function stream(store: DevStore, req: IncomingMessage, trackId: string, ticket: string | null): BytesReply {
  const granted = ticket === null ? undefined : store.music.grants.get(ticket);
  if (!granted || granted.trackId !== trackId || granted.expiresAt <= Date.now()) {
    throw refusal(403, 'music_grant_expired');
  }
  const audio = store.music.catalogue.track(trackId)?.objects.get('playback');
  if (!audio) throw refusal(404, 'music_track_not_found');
  const headers = { 'content-type': audio.mediaType, 'accept-ranges': 'bytes' };
  const asked = range.exec(req.headers.range ?? '');
  if (!asked || (asked[1] === '' && asked[2] === '')) return { bytes: audio.bytes, headers };
  const size = audio.bytes.length;
  const start = asked[1] === '' ? Math.max(0, size - Number(asked[2])) : Number(asked[1]);
  const end = asked[1] === '' || asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
  if (start > end || start >= size) {
    return { bytes: Buffer.alloc(0), status: 416, headers: { 'content-range': `bytes */${size}` } };
  }
  return {
    bytes: audio.bytes.subarray(start, end + 1),
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` },
  };
}

/** Answers the playback grant and the stream, or undefined for other paths. */
export function handleMusicPlayback(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): { body: unknown } | BytesReply | undefined {
  const granted = grantPath.exec(path)?.[1];
  if (granted !== undefined && req.method === 'POST') return { body: grant(store, req, granted) };
  const streamed = streamPath.exec(path)?.[1];
  if (streamed !== undefined && req.method === 'GET')
    return stream(store, req, streamed, query.get('ticket'));
  return undefined;
}
