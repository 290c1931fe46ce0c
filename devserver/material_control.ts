// Test switches of the materials flow, under POST /api/__control/ (loopback only):
//   uploads/fail {file_name, status?, times?}: the next `times` (1) finishes of uploads of that file name
//     fail with `status` (502), as if recognition refused the file; the file parses after that
//   learning/pace {step_seconds}: each profile build and memory ingest then answers only once the learning
//     clock has moved that far past its arrival (0, the default, answers at once)
//   learning/advance {seconds?}: moves the learning clock on (0 only reads it); answers the clock and how many
//     learning requests still wait
import { integer, text, type Body } from './control_fields';
import type { DevStore } from './store';

const maxSeconds = 24 * 3600;

function failUploads(store: DevStore, body: Body): unknown {
  const fileName = text(body, 'file_name');
  const status = integer(body, 'status', 400, 599, 502);
  const times = integer(body, 'times', 1, 100, 1);
  store.materialSwitches.failFinish(fileName, status, times);
  return { file_name: fileName, status, times };
}

function learningPace(store: DevStore, body: Body): unknown {
  store.materialSwitches.setLearningStep(integer(body, 'step_seconds', 0, maxSeconds) * 1000);
  return store.materialSwitches.learningState;
}

function advanceLearning(store: DevStore, body: Body): unknown {
  store.materialSwitches.advanceLearning(integer(body, 'seconds', 0, maxSeconds, 0) * 1000);
  return store.materialSwitches.learningState;
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'uploads/fail': failUploads,
  'learning/pace': learningPace,
  'learning/advance': advanceLearning,
};

/** The control action of the materials flow by that name, if it is one. */
export const materialControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
