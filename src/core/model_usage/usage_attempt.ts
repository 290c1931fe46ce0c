import { FormatError, ValueTypeError } from '../foundation/errors';
import {
  optionalInteger,
  optionalObject,
  optionalString,
  requireString,
  trueOnly,
  type JsonObject,
} from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';
import { parseIsoDateTime } from '../time/iso_time';
import { usageUnitsUnder, usageValueUnder } from './usage_value_text';

/** The model that served the call, or the one asked for: not kept, but one of them must be named. */
function checkModel(json: JsonObject): void {
  const named = json.actual_model ?? json.requested_model;
  if (typeof named !== 'string') throw new ValueTypeError('actual_model or requested_model must be a string');
}

/** Milliseconds since the epoch of the date-time under `key`. */
function requireMillis(map: JsonObject, key: string): number {
  const millis = parseIsoDateTime(requireString(map, key));
  if (millis === null) throw new FormatError(`${key} must be an ISO 8601 date-time`);
  return millis;
}

const usageAttemptFields = {
  model: checked(checkModel),
  id: field(requireString, 'id'),
  userId: field(requireString, 'user_id'),
  source: field(requireString, 'source'),
  capability: field(requireString, 'capability'),
  purpose: field(requireString, 'purpose'),
  /** "reserved", "submitted", "unknown", "unverified", "succeeded", "failed", "released", or another. */
  status: field(requireString, 'status'),
  /** Amounts per unit key. */
  units: (json: JsonObject) => usageUnitsUnder(optionalObject(json, 'usage') ?? {}, 'units'),
  /** The call's token total when the server gives one. */
  totalTokens: field(optionalInteger, 'total_tokens', null),
  /** The reference cost as text. */
  cost: field(usageValueUnder, 'cost'),
  currency: field(optionalString, 'currency', null),
  /** "not_submitted" and "not_executed" mark calls that never ran. */
  costStatus: field(optionalString, 'cost_status', 'unknown'),
  /** When the call was made, in milliseconds since the epoch. */
  createdAt: field(requireMillis, 'created_at'),
  /** The call came from background activity. */
  background: field(trueOnly, 'background'),
};

type UsageAttemptFields = JsonRecord<typeof usageAttemptFields>;

/** One model call of the account's history. */
export class UsageAttempt extends recordClass<UsageAttemptFields>() {
  private constructor(fields: UsageAttemptFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): UsageAttempt {
    return new UsageAttempt(readJsonRecord(usageAttemptFields, json));
  }
}

/** One page of the call history and the cursor of the page after it. */
export interface UsagePage {
  readonly items: readonly UsageAttempt[];
  readonly nextCursor: string | null;
}
