import type { PreferencesStore } from '../../platform/preferences_store';

/**
 * A copy of the few preference entries the persona state reads synchronously (cached avatars, the
 * signature, the restored-persona list). The store itself is asynchronous: entries are read into the copy
 * when they come into use and kept up to date by every write made through the state.
 */
export class ZaziPreferenceMirror {
  private readonly values = new Map<string, string | null>();

  constructor(private readonly prefs: PreferencesStore) {}

  /** The value last read or written; null when unknown or absent. */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Reads the stored value into the copy. */
  async read(key: string): Promise<string | null> {
    const value = await this.prefs.get(key);
    this.remember(key, value);
    return value;
  }

  /** Keeps a value that was just written (null: removed); true when the copy changed. */
  remember(key: string, value: string | null): boolean {
    const changed = !this.values.has(key) || this.values.get(key) !== value;
    this.values.set(key, value);
    return changed;
  }

  /** Reads the entries again (every known one when no keys are given); true when any changed. Never fails. */
  async reload(keys: Iterable<string> = [...this.values.keys()]): Promise<boolean> {
    let changed = false;
    for (const key of keys) {
      try {
        const before = this.values.get(key) ?? null;
        changed = (await this.read(key)) !== before || changed;
      } catch {
        // An unreadable store leaves the copy as it was; the next read tries again.
      }
    }
    return changed;
  }
}
