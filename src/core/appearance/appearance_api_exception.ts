import { LumenvaleError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';

/**
 * A failure of the appearance client, the visual keys or the picture checks. `statusCode` is the HTTP
 * status of a rejected request, absent when the device found the fault; `current` is the server's
 * current copy that some rejections carry (a revision conflict does).
 */
export class AppearanceApiException extends LumenvaleError {
  readonly code: string;
  readonly statusCode: number | undefined;
  readonly current: JsonObject | undefined;

  constructor(code: string, options: { statusCode?: number; current?: JsonObject } = {}) {
    super(`AppearanceApiException(${code})`);
    this.code = code;
    this.statusCode = options.statusCode;
    this.current = options.current;
  }

  override toString(): string {
    return this.message;
  }
}
