/*
 * Moves a session out of plain preferences: one path rebuilds it without its master key, the other
 * merges that key into a backup record and then deletes the preference keys. The removal makes the
 * backup itself first, so a failing backup leaves the preferences untouched. A caller that wants
 * the session has to read it before the removal.
 */
import type { PreferencesStore } from '../../platform/preferences_store';
import { AuthStorageError } from './auth_api_error';
import type { AuthStorageBackend } from './auth_storage_backend';
import { isUmkHex, type StoredSession, storedJsonObject, storedSessionFromJson } from './stored_session';

// Older versions kept the session in plain preferences; these keys are read once and then removed.
const legacyKeys = [
  'auth_access_token',
  'auth_access_expires_at',
  'auth_refresh_token',
  'auth_refresh_expires_at',
  'auth_user_id',
  'auth_phone',
  'auth_umk_hex',
] as const;

export const legacyBackupKey = 'auth_legacy_recovery_v1';

/**
 * A claimed owner outside this alphabet or length, such as "bad owner!", is kept as null, so the
 * key it came with is not lost.
 */
const ownerHintPattern = /^[a-zA-Z0-9_-]{1,128}$/;

interface LegacyKeySource {
  umk_hex: string;
  claimed_owner_hint: string | null;
}

function ownerHint(value: unknown): string | null {
  return typeof value === 'string' && ownerHintPattern.test(value) ? value : null;
}

/** The session of the legacy keys, without its master key (that survives only in the backup), or null. */
export async function readLegacySession(prefs: PreferencesStore): Promise<StoredSession | null> {
  const values = new Map<string, string>();
  for (const key of legacyKeys) {
    const value = await prefs.get(key);
    if (value !== null) values.set(key, value);
  }
  if (values.size === 0) return null;
  const umkHex = values.get('auth_umk_hex');
  // Checked here because the key is set to null below, which would hide a malformed one from
  // `storedSessionFromJson`.
  if (umkHex !== undefined && !isUmkHex(umkHex)) throw new AuthStorageError();
  const session: Record<string, unknown> = {};
  // Dropping the prefix gives the record's own field names: auth_user_id becomes user_id.
  for (const [key, value] of values) session[key.slice('auth_'.length)] = value;
  session['umk_hex'] = null;
  session['umk_user_id'] = null;
  return storedSessionFromJson(session);
}

function parseBackup(text: string): LegacyKeySource[] {
  const { schema, ownership, sources } = storedJsonObject(text);
  if ((schema !== 1 && schema !== 2) || ownership !== 'unverified_legacy' || !Array.isArray(sources)) {
    throw new AuthStorageError();
  }
  const kept: LegacyKeySource[] = [];
  for (const source of sources as unknown[]) {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) throw new AuthStorageError();
    const map = source as Record<string, unknown>;
    const key = schema === 1 ? map['auth_umk_hex'] : map['umk_hex'];
    const owner = schema === 1 ? map['auth_user_id'] : map['claimed_owner_hint'];
    // Schema 1 entries come out in schema 2 form; an entry whose key is not 64 hex digits is
    // dropped without failing the rest.
    if (isUmkHex(key)) kept.push({ umk_hex: key, claimed_owner_hint: ownerHint(owner) });
  }
  return kept;
}

/** Merges the legacy master key (with its claimed owner) into the backup record; never restores from it. */
export async function backupLegacyKeys(prefs: PreferencesStore, backend: AuthStorageBackend): Promise<void> {
  let storedText: string | null = null;
  let sources: LegacyKeySource[] = [];
  if (await backend.contains(legacyBackupKey)) {
    storedText = await backend.read(legacyBackupKey);
    if (storedText === null) throw new AuthStorageError();
    sources = parseBackup(storedText);
  }
  const umkHex = await prefs.get('auth_umk_hex');
  const hint = ownerHint(await prefs.get('auth_user_id'));
  // Without a hint, an entry with the same key is enough. With one, the owner must match too, so a
  // key already kept under a null hint is added again with its owner.
  if (
    isUmkHex(umkHex) &&
    !sources.some((s) => s.umk_hex === umkHex && (hint === null || s.claimed_owner_hint === hint))
  ) {
    sources.push({ umk_hex: umkHex, claimed_owner_hint: hint });
  }
  if (sources.length === 0 && storedText === null) return;
  const text = JSON.stringify({ schema: 2, ownership: 'unverified_legacy', sources });
  // Schema 1 text differs from the schema 2 text built here, so it is rewritten once; after that
  // an unchanged record costs no write.
  if (text === storedText) return;
  await backend.write(legacyBackupKey, text);
  if ((await backend.read(legacyBackupKey)) !== text) throw new AuthStorageError();
}

/** Backs the legacy master key up, then removes every legacy key. */
export async function removeLegacyKeys(prefs: PreferencesStore, backend: AuthStorageBackend): Promise<void> {
  await backupLegacyKeys(prefs, backend);
  for (const key of legacyKeys) {
    if ((await prefs.get(key)) !== null) await prefs.remove(key);
  }
}
