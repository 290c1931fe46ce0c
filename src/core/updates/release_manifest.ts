import { isJsonObject } from '../foundation/json_fields';

/** The published build an update offers, with its package address made absolute. */
export interface ReleaseManifest {
  readonly build: number;
  /** The package digest, 64 lowercase hex digits. */
  readonly sha256: string;
  readonly url: string;
  /** The version name shown to the user; empty when the manifest has none. */
  readonly version: string;
}

export interface ManifestRules {
  readonly installedBuild: number;
  readonly apiBase: URL;
  /** The one other origin packages may come from, already checked to be https; or none. */
  readonly downloadOrigin: string | null;
}

const sha256Pattern = /^[0-9a-f]{64}$/;
const packageFolder = '/downloads/android/';

/**
 * The manifest when it offers a published release build above the installed one whose package lies under
 * the package folder on the API origin or the download origin; null for anything else.
 */
export function acceptReleaseManifest(json: unknown, rules: ManifestRules): ReleaseManifest | null {
  if (!isJsonObject(json)) return null;
  const { status, signature, url, build, sha256, version } = json;
  if (status !== 'published' || signature !== 'release' || typeof url !== 'string') return null;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build <= rules.installedBuild) return null;
  if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) return null;
  let address: URL;
  try {
    address = new URL(url, rules.apiBase);
  } catch {
    // An address that does not parse is refused like one from a foreign origin.
    return null;
  }
  const allowedOrigin = address.origin === rules.apiBase.origin || address.origin === rules.downloadOrigin;
  if (!allowedOrigin || address.username !== '' || address.password !== '') return null;
  if (!address.pathname.startsWith(packageFolder) || !address.pathname.endsWith('.apk')) return null;
  return { build, sha256, url: address.href, version: typeof version === 'string' ? version : '' };
}

/** The configured download origin when it is an https origin, else none: packages never come over plain http. */
export function packageDownloadOrigin(setting: string | null): string | null {
  if (setting === null || !URL.canParse(setting)) return null;
  const url = new URL(setting);
  return url.protocol === 'https:' ? url.origin : null;
}
