import { LumenvaleError } from '../foundation/errors';

/**
 * Device-data ownership or cleanup cannot be guaranteed: a blocked persona, a deleted owner, a registry
 * that cannot be read or written, an unfinished cleanup. Every per-account local store refuses with it.
 */
export class DeviceCleanupError extends LumenvaleError {
  readonly code = 'device_cleanup_incomplete';

  constructor(cause?: unknown) {
    super('本机资料清理尚未完成，请重试');
    if (cause !== undefined) this.cause = cause;
  }
}
