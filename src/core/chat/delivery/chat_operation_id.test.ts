/*
 * Checks 200 generated ids for uniqueness, form and use in a server path.
 */
import { describe, expect, it } from 'vitest';
import { clientMessagePathSegment } from '../../server_paths/path_segment';
import { chatOperationId } from './chat_operation_id';

describe('chatOperationId', () => {
  it('makes distinct lowercase UUID version 4 texts with the RFC variant', () => {
    const ids = Array.from({ length: 200 }, chatOperationId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The id must come back unchanged as a path segment, so the path carries the same id.
      expect(clientMessagePathSegment(id)).toBe(id);
    }
  });
});
