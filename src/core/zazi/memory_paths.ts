import { zaziPathSegment } from '../server_paths/path_segment';
import { MemoryControlError } from './memory_control_error';

// Kinds and item ids come from server data and operation ids from this device; each is checked against
// its form before it becomes a path segment, so none can add a segment, a query or a fragment.
const KIND = /^[A-Za-z0-9_-]{1,64}$/;
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const refused = () => new MemoryControlError('invalid_memory_response');

/** "/v1/echoes/{zaziId}/memory". */
export const memoryBasePath = (zaziId: string): string => `/v1/echoes/${zaziPathSegment(zaziId)}/memory`;

export function memorySourcesPath(zaziId: string, kind: string, itemId: number): string {
  if (!KIND.test(kind) || !Number.isSafeInteger(itemId) || itemId < 1) throw refused();
  return `${memoryBasePath(zaziId)}/items/${encodeURIComponent(kind)}/${itemId}/sources`;
}

export function memoryChangePath(zaziId: string, operationId: string): string {
  if (!OPERATION_ID.test(operationId)) throw refused();
  return `${memoryBasePath(zaziId)}/changes/${encodeURIComponent(operationId)}`;
}
