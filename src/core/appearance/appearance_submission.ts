import { DeviceCleanupError } from '../chat/device_cleanup_error';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { AppearanceApiException } from './appearance_api_exception';
import type { AppearanceClient } from './appearance_client';
import type { AppearanceEntry, AppearanceMutation } from './appearance_entry';
import { AppearancePreferences } from './appearance_preferences';
import type { AppearanceScope } from './appearance_scope';
import type { AppearanceWallpapers } from './appearance_wallpapers';

/** Marks the entry failed with the failure's code. */
export function failEntry(entry: AppearanceEntry, error: unknown): void {
  entry.status = 'error';
  entry.errorCode = error instanceof AppearanceApiException ? error.code : 'request_failed';
}

export interface AppearanceSubmissionInputs {
  readonly client: Pick<AppearanceClient, 'patch' | 'reset'>;
  readonly cleanup: Pick<OwnedDeviceDataCleanup, 'persistAppearance' | 'readAppearance'>;
  readonly wallpapers: Pick<AppearanceWallpapers, 'refresh'>;
  /** Whether work started for `userId` at `generation` may still touch the scope's record. */
  current(userId: string, generation: number, scope: AppearanceScope): boolean;
  changed(): void;
}

/**
 * One scope's copy between the device and the server: the stored device copy read back, and a change
 * sent with its answer taken in (the new copy, a conflict held for the user, or a failure; a failure
 * whose outcome is not known keeps the change, to go again unchanged).
 */
export class AppearanceSubmission {
  constructor(private readonly inputs: AppearanceSubmissionInputs) {}

  async submit(
    userId: string,
    generation: number,
    entry: AppearanceEntry,
    mutation: AppearanceMutation,
  ): Promise<void> {
    const { client, cleanup, wallpapers } = this.inputs;
    const { scope } = entry;
    const current = () => this.inputs.current(userId, generation, scope);
    entry.status = 'saving';
    entry.errorCode = null;
    entry.loadGeneration += 1;
    this.inputs.changed();
    try {
      const answer =
        mutation.target === null
          ? await client.patch(userId, scope, mutation.baseRevision, mutation.changes, mutation.operationId)
          : await client.reset(userId, scope, mutation.baseRevision, mutation.operationId);
      if (!current()) return;
      entry.mutation = null;
      if (answer.revision < entry.server.revision) {
        entry.conflict = entry.server;
        entry.status = 'conflict';
        entry.errorCode = 'revision_conflict';
        return;
      }
      entry.server = answer;
      entry.loaded = true;
      for (const [key, value] of Object.entries(mutation.changes)) {
        if (entry.pending.has(key) && entry.pending.get(key) === value) entry.dropEdit(key);
      }
      entry.status = entry.hasEdits ? 'unsaved' : 'idle';
      // The server holds the change: a device copy that cannot be written is not a failed save.
      await cleanup.persistAppearance(userId, scope.zaziId, answer.toJson()).catch(() => undefined);
      if (current()) await wallpapers.refresh(userId, generation, scope);
    } catch (error) {
      if (!current()) return;
      if (!(error instanceof AppearanceApiException)) {
        // No answer, a 5xx or a malformed answer: the outcome is not known, so the same change goes again.
        failEntry(entry, error);
        return;
      }
      entry.mutation = null;
      const conflict = error.code === 'revision_conflict' ? conflictCopy(userId, scope, error) : null;
      if (conflict) {
        entry.conflict = conflict;
        entry.status = 'conflict';
        entry.errorCode = 'revision_conflict';
      } else {
        failEntry(entry, error);
      }
    } finally {
      if (current()) this.inputs.changed();
    }
  }

  /** The stored device copy; one that cannot be read as preferences is ignored, a refusal of the registry is not. */
  async readDeviceCopy(userId: string, scope: AppearanceScope): Promise<AppearancePreferences | null> {
    let stored;
    try {
      stored = await this.inputs.cleanup.readAppearance(userId, scope.zaziId);
    } catch (error) {
      if (error instanceof DeviceCleanupError) throw error;
      return null;
    }
    if (!stored) return null;
    try {
      return AppearancePreferences.fromJson(stored, scope);
    } catch {
      return null;
    }
  }
}

/** The server's current copy that a conflict brought, when it is this user's copy of this scope. */
function conflictCopy(
  userId: string,
  scope: AppearanceScope,
  error: AppearanceApiException,
): AppearancePreferences | null {
  const current = error.current;
  if (!current || current['user_id'] !== userId) return null;
  if (!scope.isAccount && current['zazi_id'] !== scope.zaziId) return null;
  try {
    return AppearancePreferences.fromJson(current, scope);
  } catch {
    return null;
  }
}
