/*
 * Pins down which base addresses are accepted, in what normalised form, and that every refusal is
 * the same format error whatever the cause. The tables pass raw text straight to the function;
 * only the last test lets it fall back to the build settings.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { resolveApiBaseUrl } from './resolve_api_base_url';

describe('resolveApiBaseUrl', () => {
  // The fourth row shows what is normalised: scheme and host turn lower case, the default port 443
  // and the trailing slash go, but the path keeps its case, so `/Api/` ends as `/Api`.
  it.each([
    ['https://api.example.com/api', 'https://api.example.com/api'],
    ['https://api.example.com/api///', 'https://api.example.com/api'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://API.Example.com:443/Api/', 'https://api.example.com/Api'],
    ['https://api.example.com:8443/v', 'https://api.example.com:8443/v'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://127.4.5.6/api', 'http://127.4.5.6/api'],
    ['http://localhost:8787/api/', 'http://localhost:8787/api'],
    ['http://[::1]:8787/api', 'http://[::1]:8787/api'],
  ])('accepts %s as %s', (raw, expected) => {
    expect(resolveApiBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['user info', 'https://user@api.example.com/api'],
    ['empty user info', 'https://@api.example.com/api'],
    ['a query', 'https://api.example.com/api?x=1'],
    ['an empty query', 'https://api.example.com/api?'],
    ['a fragment', 'https://api.example.com/api#top'],
    ['a path with ..', 'https://api.example.com/a/../api'],
    ['an encoded ..', 'https://api.example.com/a/%2E%2e/api'],
    ['another scheme', 'ftp://api.example.com/api'],
    ['no host', 'https:///api'],
    ['only a port', 'https://:8443/api'],
    ['no authority', 'https:api.example.com'],
    ['a relative path', '/api'],
    ['an empty text', ''],
    ['http to a public host', 'http://api.example.com/api'],
    ['http to a private address', 'http://192.168.1.10:8787/api'],
    ['http to a look-alike of localhost', 'http://localhost.example.com/api'],
    ['an unparsable host', 'https://exa mple.com/api'],
  ])('refuses %s', (_, raw) => {
    expect(() => resolveApiBaseUrl(raw)).toThrow(
      expect.objectContaining({
        name: FormatError.name,
        code: 'api_base_url_refused',
        message: '服务地址配置不正确，请检查发布配置。',
      }),
    );
  });

  it('checks the compiled-in address by default', () => {
    expect(resolveApiBaseUrl()).toMatch(/^https?:\/\/[^/]+/);
  });
});
