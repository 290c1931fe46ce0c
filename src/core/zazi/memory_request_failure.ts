import { FormatError } from '../foundation/errors';
import { detailCode } from '../foundation/json_fields';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { MemoryControlError } from './memory_control_error';

/**
 * A request failure of the memory controls as `MemoryControlError`; anything that is not a transport
 * failure or an unreadable reply passes through. Without a reply, or with a 5xx, the server may have acted.
 */
export function memoryRequestFailure(error: unknown): unknown {
  if (error instanceof FormatError && error.code === 'invalid_json_response') {
    return new MemoryControlError('invalid_memory_response', true);
  }
  if (!(error instanceof ApiRequestError)) return error;
  const response = error.response;
  const undetermined = response === null || response.status >= 500;
  return new MemoryControlError(detailCode(response?.body) ?? 'memory_request_failed', undetermined);
}
