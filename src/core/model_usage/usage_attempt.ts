import { parseIsoDateTime } from '../time/iso_time';
import { FormatError, ValueTypeError } from '../foundation/errors';
import {
  deepFrozenCopy,
  type JsonObject,
  optionalInteger,
  optionalObject,
  optionalString,
  requireString,
} from '../foundation/json_fields';
import { usageValueText } from './usage_value_text';

const noUnits: JsonObject = Object.freeze({});

/** The model that served the call, or the one asked for: not kept, but one of them must be named. */
function checkModel(json: JsonObject): void {
  const named = json.actual_model ?? json.requested_model;
  if (typeof named !== 'string') throw new ValueTypeError('actual_model or requested_model must be a string');
}

function unitsOf(json: JsonObject): JsonObject {
  const units = optionalObject(json, 'usage');
  const inner = units === undefined ? undefined : optionalObject(units, 'units');
  return inner === undefined ? noUnits : deepFrozenCopy(inner);
}

/** One model call of the account's history. */
export class UsageAttempt {
  private constructor(
    readonly id: string,
    readonly userId: string,
    readonly source: string,
    readonly capability: string,
    readonly purpose: string,
    /** "reserved", "submitted", "unknown", "unverified", "succeeded", "failed", "released", or another. */
    readonly status: string,
    /** Amounts per unit key. */
    readonly units: JsonObject,
    /** The call's token total when the server gives one. */
    readonly totalTokens: number | null,
    /** The reference cost as text. */
    readonly cost: string | null,
    readonly currency: string | null,
    /** "not_submitted" and "not_executed" mark calls that never ran. */
    readonly costStatus: string,
    /** When the call was made, in milliseconds since the epoch. */
    readonly createdAt: number,
    /** The call came from background activity. */
    readonly background: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): UsageAttempt {
    checkModel(json);
    const createdAt = parseIsoDateTime(requireString(json, 'created_at'));
    if (createdAt === null) throw new FormatError('created_at must be an ISO 8601 date-time');
    return new UsageAttempt(
      requireString(json, 'id'),
      requireString(json, 'user_id'),
      requireString(json, 'source'),
      requireString(json, 'capability'),
      requireString(json, 'purpose'),
      requireString(json, 'status'),
      unitsOf(json),
      optionalInteger(json, 'total_tokens') ?? null,
      usageValueText(json.cost),
      optionalString(json, 'currency') ?? null,
      optionalString(json, 'cost_status') ?? 'unknown',
      createdAt,
      json.background === true,
    );
  }
}

/** One page of the call history and the cursor of the page after it. */
export interface UsagePage {
  readonly items: readonly UsageAttempt[];
  readonly nextCursor: string | null;
}
