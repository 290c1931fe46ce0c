/*
 * Checks the policy built for a base address: the sources of single directives, how the header and
 * meta texts differ, and which addresses are refused. Every case hands a raw base address to
 * `contentSecurityPolicy`, so the address check runs too. Each test builds its own policy and
 * shares no state.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { contentSecurityPolicy, cspHeaderValue, cspMetaValue } from './content_security_policy';

/**
 * The pairs become a map, so a directive is found by name; a missing one gives undefined, which
 * equals no expected list.
 */
const sources = (apiBaseUrl: string, directive: string) =>
  new Map(contentSecurityPolicy(apiBaseUrl)).get(directive);

describe('the production content security policy', () => {
  it.each([
    ['http://127.0.0.1:8787/api', ["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787']],
    ['https://api.example.test/api/', ["'self'", 'https://api.example.test', 'wss://api.example.test']],
    ['https://example.test:8443', ["'self'", 'https://example.test:8443', 'wss://example.test:8443']],
  ])('connects from %s only to the app and the API origin with its socket form', (base, expected) => {
    expect(sources(base, 'connect-src')).toEqual(expected);
  });

  it('plays media from the blobs of decrypted audio and streams from the API origin only', () => {
    expect(sources('https://api.example.test/api', 'media-src')).toEqual([
      "'self'",
      'blob:',
      'https://api.example.test',
    ]);
  });

  it('allows no eval, no embedding, no plugins and no base address', () => {
    const header = cspHeaderValue(contentSecurityPolicy('https://api.example.test/api'));
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quotes belong to the pattern: in `'wasm-unsafe-eval'` no quote stands right before
    // `unsafe-eval`, so the permitted WebAssembly source does not match.
    expect(header).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("object-src 'none'");
    expect(header).toContain("base-uri 'none'");
  });

  it('leaves out of the page form only what a meta policy cannot carry', () => {
    const policy = contentSecurityPolicy('https://api.example.test/api');
    const meta = cspMetaValue(policy);
    expect(meta).not.toContain('frame-ancestors');
    // Cutting this one directive together with its separator must give the meta text; any further
    // difference fails.
    expect(cspHeaderValue(policy).replace("; frame-ancestors 'none'", '')).toBe(meta);
  });

  it.each(['http://api.example.test/api', 'https://user@api.example.test', 'ftp://api.example.test'])(
    'refuses the base address %s as the setup does',
    (base) => {
      expect(() => contentSecurityPolicy(base)).toThrow(FormatError);
    },
  );
});
