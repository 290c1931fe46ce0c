import type { PreferencesStore } from '../../platform/preferences_store';
import { DeviceCleanupError } from './device_cleanup_error';

/**
 * The preferences store as the cleanup uses it: every failure is a `DeviceCleanupError`, and a write or
 * removal counts only once reading the key back shows it.
 */
export class VerifiedPreferences {
  constructor(private readonly preferences: PreferencesStore) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.preferences.get(key);
    } catch (error) {
      throw new DeviceCleanupError(error);
    }
  }

  /** Writes a value and requires reading back exactly that value. */
  async write(key: string, value: string): Promise<void> {
    try {
      await this.preferences.set(key, value);
    } catch (error) {
      throw new DeviceCleanupError(error);
    }
    if ((await this.read(key)) !== value) throw new DeviceCleanupError();
  }

  /** Removes a key and requires that it is gone. */
  async remove(key: string): Promise<void> {
    try {
      await this.preferences.remove(key);
    } catch (error) {
      throw new DeviceCleanupError(error);
    }
    if ((await this.read(key)) !== null) throw new DeviceCleanupError();
  }
}
