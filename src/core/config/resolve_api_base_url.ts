import { FormatError } from '../foundation/errors';
import { buildSettings } from './build_settings';

const invalidBaseUrl = '服务地址配置不正确，请检查发布配置。';

// RFC 3986 split of an absolute address, so that the checks see the text as written (the URL parser
// would already have dropped "..", an empty query or an empty user-info part).
const absoluteAddress = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

function isLoopbackHost(hostname: string): boolean {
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
  if (!parts) throw new FormatError(invalidBaseUrl);
  const [, scheme = '', authority = '', path = '', query, fragment] = parts;
  const host = authority.replace(/:\d*$/, '');
  if (host === '' || query !== undefined || fragment !== undefined || authority.includes('@')) {
    throw new FormatError(invalidBaseUrl);
  }
  if (path.toLowerCase().replaceAll('%2e', '.').includes('..')) throw new FormatError(invalidBaseUrl);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FormatError(invalidBaseUrl);
  }
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'https' && !(lowerScheme === 'http' && isLoopbackHost(url.hostname))) {
    throw new FormatError(invalidBaseUrl);
  }
  return url.href.replace(/\/+$/, '');
}
