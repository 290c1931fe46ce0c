// Test switch of where a persona stands in its creation, under POST /api/__control/ (loopback only):
//   persona/status {zazi_id, status: creating|consent_pending|cooling_off|active}: the status the persona
//     list and the persona's record report from now on, so that a test can list personas in every state
//   persona/relationship {zazi_id, relationship_type}: the relationship type they report, any text or null,
//     as a server that knows more types than the app might
import { persona, text, type Body } from './control_fields';
import { BadRequest } from './http_util';
import type { DevStore } from './store';

const statuses = new Set(['creating', 'consent_pending', 'cooling_off', 'active']);

function setStatus(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const status = text(body, 'status');
  if (!statuses.has(status))
    throw new BadRequest('status must be creating, consent_pending, cooling_off or active');
  const found = store.personas.get(zaziId);
  if (found) found.status = status;
  return { zazi_id: zaziId, status };
}

function setRelationship(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const type = body.relationship_type === null ? null : text(body, 'relationship_type');
  const found = store.personas.get(zaziId);
  if (found) found.relationshipType = type;
  return { zazi_id: zaziId, relationship_type: type };
}

const actions: Record<string, (store: DevStore, body: Body) => unknown> = {
  'persona/status': setStatus,
  'persona/relationship': setRelationship,
};

/** The persona status action by that name, if it is one. */
export const personaStatusControl = (action: string) =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
