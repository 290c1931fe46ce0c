// Test switches of personas' profiles and materials, under POST /api/__control/ (loopback only):
//   profile/seed {zazi_id, edk_hex, profile?, user_approved?}: store an active profile, so the app's root
//     gate finds the persona ready; without `profile`, one built from the persona's materials (if any)
//   materials/seed {zazi_id, edk_hex, messages: [{sender_role?: target|user|unknown, text, timestamp?}]}:
//     lines as a parsed upload leaves them, for the profile build and the memory ingest
//   persona/name {zazi_id, display_name}: gives the persona any name, as a careless or hostile server
//     might (no length or character checks)
//   capabilities {voice_input?, …, upload_types?, release_profile?, schema_version?, text_chat?, owner_id?}
import { applyReleaseSwitches } from './capabilities';
import { controlKey, objectList, optionalText, persona, type Body } from './control_fields';
import { BadRequest } from './http_util';
import { parseIsoMicros } from './iso_micros';
import { addMaterialLines, openMaterials, type NewMaterialLine } from './materials';
import { buildMark, personaStory, type PersonaStory } from './persona_story';
import { buildProfile } from './profile_builder';
import { addProfileVersion } from './profiles';
import type { DevStore } from './store';

const senderRoles = new Set<unknown>(['target', 'user', 'unknown']);

function seedProfile(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const given = body.profile;
  if (given !== undefined && (typeof given !== 'object' || given === null || Array.isArray(given))) {
    throw new BadRequest('profile must be an object');
  }
  const approved = body.user_approved ?? false;
  if (typeof approved !== 'boolean') throw new BadRequest('user_approved must be a boolean');
  const key = controlKey(body);
  const seeded = store.personas.get(zaziId);
  try {
    const story: PersonaStory = seeded
      ? personaStory(store, seeded, key)
      : { targetName: null, userName: null, relationshipType: null };
    const profile =
      (given as Body | undefined) ??
      buildProfile({
        zaziId,
        story,
        lines: openMaterials(store, zaziId, key),
        characterSampleSize: 50,
        nowMicros: store.nowMicros(),
      });
    const stored = addProfileVersion(store, zaziId, key, profile, {
      userApproved: approved,
      materialsMark: buildMark(store, zaziId, story),
      activate: true,
    });
    return { version: stored.version };
  } finally {
    key.fill(0);
  }
}

function materialLine(entry: Body): NewMaterialLine {
  const senderRole = entry.sender_role ?? 'target';
  if (!senderRoles.has(senderRole)) throw new BadRequest('sender_role must be target, user or unknown');
  if (typeof entry.text !== 'string' || entry.text === '') throw new BadRequest('text must be a text');
  const timestamp = optionalText(entry, 'timestamp');
  const timestampMicros = timestamp === undefined ? null : (parseIsoMicros(timestamp) ?? null);
  if (timestamp !== undefined && timestampMicros === null) throw new BadRequest('timestamp must be ISO 8601');
  return { senderRole: senderRole as NewMaterialLine['senderRole'], text: entry.text, timestampMicros };
}

function seedMaterials(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const entries = objectList(body, 'messages').map(materialLine);
  const key = controlKey(body);
  try {
    return { material_ids: addMaterialLines(store, zaziId, key, entries).map((line) => line.id) };
  } finally {
    key.fill(0);
  }
}

function nameAnyhow(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const name = body.display_name;
  if (typeof name !== 'string') throw new BadRequest('display_name must be a text');
  const record = store.personas.get(zaziId);
  if (record) record.displayName = name;
  return {};
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'profile/seed': seedProfile,
  'materials/seed': seedMaterials,
  'persona/name': nameAnyhow,
  capabilities: applyReleaseSwitches,
};

/** The control action of persona content or of the capabilities by that name, if it is one. */
export const personaControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
