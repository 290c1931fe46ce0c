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

/** The day's usage of one source, capability, purpose and model. */
export class UsageAggregate {
  private constructor(
    readonly source: string,
    readonly capability: string,
    readonly purpose: string,
    readonly model: string,
    /** "self_hosted_compute" marks compute without an external API fee. */
    readonly costKind: string,
    readonly currency: string | null,
    /** The sum of the known reference costs, as text; none when nothing is known. */
    readonly knownCostSubtotal: string | null,
    /** Calls whose usage is not yet known. */
    readonly unknownUsage: number,
    /** Amounts per unit key. */
    readonly units: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): UsageAggregate {
    // Not kept, but a value of another kind means the answer is not what it claims to be.
    optionalInteger(json, 'unpriced_attempts');
    const units = optionalObject(json, 'units');
    return new UsageAggregate(
      requireString(json, 'source'),
      requireString(json, 'capability'),
      requireString(json, 'purpose'),
      requireString(json, 'model'),
      optionalString(json, 'cost_kind') ?? 'model_api',
      optionalString(json, 'currency') ?? null,
      usageValueText(json.known_cost_subtotal),
      optionalInteger(json, 'unknown_usage') ?? 0,
      units === undefined ? noUnits : deepFrozenCopy(units),
    );
  }
}
