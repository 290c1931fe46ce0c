import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, readPersonaBody, zaziIdPattern } from './echoes';
import { personaAad, seal } from './envelope';
import { Refusal } from './http_util';
import { openPersonaContent, withDataKey } from './persona_key';
import type { DevStore, DevUser, ProfileVersion } from './store';

const profilePath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/profile$`);
const maxProfileBytes = 1024 * 1024;

type Json = Record<string, unknown>;

export function activeProfile(store: DevStore, zaziId: string): ProfileVersion | undefined {
  const profiles = store.profiles.get(zaziId);
  return profiles?.versions.find((stored) => stored.version === profiles.activeVersion);
}

/** The profile JSON of a stored version, opened with the request's key (a wrong key is refused). */
export function openProfile(key: Buffer, stored: ProfileVersion, zaziId: string): Json {
  const plain = openPersonaContent(key, stored.sealed, zaziId);
  try {
    return JSON.parse(plain.toString('utf8')) as Json;
  } finally {
    plain.fill(0);
  }
}

export interface NewProfileVersion {
  userApproved: boolean;
  materialsMark: string;
  activate: boolean;
}

/** Seals `profile` as the persona's next version, with the server's own id, number and approval in it. */
export function addProfileVersion(
  store: DevStore,
  zaziId: string,
  key: Buffer,
  profile: Json,
  options: NewProfileVersion,
): ProfileVersion {
  const profiles = store.profiles.get(zaziId) ?? { versions: [], activeVersion: null };
  const version = Math.max(0, ...profiles.versions.map((stored) => stored.version)) + 1;
  // Spread first: keys the profile already has keep their place.
  const json = { ...profile, zazi_id: zaziId, version, user_approved: options.userApproved };
  const plain = Buffer.from(JSON.stringify(json), 'utf8');
  const stored: ProfileVersion = {
    version,
    sealed: seal(key, plain, personaAad(zaziId)),
    userApproved: options.userApproved,
    createdAt: new Date(),
    materialsMark: options.materialsMark,
  };
  plain.fill(0);
  profiles.versions.push(stored);
  if (options.activate) profiles.activeVersion = version;
  store.profiles.set(zaziId, profiles);
  return stored;
}

function requireActive(store: DevStore, zaziId: string): ProfileVersion {
  const stored = activeProfile(store, zaziId);
  if (!stored) throw new Refusal(404, 'TA 还没有可用的画像');
  return stored;
}

function profileReply(stored: ProfileVersion): Json {
  return {
    profile_json_enc_hex: stored.sealed.toString('hex'),
    version: stored.version,
    is_active: true,
    user_approved: stored.userApproved,
    created_at: stored.createdAt.toISOString(),
  };
}

/** The user's edit becomes a new active version; it counts as approved by the user. */
async function save(
  store: DevStore,
  user: DevUser,
  zaziId: string,
  req: IncomingMessage,
): Promise<ProfileVersion> {
  const { body } = await readPersonaBody(store, user, zaziId, req, maxProfileBytes);
  return withDataKey(body.edk_hex, (key) => {
    const profile = body.profile;
    if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) {
      throw new Refusal(422, 'profile 必须是对象');
    }
    const current = requireActive(store, zaziId);
    // Only the key that opens the current version may seal the next one.
    openProfile(key, current, zaziId);
    return addProfileVersion(store, zaziId, key, profile as Json, {
      userApproved: true,
      materialsMark: current.materialsMark,
      activate: true,
    });
  });
}

/** Answers GET and PUT of a persona's active profile, or undefined for other paths. */
export async function handleProfiles(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const zaziId = profilePath.exec(path)?.[1];
  if (zaziId === undefined || (req.method !== 'GET' && req.method !== 'PUT')) return undefined;
  const user = authenticate(store, req);
  ownedPersona(store, user, zaziId);
  const stored = req.method === 'PUT' ? await save(store, user, zaziId, req) : requireActive(store, zaziId);
  return { body: profileReply(stored) };
}
