import { FormatError } from '../foundation/errors';
import { Notifier } from '../foundation/notifier';
import type { JsonObject } from '../foundation/json_fields';
import type { PreferencesStore } from '../../platform/preferences_store';
import { ownedChatDatabaseName } from './chat_database_eraser';
import {
  acquireDatabaseLease as leaseDatabase,
  withRegistryLock,
  type LeaseRelease,
} from './chat_local_db_pool';
import { DeviceCleanupError } from './device_cleanup_error';
import { eraseJobData, type DeviceDataErasers } from './device_data_erasers';
import {
  OWNED_DEVICE_DATA_KEY,
  appearancePreferenceKey,
  musicGlowKey,
  userAvatarKey,
  zaziAvatarKey,
} from './device_data_keys';
import {
  accountJobKey,
  cloneJob,
  encodeRegistry,
  extendJob,
  isValidUserId,
  jobLocalComplete,
  newJob,
  parseRegistry,
  zaziJobKey,
  type CleanupJob,
} from './owned_device_data_registry';
import { parseAppearanceCopy, replacesStoredCopy } from './stored_appearance_copy';
import { VerifiedPreferences } from './verified_preferences';

/** The result of a cleanup run: is the local cleanup complete, and has the server reported its own? */
export interface DeviceCleanupOutcome {
  readonly localComplete: boolean;
  readonly externalComplete: boolean;
}

/** A confirmation whose save failed: kept and applied again until the stored record shows it. */
interface UnsavedConfirmation {
  readonly owner: string;
  readonly account: boolean;
  readonly echoes: readonly string[];
  readonly externalComplete: boolean;
}

const settle = (operation: Promise<unknown>): Promise<void> =>
  operation.then(
    () => undefined,
    () => undefined,
  );

// Operations of every coordinator run one at a time, in call order.
let globalTail: Promise<void> = Promise.resolve();

function passOn(error: unknown): unknown {
  return error instanceof DeviceCleanupError || error instanceof FormatError
    ? error
    : new DeviceCleanupError(error);
}

/**
 * The device's registry of which account owns which persona's local data, and the runner of the jobs that
 * erase that data when a persona is revoked or an account is deleted. Every asynchronous operation runs
 * alone, under the registry lock, on the record as stored (re-read first, every write read back); the two
 * synchronous tests answer from the record as the last operation left it. Listeners hear the end of every
 * cleanup run.
 */
export class OwnedDeviceDataCleanup extends Notifier {
  /** Clears the local session of a user; installed by the setup. Until then account jobs cannot finish. */
  onClearLocalSession: ((userId: string) => Promise<void>) | null = null;
  /** Stops the listening controller's playback for a user; installed and removed by the controller. */
  onStopMusic: ((userId: string) => void | Promise<void>) | null = null;

  private owners = new Map<string, Set<string>>();
  private jobs = new Map<string, CleanupJob>();
  private readonly unsaved = new Map<string, UnsavedConfirmation>();
  private tail: Promise<void> = Promise.resolve();
  private readonly preferences: VerifiedPreferences;

  private constructor(
    preferences: PreferencesStore,
    private readonly erasers: DeviceDataErasers,
  ) {
    super();
    this.preferences = new VerifiedPreferences(preferences);
  }

  /** Reads the stored registry once; a record that cannot be read fails with `DeviceCleanupError`. */
  static async create(
    preferences: PreferencesStore,
    erasers: DeviceDataErasers,
  ): Promise<OwnedDeviceDataCleanup> {
    const cleanup = new OwnedDeviceDataCleanup(preferences, erasers);
    await cleanup.load();
    return cleanup;
  }

  /** The persona's local data is being or has been erased. */
  isBlocked(zaziId: string): boolean {
    for (const job of this.jobs.values()) if (job.confirmed && job.echoes.includes(zaziId)) return true;
    return false;
  }

  /** The account was deleted on this device. */
  isOwnerBlocked(userId: string): boolean {
    for (const job of this.jobs.values())
      if (job.confirmed && job.account && job.owner === userId) return true;
    return false;
  }

  registerEchoes(ownerId: string, zaziIds: readonly string[]): Promise<void> {
    return this.serialize(async () => {
      this.checkOwner(ownerId);
      for (const id of zaziIds) this.checkEcho(ownerId, id);
      this.register(ownerId, zaziIds);
      await this.save();
    });
  }

