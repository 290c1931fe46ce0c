import { ArgumentError } from '../foundation/errors';

/** The request path of a raw message: its id, checked to be a whole number, in decimal. */
export function rawMessagePath(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new ArgumentError('invalid raw message id for a request path', 'invalid_path_id');
  }
  return `/v1/raw-messages/${id}`;
}
