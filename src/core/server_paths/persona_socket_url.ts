import { zaziPathSegment } from './path_segment';

/** The sockets the server opens per persona, by the path segment before the persona id. */
export type PersonaSocket = 'resonance' | 'realtime';

/**
 * A persona socket's address: the API base with its http(s) scheme turned into ws(s), one trailing slash
 * dropped from its path, then "/v1/ws/", the socket's name, "/" and the persona id. The base is parsed
 * first, so a query or fragment of the base never swallows the socket path; a non-empty token rides as the
 * only query parameter, `access_token`: the address is a secret and is never logged.
 */
export function personaSocketUrl(
  baseUrl: string,
  socket: PersonaSocket,
  zaziId: string,
  accessToken: string | null,
): string {
  const url = new URL(baseUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  const basePath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = `${basePath}/v1/ws/${socket}/${zaziPathSegment(zaziId)}`;
  url.search = '';
  url.hash = '';
  if (accessToken) url.searchParams.set('access_token', accessToken);
  return url.toString();
}