  /**
   * Registers the persona to the owner and takes its database lease. The lease is waited for outside the
   * registry lock (another tab may hold it while it needs the registry), then the grant is checked again
   * against the record as it is now.
   */
  async acquireDatabaseLease(ownerId: string, zaziId: string): Promise<LeaseRelease> {
    await this.serialize(async () => {
      this.checkOwner(ownerId);
      this.checkEcho(ownerId, zaziId);
      this.register(ownerId, [zaziId]);
      await this.save();
    });
    const release = await leaseDatabase(zaziId);
    try {
      await this.serialize(() => {
        this.checkOwner(ownerId);
        this.checkEcho(ownerId, zaziId);
        return Promise.resolve();
      });
    } catch (error) {
      await release();
      throw error;
    }
    return release;
  }

  /** Writes (verified) or, with null, removes the cached avatar of the user or of one of its personas. */
  persistAvatar(ownerId: string, zaziId: string | null, base64: string | null): Promise<void> {
    return this.serialize(async () => {
      this.checkOwner(ownerId);
      if (zaziId !== null) await this.claim(ownerId, zaziId);
      const key = zaziId === null ? userAvatarKey(ownerId) : zaziAvatarKey(zaziId);
      if (base64 === null) await this.preferences.remove(key);
      else await this.preferences.write(key, base64);
    });
  }

  /** Stores an appearance copy, unless the stored copy has a higher `revision`. */
  persistAppearance(ownerId: string, zaziId: string | null, appearance: JsonObject): Promise<void> {
    return this.serialize(async () => {
      this.checkOwner(ownerId);
      if (zaziId !== null) await this.claim(ownerId, zaziId);
      const key = appearancePreferenceKey(ownerId, zaziId);
      if (!replacesStoredCopy(await this.preferences.read(key), appearance)) return;
      await this.preferences.write(key, JSON.stringify(appearance));
    });
  }

  /** The stored appearance copy, or null; a copy that is not a JSON object is a format error. */
  readAppearance(ownerId: string, zaziId: string | null): Promise<JsonObject | null> {
    return this.serialize(async () => {
      this.checkOwner(ownerId);
      if (zaziId !== null) this.checkEcho(ownerId, zaziId);
      const text = await this.preferences.read(appearancePreferenceKey(ownerId, zaziId));
      return text === null ? null : parseAppearanceCopy(text);
    });
  }

  /** The listening glow setting, true when never stored. */
  readMusicGlow(ownerId: string): Promise<boolean> {
    return this.serialize(async () => {
      this.checkOwner(ownerId);
      const text = await this.preferences.read(musicGlowKey(ownerId));
      if (text === null || text === 'true') return true;
      if (text === 'false') return false;
      throw new FormatError('Stored glow setting is not a boolean', 'music_glow_invalid');
    });
  }

  /** Prepares (or finds) the unconfirmed cleanup job of one persona; nothing is blocked yet. */
  prepareZazi(ownerId: string, zaziId: string): Promise<string> {
    return this.serialize(async () => {
      this.requireUserId(ownerId);
      this.checkNotOwnedByOther(ownerId, zaziId);
      this.register(ownerId, [zaziId]);
      const key = zaziJobKey(ownerId, zaziId);
      if (!this.jobs.has(key)) this.jobs.set(key, newJob(ownerId, [zaziId], false));
      await this.save();
      return key;
    });
  }

  /**
   * Prepares the account's cleanup job over its registered personas and the given ones; an unconfirmed job
   * grows by the personas it lacks.
   */
  prepareAccount(ownerId: string, zaziIds: readonly string[]): Promise<string> {
    return this.serialize(async () => {
      this.requireUserId(ownerId);
      for (const id of zaziIds) this.checkNotOwnedByOther(ownerId, id);
      this.register(ownerId, zaziIds);
      const echoes = [...(this.owners.get(ownerId) ?? [])];
      const key = accountJobKey(ownerId);
      const job = this.jobs.get(key);
      if (!job) this.jobs.set(key, newJob(ownerId, echoes, true));
      else if (!job.confirmed) extendJob(job, echoes);
      await this.save();
      return key;
    });
  }

  /** Confirms the job (its data is blocked from now on, for good) and erases what it covers. */
  confirmAndRun(jobKey: string, externalComplete: boolean): Promise<DeviceCleanupOutcome> {
    return this.serialize(async () => {
      const job = this.jobs.get(jobKey);
      if (!job) throw new DeviceCleanupError();
      if (job.account && !job.confirmed) this.completeAccountJob(job);
      job.confirmed = true;
      job.externalComplete ||= externalComplete;
      this.unsaved.set(jobKey, {
        owner: job.owner,
        account: job.account,
        echoes: [...job.echoes],
        externalComplete: job.externalComplete,
      });
      try {
        await this.save();
      } catch (error) {
        this.notifyListeners();
        throw error;
      }
      this.unsaved.delete(jobKey);
      await this.runJob(job);
      return { localComplete: jobLocalComplete(job), externalComplete: job.externalComplete };
    });
  }

