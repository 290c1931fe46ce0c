import { LumenvaleError } from '../foundation/errors';

/**
 * A failure of the memory controls. `outcomeUndetermined` says the server may have applied the request
 * (no reply, a 5xx or an unreadable one), so a change that failed this way stays pending for verification.
 */
export class MemoryControlError extends LumenvaleError {
  constructor(
    readonly code: string,
    readonly outcomeUndetermined = false,
  ) {
    super(`memory control failed: ${code}`);
  }
}
