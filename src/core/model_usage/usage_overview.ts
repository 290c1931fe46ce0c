import {
  deepFrozenCopy,
  type JsonObject,
  optionalInteger,
  optionalObjectList,
  requireObject,
  requireString,
} from '../foundation/json_fields';
import { UsageAggregate } from './usage_aggregate';
import { UsageBudget } from './usage_budget';

/** The current counting day of the account: its budgets, counters and usage per purpose. */
export class UsageOverview {
  private constructor(
    /** The counting day as the server writes it; days are counted in UTC. */
    readonly day: string,
    /** Calls of the day whose outcome still needs reconciling. */
    readonly unknownAttempts: number,
    readonly budgets: readonly UsageBudget[],
    /** The counters of each source, held whole. */
    readonly usage: ReadonlyMap<string, JsonObject>,
    readonly aggregates: readonly UsageAggregate[],
  ) {
    Object.freeze(this);
  }

  /** Reads an answer whose owner the caller has already checked. */
  static fromJson(this: void, json: JsonObject): UsageOverview {
    const window = requireObject(json.window, 'window');
    const usage = new Map<string, JsonObject>();
    // A later entry of the same source replaces an earlier one.
    for (const entry of optionalObjectList(json, 'usage', (item) => item)) {
      usage.set(requireString(entry, 'source'), deepFrozenCopy(requireObject(entry.counters, 'counters')));
    }
    return new UsageOverview(
      requireString(window, 'day'),
      optionalInteger(json, 'unknown_attempts') ?? 0,
      optionalObjectList(json, 'budgets', UsageBudget.fromJson),
      usage,
      optionalObjectList(json, 'aggregates', UsageAggregate.fromJson),
    );
  }

  /** The source's budget as this overview lists it, else an empty one at revision 0. */
  budget(source: string): UsageBudget {
    return this.budgets.find((budget) => budget.source === source) ?? UsageBudget.empty(source);
  }
}
