import { FormatError } from '../foundation/errors';
import { isJsonObject } from '../foundation/json_fields';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { MemoryControlError } from './memory_control_error';

/** The server's own code at "detail"."code" of a refusal's body, if it gives one. */
function serverCode(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const detail = body['detail'];
  if (!isJsonObject(detail)) return null;
  const code = detail['code'];
  return typeof code === 'string' ? code : null;
}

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
  return new MemoryControlError(serverCode(response?.body) ?? 'memory_request_failed', undetermined);
}
