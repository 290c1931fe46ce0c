import { type IdentitySession, SessionIdentity } from '../auth/session_identity';
import { randomUuidV4 } from '../crypto/random_uuid';
import type { JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import type { UsageClient } from './model_usage_client';
import type { UsageAttempt } from './usage_attempt';
import { UsageBudget, type UsageSource } from './usage_budget';
import { UsageException } from './usage_exception';
import type { UsageOverview } from './usage_overview';

/** A save whose outcome is still open: repeating it sends the same operation on the same base. */
interface PendingSave {
  readonly operationId: string;
  readonly settingsJson: string;
  readonly base: UsageBudget;
}

export interface ModelUsageStateOptions {
  /** Makes the operation id of a new save; a random UUID version 4 by default. */
  readonly operationId?: () => string;
}

/** What the screens read; replaced field by field as the steps below say. */
interface UsageView {
  overview: UsageOverview | null;
  /** The source whose call history is loaded. */
  source: UsageSource;
  /** The history pages loaded so far, in order. */
  pages: readonly (readonly UsageAttempt[])[];
  pageIndex: number;
  /** A copy of the shown page. */
  attempts: readonly UsageAttempt[];
  /** The cursor that fetches the page after the shown one. */
  nextCursor: string | null;
  /** The code of the last failure. */
  error: string | null;
  /** The source whose budget is being saved. */
  savingSource: UsageSource | null;
  loading: boolean;
  /** A further history page is being fetched. */
  loadingMore: boolean;
}

const emptyView = (): UsageView => ({
  overview: null,
  source: 'platform',
  pages: [],
  pageIndex: 0,
  attempts: [],
  nextCursor: null,
  error: null,
  savingSource: null,
  loading: false,
  loadingMore: false,
});

const codeOf = (error: unknown): string => (error instanceof UsageException ? error.code : 'network_error');

/**
 * What the usage screen shows: the day's overview, the call history of one source page by page, and the
 * budget saves of both sources with the operation each may have to repeat. Follows the signed-in
 * identity; a load, a page fetch or a save applies its result only while the user and the generation it
 * began with are current, and a load or page fetch only while no later load or save has begun.
 */
export class ModelUsageState extends Notifier {
  private shown: UsageView = emptyView();

  private readonly identity: SessionIdentity;
  private readonly makeOperationId: () => string;
  private sequence = 0;
  /** The cursor after each loaded page. */
  private cursors: (string | null)[] = [];
  /** The budget that the last save stored, or that the server sent back with a refusal. */
  private readonly savedBudgets = new Map<string, UsageBudget>();
  private readonly pendingSaves = new Map<string, PendingSave>();

  constructor(
    session: IdentitySession,
    private readonly client: UsageClient,
    options: ModelUsageStateOptions = {},
  ) {
    super();
    this.makeOperationId = options.operationId ?? randomUuidV4;
    this.identity = new SessionIdentity(session, () => this.identityChanged());
  }

  get userId(): string | null {
    return this.identity.userId;
  }

  get overview(): UsageOverview | null {
    return this.shown.overview;
  }

  get source(): UsageSource {
    return this.shown.source;
  }

  get pages(): readonly (readonly UsageAttempt[])[] {
    return this.shown.pages;
  }

  get pageIndex(): number {
    return this.shown.pageIndex;
  }

  get attempts(): readonly UsageAttempt[] {
    return this.shown.attempts;
  }

  get nextCursor(): string | null {
    return this.shown.nextCursor;
  }

  get error(): string | null {
    return this.shown.error;
  }

  get savingSource(): UsageSource | null {
    return this.shown.savingSource;
  }

  get loading(): boolean {
    return this.shown.loading;
  }

  get loadingMore(): boolean {
    return this.shown.loadingMore;
  }

  /** Reloads the overview and the first history page, of `source` when one is given. Never fails. */
  async load(options: { source?: UsageSource } = {}): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.savingSource !== null) return;
    if (options.source !== undefined) this.shown.source = options.source;
    const source = this.source;
    const generation = this.identity.generation;
    const sequence = ++this.sequence;
    const current = () => this.identity.isCurrent(userId, generation) && this.sequence === sequence;
    this.shown.loading = true;
    this.shown.error = null;
    this.notifyListeners();
    try {
      const overview = await this.client.read(userId);
      if (!current()) return;
      const page = await this.client.attempts(userId, source);
      if (!current()) return;
      this.shown.overview = overview;
      this.savedBudgets.clear();
      this.shown.pages = [page.items];
      this.cursors = [page.nextCursor];
      this.showPage(0, { notify: false });
    } catch (error) {
      if (current()) this.shown.error = codeOf(error);
    } finally {
      if (current()) {
        this.shown.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Shows the next history page, fetching it when it is not loaded yet. */
  async more(): Promise<void> {
    if (this.loading || this.loadingMore) return;
    if (this.pageIndex + 1 < this.pages.length) {
      this.showPage(this.pageIndex + 1);
      return;
    }
    const userId = this.userId;
    const before = this.nextCursor;
    if (userId === null || before === null) return;
    const generation = this.identity.generation;
    const sequence = this.sequence;
    const current = () => this.identity.isCurrent(userId, generation);
    this.shown.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this.client.attempts(userId, this.source, { before });
      if (current() && this.sequence === sequence) {
        if (page.items.length === 0) {
          // No further page is offered.
          this.shown.nextCursor = null;
          this.cursors[this.pageIndex] = null;
        } else {
          this.shown.pages = [...this.pages, page.items];
          this.cursors = [...this.cursors, page.nextCursor];
          this.showPage(this.pages.length - 1, { notify: false });
        }
      }
    } catch {
      if (current() && this.sequence === sequence) this.shown.error = 'network_error';
    } finally {
      if (current()) {
        this.shown.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Shows the previous history page. */
  previous(): void {
    if (this.pageIndex > 0 && !this.loading && !this.loadingMore) this.showPage(this.pageIndex - 1);
  }

  /** The budget an editor of the source starts from. */
  budget(source: string): UsageBudget {
    return this.savedBudgets.get(source) ?? this.overview?.budget(source) ?? UsageBudget.empty(source);
  }

  /**
   * Saves the budget settings of a source; true when the server stored them. Saving the same settings
   * again while the outcome of an earlier try is open repeats that try's operation on its base revision.
   */
  async save(source: UsageSource, settings: JsonObject): Promise<boolean> {
    const userId = this.userId;
    if (userId === null || this.savingSource !== null) return false;
    const generation = this.identity.generation;
    const current = () => this.identity.isCurrent(userId, generation);
    const base = this.budget(source);
    // A load or page fetch under way drops its result.
    this.sequence += 1;
    this.shown.loading = false;
    this.shown.loadingMore = false;
    const settingsJson = JSON.stringify(settings);
    let pending = this.pendingSaves.get(source);
    if (pending?.settingsJson !== settingsJson) {
      pending = { operationId: this.makeOperationId(), settingsJson, base };
      this.pendingSaves.set(source, pending);
    }
    this.shown.savingSource = source;
    this.shown.error = null;
    this.notifyListeners();
    try {
      const stored = await this.client.save(userId, pending.base, pending.operationId, settings);
      if (!current()) return false;
      this.savedBudgets.set(source, stored);
      this.pendingSaves.delete(source);
      return true;
    } catch (error) {
      if (!current()) return false;
      this.shown.error = codeOf(error);
      if (error instanceof UsageException && error.current !== null) {
        this.savedBudgets.set(source, error.current);
        this.pendingSaves.delete(source);
      }
      return false;
    } finally {
      if (current()) {
        this.shown.savingSource = null;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.identity.stop();
    super.dispose();
  }

  private showPage(index: number, { notify = true }: { notify?: boolean } = {}): void {
    this.shown.pageIndex = index;
    this.shown.attempts = [...(this.pages[index] ?? [])];
    this.shown.nextCursor = this.cursors[index] ?? null;
    if (notify) this.notifyListeners();
  }

  private identityChanged(): void {
    this.sequence += 1;
    this.shown = emptyView();
    this.cursors = [];
    this.savedBudgets.clear();
    this.pendingSaves.clear();
    this.notifyListeners();
  }
}
