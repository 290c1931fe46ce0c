import type { AuthSession } from '../auth/auth_session';
import { CapturedUser } from '../auth/session_identity';
import { ownedChatDatabaseName } from '../chat/chat_database_eraser';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { spaceSignatureKey } from '../chat/device_data_keys';
import { ArgumentError, FormatError } from '../foundation/errors';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { ZaziPreferenceMirror } from './zazi_preference_mirror';
import type { ZaziStateContext } from './zazi_state_context';

const SIGNATURE_MAX = 80;
const DISPLAY_NAME_MAX = 64;

export const restoredZaziKey = (userId: string): string => `user_${userId}_restored_zazi_ids`;

const codePoints = (text: string) => [...text].length;

function parseIdList(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new FormatError('Stored restored-persona list is not a list of ids', 'restored_list_invalid');
  }
  return value;
}

/** The user's own entries kept by the persona state: the signature, the display name and restored personas. */
export class ZaziAccountEntries {
  private restoredTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: ZaziStateContext,
    private readonly session: AuthSession,
    private readonly prefs: PreferencesStore,
    private readonly mirror: ZaziPreferenceMirror,
  ) {}

  /** The ids of personas restored by an import that has not completed; empty when unreadable. */
  restoredZaziIds(userId: string): readonly string[] {
    try {
      return Object.freeze(parseIdList(this.mirror.peek(restoredZaziKey(userId))));
    } catch {
      // An unreadable mirror restores nothing; the next load brings the server's list.
      return Object.freeze([]);
    }
  }

  registerRestoredZazi(zaziId: string): Promise<void> {
    return this.editRestored(zaziId, (ids) => (ids.includes(zaziId) ? ids : [...ids, zaziId]), true);
  }

  completeRestoredZazi(zaziId: string): Promise<void> {
    return this.editRestored(zaziId, (ids) => ids.filter((id) => id !== zaziId), false);
  }

  /** At most 80 code points after trimming; the empty text removes the signature. */
  async setUserSignature(signature: string): Promise<void> {
    const trimmed = signature.trim();
    const owner = CapturedUser.currentIn(this.session);
    const user = owner.userId;
    if (this.context.disposed() || user === null) throw new DeviceCleanupError();
    if (codePoints(trimmed) > SIGNATURE_MAX)
      throw new ArgumentError('Signature is too long', 'invalid_value');
    const key = spaceSignatureKey(user);
    try {
      if (trimmed === '') await this.prefs.remove(key);
      else await this.prefs.set(key, trimmed);
    } catch (error) {
      throw new DeviceCleanupError(error);
    }
    this.mirror.remember(key, trimmed === '' ? null : trimmed);
    if (this.context.disposed() || !owner.isCurrentIn(this.session)) throw new DeviceCleanupError();
    this.context.notify();
  }

  /** 1 to 64 code points after trimming. */
  async setUserDisplayName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (this.context.disposed() || !this.session.storage.current) throw new DeviceCleanupError();
    const length = codePoints(trimmed);
    if (length === 0 || length > DISPLAY_NAME_MAX) {
      throw new ArgumentError('Invalid display name', 'invalid_value');
    }
    await this.session.setDisplayName(trimmed);
  }

  /** Reads, changes and writes the user's restored-persona list, one edit at a time. */
  private editRestored(
    zaziId: string,
    change: (ids: string[]) => string[],
    register: boolean,
  ): Promise<void> {
    const run = this.restoredTail.then(async () => {
      ownedChatDatabaseName(zaziId);
      const owner = CapturedUser.currentIn(this.session);
      const user = owner.userId;
      if (this.context.disposed() || user === null) throw new DeviceCleanupError();
      const key = restoredZaziKey(user);
      const text = JSON.stringify(change(parseIdList(await this.mirror.read(key))));
      try {
        await this.prefs.set(key, text);
      } catch (error) {
        throw new DeviceCleanupError(error);
      }
      this.mirror.remember(key, text);
      if (this.context.disposed() || !owner.isCurrentIn(this.session)) throw new DeviceCleanupError();
      if (register) await this.context.cleanup().registerEchoes(user, [zaziId]);
      this.context.notify();
    });
    // The caller gets the failure from `run`; the chain only orders the next operation after it.
    this.restoredTail = run.catch(() => undefined);
    return run;
  }
}
