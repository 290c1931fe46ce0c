import type { ApiClient } from '../../platform/http/api_client';
import { isJsonObject } from '../foundation/json_fields';
import { fullReleaseProfile, ReleaseCapabilities } from './release_capabilities';

export type CapabilityChangeListener = (reason: string) => void;

/** A synchronous, process-wide broadcast of change reasons; a late subscriber hears no earlier reason. */
export class CapabilityChanges {
  private readonly listeners = new Set<CapabilityChangeListener>();

  /** Calls `listener` with every later reason; returns the function that stops it. */
  listen(listener: CapabilityChangeListener): () => void {
    // A wrapper per subscription, so the same function may subscribe twice and stop each on its own.
    const subscription: CapabilityChangeListener = (reason) => listener(reason);
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  emit(reason: string): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(reason);
    }
  }
}

let changes: CapabilityChanges | null = null;

/**
 * Reads the release capabilities over the API client (with the user's token when signed in). The read never
 * fails: every failure and every answer that does not fit gives the all-off defaults.
 */
export class CapabilitiesClient {
  constructor(
    private readonly client: ApiClient,
    private readonly releaseProfile: string = fullReleaseProfile,
  ) {}

  /** Asks open screens to read the capabilities again; made at first use, never closed. */
  static get changes(): CapabilityChanges {
    changes ??= new CapabilityChanges();
    return changes;
  }

  static invalidate(reason: string): void {
    CapabilitiesClient.changes.emit(reason);
  }

  /** `ownerId`: the signed-in user's id, or null; an answer scoped to another account gives the defaults. */
  async fetch(ownerId: string | null): Promise<ReleaseCapabilities> {
    let answer: unknown;
    try {
      answer = (await this.client.get('/v1/capabilities')).data ?? {};
    } catch {
      // Unknown capabilities are the release defaults: sign-in stays possible without the answer.
      return ReleaseCapabilities.defaults;
    }
    if (!isJsonObject(answer)) return ReleaseCapabilities.defaults;
    if (answer['account_scoped'] === true && (ownerId === null || answer['owner_id'] !== ownerId)) {
      return ReleaseCapabilities.defaults;
    }
    return ReleaseCapabilities.intersection(answer, this.releaseProfile);
  }
}
