// The answers of the consent endpoints. Any shape mismatch is a format error: consent is never read from a
// half-understood answer.
import { parseIsoDateTime } from '../time/iso_time';
import { FormatError, ValueTypeError } from '../foundation/errors';
import {
  isJsonObject,
  optionalInteger,
  optionalString,
  optionalStringList,
  requireBoolean,
  requireString,
  requireTruncatedInteger,
  type JsonObject,
} from '../foundation/json_fields';

const FORMAT_CODE = 'invalid_consent_response';

/** Reads an answer that must be a JSON object, every type failure of `read` turned into a format error. */
function consentAnswer<T>(data: unknown, what: string, read: (map: JsonObject) => T): T {
  if (!isJsonObject(data)) throw new FormatError(`${what} must be a JSON object`, FORMAT_CODE);
  try {
    return read(data);
  } catch (error) {
    if (error instanceof ValueTypeError) throw new FormatError(error.message, FORMAT_CODE);
    throw error;
  }
}

/** Milliseconds since the epoch of a time the answer must carry. */
function requireTime(map: JsonObject, key: string): number {
  const millis = parseIsoDateTime(requireString(map, key));
  if (millis === null) throw new FormatError(`${key} is not an ISO 8601 time`, FORMAT_CODE);
  return millis;
}

/** A time read leniently: anything but a text that parses as one gives none. */
function lenientTime(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** A key that must be present with a text or null. */
function requireStringOrNull(map: JsonObject, key: string): string | null {
  if (!(key in map)) throw new FormatError(`${key} is missing`, FORMAT_CODE);
  return optionalString(map, key) ?? null;
}

/** The stored consent record of a persona. Times are milliseconds since the epoch. */
export class ConsentMetadata {
  readonly zaziStatus: string | null;
  /** "deceased" or "alive". */
  readonly legalBranch: string | null;
  readonly coolingOffEndsAt: number | null;
  readonly finalActivatedAt: number | null;
  readonly revokedAt: number | null;

  private constructor(map: JsonObject) {
    requireString(map, 'consent_id');
    requireTime(map, 'signed_at');
    requireString(map, 'consent_text_version');
    optionalInteger(map, 'risk_baseline_score');
    this.zaziStatus = optionalString(map, 'zazi_status') ?? null;
    this.legalBranch = optionalString(map, 'legal_branch') ?? null;
    this.coolingOffEndsAt = lenientTime(map, 'cooling_off_ends_at');
    this.finalActivatedAt = lenientTime(map, 'final_activated_at');
    this.revokedAt = lenientTime(map, 'revoked_at');
    optionalString(map, 'target_consent_status');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ConsentMetadata {
    return consentAnswer(json, 'consent record', (map) => new ConsentMetadata(map));
  }
}

/** The answer of a signature; checked, though nothing of it is used. */
export class ConsentSignResult {
  private constructor(map: JsonObject) {
    requireString(map, 'consent_id');
    requireString(map, 'zazi_id');
    requireTime(map, 'signed_at');
    requireString(map, 'consent_text_version');
    requireString(map, 'zazi_status');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ConsentSignResult {
    return consentAnswer(json, 'consent signature answer', (map) => new ConsentSignResult(map));
  }
}

export class CoolingOffStartResult {
  readonly coolingOffEndsAt: number;

  private constructor(map: JsonObject) {
    requireString(map, 'consent_id');
    requireString(map, 'zazi_id');
    requireTime(map, 'cooling_off_started_at');
    this.coolingOffEndsAt = requireTime(map, 'cooling_off_ends_at');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): CoolingOffStartResult {
    return consentAnswer(json, 'cooling-off answer', (map) => new CoolingOffStartResult(map));
  }
}

/** The answer of the final activation and of skipping the cooling-off period; checked, not used. */
export class FinalizeConsentResult {
  private constructor(map: JsonObject) {
    requireString(map, 'consent_id');
    requireString(map, 'zazi_id');
    requireTime(map, 'final_activated_at');
    requireString(map, 'zazi_status');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): FinalizeConsentResult {
    return consentAnswer(json, 'activation answer', (map) => new FinalizeConsentResult(map));
  }
}

/** What the server's stores reported after a revocation. */
export class RevokeConsentResult {
  readonly zaziId: string;
  readonly vectorCollectionDeleted: boolean;
  readonly zaziMarkedDestroyed: boolean;
  readonly objectStoreErrors: readonly string[];
  readonly vectorStoreError: string | null;

  private constructor(map: JsonObject) {
    this.zaziId = requireString(map, 'zazi_id');
    this.vectorCollectionDeleted = requireBoolean(map, 'qdrant_collection_deleted');
    this.zaziMarkedDestroyed = map.zazi_marked_destroyed === true;
    this.objectStoreErrors = optionalStringList(map, 'minio_errors') ?? Object.freeze([]);
    this.vectorStoreError = optionalString(map, 'qdrant_error') ?? null;
    requireString(map, 'revoked_by');
    requireStringOrNull(map, 'reason');
    requireTruncatedInteger(map, 'total_rows_deleted');
    optionalStringList(map, 'minio_prefixes_cleaned');
    requireTime(map, 'completed_at');
    Object.freeze(this);
  }

  /** True when every store confirmed its part of the deletion. */
  get reportedStoresComplete(): boolean {
    return (
      this.zaziMarkedDestroyed &&
      this.vectorCollectionDeleted &&
      this.objectStoreErrors.length === 0 &&
      this.vectorStoreError === null
    );
  }

  static fromJson(this: void, json: unknown): RevokeConsentResult {
    return consentAnswer(json, 'revocation report', (map) => new RevokeConsentResult(map));
  }
}
