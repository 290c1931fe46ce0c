// What the app has told the stand-in about a persona, for its profile builds: the speakers' names an
// upload named, and once consent is signed the story of the wizard (names and relation), which wins.
import { materialsMark } from './materials';
import { openPersonaText } from './persona_key';
import type { DevPersona, DevStore } from './store';

export interface PersonaStory {
  /** How the persona is called. */
  readonly targetName: string | null;
  /** How the user is called. */
  readonly userName: string | null;
  /** In the profile's words ("partner", "friend", …); null when nobody said. */
  readonly relationshipType: string | null;
}

// The wizard's relations in the profile's words; "other" says nothing more.
const relationshipTypes: Readonly<Record<string, string>> = {
  deceased_family: 'family',
  deceased_lover: 'partner',
  separated_lover: 'partner',
  lost_contact: 'friend',
};

const nonEmpty = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The speakers' names of the persona's latest finished upload that named any. */
function uploadNames(store: DevStore, zaziId: string): Pick<PersonaStory, 'targetName' | 'userName'> {
  const named = [...store.uploads.values()].filter(
    (upload) =>
      upload.zaziId === zaziId &&
      upload.finished &&
      (upload.speakers.targetName !== null || upload.speakers.userName !== null),
  );
  return named.at(-1)?.speakers ?? { targetName: null, userName: null };
}

/** The signed story, opened with the persona's key; null before the signature or after a revocation. */
function signedStory(store: DevStore, zaziId: string, key: Buffer): Record<string, unknown> | null {
  const record = store.consent.records.get(zaziId);
  if (!record || record.revokedAtMs !== null) return null;
  return JSON.parse(openPersonaText(key, record.intentEncHex, zaziId)) as Record<string, unknown>;
}

export function personaStory(store: DevStore, persona: DevPersona, key: Buffer): PersonaStory {
  const fromUpload = uploadNames(store, persona.id);
  const story = signedStory(store, persona.id, key);
  return {
    targetName: nonEmpty(story?.target_display_name) ?? fromUpload.targetName,
    userName: nonEmpty(story?.user_display_name) ?? fromUpload.userName,
    relationshipType: relationshipTypeOf(story?.target_relation) ?? persona.relationshipType,
  };
}

/** The profile's word for a relation the wizard offers; null for "other" and anything else. */
export function relationshipTypeOf(relation: unknown): string | null {
  return typeof relation === 'string' ? (relationshipTypes[relation] ?? null) : null;
}

/** Names what a profile was built from: a build from the same materials and story makes no new version. */
export const buildMark = (store: DevStore, zaziId: string, story: PersonaStory) =>
  `${materialsMark(store, zaziId)}|${JSON.stringify(story)}`;
