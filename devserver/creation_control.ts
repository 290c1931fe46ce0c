// Test switches of persona creation, under POST /api/__control/ (loopback only):
//   consent/advance {seconds}: lets that much of every running cooling-off period pass (its start and end
//     move into the past), so that it runs out on the device's clock too; later periods are not touched
//   consent/settings {cooling_off_seconds?, minio_errors?, qdrant_error?}: the length of a new cooling-off
//     period, and the store failures the next revocations report
//   voice/train {outcome} or {outcomes: [...]}: how the next voice trainings end, in order, the last for
//     all after it: ready (done), training (still running; asked again, it completes), processing (refused
//     with 409 as being processed) or gateway_timeout (a 504 while the training goes on)
//   consent/activate {zazi_id}: makes a new persona active without a consent record, as a persona that
//     came through its creation long ago, for tests of what comes after
import { integer, persona, type Body } from './control_fields';
import { BadRequest } from './http_util';
import type { DevStore } from './store';
import type { TrainOutcome } from './voice_store';

const maxSeconds = 366 * 24 * 3600;

function advance(store: DevStore, body: Body): unknown {
  const moved = store.consent.advanceCoolingOff(integer(body, 'seconds', 1, maxSeconds) * 1000);
  return {
    cooling_off: moved.map((record) => ({
      zazi_id: record.zaziId,
      cooling_off_ends_at: new Date(record.coolingOffEndsAtMs ?? 0).toISOString(),
    })),
  };
}

function consentSettings(store: DevStore, body: Body): unknown {
  const { consent } = store;
  if (body.cooling_off_seconds !== undefined) {
    consent.coolingOffMs = integer(body, 'cooling_off_seconds', 0, maxSeconds) * 1000;
  }
  const errors = body.minio_errors;
  if (errors !== undefined) {
    if (!Array.isArray(errors) || !errors.every((error) => typeof error === 'string')) {
      throw new BadRequest('minio_errors must be a list of texts');
    }
    consent.cleanupFaults.objectStoreErrors = errors;
  }
  const vectorError = body.qdrant_error;
  if (vectorError !== undefined) {
    if (vectorError !== null && typeof vectorError !== 'string')
      throw new BadRequest('qdrant_error is a text or null');
    consent.cleanupFaults.vectorStoreError = vectorError;
  }
  return {
    cooling_off_seconds: consent.coolingOffMs / 1000,
    minio_errors: consent.cleanupFaults.objectStoreErrors,
    qdrant_error: consent.cleanupFaults.vectorStoreError,
  };
}

function activate(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const found = store.personas.get(zaziId);
  if (found) found.status = 'active';
  return { zazi_id: zaziId, status: found?.status ?? null };
}

const trainOutcomes = new Set<unknown>(['ready', 'training', 'processing', 'gateway_timeout']);

function voiceTraining(store: DevStore, body: Body): unknown {
  const outcomes: unknown = body.outcomes ?? [body.outcome];
  if (
    !Array.isArray(outcomes) ||
    outcomes.length === 0 ||
    !outcomes.every((outcome) => trainOutcomes.has(outcome))
  ) {
    throw new BadRequest(
      'outcome or each of outcomes must be ready, training, processing or gateway_timeout',
    );
  }
  store.voice.scriptTraining(outcomes as TrainOutcome[]);
  return { outcomes: store.voice.scriptedTraining };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'consent/advance': advance,
  'consent/settings': consentSettings,
  'consent/activate': activate,
  'voice/train': voiceTraining,
};

/** The control action of persona creation by that name, if it is one. */
export const creationControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
