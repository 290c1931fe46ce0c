import { FormatError } from '../foundation/errors.ts';
import { buildSettings } from './build_settings.ts';

/** The code of the format error of an address the app may not use; the setup failure page names it. */
export const API_BASE_URL_REFUSED = 'api_base_url_refused';

const refused = () => new FormatError('服务地址配置不正确，请检查发布配置。', API_BASE_URL_REFUSED);

// RFC 3986 split of an absolute address, so that the checks see the text as written (the URL parser
// would already have dropped "..", an empty query or an empty user-info part).
const absoluteAddress = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

/** `localhost`, `[::1]` or an address of 127.0.0.0/8, as a parsed URL names its host. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The API base address, normalised and without trailing slashes. It must be `https`, or `http` to a
 * loopback host only (keys and tokens never cross a network in clear), with a host and no user info,
 * query, fragment or "..".
 */
export function resolveApiBaseUrl(raw: string = buildSettings.apiBaseUrl): string {
  const parts = absoluteAddress.exec(raw);
  if (!parts) throw refused();
  const [, scheme = '', authority = '', path = '', query, fragment] = parts;
  const host = authority.replace(/:\d*$/, '');
  if (host === '' || query !== undefined || fragment !== undefined || authority.includes('@')) {
    throw refused();
  }
  if (path.toLowerCase().replaceAll('%2e', '.').includes('..')) throw refused();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refused();
  }
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'https' && !(lowerScheme === 'http' && isLoopbackHost(url.hostname))) {
    throw refused();
  }
  return url.href.replace(/\/+$/, '');
}
