import { LumenvaleError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';

/**
 * The failure of the listening subsystem: a snake_case code, the server's own or one raised on the device,
 * and for some refusals the server's current copy of the listening session.
 */
export class MusicException extends LumenvaleError {
  constructor(
    readonly code: string,
    readonly snapshot: JsonObject | null = null,
  ) {
    super(code);
  }
}
