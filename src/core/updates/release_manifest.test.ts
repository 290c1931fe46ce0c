/*
 * Checks which release manifests count as an update offer and which settings yield a download
 * origin. The manifest cases spread their change over one valid manifest for build 42 and judge it
 * by the same rules, so a refusal points to that change. Accepted manifests come back reduced to
 * four fields, with the address resolved against the API base.
 */
import { describe, expect, it } from 'vitest';
import { acceptReleaseManifest, packageDownloadOrigin } from './release_manifest';

/**
 * 64 lowercase hex digits. The letters matter: upper-casing a digest of digits alone would change
 * nothing, and that refusal case would prove nothing.
 */
const sha256 = 'ab'.repeat(32);
const published = {
  status: 'published',
  signature: 'release',
  build: 42,
  sha256,
  url: '/downloads/android/lumenvale-42.apk',
  version: '1.4.0',
};
const rules = {
  installedBuild: 41,
  apiBase: new URL('https://api.example.com/api'),
  downloadOrigin: 'https://cdn.example.net',
};

describe('acceptReleaseManifest', () => {
  // The base path is /api without a trailing slash, so resolving "downloads/android/a.apk"
  // replaces "api" and lands in the same folder as the address with a leading slash.
  it.each([
    ['a relative address', published.url, 'https://api.example.com/downloads/android/lumenvale-42.apk'],
    [
      'a relative address without a leading slash',
      'downloads/android/a.apk',
      'https://api.example.com/downloads/android/a.apk',
    ],
    [
      'an address on the API origin',
      'https://api.example.com/downloads/android/a.apk',
      'https://api.example.com/downloads/android/a.apk',
    ],
    [
      'an address on the download origin',
      'https://cdn.example.net/downloads/android/a.apk',
      'https://cdn.example.net/downloads/android/a.apk',
    ],
  ])('accepts %s and makes it absolute', (_, url, absolute) => {
    expect(acceptReleaseManifest({ ...published, url }, rules)).toEqual({
      build: 42,
      sha256,
      url: absolute,
      version: '1.4.0',
    });
  });

  it('shows no version name when the manifest has none', () => {
    expect(acceptReleaseManifest({ ...published, version: undefined }, rules)?.version).toBe('');
  });

  // Port and scheme are part of the origin, but user information is not, so it needs a check of
  // its own. The URL parser resolves both ".." and "%2e%2e" before the folder is compared: either
  // one turns the path into /downloads/a.apk.
  it.each([
    ['the installed build', { build: 41 }],
    ['a lower build', { build: 7 }],
    ['a build as text', { build: '42' }],
    ['a fractional build', { build: 42.5 }],
    ['an upper-case digest', { sha256: sha256.toUpperCase() }],
    ['a digest of 63 digits', { sha256: sha256.slice(1) }],
    ['a draft', { status: 'draft' }],
    ['another signature', { signature: 'debug' }],
    ['no address', { url: undefined }],
    ['another origin', { url: 'https://evil.example.org/downloads/android/a.apk' }],
    ['the API host on another port', { url: 'https://api.example.com:8443/downloads/android/a.apk' }],
    ['the API host over http', { url: 'http://api.example.com/downloads/android/a.apk' }],
    ['user information', { url: 'https://user:pw@api.example.com/downloads/android/a.apk' }],
    [
      'user information on the download origin',
      { url: 'https://me@cdn.example.net/downloads/android/a.apk' },
    ],
    ['another folder', { url: '/downloads/ios/a.apk' }],
    ['a folder left by dots', { url: '/downloads/android/../a.apk' }],
    ['a folder left by escaped dots', { url: '/downloads/android/%2e%2e/a.apk' }],
    ['another file kind', { url: '/downloads/android/a.zip' }],
    ['an address that does not parse', { url: 'https://[::1' }],
  ])('ignores a manifest with %s', (_, changes) => {
    expect(acceptReleaseManifest({ ...published, ...changes }, rules)).toBeNull();
  });

  it('ignores a manifest that is not an object', () => {
    expect(acceptReleaseManifest([published], rules)).toBeNull();
  });
});

describe('packageDownloadOrigin', () => {
  // Only the origin is kept, so a path in the setting is dropped. A bare host name has no scheme
  // and does not parse as a URL.
  it.each([
    ['https://cdn.example.net/some/path', 'https://cdn.example.net'],
    ['http://cdn.example.net', null],
    ['cdn.example.net', null],
    [null, null],
  ])('reads %j as %j', (setting, origin) => {
    expect(packageDownloadOrigin(setting)).toBe(origin);
  });
});
