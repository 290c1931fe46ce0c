import type { IncomingMessage } from 'node:http';
import { authCapabilities, authenticate } from './auth';
import { BadRequest } from './http_util';
import { releaseFlagKeys, type DevStore, type DevUser, type ReleaseSwitches } from './store';

function releaseFields(release: ReleaseSwitches): Record<string, unknown> {
  return {
    release_profile: release.releaseProfile,
    schema_version: release.schemaVersion,
    text_chat: release.textChat,
    upload_types: release.uploadTypes,
    ...release.flags,
  };
}

/** Release-wide for a caller without a token, scoped to the account of a valid one. */
function scope(store: DevStore, user: DevUser | null): Record<string, unknown> {
  if (user === null) return { account_scoped: false };
  return { account_scoped: true, owner_id: store.release.ownerOverride ?? user.id };
}

/** Answers GET /v1/capabilities: the sign-in capabilities and the release capabilities. */
export function handleCapabilities(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): { body: unknown } | undefined {
  if (path !== '/api/v1/capabilities' || req.method !== 'GET') return undefined;
  // The token is optional, but one that is sent must be valid.
  const user = req.headers.authorization === undefined ? null : authenticate(store, req);
  return {
    body: { ...scope(store, user), ...releaseFields(store.release), auth: authCapabilities(store) },
  };
}

function optional<T>(
  body: Record<string, unknown>,
  key: string,
  valid: (value: unknown) => value is T,
): T | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!valid(value)) throw new BadRequest(`${key} has the wrong kind`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

/**
 * The control `capabilities`: any of the answer's release keys (the six flags, `upload_types`,
 * `release_profile`, `schema_version`, `text_chat`) and `owner_id`, the owner that signed-in callers are
 * told (null: the caller). Checked whole before anything changes; answers the switches now in force.
 */
export function applyReleaseSwitches(
  store: DevStore,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const next: ReleaseSwitches = { ...store.release, flags: { ...store.release.flags } };
  for (const key of releaseFlagKeys) next.flags[key] = optional(body, key, isBoolean) ?? next.flags[key];
  next.uploadTypes = optional(body, 'upload_types', isTextList) ?? next.uploadTypes;
  next.releaseProfile = optional(body, 'release_profile', isText) ?? next.releaseProfile;
  next.schemaVersion = optional(body, 'schema_version', isInteger) ?? next.schemaVersion;
  next.textChat = optional(body, 'text_chat', isBoolean) ?? next.textChat;
  const owner = optional(body, 'owner_id', isTextOrNull);
  if (owner !== undefined) next.ownerOverride = owner;
  store.release = next;
  return { ...releaseFields(next), owner_id: next.ownerOverride };
}
