import { DeviceCleanupError } from './device_cleanup_error';

const USER_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const ZAZI_ID = /^[a-z0-9_-]{1,128}$/;

export const isValidUserId = (id: string): boolean => USER_ID.test(id);
export const isValidZaziId = (id: string): boolean => ZAZI_ID.test(id);

/** One cleanup job: what is still to be erased of a revoked persona or a deleted account. */
export interface CleanupJob {
  owner: string;
  /** Personas the job covers (exactly one for a persona job). */
  echoes: string[];
  account: boolean;
  /** From now on the covered data is blocked, for good. */
  confirmed: boolean;
  /** The server reported its own cleanup complete. */
  externalComplete: boolean;
  /** Personas whose database files are still to be erased. */
  databases: string[];
  /** Personas whose cached avatar and appearance copy are still to be removed. */
  avatars: string[];
  userAvatar: boolean;
  authentication: boolean;
  musicCache: boolean;
}

/** The registry: which account owns which personas on this device, and every cleanup job ever made. */
export interface DeviceDataRegistry {
  readonly owners: Map<string, Set<string>>;
  readonly jobs: Map<string, CleanupJob>;
}

export const accountJobKey = (owner: string): string => `account:${owner}`;
export const zaziJobKey = (owner: string, zaziId: string): string => `zazi:${owner}:${zaziId}`;

export function newJob(owner: string, echoes: readonly string[], account: boolean): CleanupJob {
  return {
    owner,
    echoes: [...echoes],
    account,
    confirmed: false,
    externalComplete: false,
    databases: [...echoes],
    avatars: [...echoes],
    userAvatar: account,
    authentication: account,
    musicCache: account,
  };
}

export function cloneJob(job: CleanupJob): CleanupJob {
  return { ...job, echoes: [...job.echoes], databases: [...job.databases], avatars: [...job.avatars] };
}

/** Nothing of the job is left on this device. */
export function jobLocalComplete(job: CleanupJob): boolean {
  return (
    job.databases.length === 0 &&
    job.avatars.length === 0 &&
    !job.userAvatar &&
    !job.authentication &&
    !job.musicCache
  );
}

/** Adds the personas the job lacks to what it covers and what it still has to erase. */
export function extendJob(job: CleanupJob, zaziIds: Iterable<string>): void {
  for (const id of zaziIds) {
    if (job.echoes.includes(id)) continue;
    job.echoes.push(id);
    if (!job.databases.includes(id)) job.databases.push(id);
    if (!job.avatars.includes(id)) job.avatars.push(id);
  }
}

/** The stored JSON text: keys in the fixed order of the record. */
export function encodeRegistry(registry: DeviceDataRegistry): string {
  // Without a prototype, a user id such as "__proto__" is a key like any other.
  const owners = Object.create(null) as Record<string, string[]>;
  for (const [owner, echoes] of registry.owners) owners[owner] = [...echoes];
  const jobs = Object.create(null) as Record<string, unknown>;
  for (const [key, job] of registry.jobs) {
    jobs[key] = {
      owner: job.owner,
      echoes: job.echoes,
      account: job.account,
      confirmed: job.confirmed,
      external_complete: job.externalComplete,
      databases: job.databases,
      avatars: job.avatars,
      user_avatar: job.userAvatar,
      authentication: job.authentication,
      music_cache: job.musicCache,
    };
  }
  return JSON.stringify({ version: 1, owners, jobs });
}

type JsonMap = Record<string, unknown>;

function unreadable(): DeviceCleanupError {
  return new DeviceCleanupError(new Error('owned device data record is unreadable'));
}

function map(value: unknown): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unreadable();
  return value as JsonMap;
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw unreadable();
  return value;
}

function zaziIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw unreadable();
  for (const id of value) if (typeof id !== 'string' || !isValidZaziId(id)) throw unreadable();
  return [...new Set(value as string[])];
}

function parseJob(key: string, value: unknown): CleanupJob {
  const json = map(value);
  const owner = json['owner'];
  if (typeof owner !== 'string' || !isValidUserId(owner)) throw unreadable();
  const job: CleanupJob = {
    owner,
    echoes: zaziIds(json['echoes']),
    account: flag(json['account']),
    confirmed: flag(json['confirmed']),
    externalComplete: flag(json['external_complete']),
    databases: zaziIds(json['databases']),
    avatars: zaziIds(json['avatars']),
    userAvatar: flag(json['user_avatar']),
    authentication: flag(json['authentication']),
    musicCache: json['music_cache'] === undefined ? false : flag(json['music_cache']),
  };
  const [single] = job.echoes;
  const keyMatches = job.account
    ? key === accountJobKey(owner)
    : job.echoes.length === 1 && single !== undefined && key === zaziJobKey(owner, single);
  const covered = [...job.databases, ...job.avatars].every((id) => job.echoes.includes(id));
  const personaOnly = job.account || (!job.userAvatar && !job.authentication && !job.musicCache);
  if (!keyMatches || !covered || !personaOnly) throw unreadable();
  return job;
}

/** Reads the stored record and checks every invariant; anything else is `DeviceCleanupError`. */
export function parseRegistry(text: string): DeviceDataRegistry {
  let json: JsonMap;
  try {
    json = map(JSON.parse(text));
  } catch {
    throw unreadable();
  }
  if (json['version'] !== 1) throw unreadable();
  const owners = new Map<string, Set<string>>();
  for (const [owner, echoes] of Object.entries(map(json['owners']))) {
    if (!isValidUserId(owner)) throw unreadable();
    owners.set(owner, new Set(zaziIds(echoes)));
  }
  const jobs = new Map<string, CleanupJob>();
  for (const [key, value] of Object.entries(map(json['jobs']))) {
    const job = parseJob(key, value);
    for (const [owner, echoes] of owners) {
      if (owner !== job.owner && job.echoes.some((id) => echoes.has(id))) throw unreadable();
    }
    jobs.set(key, job);
  }
  return { owners, jobs };
}
