import { ChatLocalDbPool, eraseChatDatabase } from './chat_local_db_pool';
import { DeviceCleanupError } from './device_cleanup_error';
import {
  appearancePreferenceKey,
  musicGlowKey,
  spaceSignatureKey,
  userAvatarKey,
  zaziAvatarKey,
} from './device_data_keys';
import type { CleanupJob } from './owned_device_data_registry';
import type { VerifiedPreferences } from './verified_preferences';

/** What the coordinator erases with. */
export interface DeviceDataErasers {
  closeForErase(zaziId: string): Promise<void>;
  eraseChatDatabase(zaziId: string): Promise<void>;
  clearMusicSources(userId: string): Promise<void>;
}

/** The erasers over the installed chat storage, with the listening subsystem's eraser of a user's sources. */
export function poolErasers(clearMusicSources: (userId: string) => Promise<void>): DeviceDataErasers {
  return {
    closeForErase: (zaziId) => ChatLocalDbPool.closeForErase(zaziId),
    eraseChatDatabase,
    clearMusicSources,
  };
}

/** The hooks others install on the coordinator; each is read when its step comes. */
export interface CleanupHooks {
  readonly onClearLocalSession: ((userId: string) => Promise<void>) | null;
  readonly onStopMusic: ((userId: string) => void | Promise<void>) | null;
}

/**
 * Erases what is left of one job, step by step: the personas' databases, their avatars and appearance
 * copies, the account's own copies, its music, its local session. A step that succeeds is struck off the
 * job; one that fails stays for the next run and the others still go on. True when every step succeeded.
 */
export async function eraseJobData(
  job: CleanupJob,
  erasers: DeviceDataErasers,
  preferences: VerifiedPreferences,
  hooks: CleanupHooks,
): Promise<boolean> {
  let failed = false;
  const step = async (action: () => Promise<void>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch {
      failed = true;
      return false;
    }
  };

  for (const id of [...job.databases]) {
    const erased = await step(async () => {
      await erasers.closeForErase(id);
      await erasers.eraseChatDatabase(id);
    });
    if (erased) job.databases = job.databases.filter((other) => other !== id);
  }
  for (const id of [...job.avatars]) {
    const removed = await step(async () => {
      await preferences.remove(zaziAvatarKey(id));
      await preferences.remove(appearancePreferenceKey(job.owner, id));
    });
    if (removed) job.avatars = job.avatars.filter((other) => other !== id);
  }
  if (job.userAvatar) {
    job.userAvatar = !(await step(async () => {
      await preferences.remove(userAvatarKey(job.owner));
      await preferences.remove(spaceSignatureKey(job.owner));
      await preferences.remove(appearancePreferenceKey(job.owner));
    }));
  }
  if (job.musicCache) {
    job.musicCache = !(await step(async () => {
      await hooks.onStopMusic?.(job.owner);
      await erasers.clearMusicSources(job.owner);
      await preferences.remove(musicGlowKey(job.owner));
    }));
  }
  if (job.authentication) {
    job.authentication = !(await step(async () => {
      const clear = hooks.onClearLocalSession;
      if (!clear) throw new DeviceCleanupError();
      await clear(job.owner);
    }));
  }
  return !failed;
}
