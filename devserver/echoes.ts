/*
 * Serves the persona endpoints: listing and creating on the collection path, reading and patching
 * on the path of a single persona. A request is matched by path and method first, then
 * authenticated, then checked for ownership, and only after that is a body read. Failures are
 * thrown as Refusal with a status, while undefined tells the caller that the path belongs to
 * another handler. Personas are live objects in the shared store, so changing one in place is what
 * saves it. The ownership helpers are exported for other handlers that work on a persona.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { hexOfLength } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import { parseIsoMicros } from './iso_micros';
import type { DevPersona, DevStore, DevUser } from './store';

/** The voices a persona may speak in; "auto" leaves it to the server. */
export const voicePreferences: ReadonlySet<unknown> = new Set(['auto', 'male', 'female', 'clone']);

// The order in which a PATCH's values are applied and logged.
const patchKeys = [
  'display_name',
  'avatar_object_id',
  'cleared_before_ts',
  'mute_enabled',
  'proactive_msg_frequency',
  'voice_preference',
] as const;

/** Persona ids as the app accepts them in paths and storage names. */
export const zaziIdPattern = '[a-z0-9_-]{1,128}';
/**
 * Anchored, and the id allows no slash, so deeper paths such as one ending in '/messages' do not
 * match here.
 */
const personaPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})$`);
const maxNameCharacters = 64;
/**
 * Splits text into characters as a reader sees them, so an emoji joined from several code points
 * counts once.
 */
const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user's own persona, or 404 when there is none of that id and 403 when it is someone else's. */
export function ownedPersona(store: DevStore, user: DevUser, zaziId: string): DevPersona {
  // Returns the stored object itself, not a copy; what a caller changes on it is changed for
  // everyone.
  const persona = store.personas.get(zaziId);
  if (!persona) throw new Refusal(404, 'TA 不存在');
  if (persona.ownerId !== user.id) throw new Refusal(403, '无权访问该 TA');
  return persona;
}

/**
 * The JSON body of a request on the user's persona, read after the ownership check and checked again after
 * it: an account deletion may have finished while the body arrived.
 */
export async function readPersonaBody(
  store: DevStore,
  user: DevUser,
  zaziId: string,
  req: IncomingMessage,
  maxBodyBytes?: number,
): Promise<{ persona: DevPersona; body: Record<string, unknown> }> {
  // The first check refuses before the body is read. Callers should go on with the returned
  // persona, which comes from the second lookup.
  ownedPersona(store, user, zaziId);
  const body = await readJsonObject(req, maxBodyBytes);
  return { persona: ownedPersona(store, user, zaziId), body };
}

/**
 * The short form for lists, which leaves out the wrapped key.
 */
function summary(persona: DevPersona): Record<string, unknown> {
  return {
    id: persona.id,
    display_name: persona.displayName,
    status: persona.status,
    relationship_type: persona.relationshipType,
    legal_branch: persona.legalBranch,
    avatar_object_id: persona.avatarObjectId,
    mute_enabled: persona.muteEnabled,
    is_imported: persona.isImported,
  };
}

function detail(store: DevStore, persona: DevPersona): Record<string, unknown> {
  // Everything in the list form plus the key material. Clone readiness is asked of the voice store
  // for each reply, and the algorithm can be a constant because create accepts no other.
  return {
    ...summary(persona),
    user_id: persona.ownerId,
    cleared_before_ts: persona.clearedBeforeTs,
    proactive_msg_frequency: persona.proactiveMsgFrequency,
    voice_preference: persona.voicePreference,
    voice_clone_ready: store.voice.cloneReady(persona.id),
    wrapped_dek_hex: persona.wrappedDekHex,
    wrap_nonce_hex: persona.wrapNonceHex,
    wrap_alg: 'aes-256-gcm',
  };
}

function displayName(value: unknown): string {
  // Anything but a string becomes empty and meets the same refusal as a blank name. Trimming comes
  // first, so outer spaces do not count towards the 64.
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || [...characters.segment(name)].length > maxNameCharacters) {
    throw new Refusal(422, '名字需为 1 到 64 个字');
  }
  return name;
}

/**
 * The body is the only thing awaited, so no other request can slip in between the generation check
 * and the storing of the persona.
 */
async function create(store: DevStore, user: DevUser, req: IncomingMessage): Promise<DevPersona> {
  const body = await readJsonObject(req);
  const name = displayName(body.display_name);
  const generation = body.expected_umk_generation;
  // Used purely as a check; the hex texts are stored as sent, which is why they are cast further
  // down.
  if (
    hexOfLength(body.wrapped_dek_hex, 48) === undefined ||
    hexOfLength(body.wrap_nonce_hex, 12) === undefined
  ) {
    throw new Refusal(422, 'wrapped_dek_hex 须为 48 字节、wrap_nonce_hex 须为 12 字节的小写十六进制');
  }
  if (body.wrap_alg !== 'aes-256-gcm') throw new Refusal(422, 'wrap_alg 只支持 aes-256-gcm');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) {
    throw new Refusal(422, 'expected_umk_generation 必须是整数');
  }
  // A key wrapped under an older master key would be lost at the next key change.
  if (generation !== user.umkGeneration) throw new Refusal(409, '账号密钥已更新，请重新登录后再试');
  // Ten random bytes give 20 hex digits, so an id has 25 characters and fits zaziIdPattern.
  const persona: DevPersona = {
    id: `zazi_${randomBytes(10).toString('hex')}`,
    ownerId: user.id,
    displayName: name,
    // Being created until its consent is signed, active once that consent is final.
    status: 'creating',
    relationshipType: null,
    legalBranch: null,
    avatarObjectId: null,
    clearedBeforeTs: null,
    muteEnabled: false,
    isImported: false,
    proactiveMsgFrequency: null,
    voicePreference: 'auto',
    wrappedDekHex: body.wrapped_dek_hex as string,
    wrapNonceHex: body.wrap_nonce_hex as string,
    wrapUmkGeneration: generation,
  };
  store.personas.set(persona.id, persona);
  return persona;
}

async function patch(
  store: DevStore,
  user: DevUser,
  persona: DevPersona,
  req: IncomingMessage,
): Promise<void> {
  const body = await readJsonObject(req);
  // Gathers the new values apart from the persona, so a refusal halfway leaves it untouched.
  const changed: Partial<DevPersona> = {};
  if (body.display_name !== undefined) changed.displayName = displayName(body.display_name);
  const avatar = body.avatar_object_id;
  if (avatar !== undefined) {
    if (typeof avatar !== 'string') throw new Refusal(422, 'avatar_object_id 必须是文本');
    // An empty text takes the avatar away and needs no check. Otherwise the upload must be usable
    // by this user for this very persona.
    if (avatar !== '' && !store.avatarUsableBy(avatar, user.id, persona.id))
      throw new Refusal(404, '头像不存在');
    changed.avatarObjectId = avatar === '' ? null : avatar;
  }
  const cleared = body.cleared_before_ts;
  if (cleared !== undefined) {
    // Parsed only to validate; the text itself is kept, so its microseconds survive.
    if (typeof cleared !== 'string' || (cleared !== '' && parseIsoMicros(cleared) === undefined)) {
      throw new Refusal(422, 'cleared_before_ts 必须是 ISO 8601 时间或空文本');
    }
    changed.clearedBeforeTs = cleared === '' ? null : cleared;
  }
  if (body.mute_enabled !== undefined) {
    if (typeof body.mute_enabled !== 'boolean') throw new Refusal(422, 'mute_enabled 必须是布尔值');
    changed.muteEnabled = body.mute_enabled;
  }
  const frequency = body.proactive_msg_frequency;
  if (frequency !== undefined) {
    // Blank texts are refused, so a frequency once set cannot return to null through this
    // endpoint. The limit of 32 counts UTF-16 units, and the value is stored untrimmed.
    if (typeof frequency !== 'string' || frequency.trim() === '' || frequency.length > 32) {
      throw new Refusal(422, 'proactive_msg_frequency 无效');
    }
    changed.proactiveMsgFrequency = frequency;
  }
  const voice = body.voice_preference;
  if (voice !== undefined) {
    if (typeof voice !== 'string' || !voicePreferences.has(voice)) {
      throw new Refusal(422, 'voice_preference 只能是 auto、male、female 或 clone');
    }
    changed.voicePreference = voice;
  }
  // Applied only once every given value is valid.
  Object.assign(persona, changed);
  // Recorded for each key given, even when its value stays the same, and in the order of
  // patchKeys, not of the body. A new patchable field must be added to that list to be logged.
  for (const key of patchKeys) if (body[key] !== undefined) store.personaChanges.record(persona.id, key);
}

/** Answers the persona endpoints, or undefined for other paths. */
export async function handleEchoes(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  if (path === '/api/v1/echoes') {
    if (req.method === 'GET') {
      const user = authenticate(store, req);
      // A Map iterates in insertion order, so the list follows the order in which personas were
      // added to the store.
      const mine = [...store.personas.values()].filter((persona) => persona.ownerId === user.id);
      return { body: { echoes: mine.map(summary) } };
    }
    if (req.method === 'POST') {
      // The authentication argument is evaluated before create starts, so without a valid token
      // the body is not read.
      return { body: detail(store, await create(store, authenticate(store, req), req)) };
    }
    return undefined;
  }
  const id = personaPath.exec(path)?.[1];
  // Returns before authenticating, so paths and methods meant for others are not answered with a
  // token error here.
  if (id === undefined || (req.method !== 'GET' && req.method !== 'PATCH')) return undefined;
  const user = authenticate(store, req);
  const persona = ownedPersona(store, user, id);
  // patch alters the same object, so the reply below already shows the new values.
  if (req.method === 'PATCH') await patch(store, user, persona, req);
  return { body: detail(store, persona) };
}
