import type { IdentitySession } from '../../../core/auth/session_identity';
import { Notifier } from '../../../core/foundation/notifier';
import type { EmbeddingBuild } from '../../../core/model_settings/embedding_build';
import {
  EmbeddingIndexState,
  type DataKeyProvider,
  type IndexSession,
} from '../../../core/model_settings/embedding_index_state';
import type { ModelConnection } from '../../../core/model_settings/model_settings_records';
import { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import type { ApiClient } from '../../../platform/http/api_client';

/** Asks whether to start a preparation; `restart` when it repeats one that may be charged again. */
export type ConfirmPreparation = (restart: boolean) => Promise<boolean>;

export interface BuildAction {
  readonly enabled: boolean;
}

/** The actions a build's section offers; an absent one is not shown. */
export interface BuildActions {
  readonly resume?: BuildAction;
  /** `switchBack` when the build is the one used before the active one. */
  readonly activate?: BuildAction & { readonly switchBack: boolean };
  readonly cancel?: BuildAction;
  readonly again?: BuildAction;
}

const cancellable: ReadonlySet<string> = new Set(['pending', 'paused', 'failed', 'building', 'ready']);

/**
 * The memory index page of one persona: its builds, the user's connections that can serve memory search,
 * and which of them (or the platform) the next preparation is for. Every request goes through the two
 * state holders it owns.
 */
export class EmbeddingIndexScreenController extends Notifier {
  readonly index: EmbeddingIndexState;
  readonly settings: ModelSettingsState;
  private chosen: string | null = null;
  private readonly relay = () => this.notifyListeners();

  constructor(options: {
    readonly session: IndexSession & IdentitySession;
    readonly client: ApiClient;
    readonly zaziId: string;
    readonly dataKey: DataKeyProvider;
  }) {
    super();
    this.index = new EmbeddingIndexState(options.session, options.client, options.zaziId, options.dataKey);
    this.settings = new ModelSettingsState(options.session, options.client);
    this.index.addListener(this.relay);
    this.settings.addListener(this.relay);
  }

  /** Loads both, without waiting. */
  refresh(): void {
    void this.index.load();
    void this.settings.load();
  }

  /** The connection the next preparation is for; none for the platform. */
  get chosenId(): string | null {
    return this.chosen;
  }

  choose(connectionId: string | null): void {
    this.chosen = connectionId;
    this.notifyListeners();
  }

  /** No create, preparation or change runs, nothing loads, and no create is held undetermined. */
  get idle(): boolean {
    return !this.index.busy && !this.index.loading && this.index.pendingCreate === null;
  }

  /** The user's ready memory-search connections that may serve memory. */
  get usableConnections(): readonly ModelConnection[] {
    return this.settings.connections.filter(
      (c) => c.capability === 'embedding' && c.status === 'ready' && c.allowedPurposes.includes('memory'),
    );
  }

  get choiceValid(): boolean {
    return this.chosen === null || this.usableConnections.some((c) => c.id === this.chosen);
  }

  get canPrepare(): boolean {
    return this.idle && this.index.isUnlocked && this.choiceValid;
  }

  actionsFor(build: EmbeddingBuild): BuildActions {
    const idle = this.idle;
    const unlocked = this.index.isUnlocked;
    const usable = build.connectionUsable;
    const connection = build.connectionId === null ? null : this.settings.connection(build.connectionId);
    return {
      ...(build.canResume ? { resume: { enabled: idle && unlocked } } : {}),
      ...(usable && (build.status === 'ready' || build.status === 'retired')
        ? { activate: { enabled: idle, switchBack: build.id === this.index.previousBuildId } }
        : {}),
      ...(cancellable.has(build.status) ? { cancel: { enabled: idle } } : {}),
      ...(build.status === 'cancelled'
        ? {
            again: {
              enabled: idle && unlocked && (build.source === 'platform' || connection?.status === 'ready'),
            },
          }
        : {}),
    };
  }

  /**
   * Prepares a new build for the chosen target, or again for a build's target, after asking. A build of the
   * same target at its present revision restarts; a target that changed starts afresh.
   */
  async create(
    confirm: ConfirmPreparation,
    stillShown: () => boolean,
    again?: EmbeddingBuild,
  ): Promise<void> {
    const connectionId = again ? again.connectionId : this.chosen;
    const connection = connectionId === null ? null : this.settings.connection(connectionId);
    const needsConnection = again ? again.source === 'byok' : connectionId !== null;
    if (needsConnection && connection === null) return;
    let restart = false;
    if (again) {
      restart =
        again.source === 'platform'
          ? again.targetCompatible
          : again.connectionRevision === connection?.revision;
    }
    if (!(await confirm(restart)) || !stillShown()) return;
    const id = await this.index.create({ connection, restart });
    if (id !== null && stillShown()) await this.index.prepare(id);
  }

  /** Continues a build's preparation after asking. */
  async resume(build: EmbeddingBuild, confirm: ConfirmPreparation, stillShown: () => boolean): Promise<void> {
    if (!(await confirm(false)) || !stillShown()) return;
    await this.index.prepare(build.id);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.index.removeListener(this.relay);
    this.settings.removeListener(this.relay);
    this.index.dispose();
    this.settings.dispose();
    super.dispose();
  }
}
