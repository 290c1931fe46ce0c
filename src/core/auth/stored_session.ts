import { base64UrlDecode } from '../foundation/base64';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import { isoDateTimeText, parseIsoDateTime } from '../time/iso_time';
import { AuthStorageError } from './auth_api_error';

/** The signed-in session as the secure record keeps it; times are milliseconds since the epoch. */
export interface StoredSession {
  readonly accessToken: string;
  readonly accessExpiresAt: number;
  readonly refreshToken: string;
  readonly refreshExpiresAt: number;
  readonly userId: string;
  readonly phone: string | null;
  /** The master key as 64 hex digits; only ever stored for this record's own user. */
  readonly umkHex: string | null;
}

const umkHexPattern = /^[0-9a-fA-F]{64}$/;

export function isUmkHex(value: unknown): value is string {
  return typeof value === 'string' && umkHexPattern.test(value);
}

/** The record's JSON object, keys in their fixed order. */
export function storedSessionToJson(session: StoredSession): Record<string, unknown> {
  return {
    access_token: session.accessToken,
    access_expires_at: isoDateTimeText(session.accessExpiresAt),
    refresh_token: session.refreshToken,
    refresh_expires_at: isoDateTimeText(session.refreshExpiresAt),
    user_id: session.userId,
    phone: session.phone,
    umk_hex: session.umkHex,
    umk_user_id: session.umkHex === null ? null : session.userId,
  };
}

/** The JSON object a stored text holds; text that is not JSON, or JSON of another kind, is `AuthStorageError`. */
export function storedJsonObject(text: string): JsonObject {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new AuthStorageError(error);
  }
  if (!isJsonObject(json)) throw new AuthStorageError();
  return json;
}

/** Reads and checks a stored session object; anything off is `AuthStorageError`. */
export function storedSessionFromJson(json: unknown): StoredSession {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new AuthStorageError();
  const map = json as Readonly<Record<string, unknown>>;
  const text = (key: string): string => {
    const value = map[key];
    if (typeof value !== 'string' || value === '') throw new AuthStorageError();
    return value;
  };
  const time = (key: string): number => {
    const millis = parseIsoDateTime(text(key));
    if (millis === null) throw new AuthStorageError();
    return millis;
  };
  const accessToken = text('access_token');
  const userId = text('user_id');
  const phone = map['phone'] ?? null;
  if (phone !== null && typeof phone !== 'string') throw new AuthStorageError();
  const umkHex = map['umk_hex'] ?? null;
  if (umkHex !== null && !(isUmkHex(umkHex) && map['umk_user_id'] === userId)) throw new AuthStorageError();
  if (!accessTokenNamesUser(accessToken, userId)) throw new AuthStorageError();
  return {
    accessToken,
    accessExpiresAt: time('access_expires_at'),
    refreshToken: text('refresh_token'),
    refreshExpiresAt: time('refresh_expires_at'),
    userId,
    phone,
    umkHex,
  };
}

/**
 * A token of three dot-separated parts is a signed claim set: its subject must be the record's user, so a
 * record never pairs one user's id with another user's token. Tokens of any other shape are opaque.
 */
function accessTokenNamesUser(token: string, userId: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return true;
  try {
    const claims: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1] ?? '')),
    );
    return (
      typeof claims === 'object' &&
      claims !== null &&
      !Array.isArray(claims) &&
      (claims as Record<string, unknown>)['sub'] === userId
    );
  } catch {
    // Claims that do not decode name no user, so they cannot name this one.
    return false;
  }
}
