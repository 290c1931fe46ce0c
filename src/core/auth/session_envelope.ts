import { AuthStorageError } from './auth_api_error';
import {
  type StoredSession,
  storedJsonObject,
  storedSessionFromJson,
  storedSessionToJson,
} from './stored_session';

/** The value of `auth_session_v1` on a signed-out device. */
export const signedOutEnvelope = '{"schema":1,"state":"signed_out","session":null}';

export function encodeSessionEnvelope(session: StoredSession | null): string {
  if (!session) return signedOutEnvelope;
  return JSON.stringify({ schema: 1, state: 'session', session: storedSessionToJson(session) });
}

/** The stored session, or null when signed out; an envelope of any other form is `AuthStorageError`. */
export function decodeSessionEnvelope(text: string): StoredSession | null {
  const { schema, state, session } = storedJsonObject(text);
  if (schema !== 1) throw new AuthStorageError();
  if (state === 'signed_out' && (session === undefined || session === null)) return null;
  if (state === 'session' && typeof session === 'object' && session !== null && !Array.isArray(session)) {
    return storedSessionFromJson(session);
  }
  throw new AuthStorageError();
}
