import { zaziPathSegment } from './path_segment';

/** The sockets the server opens per persona, by the path segment before the persona id. */
export type PersonaSocket = 'resonance' | 'realtime';

/**
 * A persona socket's address: the API base with its http(s) scheme turned into ws(s), one trailing slash
 * dropped, then "/v1/ws/", the socket's name, "/" and the persona id. A non-empty token rides as the only
 * query parameter, `access_token`: the address is a secret and is never logged.
 */
export function personaSocketUrl(
  baseUrl: string,
  socket: PersonaSocket,
  zaziId: string,
  accessToken: string | null,
): string {
  let base = baseUrl;
  if (base.startsWith('http://')) base = `ws://${base.slice('http://'.length)}`;
  else if (base.startsWith('https://')) base = `wss://${base.slice('https://'.length)}`;
  if (base.endsWith('/')) base = base.slice(0, -1);
  const url = new URL(`${base}/v1/ws/${socket}/${zaziPathSegment(zaziId)}`);
  url.search = '';
  url.hash = '';
  if (accessToken) url.searchParams.set('access_token', accessToken);
  return url.toString();
}
