import { ModelSettingsError } from './model_settings_error';

// Ids from server data that go into a request path: letters, digits, "_" and "-" only, so that no id
// can add a path segment, a dot segment, a query or a fragment.
const segmentForm = /^[A-Za-z0-9_-]{1,128}$/;

export function isModelPathId(id: string): boolean {
  return segmentForm.test(id);
}

/** The id as one encoded path segment; an id of another shape is refused before anything is sent. */
export function modelPathSegment(id: string): string {
  if (!isModelPathId(id)) throw new ModelSettingsError('invalid_model_id');
  return encodeURIComponent(id);
}
