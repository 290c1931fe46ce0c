import { ArgumentError } from '../foundation/errors';

// Ids that go into request and socket paths. Each is checked against the form this system makes or
// receives, then escaped, so no id can add a path segment, a query or a fragment.
const ZAZI_ID = /^[a-z0-9_-]{1,128}$/;
const CLIENT_MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

function segment(pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(value)) throw new ArgumentError(`invalid ${what} for a request path`, 'invalid_path_id');
  return encodeURIComponent(value);
}

export function zaziPathSegment(zaziId: string): string {
  return segment(ZAZI_ID, zaziId, 'persona id');
}

/** A client message id: the lowercase UUID text the device made for the message. */
export function clientMessagePathSegment(clientMessageId: string): string {
  return segment(CLIENT_MESSAGE_ID, clientMessageId, 'client message id');
}

export function attachmentPathSegment(attachmentId: string): string {
  return segment(ATTACHMENT_ID, attachmentId, 'attachment id');
}

/** A user id as the server gives it. */
export function userPathSegment(userId: string): string {
  return segment(USER_ID, userId, 'user id');
}