  /** Runs what is left of every confirmed job (at start-up). */
  retryConfirmed(): Promise<void> {
    return this.serialize(async () => {
      this.notifyListeners();
      let failed = false;
      try {
        for (const [key, job] of this.jobs) {
          if (!job.confirmed || (jobLocalComplete(job) && !this.unsaved.has(key))) continue;
          try {
            await this.save();
            this.unsaved.delete(key);
            await this.runJob(job);
          } catch {
            failed = true;
          }
        }
      } finally {
        this.notifyListeners();
      }
      if (failed) throw new DeviceCleanupError();
    });
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.tail, globalTail]).then(() =>
      withRegistryLock(async () => {
        await this.load();
        this.reapplyUnsaved();
        return operation();
      }),
    );
    this.tail = globalTail = settle(run);
    return run.catch((error: unknown) => {
      throw passOn(error);
    });
  }

  private async load(): Promise<void> {
    this.owners = new Map();
    this.jobs = new Map();
    const text = await this.preferences.read(OWNED_DEVICE_DATA_KEY);
    if (text === null) return;
    const registry = parseRegistry(text);
    this.owners = registry.owners;
    this.jobs = registry.jobs;
  }

  private reapplyUnsaved(): void {
    for (const [key, confirmation] of this.unsaved) {
      const job = this.jobs.get(key);
      if (!job || job.owner !== confirmation.owner || job.account !== confirmation.account) {
        throw new DeviceCleanupError();
      }
      const covers = confirmation.echoes.every((id) => job.echoes.includes(id));
      const matches = job.account
        ? covers || !job.confirmed
        : covers && job.echoes.length === confirmation.echoes.length;
      if (!matches) throw new DeviceCleanupError();
      if (job.confirmed) {
        if (job.externalComplete || !confirmation.externalComplete) this.unsaved.delete(key);
      } else if (job.account) {
        // What the confirmation added to the account job must not be lost with its save.
        job.musicCache = true;
        extendJob(job, confirmation.echoes);
      }
      job.confirmed = true;
      job.externalComplete ||= confirmation.externalComplete;
    }
  }

  private completeAccountJob(job: CleanupJob): void {
    job.musicCache = true;
    extendJob(job, this.owners.get(job.owner) ?? []);
  }

  private async runJob(job: CleanupJob): Promise<void> {
    const snapshot = cloneJob(job);
    const ownedBefore = this.owners.get(job.owner);
    const ownedSnapshot = ownedBefore ? new Set(ownedBefore) : undefined;
    let failed = !(await eraseJobData(job, this.erasers, this.preferences, this));
    if (jobLocalComplete(job) && ownedBefore) {
      for (const id of job.echoes) ownedBefore.delete(id);
      if (ownedBefore.size === 0) this.owners.delete(job.owner);
    }
    try {
      await this.save();
    } catch {
      Object.assign(job, snapshot);
      if (ownedSnapshot) this.owners.set(job.owner, ownedSnapshot);
      failed = true;
    }
    this.notifyListeners();
    if (failed) throw new DeviceCleanupError();
  }

  private requireUserId(ownerId: string): void {
    if (!isValidUserId(ownerId)) throw new DeviceCleanupError();
  }

  private checkOwner(ownerId: string): void {
    this.requireUserId(ownerId);
    if (this.isOwnerBlocked(ownerId)) throw new DeviceCleanupError();
  }

  private checkNotOwnedByOther(ownerId: string, zaziId: string): void {
    ownedChatDatabaseName(zaziId);
    for (const [owner, echoes] of this.owners) {
      if (owner !== ownerId && echoes.has(zaziId)) throw new DeviceCleanupError();
    }
  }

  private checkEcho(ownerId: string, zaziId: string): void {
    this.checkNotOwnedByOther(ownerId, zaziId);
    if (this.isBlocked(zaziId)) throw new DeviceCleanupError();
  }

  /** Persona checks, then registers the persona to the owner (saved) when it is not yet. */
  private async claim(ownerId: string, zaziId: string): Promise<void> {
    this.checkEcho(ownerId, zaziId);
    if (this.owners.get(ownerId)?.has(zaziId)) return;
    this.register(ownerId, [zaziId]);
    await this.save();
  }

  private register(ownerId: string, zaziIds: Iterable<string>): void {
    const echoes = this.owners.get(ownerId) ?? new Set<string>();
    for (const id of zaziIds) echoes.add(id);
    this.owners.set(ownerId, echoes);
  }

  private save(): Promise<void> {
    return this.preferences.write(
      OWNED_DEVICE_DATA_KEY,
      encodeRegistry({ owners: this.owners, jobs: this.jobs }),
    );
  }
}
