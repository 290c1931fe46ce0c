// Test switches of the persona's settings pages, under POST /api/__control/ (loopback only):
//   wellbeing/seed {zazi_id, observations?: [...], interventions?: [...]}: records the wellbeing endpoints
//     answer first, as given (each with an id unless it names one), in front of earlier ones
//   personas/changes {zazi_id}: {changes: [...]} the persona's record changes in the order taken
//     (the PATCHed keys, "avatar_upload" for an avatar upload)
import { objectList, persona, type Body } from './control_fields';
import type { DevStore } from './store';

function seedWellbeing(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const observations = body.observations === undefined ? [] : objectList(body, 'observations');
  const interventions = body.interventions === undefined ? [] : objectList(body, 'interventions');
  store.wellbeing.seed(zaziId, 'observations', observations);
  store.wellbeing.seed(zaziId, 'interventions', interventions);
  return { observations: observations.length, interventions: interventions.length };
}

function personaChanges(store: DevStore, body: Body): unknown {
  return { changes: store.personaChanges.of(persona(store, body)) };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'wellbeing/seed': seedWellbeing,
  'personas/changes': personaChanges,
};

/** The control action of the persona settings pages by that name, if it is one. */
export const personaSettingsControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
