import { FormatError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';

function revisionOf(map: JsonObject): number | null {
  const revision = map['revision'];
  return typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null;
}

/** A stored appearance copy; one that is not a JSON object is a format error. */
export function parseAppearanceCopy(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('Stored appearance copy is not a JSON object', 'appearance_copy_invalid');
  }
  return value as JsonObject;
}

/** The revision of a stored copy; a copy that cannot be read has none, and is replaced. */
function storedRevision(text: string | null): number | null {
  if (text === null) return null;
  try {
    return revisionOf(parseAppearanceCopy(text));
  } catch {
    return null;
  }
}

/** A copy replaces the stored one unless both carry a revision and the stored one is higher. */
export function replacesStoredCopy(storedText: string | null, next: JsonObject): boolean {
  const stored = storedRevision(storedText);
  const revision = revisionOf(next);
  return stored === null || revision === null || revision >= stored;
}
