import { zaziPathSegment } from '../server_paths/path_segment';
import { ArgumentError } from '../foundation/errors';
import type { AppearanceScope } from './appearance_scope';

// Ids are checked against the form the server gives (users) or the device makes (assets) and escaped,
// so that none can add a path segment, a query or a fragment.
const ID = /^[A-Za-z0-9_-]{1,128}$/;

function segment(value: string, what: string): string {
  if (!ID.test(value)) throw new ArgumentError(`invalid ${what} for a request path`, 'invalid_path_id');
  return encodeURIComponent(value);
}

/** Where a scope's preferences live: the account's under the user, a persona's under the persona. */
export function preferencesPath(userId: string, scope: AppearanceScope): string {
  if (scope.zaziId === null) return `/v1/users/${segment(userId, 'user id')}/visual-preferences`;
  return `/v1/echoes/${zaziPathSegment(scope.zaziId)}/appearance`;
}

export function visualKeysPath(userId: string): string {
  return `/v1/users/${segment(userId, 'user id')}/visual-keys`;
}

export function visualAssetPath(assetId: string): string {
  return `/v1/visual-assets/${segment(assetId, 'asset id')}`;
}
