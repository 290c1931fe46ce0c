import type { IdentitySession } from '../../../core/auth/session_identity';
import { Notifier } from '../../../core/foundation/notifier';
import type { UsageClient } from '../../../core/model_usage/model_usage_client';
import { ModelUsageState } from '../../../core/model_usage/model_usage_state';
import { type UsageSource, usageSources } from '../../../core/model_usage/usage_budget';
import { BudgetEditorState } from './budget_editor_state';

/** The budget editors of one signed-in user, one per source. */
interface UserEditors {
  readonly userId: string;
  readonly bySource: ReadonlyMap<UsageSource, BudgetEditorState>;
}

/**
 * The usage screen's own state: its usage state, the source the user picked, and the budget editors of
 * both sources for the signed-in user. The editors outlive a switch of source, so that unsaved edits of
 * the hidden one survive; another user gets new ones.
 */
export class ModelUsageScreenController extends Notifier {
  readonly state: ModelUsageState;
  private selected: UsageSource = 'platform';
  private editors: UserEditors | null = null;
  private readonly follow = () => this.stateChanged();

  constructor(session: IdentitySession, client: UsageClient) {
    super();
    this.state = new ModelUsageState(session, client);
    this.state.addListener(this.follow);
    this.editorsFor(this.state.userId);
  }

  get selectedSource(): UsageSource {
    return this.selected;
  }

  /** The editors of the signed-in user, "platform" first; none while nobody is signed in. */
  get budgetEditors(): readonly BudgetEditorState[] {
    return this.editors === null ? [] : [...this.editors.bySource.values()];
  }

  /** The user the editors belong to. */
  get editorsUserId(): string | null {
    return this.editors?.userId ?? null;
  }

  /** The first load, when the screen is first shown. */
  start(): void {
    void this.state.load();
  }

  select(source: UsageSource): void {
    this.selected = source;
    this.notifyListeners();
    void this.state.load({ source });
  }

  /** Reloads the day and the first history page of the selected source. */
  reload(): void {
    void this.state.load({ source: this.selected });
  }

  override dispose(): void {
    this.state.removeListener(this.follow);
    this.editorsFor(null);
    this.state.dispose();
    super.dispose();
  }

  private stateChanged(): void {
    if (this.state.userId !== this.editorsUserId) this.editorsFor(this.state.userId);
    this.notifyListeners();
  }

  private editorsFor(userId: string | null): void {
    for (const editor of this.editors?.bySource.values() ?? []) editor.dispose();
    this.editors =
      userId === null
        ? null
        : {
            userId,
            bySource: new Map(
              usageSources.map((source) => [source, new BudgetEditorState(this.state, source)]),
            ),
          };
  }
}
