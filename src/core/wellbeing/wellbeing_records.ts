import {
  optionalNumber,
  optionalString,
  requireString,
  requireTruncatedInteger,
  type JsonObject,
} from '../foundation/json_fields';
import type { EpochMicros } from '../time/epoch_micros';
import { requireIsoMicros } from '../time/iso_time';

/** One signal the server observed in how the user spends time with the persona. */
export class WellbeingObservation {
  readonly signalType: string;
  /** Whole steps; the server rates from mild upwards. */
  readonly severity: number;
  readonly detectedAt: EpochMicros;

  private constructor(map: JsonObject) {
    requireTruncatedInteger(map, 'id');
    this.signalType = requireString(map, 'signal_type');
    this.severity = requireTruncatedInteger(map, 'severity');
    this.detectedAt = requireIsoMicros(map, 'detected_at');
    optionalNumber(map, 'metric_value');
    optionalString(map, 'notes');
    Object.freeze(this);
  }

  static fromJson(this: void, map: JsonObject): WellbeingObservation {
    return new WellbeingObservation(map);
  }
}

/** A moment when the server added care to one of the persona's replies. */
export class InterventionRecord {
  readonly interventionType: string;
  readonly issuedAt: EpochMicros;

  private constructor(map: JsonObject) {
    requireTruncatedInteger(map, 'id');
    this.interventionType = requireString(map, 'intervention_type');
    requireString(map, 'trigger_signal_type');
    requireTruncatedInteger(map, 'trigger_severity');
    optionalNumber(map, 'applied_to_resonance_message_id');
    this.issuedAt = requireIsoMicros(map, 'issued_at');
    Object.freeze(this);
  }

  static fromJson(this: void, map: JsonObject): InterventionRecord {
    return new InterventionRecord(map);
  }
}
