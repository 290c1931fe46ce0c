import { zaziPathSegment } from '../server_paths/path_segment';
import { ArgumentError, FormatError } from '../foundation/errors';

// Post, comment and asset ids come from records, routes and notifications: each is checked against the
// form ids take here and escaped before it joins a path, so none can add a segment, a query or a fragment.
const SHARED_ID = /^[A-Za-z0-9_-]{1,128}$/;

const invalidId = () => new FormatError('Invalid shared id', 'invalid_shared_id');

/** A post, comment or asset id as a path segment. */
export function sharedIdSegment(id: unknown): string {
  if (typeof id !== 'string' || !SHARED_ID.test(id)) throw invalidId();
  return encodeURIComponent(id);
}

/** Whether an id may go into a path. */
export function isSharedId(id: unknown): id is string {
  return typeof id === 'string' && SHARED_ID.test(id);
}

/** A persona id as a path segment, refused the same way as the shared ids. */
export function personaIdSegment(zaziId: unknown): string {
  if (typeof zaziId !== 'string') throw invalidId();
  try {
    return zaziPathSegment(zaziId);
  } catch (error) {
    if (error instanceof ArgumentError) throw invalidId();
    throw error;
  }
}
