import { isLoopbackHost } from '../config/resolve_api_base_url';
import { zaziPathSegment } from '../server_paths/path_segment';
import { MusicException } from './music_exception';
import { MUSIC_PURPOSES } from './music_models';

// Ids in request paths come from server answers and the session: each is checked against the form the
// server gives and escaped, so that no id can add a path segment, a query or a fragment. A bad one is an
// answer that did not check out, and nothing is sent.
const ID = /^[A-Za-z0-9_-]{1,128}$/;

function segment(id: string): string {
  if (!ID.test(id)) throw new MusicException('music_invalid_response');
  return encodeURIComponent(id);
}

function purposeSegment(purpose: string): string {
  if (!MUSIC_PURPOSES.has(purpose)) throw new MusicException('music_invalid_response');
  return purpose;
}

export const MUSIC_TRACKS_PATH = '/v1/music/tracks';
export const MUSIC_IMPORTS_PATH = '/v1/music/imports';

export const musicKeysPath = (userId: string) => `/v1/users/${segment(userId)}/music-keys`;

export const musicTrackPath = (trackId: string) => `${MUSIC_TRACKS_PATH}/${segment(trackId)}`;

export const musicTrackMediaPath = (trackId: string, purpose: string) =>
  `${musicTrackPath(trackId)}/media/${purposeSegment(purpose)}`;

export const musicPlaybackGrantPath = (trackId: string) => `${musicTrackPath(trackId)}/playback-grant`;

/** The stream of a track relative to the API base address, without its leading "/". */
export const musicStreamRelativePath = (trackId: string) => `v1/music/tracks/${segment(trackId)}/stream`;

export const musicImportPath = (importId: string) => `${MUSIC_IMPORTS_PATH}/${segment(importId)}`;

export const musicImportCompletePath = (importId: string) => `${musicImportPath(importId)}/complete`;

export const musicImportObjectPath = (importId: string, purpose: string) =>
  `${musicImportPath(importId)}/objects/${purposeSegment(purpose)}`;

export const LISTENING_CURRENT_PATH = '/v1/listening/current';

export const listeningStartPath = (zaziId: string) => `/v1/echoes/${zaziPathSegment(zaziId)}/listening`;

export const listeningCommandsPath = (sessionId: string) => `/v1/listening/${segment(sessionId)}/commands`;

export const listeningHeartbeatPath = (sessionId: string) => `/v1/listening/${segment(sessionId)}/heartbeat`;

/**
 * The listening socket of a session under the API base address's own path (not under /v1/): "wss" for an
 * https base, "ws" only for an http base on this machine; none for any other base, whose socket would
 * carry the access token in clear. The address has no query: the token goes in the first frame.
 */
export function listeningSocketUrl(baseUrl: string, sessionId: string): string | null {
  const url = new URL(baseUrl);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) url.protocol = 'ws:';
  else return null;
  const basePath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = `${basePath}/ws/listening/${segment(sessionId)}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}
