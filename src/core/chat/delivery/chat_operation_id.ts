import { randomUuidV4 } from '../../crypto/random_uuid';

/** A new random UUID version 4 text in lowercase: client message ids, attachment ids, recognition ids. */
export function chatOperationId(): string {
  return randomUuidV4();
}
