import { LumenvaleError } from '../foundation/errors';

/**
 * A failure of the shared space. `status` is the HTTP status of the answer that failed, null when there
 * was none or the device found the fault itself.
 */
export class GlimmerwayException extends LumenvaleError {
  readonly code: string;
  readonly status: number | null;

  constructor(code: string, status: number | null = null) {
    super(`GlimmerwayException(${code})`);
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}
