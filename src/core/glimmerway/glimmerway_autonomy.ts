import { appearanceHex, appearanceOperationId } from '../appearance/appearance_crypto';
import { type JsonObject, requireInteger } from '../foundation/json_fields';
import type { Clock } from '../time/clock';
import { personaIdSegment } from './glimmerway_paths';
import type { GlimmerwayScope } from './glimmerway_scope';

const NOTICE_VERSION = 'gw-autonomy-v1';
/** A persona's context is handed over again this long after the last reason to. */
const CONTEXT_REFRESH_DELAY_MS = 8_000;

/**
 * The personas' background-activity grants: a grant hands the server the space key and the persona's data
 * key so that it can act for the persona; a context refresh hands the data key over again, debounced per
 * persona. Pending refreshes hold a private copy of the key, zero-filled once it has been sent or dropped.
 */
export class GlimmerwayAutonomy {
  private readonly timers = new Map<string, () => void>();
  private readonly keys = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(
    private readonly scope: GlimmerwayScope,
    private readonly session: {
      readonly storage: { readonly current: object | null; readonly hasValidRefresh: boolean };
    },
    private readonly clock: Clock,
    private readonly disposed: () => boolean,
  ) {}

  /** Every persona's grant; the space and its key are made first, so that a grant can follow. */
  async autonomy(): Promise<JsonObject> {
    const { scope } = this;
    const identity = scope.require();
    await scope.openSpace(true);
    scope.guard(identity);
    const answer = await scope.client.request('GET', '/autonomy');
    scope.guard(identity);
    return answer;
  }

  async configureAutonomy(
    zaziId: string,
    dataKey: Uint8Array,
    revision: number | null,
    scopes: JsonObject,
    timezone: string,
  ): Promise<void> {
    const { scope } = this;
    const persona = personaIdSegment(zaziId);
    const identity = scope.require();
    await scope.openSpace(true);
    scope.guard(identity);
    const version = scope.activeKeyVersion();
    const spaceKey = await scope.key(version);
    scope.guard(identity);
    await scope.client.request('PUT', `/echoes/${persona}/autonomy`, {
      data: {
        scopes,
        notice_version: NOTICE_VERSION,
        sck_version: version,
        temporary_sck_hex: appearanceHex(spaceKey),
        edk_hex: appearanceHex(dataKey),
        timezone,
      },
      operationId: appearanceOperationId(),
      revision: revision ?? undefined,
    });
    scope.guard(identity);
  }

  /** Hands the persona's data key over again, only while its background activity is enabled. */
  async refreshAutonomy(zaziId: string, dataKey: Uint8Array): Promise<void> {
    const { scope } = this;
    const persona = personaIdSegment(zaziId);
    const identity = scope.capture();
    if (identity === null) return;
    const activity = await scope.client.request('GET', `/echoes/${persona}/autonomy/activity`);
    scope.guard(identity);
    if (activity['status'] !== 'enabled') return;
    await scope.client.request('POST', `/echoes/${persona}/autonomy/context-refresh`, {
      data: { edk_hex: appearanceHex(dataKey) },
      revision: requireInteger(activity, 'revision'),
    });
    scope.guard(identity);
  }

  /** A refresh of the persona's context in 8 s, replacing one still waiting; the key is copied at once. */
  scheduleContextRefresh(zaziId: string, dataKey: Uint8Array): void {
    const { storage } = this.session;
    if (this.disposed() || storage.current === null || !storage.hasValidRefresh) return;
    this.cancel(zaziId);
    const copy = dataKey.slice();
    this.keys.set(zaziId, copy);
    this.timers.set(
      zaziId,
      this.clock.schedule(CONTEXT_REFRESH_DELAY_MS, () => {
        this.timers.delete(zaziId);
        this.keys.delete(zaziId);
        void this.refreshAutonomy(zaziId, copy)
          // A scheduled refresh has no one to tell; the next reason schedules another.
          .catch(() => undefined)
          .finally(() => copy.fill(0));
      }),
    );
  }

  /** Cancels every waiting refresh and zero-fills its key copy. */
  clear(): void {
    for (const zaziId of [...this.timers.keys()]) this.cancel(zaziId);
  }

  private cancel(zaziId: string): void {
    this.timers.get(zaziId)?.();
    this.timers.delete(zaziId);
    this.keys.get(zaziId)?.fill(0);
    this.keys.delete(zaziId);
  }
}
