import { optionalInteger, optionalString, requireString, type JsonObject } from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';
import { usageUnitsUnder, usageValueUnder } from './usage_value_text';

const usageAggregateFields = {
  // Not kept, but a value of another kind means the answer is not what it claims to be.
  unpricedAttempts: checked(optionalInteger, 'unpriced_attempts'),
  source: field(requireString, 'source'),
  capability: field(requireString, 'capability'),
  purpose: field(requireString, 'purpose'),
  model: field(requireString, 'model'),
  /** "self_hosted_compute" marks compute without an external API fee. */
  costKind: field(optionalString, 'cost_kind', 'model_api'),
  currency: field(optionalString, 'currency', null),
  /** The sum of the known reference costs, as text; none when nothing is known. */
  knownCostSubtotal: field(usageValueUnder, 'known_cost_subtotal'),
  /** Calls whose usage is not yet known. */
  unknownUsage: field(optionalInteger, 'unknown_usage', 0),
  /** Amounts per unit key. */
  units: field(usageUnitsUnder, 'units'),
};

type UsageAggregateFields = JsonRecord<typeof usageAggregateFields>;

/** The day's usage of one source, capability, purpose and model. */
export class UsageAggregate extends recordClass<UsageAggregateFields>() {
  private constructor(fields: UsageAggregateFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): UsageAggregate {
    return new UsageAggregate(readJsonRecord(usageAggregateFields, json));
  }
}
