import { isJsonObject, type JsonObject } from '../../../core/foundation/json_fields';
import { Notifier } from '../../../core/foundation/notifier';
import type { ModelUsageState } from '../../../core/model_usage/model_usage_state';
import type { UsageSource } from '../../../core/model_usage/usage_budget';
import {
  advancedLimitKeys,
  budgetSettings,
  costCapWithoutCurrency,
  type LimitKey,
  limitFieldText,
  limitKeys,
  type LimitProblem,
  limitProblem,
  type LimitTexts,
} from './budget_limits';

/** What the budget editor reads and calls of the usage state. */
export type BudgetUsageState = Pick<
  ModelUsageState,
  'budget' | 'save' | 'error' | 'savingSource' | 'addListener' | 'removeListener'
>;

/**
 * How a press of "Save limits" ended: a field refused, a cost cap without a currency, stored, failed
 * (the state holds the code; a conflict also shows the editor's notice), or the editor closed meanwhile.
 */
export type BudgetSaveOutcome = 'invalid' | 'currency_needed' | 'saved' | 'failed' | 'closed';

export const revisionConflictCode = 'model_budget_revision_conflict';

const emptyTexts = (): Record<LimitKey, string> =>
  Object.fromEntries(limitKeys.map((key) => [key, ''])) as Record<LimitKey, string>;

/**
 * The draft of one source's budget: the limit texts, the reference prices and whether the user changed
 * them since they were last filled from the stored budget. A change of the stored budget refills an
 * untouched draft; a touched one is never overwritten by it.
 */
export class BudgetEditorState extends Notifier {
  private texts: Record<LimitKey, string> = emptyTexts();
  private readonly problems = new Map<LimitKey, LimitProblem>();
  private prices = new Map<string, JsonObject>();
  private filledRevision = -1;
  private changed = false;
  private sectionOpen = false;
  private conflictShown = false;
  private readonly follow = () => this.stateChanged();

  constructor(
    private readonly state: BudgetUsageState,
    readonly source: UsageSource,
  ) {
    super();
    this.fill();
    state.addListener(this.follow);
  }

  get limitTexts(): LimitTexts {
    return this.texts;
  }

  problem(key: LimitKey): LimitProblem | null {
    return this.problems.get(key) ?? null;
  }

  /** The draft reference prices by exact model id, in the draft's order. */
  get referencePrices(): ReadonlyMap<string, JsonObject> {
    return this.prices;
  }

  get dirty(): boolean {
    return this.changed;
  }

  /** The section "Cost limits and reference prices" is shown. */
  get open(): boolean {
    return this.sectionOpen;
  }

  get conflict(): boolean {
    return this.conflictShown;
  }

  /** This source's budget is being saved. */
  get saving(): boolean {
    return this.state.savingSource === this.source;
  }

  /** A save runs for either source: nothing may be changed or sent. */
  get locked(): boolean {
    return this.state.savingSource !== null;
  }

  setText(key: LimitKey, text: string): void {
    this.texts = { ...this.texts, [key]: text };
    this.changed = true;
    // A refused field is checked again as it is corrected.
    if (this.problems.has(key)) this.check(key);
    this.notifyListeners();
  }

  toggleOpen(): void {
    this.sectionOpen = !this.sectionOpen;
    this.notifyListeners();
  }

  removePrice(model: string): void {
    if (this.locked || !this.prices.delete(model)) return;
    this.prices = new Map(this.prices);
    this.changed = true;
    this.notifyListeners();
  }

  /** Takes the price editor's result; an edit whose model id changed replaces the old entry. */
  putPrice(edited: string | null, model: string, price: JsonObject): void {
    const next = new Map(this.prices);
    if (edited !== null) next.delete(edited);
    next.set(model, price);
    this.prices = next;
    this.changed = true;
    this.notifyListeners();
  }

  /** Checks every field, hidden or not, and sends the draft; a refused hidden field opens its section. */
  async save(): Promise<BudgetSaveOutcome> {
    for (const key of limitKeys) this.check(key);
    if (this.problems.size > 0) {
      if ([...this.problems.keys()].some((key) => advancedLimitKeys.includes(key))) this.sectionOpen = true;
      this.notifyListeners();
      return 'invalid';
    }
    const settings = budgetSettings(this.texts, Object.fromEntries(this.prices));
    if (costCapWithoutCurrency(settings)) return 'currency_needed';
    const stored = await this.state.save(this.source, settings);
    if (this.isDisposed) return 'closed';
    if (stored) {
      this.fill();
      this.notifyListeners();
      return 'saved';
    }
    if (this.state.error === revisionConflictCode) {
      // An untouched draft simply takes the server's copy; a touched one waits for the user's choice.
      if (this.changed) this.conflictShown = true;
      else this.fill();
      this.notifyListeners();
    }
    return 'failed';
  }

  /** Drops the draft for the server's current settings. */
  loadCurrent(): void {
    this.fill();
    this.notifyListeners();
  }

  /** Sends the kept draft again, now on the server's current revision as a new operation. */
  saveRetained(): Promise<BudgetSaveOutcome> {
    this.conflictShown = false;
    this.notifyListeners();
    return this.save();
  }

  override dispose(): void {
    this.state.removeListener(this.follow);
    super.dispose();
  }

  private check(key: LimitKey): void {
    const problem = limitProblem(key, this.texts[key]);
    if (problem === null) this.problems.delete(key);
    else this.problems.set(key, problem);
  }

  private fill(): void {
    const budget = this.state.budget(this.source);
    this.filledRevision = budget.revision;
    const texts = emptyTexts();
    for (const key of limitKeys) texts[key] = limitFieldText(budget.settings[key]);
    this.texts = texts;
    const prices = budget.settings.reference_prices;
    this.prices = new Map(
      isJsonObject(prices)
        ? Object.entries(prices).filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]))
        : [],
    );
    this.problems.clear();
    this.changed = false;
    this.conflictShown = false;
  }

  private stateChanged(): void {
    if (!this.changed && this.state.budget(this.source).revision !== this.filledRevision) this.fill();
    this.notifyListeners();
  }
}
