import { FormatError } from '../foundation/errors';

// Path segments of unreserved characters only; "." and ".." segments are refused below.
const objectIdPattern = /^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;

/**
 * The request path of an object id the server gave ("avatars/…" becomes "/v1/avatars/…"). The id is
 * used as it came, slashes included, but only in a form that stays under "/v1/" of the API origin:
 * no query, fragment, scheme, percent-escape or dot segment can ride along.
 */
export function avatarObjectPath(objectId: string): string {
  const dotSegment = objectId.split('/').some((segment) => segment === '.' || segment === '..');
  if (!objectIdPattern.test(objectId) || dotSegment) {
    throw new FormatError('Invalid avatar object id', 'invalid_object_id');
  }
  return `/v1/${objectId}`;
}
