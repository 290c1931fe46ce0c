import {
  type JsonObject,
  optionalObjectList,
  optionalSafeInteger,
  requireString,
} from '../foundation/json_fields';
import { parseIsoMicros } from '../time/iso_time';
import { GlimmerwayException } from './glimmerway_exception';

/** One decision of a persona's background worker about how often to share. */
export interface AutonomyEvaluation {
  /** How many opportunities to share it chose; null when it reached no valid decision. */
  readonly desiredCount: number | null;
  /** When it decided, as the ISO 8601 text the server sent. */
  readonly at: string;
}

/** A persona's recent background activity. */
export interface AutonomyActivity {
  readonly zaziId: string;
  readonly evaluations: readonly AutonomyEvaluation[];
}

function evaluation(entry: JsonObject): AutonomyEvaluation {
  const at = requireString(entry, 'at');
  parseIsoMicros(at);
  return { desiredCount: optionalSafeInteger(entry, 'desired_count') ?? null, at };
}

/** Reads an activity answer; one whose parts have other types than theirs raises "invalid_response". */
export function readAutonomyActivity(answer: JsonObject): AutonomyActivity {
  try {
    return {
      zaziId: requireString(answer, 'zazi_id'),
      evaluations: optionalObjectList(answer, 'evaluations', evaluation),
    };
  } catch {
    // Every way of not fitting is the one failure the page shows for an answer it cannot read.
    throw new GlimmerwayException('invalid_response');
  }
}
