import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { readPersonaBody, zaziIdPattern } from './echoes';
import { Refusal } from './http_util';
import { openMaterials } from './materials';
import { withDataKey } from './persona_key';
import { buildMark, personaStory } from './persona_story';
import { buildProfile } from './profile_builder';
import { activeProfile, addProfileVersion, openProfile } from './profiles';
import type { DevPersona, DevStore, ProfileVersion } from './store';

const castPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/cast$`);
const defaultSampleSize = 50;
// Sections a user's confirmed edit may have changed; a rebuild keeps them.
const editableSections = ['character_card', 'style_fingerprint', 'relationship_model', 'behavioral_rules'];

function sampleSize(body: Record<string, unknown>, key: string): number {
  const value = body[key] ?? defaultSampleSize;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 1000) {
    throw new Refusal(422, `${key} 必须是 1 到 1000 的整数`);
  }
  return value;
}

interface CastRequest {
  characterSampleSize: number;
  setActive: boolean;
}

function castRequest(body: Record<string, unknown>): CastRequest {
  sampleSize(body, 'relationship_sample_size');
  const setActive = body.set_active ?? true;
  if (typeof setActive !== 'boolean') throw new Refusal(422, 'set_active 必须是布尔值');
  return { characterSampleSize: sampleSize(body, 'character_sample_size'), setActive };
}

/**
 * Builds the profile from the persona's materials and what the app told of it. Unchanged materials and
 * story make no new version; a version the user approved keeps its edited sections in the rebuild.
 */
function cast(store: DevStore, persona: DevPersona, key: Buffer, request: CastRequest): ProfileVersion {
  const zaziId = persona.id;
  const lines = openMaterials(store, zaziId, key);
  if (lines.length === 0) throw new Refusal(409, '还没有上传素材，请先上传聊天记录');
  if (!lines.some(({ line }) => line.senderRole === 'target')) {
    throw new Refusal(422, '素材中还没有确认来自 TA（target）的消息，请先确认说话人');
  }
  const current = activeProfile(store, zaziId);
  const currentJson = current && openProfile(key, current, zaziId);
  const story = personaStory(store, persona, key);
  const mark = buildMark(store, zaziId, story);
  if (current?.materialsMark === mark) return current;
  const built = buildProfile({
    zaziId,
    story,
    lines,
    characterSampleSize: request.characterSampleSize,
    nowMicros: store.nowMicros(),
  });
  if (current?.userApproved && currentJson) {
    for (const section of editableSections) {
      if (section in currentJson) built[section] = currentJson[section];
    }
  }
  return addProfileVersion(store, zaziId, key, built, {
    userApproved: false,
    materialsMark: mark,
    activate: request.setActive,
  });
}

/**
 * Builds the active profile again once the story has been signed, as a server that learns it would; a
 * persona without a profile, or whose materials no longer allow one, keeps what it has.
 */
export function recastWithStory(store: DevStore, persona: DevPersona, key: Buffer): void {
  if (!activeProfile(store, persona.id)) return;
  try {
    cast(store, persona, key, { characterSampleSize: defaultSampleSize, setActive: true });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}

/** Answers POST /v1/echoes/{id}/cast, or undefined for other paths. */
export async function handleCast(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const zaziId = castPath.exec(path)?.[1];
  if (zaziId === undefined || req.method !== 'POST') return undefined;
  const user = authenticate(store, req);
  const { persona, body } = await readPersonaBody(store, user, zaziId, req);
  const request = castRequest(body);
  await store.materialSwitches.learningStep();
  const stored = await withDataKey(body.edk_hex, (key) => cast(store, persona, key, request));
  const isActive = store.profiles.get(zaziId)?.activeVersion === stored.version;
  return { body: { zazi_id: zaziId, version: stored.version, is_active: isActive } };
}
