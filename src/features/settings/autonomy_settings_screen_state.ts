import { type AutonomyActivity, readAutonomyActivity } from '../../core/glimmerway/glimmerway_activity';
import { CapturedSession, SessionIdentity } from '../../core/auth/session_identity';
import { type JsonObject, isJsonObject } from '../../core/foundation/json_fields';
import { Notifier } from '../../core/foundation/notifier';
import { GlimmerwayException } from '../../core/glimmerway/glimmerway_exception';
import { personaIdSegment } from '../../core/glimmerway/glimmerway_paths';
import type { GlimmerwaySession, GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { offsetTimezone } from '../../core/time/device_timezone';
import type { EchoesApi } from '../../core/zazi/echoes_api';
import { withPersonaKey } from '../../core/zazi/persona_key';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';

/** What a persona may do in the background, in the order the page shows them. */
export const autonomyScopes = ['post', 'comment', 'like', 'image'] as const;
export type AutonomyScope = (typeof autonomyScopes)[number];
export type AutonomyScopes = Readonly<Record<AutonomyScope, boolean>>;

const noScopes: AutonomyScopes = Object.freeze({ post: false, comment: false, like: false, image: false });

/** The key of the action under way: a persona's id, "all" (stop all) or "timezone". */
export type AutonomyAction = string;

/** The zone the daily limit counts in before the server names one: the device's offset, "UTC±hh:mm". */
export function startingTimezone(offsetMinutes: number): string {
  return offsetTimezone(Math.trunc(offsetMinutes) * 60_000) ?? 'UTC+00:00';
}

const localOffsetMinutes = () => -new Date().getTimezoneOffset();

/** The code a failure shows as: the shared space's own, else "connection_failed". */
function failureCode(error: unknown): string {
  return error instanceof GlimmerwayException ? error.code : 'connection_failed';
}

const failure = (code: string) => new GlimmerwayException(code);

export interface AutonomySettingsInputs {
  readonly session: GlimmerwaySession;
  /** The page's own shared-space state, without polling; disposed with the page state. */
  readonly shared: GlimmerwayState;
  readonly echoes: Pick<EchoesApi, 'listMine' | 'get'>;
  /** The device's offset from UTC now, in minutes east. */
  readonly offsetMinutes?: () => number;
}

/**
 * The background-activity page of the whole account: each persona's grant as the server holds it beside
 * the page's draft of it, whose edits are told apart from the server's revision (a grant changed
 * elsewhere under an edit is marked conflicted), the actions that grant, refresh, stop one or all and set
 * the time zone of the daily limit, one at a time, and each persona's recent activity. Every step is
 * dropped once the signed-in user or the master key changed; the data key unwrapped for a grant lives
 * only for that request.
 */
export class AutonomySettingsScreenState extends Notifier {
  private readonly shared: GlimmerwayState;
  private readonly echoes: Pick<EchoesApi, 'listMine' | 'get'>;
  private readonly session: GlimmerwaySession;
  private readonly identity: SessionIdentity;
  private readonly draftScopes = new Map<string, AutonomyScopes>();
  private readonly baseScopes = new Map<string, AutonomyScopes>();
  private readonly baseRevision = new Map<string, number | null>();
  private readonly baseEnabled = new Map<string, boolean>();
  private readonly consentedIds = new Set<string>();
  private readonly conflictedIds = new Set<string>();
  private readonly expandedIds = new Set<string>();
  private personaList: readonly ZaziSummary[] = [];
  private grantsAnswer: JsonObject | null = null;
  private activityAnswer: AutonomyActivity | null = null;
  private activityFor: string | null = null;
  private running: AutonomyAction | null = null;
  private errorCode: string | null = null;
  private isLoading = true;
  private leaveConfirmed = false;
  private loadGeneration = 0;
  private activityGeneration = 0;
  private selectedTimezone: string;

  constructor(inputs: AutonomySettingsInputs) {
    super();
    this.shared = inputs.shared;
    this.echoes = inputs.echoes;
    this.session = inputs.session;
    this.identity = new SessionIdentity(inputs.session, () => this.identityChanged());
    this.selectedTimezone = startingTimezone((inputs.offsetMinutes ?? localOffsetMinutes)());
    if (this.identity.userId === null) {
      this.isLoading = false;
      this.errorCode = 'session_changed';
    }
  }

  get personas(): readonly ZaziSummary[] {
    return this.personaList;
  }
  get autonomy(): JsonObject | null {
    return this.grantsAnswer;
  }
  /** The activity shown, and the persona it belongs to. */
  get activity(): AutonomyActivity | null {
    return this.activityAnswer;
  }
  get activityZaziId(): string | null {
    return this.activityFor;
  }
  get busy(): AutonomyAction | null {
    return this.running;
  }
  get error(): string | null {
    return this.errorCode;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get timezone(): string {
    return this.selectedTimezone;
  }
  get serviceAvailable(): boolean {
    return this.grantsAnswer?.['service_available'] === true;
  }
  get imageAvailable(): boolean {
    return this.grantsAnswer?.['image_available'] === true;
  }
  /** The current counting day of the daily limit, when the answer has one. */
  get window(): JsonObject | null {
    const window = this.grantsAnswer?.['window'];
    return isJsonObject(window) ? window : null;
  }
  /** Whether any grant of the answer is enabled. */
  get anyEnabled(): boolean {
    return this.grantList().some((grant) => grant['status'] === 'enabled');
  }
  /** The page may close at once: leaving was confirmed, or nothing is edited and nothing runs. */
  get canLeave(): boolean {
    return this.leaveConfirmed || (!this.hasUnsaved && this.running === null);
  }

  draft(zaziId: string): AutonomyScopes {
    return this.draftScopes.get(zaziId) ?? noScopes;
  }
  consented(zaziId: string): boolean {
    return this.consentedIds.has(zaziId);
  }
  conflicted(zaziId: string): boolean {
    return this.conflictedIds.has(zaziId);
  }
  expanded(zaziId: string): boolean {
    return this.expandedIds.has(zaziId);
  }

  /** A copy of the persona's grant in the answer, or none. */
  grant(zaziId: string): JsonObject | null {
    const found = this.grantList().find((grant) => grant['zazi_id'] === zaziId);
    return found === undefined ? null : { ...found };
  }

  /** The four scopes of the persona's grant, each true only where the grant says `true`. */
  remoteScopes(zaziId: string): AutonomyScopes {
    const scopes = this.grant(zaziId)?.['scopes'];
    const granted = isJsonObject(scopes) ? scopes : {};
    return Object.freeze({
      post: granted['post'] === true,
      comment: granted['comment'] === true,
      like: granted['like'] === true,
      image: granted['image'] === true,
    });
  }

  /** The persona's draft or consent differs from what was last taken from the server. */
  edited(zaziId: string): boolean {
    const base = this.baseScopes.get(zaziId);
    if (base === undefined) return false;
    const draft: Partial<AutonomyScopes> = this.draftScopes.get(zaziId) ?? {};
    const keys = new Set<string>([...Object.keys(base), ...Object.keys(draft)]);
    for (const key of keys) {
      if (base[key as AutonomyScope] !== draft[key as AutonomyScope]) return true;
    }
    return (this.baseEnabled.get(zaziId) ?? false) !== this.consentedIds.has(zaziId);
  }

  get hasUnsaved(): boolean {
    return [...this.draftScopes.keys()].some((zaziId) => this.edited(zaziId));
  }

  /** Writes a scope into the draft; switching "post" off switches "image" off, and "image" needs "post". */
  setScope(zaziId: string, scope: AutonomyScope, value: boolean): void {
    const draft = this.draft(zaziId);
    if (scope === 'image' && value && (!draft.post || !this.imageAvailable)) return;
    const next = { ...draft, [scope]: value };
    if (scope === 'post' && !value) next.image = false;
    this.draftScopes.set(zaziId, Object.freeze(next));
    this.notifyListeners();
  }

  setConsent(zaziId: string, given: boolean): void {
    if (given) this.consentedIds.add(zaziId);
    else this.consentedIds.delete(zaziId);
    this.notifyListeners();
  }

  /** A zone for the next grant or time-zone save; ignored while an action runs. */
  selectTimezone(timezone: string): void {
    if (this.running !== null) return;
    this.selectedTimezone = timezone;
    this.notifyListeners();
  }

  /** Opens or closes a persona's card; opening an enabled grant's card reads its activity. */
  setExpanded(zaziId: string, open: boolean): void {
    if (open) this.expandedIds.add(zaziId);
    else this.expandedIds.delete(zaziId);
    this.notifyListeners();
    if (open && this.grant(zaziId)?.['status'] === 'enabled') void this.readActivity(zaziId);
  }

  /** The user chose to discard the page's edits and leave. */
  confirmLeaving(): void {
    this.leaveConfirmed = true;
  }

  /** Reads the persona list and then the grants; only the latest load applies, and only for the same user. */
  async load(): Promise<void> {
    const generation = this.identity.generation;
    const userId = this.identity.userId;
    if (userId === null || !this.current(userId, generation)) return;
    const load = ++this.loadGeneration;
    const latest = () => this.current(userId, generation) && load === this.loadGeneration;
    this.isLoading = true;
    this.errorCode = null;
    this.notifyListeners();
    try {
      const personas = await this.echoes.listMine();
      const answer = await this.shared.autonomy();
      if (latest()) this.apply(personas, answer);
    } catch (error) {
      if (latest()) this.errorCode = failureCode(error);
    } finally {
      if (latest()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Grants or changes the persona's background activity as drafted, against the revision last taken. */
  saveGrant(zaziId: string): Promise<void> {
    return this.act(zaziId, () =>
      this.withUnlock(zaziId, async (dataKey) => {
        await this.shared.configureAutonomy(
          zaziId,
          dataKey,
          this.baseRevision.get(zaziId) ?? null,
          { ...this.draft(zaziId) },
          this.selectedTimezone,
        );
        // The grant just saved settles the edit: the reload takes it as draft and baseline.
        this.baseScopes.delete(zaziId);
      }),
    );
  }

  /** Hands the server the persona's context again. */
  refreshContext(zaziId: string): Promise<void> {
    return this.act(zaziId, () =>
      this.withUnlock(zaziId, (dataKey) => this.shared.refreshAutonomy(zaziId, dataKey)),
    );
  }

  /** Stops the persona's background activity (after the page's confirmation). */
  stop(zaziId: string): Promise<void> {
    return this.act(zaziId, async () => {
      await this.shared.client.request('DELETE', `/echoes/${personaIdSegment(zaziId)}/autonomy`);
    });
  }

  /** Stops every persona's background activity (after the page's confirmation). */
  stopAll(): Promise<void> {
    return this.act('all', async () => {
      await this.shared.client.request('DELETE', '/autonomy');
    });
  }

  /** Saves the selected zone as the one the daily limit counts in. */
  saveTimezone(): Promise<void> {
    return this.act('timezone', async () => {
      await this.shared.client.request('PUT', '/autonomy/timezone', {
        data: { timezone: this.selectedTimezone },
      });
    });
  }

  /** Discards the persona's draft for the grant the server holds now; sends nothing. */
  loadLatest(zaziId: string): void {
    this.takeRemote(zaziId, true);
    this.notifyListeners();
  }

  /** Saves the persona's draft over the grant the server holds now. */
  saveConflict(zaziId: string): Promise<void> {
    if (this.running !== null) return Promise.resolve();
    this.takeRemote(zaziId, false);
    return this.saveGrant(zaziId);
  }

  /** Reads the persona's recent activity; only the latest read is shown, and only for that persona. */
  async readActivity(zaziId: string): Promise<void> {
    const generation = this.identity.generation;
    const userId = this.identity.userId;
    if (userId === null) return;
    const read = ++this.activityGeneration;
    const latest = () => this.current(userId, generation) && read === this.activityGeneration;
    try {
      const answer = await this.shared.client.request(
        'GET',
        `/echoes/${personaIdSegment(zaziId)}/autonomy/activity`,
      );
      if (!latest()) return;
      const activity = readAutonomyActivity(answer);
      if (activity.zaziId !== zaziId) return;
      this.activityFor = zaziId;
      this.activityAnswer = activity;
    } catch (error) {
      if (!latest()) return;
      this.errorCode = failureCode(error);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.identity.stop();
    this.shared.dispose();
    super.dispose();
  }

  private grantList(): readonly JsonObject[] {
    const grants = this.grantsAnswer?.['grants'];
    return Array.isArray(grants) ? grants.filter(isJsonObject) : [];
  }

  private current(userId: string, generation: number): boolean {
    return !this.isDisposed && this.identity.isCurrent(userId, generation);
  }

  /** Runs one action at a time; a success reloads everything, a failure shows its code. */
  private async act(key: AutonomyAction, action: () => Promise<void>): Promise<void> {
    const generation = this.identity.generation;
    const userId = this.identity.userId;
    if (this.running !== null || userId === null || !this.current(userId, generation)) return;
    this.running = key;
    this.errorCode = null;
    this.notifyListeners();
    try {
      await action();
      if (this.current(userId, generation)) await this.load();
    } catch (error) {
      if (this.current(userId, generation)) this.errorCode = failureCode(error);
    } finally {
      if (this.current(userId, generation)) {
        this.running = null;
        this.notifyListeners();
      }
    }
  }

  /**
   * Unwraps the persona's data key for one request and zero-fills it afterwards, whatever happened; fails
   * with "session_changed" when the user, the master key or the page changed, or the persona is not theirs.
   */
  private async withUnlock(zaziId: string, send: (dataKey: Uint8Array<ArrayBuffer>) => Promise<void>) {
    const captured = CapturedSession.currentIn(this.session);
    const userId = captured.userId;
    const umk = this.session.umk;
    if (userId === null || umk === null) throw failure('unlock_required');
    const changed = () => failure('session_changed');
    const requireUnchanged = () => {
      if (this.isDisposed || !captured.isCurrentIn(this.session)) throw changed();
    };
    const detail = await this.echoes.get(zaziId);
    requireUnchanged();
    await withPersonaKey(
      detail,
      { zaziId, owner: { userId, umk }, guard: requireUnchanged, refusal: changed },
      send,
    );
  }

  private apply(personas: readonly ZaziSummary[], answer: JsonObject): void {
    this.personaList = personas;
    this.grantsAnswer = answer;
    const window = this.window;
    if (window !== null) {
      const zone = window['pending_timezone'] ?? window['timezone'];
      // A window naming no zone is no answer this page can use.
      if (typeof zone !== 'string') throw failure('connection_failed');
      this.selectedTimezone = zone;
    }
    const listed = new Set(personas.map((persona) => persona.id));
    for (const map of [this.draftScopes, this.baseScopes, this.baseRevision, this.baseEnabled]) {
      for (const zaziId of [...map.keys()]) if (!listed.has(zaziId)) map.delete(zaziId);
    }
    for (const set of [this.conflictedIds, this.consentedIds]) {
      for (const zaziId of [...set]) if (!listed.has(zaziId)) set.delete(zaziId);
    }
    for (const persona of personas) {
      const zaziId = persona.id;
      const revision = this.revisionOf(zaziId);
      if (!this.edited(zaziId)) {
        this.takeRemote(zaziId, true);
      } else if (revision !== (this.baseRevision.get(zaziId) ?? null)) {
        this.conflictedIds.add(zaziId);
      }
    }
  }

  private revisionOf(zaziId: string): number | null {
    const revision = this.grant(zaziId)?.['revision'];
    return typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null;
  }

  /** The server's grant becomes the baseline (and, with `draftToo`, the draft and consent as well). */
  private takeRemote(zaziId: string, draftToo: boolean): void {
    const remote = this.remoteScopes(zaziId);
    const enabled = this.grant(zaziId)?.['status'] === 'enabled';
    this.baseScopes.set(zaziId, remote);
    this.baseRevision.set(zaziId, this.revisionOf(zaziId));
    this.baseEnabled.set(zaziId, enabled);
    this.conflictedIds.delete(zaziId);
    if (!draftToo) return;
    this.draftScopes.set(zaziId, remote);
    if (enabled) this.consentedIds.add(zaziId);
    else this.consentedIds.delete(zaziId);
  }

  private identityChanged(): void {
    this.activityGeneration += 1;
    if (this.isDisposed) return;
    this.loadGeneration += 1;
    this.personaList = [];
    this.expandedIds.clear();
    this.grantsAnswer = null;
    for (const map of [this.draftScopes, this.baseScopes, this.baseRevision, this.baseEnabled]) map.clear();
    this.conflictedIds.clear();
    this.consentedIds.clear();
    this.activityAnswer = null;
    this.activityFor = null;
    this.running = null;
    this.isLoading = false;
    this.errorCode = this.identity.userId === null ? 'session_changed' : null;
    this.notifyListeners();
    if (this.identity.userId !== null) void this.load();
  }
}
