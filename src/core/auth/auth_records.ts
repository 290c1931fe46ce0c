/*
 * Turns the JSON replies of the account endpoints into typed, camel-case records, and throws on a
 * malformed reply so that callers never hold a half-checked record. Each parser first requires an
 * object, then reads its fields one by one through the shared field helpers. Some fields are
 * checked for their type and then dropped, so a reply can be refused over a value that no record
 * contains. Absent optional values become null or a fixed default.
 */
import { FormatError } from '../foundation/errors';
import {
  type JsonObject,
  optionalBoolean,
  optionalString,
  requireBoolean,
  requireInteger,
  requireObject,
  requireString,
} from '../foundation/json_fields';
import { parseIsoDateTime } from '../time/iso_time';

/** Tokens of a sign-in or a refresh; times are milliseconds since the epoch. */
export interface AuthTokenPair {
  readonly accessToken: string;
  readonly accessExpiresAt: number;
  readonly refreshToken: string;
  readonly refreshExpiresAt: number;
  readonly userId: string;
}

/** The account profile of `/v1/auth/me`. */
export interface AuthMe {
  readonly userId: string;
  readonly displayName: string | null;
  /**
   * Null when the reply has no salt; the password change and reset then refuse to start, as no new
   * master key can be derived.
   */
  readonly masterKeyKdfSaltHex: string | null;
  /**
   * Null makes a password change derive with the client's own parameters.
   */
  readonly masterKeyKdfParams: JsonObject | null;
  readonly avatarObjectId: string | null;
  readonly hasRecovery: boolean;
  readonly umkGeneration: number;
}

/** The master key wrapped under the recovery key, with that key's derivation. */
export interface RecoveryBlob {
  readonly recoveryWrappedUmkHex: string;
  readonly recoveryWrapNonceHex: string;
  readonly recoveryKdfSaltHex: string;
  readonly recoveryKdfParams: JsonObject;
}

export interface AccountDeletionResponse {
  readonly userId: string | null;
  readonly userDeleted: boolean;
  readonly externalCleanupComplete: boolean;
}

/**
 * Returns milliseconds since the epoch, and throws when the string is not a date-time the parser
 * accepts.
 */
export function requireDateTime(map: JsonObject, key: string): number {
  const millis = parseIsoDateTime(requireString(map, key));
  if (millis === null) throw new FormatError(`${key} must be an ISO 8601 date-time`);
  return millis;
}

/**
 * Check only: an absent value passes, a present one must parse, and the result is discarded.
 */
function optionalDateTime(map: JsonObject, key: string): void {
  if (optionalString(map, key) !== undefined) requireDateTime(map, key);
}

/** A deep, frozen copy of a JSON object, so a record never shares a map with the reply. */
function jsonObjectCopy(value: JsonObject): JsonObject {
  return Object.freeze(JSON.parse(JSON.stringify(value)) as JsonObject);
}

/**
 * Absent and null both give null; any other value has to be an object.
 */
function optionalJsonObject(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return jsonObjectCopy(requireObject(value, key));
}

export function parseAuthTokenPair(json: unknown): AuthTokenPair {
  const map = requireObject(json, 'token pair');
  // Checked but not kept, as are the unused fields in `parseAuthMe`.
  optionalString(map, 'token_type');
  return {
    accessToken: requireString(map, 'access_token'),
    accessExpiresAt: requireDateTime(map, 'access_expires_at'),
    refreshToken: requireString(map, 'refresh_token'),
    refreshExpiresAt: requireDateTime(map, 'refresh_expires_at'),
    userId: requireString(map, 'user_id'),
  };
}

export function parseAuthMe(json: unknown): AuthMe {
  const map = requireObject(json, 'profile');
  const userId = requireString(map, 'user_id');
  requireBoolean(map, 'is_demo');
  requireDateTime(map, 'created_at');
  optionalString(map, 'phone');
  optionalString(map, 'email');
  optionalDateTime(map, 'phone_verified_at');
  optionalDateTime(map, 'last_login_at');
  // Read raw so that absent and null can both default to generation 1. Any other value must be an
  // integer: 3 stays 3, while a string is refused and does not fall back to 1.
  const generation = map['umk_generation'];
  return {
    userId,
    displayName: optionalString(map, 'display_name') ?? null,
    masterKeyKdfSaltHex: optionalString(map, 'master_key_kdf_salt_hex') ?? null,
    masterKeyKdfParams: optionalJsonObject(map, 'master_key_kdf_params'),
    avatarObjectId: optionalString(map, 'avatar_object_id') ?? null,
    hasRecovery: optionalBoolean(map, 'has_recovery') ?? false,
    umkGeneration:
      generation === undefined || generation === null ? 1 : requireInteger(map, 'umk_generation'),
  };
}

/**
 * Every field is required here, unlike the nullable salt and parameters of the profile, because
 * the recovery key cannot be derived or the master key unwrapped if one is missing.
 */
export function parseRecoveryBlob(json: unknown): RecoveryBlob {
  const map = requireObject(json, 'recovery record');
  return {
    recoveryWrappedUmkHex: requireString(map, 'recovery_wrapped_umk_hex'),
    recoveryWrapNonceHex: requireString(map, 'recovery_wrap_nonce_hex'),
    recoveryKdfSaltHex: requireString(map, 'recovery_kdf_salt_hex'),
    recoveryKdfParams: jsonObjectCopy(requireObject(map['recovery_kdf_params'], 'recovery_kdf_params')),
  };
}

/** The SMS send reply carries nothing the app keeps; only its types are checked. */
export function checkSmsSendReply(json: unknown): void {
  const map = requireObject(json, 'SMS reply');
  requireBoolean(map, 'sent');
  optionalString(map, 'gateway_message_id');
}

/**
 * The flags are lenient but strict about success: only a literal `true` counts, so a missing flag,
 * `1` or `"true"` reads as false and a deletion is not reported as done by mistake.
 */
export function parseAccountDeletionResponse(json: unknown): AccountDeletionResponse {
  const map = requireObject(json, 'deletion reply');
  return {
    userId: optionalString(map, 'user_id') ?? null,
    userDeleted: map['user_deleted'] === true,
    externalCleanupComplete: map['external_cleanup_complete'] === true,
  };
}

/**
 * A reply without an id fails here, so the caller cannot go on with an undefined object id.
 */
export function parseStagedAvatarObjectId(json: unknown): string {
  return requireString(requireObject(json, 'avatar reply'), 'object_id');
}
