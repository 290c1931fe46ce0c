import { ValueTypeError } from '../foundation/errors';
import {
  deepFrozenCopy,
  type JsonObject,
  optionalObject,
  requireString,
  requireTruncatedInteger,
} from '../foundation/json_fields';

/** Calls on the platform's own models, or through the user's own model connections. */
export const usageSources = ['platform', 'byok'] as const;
export type UsageSource = (typeof usageSources)[number];

export function isUsageSource(value: unknown): value is UsageSource {
  return usageSources.some((source) => source === value);
}

const noSettings: JsonObject = Object.freeze({});

/** The budget settings of one usage source at one revision of the server's. */
export class UsageBudget {
  private constructor(
    readonly source: string,
    /** 0 for a source whose settings were never saved. */
    readonly revision: number,
    /** The limits and reference prices, passed through as the server keeps them. */
    readonly settings: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): UsageBudget {
    const revision = requireTruncatedInteger(json, 'revision');
    // A revision goes back to the server as the base of a change, so it must survive the round trip.
    if (!Number.isSafeInteger(revision)) throw new ValueTypeError('revision must be a safe integer');
    const settings = optionalObject(json, 'settings');
    return new UsageBudget(
      requireString(json, 'source'),
      revision,
      settings === undefined ? noSettings : deepFrozenCopy(settings),
    );
  }

  /** The budget of a source that the server has not told of: revision 0 and no settings. */
  static empty(source: string): UsageBudget {
    return new UsageBudget(source, 0, noSettings);
  }
}
