import { appearanceOperationId } from '../../../core/appearance/appearance_crypto';
import { Notifier } from '../../../core/foundation/notifier';
import {
  connectionDraft,
  formProblems,
  hasUnsavedInput,
  initialFormValues,
  type ConnectionFormValues,
  type ConnectionTextField,
  type FieldProblem,
} from '../../../core/model_settings/connection_form';
import { ModelChanges } from '../../../core/model_settings/model_changes';
import { ModelSettingsError } from '../../../core/model_settings/model_settings_error';
import type { ModelCapability, ModelConnection } from '../../../core/model_settings/model_settings_records';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import type { PendingModelMutation } from '../../../core/model_settings/pending_model_mutation';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';

export interface ConnectionEditorOptions {
  readonly state: ModelSettingsState;
  readonly capability: ModelCapability;
  /** None for a new connection. */
  readonly connection: ModelConnection | null;
  /** Closes the page once a save succeeded. */
  readonly close: () => void;
  readonly activityGuard?: PwaActivityGuard;
}

const emptyTexts: Readonly<Record<ConnectionTextField, string>> = {
  name: '',
  url: '',
  model: '',
  key: '',
  window: '',
  output: '',
  temperature: '',
  voice: '',
  dimensions: '',
};

/**
 * The connection editor's state: the form as typed, the base connection it edits, its own held save, and
 * a revision conflict. The typed key lives only here and in the held save; both are emptied when the save
 * ends, when the account changes and when the editor goes.
 */
export class ConnectionEditorController extends Notifier {
  readonly state: ModelSettingsState;
  readonly capability: ModelCapability;
  /** The account and the state's generation at opening; a save for any other is not sent. */
  readonly owner: string | null;
  readonly sessionRevision: number;
  /** The connection's id; a new connection's is made here. */
  readonly id: string;
  private baseConnection: ModelConnection | null;
  private form: ConnectionFormValues;
  private own: PendingModelMutation | null = null;
  private conflicted = false;
  private leaveAllowed = false;
  private validated = false;
  private readonly close: () => void;
  private readonly guard: PwaActivityGuard;
  private readonly follow = () => this.stateChanged();

  constructor(options: ConnectionEditorOptions) {
    super();
    this.state = options.state;
    this.capability = options.capability;
    this.owner = options.state.userId;
    this.sessionRevision = options.state.generation;
    this.id = options.connection?.id ?? appearanceOperationId();
    this.baseConnection = options.connection;
    this.form = initialFormValues(options.capability, options.connection);
    this.close = options.close;
    this.guard = options.activityGuard ?? PwaActivityGuard.instance;
  }

  /** Follows the shared state and tells the activity guard of unsaved input, until disposed. */
  start(): void {
    if (this.isDisposed) return;
    this.state.addListener(this.follow);
    this.guard.register(this, () => this.dirty);
  }

  get values(): ConnectionFormValues {
    return this.form;
  }
  get base(): ModelConnection | null {
    return this.baseConnection;
  }
  get conflict(): boolean {
    return this.conflicted;
  }
  /** The editor's own save, held while its outcome is undetermined. */
  get ownPending(): PendingModelMutation | null {
    return this.own;
  }

  get sameSession(): boolean {
    return this.state.userId === this.owner && this.state.generation === this.sessionRevision;
  }

  /** Whether the fields, choices and conflict buttons take input. */
  get editable(): boolean {
    return !this.state.busy && this.state.pending === null && this.sameSession;
  }

  get canSave(): boolean {
    return !this.state.busy && this.sameSession && !this.conflicted && this.form.protocol !== null;
  }

  /** Input that leaving would lose, a held save included. */
  get dirty(): boolean {
    return this.own !== null || hasUnsavedInput(this.capability, this.form, this.baseConnection);
  }

  get mayLeave(): boolean {
    return this.leaveAllowed || (!this.dirty && !this.state.busy);
  }

  /** The problems of the shown fields, once a save was tried. */
  get problems(): ReadonlyMap<ConnectionTextField, FieldProblem> {
    return this.validated ? formProblems(this.capability.id, this.form, this.baseConnection) : new Map();
  }

  setText(field: ConnectionTextField, text: string): void {
    this.edit({ texts: { ...this.form.texts, [field]: text } });
  }
  setProtocol(protocol: string): void {
    this.edit({ protocol });
  }
  setAuthType(authType: string): void {
    this.edit({ authType });
  }
  setOutputParameter(outputParameter: string): void {
    this.edit({ outputParameter });
  }
  setReasoningEffort(reasoningEffort: string | null): void {
    this.edit({ reasoningEffort });
  }
  setBackground(background: boolean): void {
    this.edit({ background });
  }
  setFallback(fallback: boolean): void {
    this.edit({ fallback });
  }

  /** Adds or removes a purpose; the last one stays. */
  setPurpose(purpose: string, selected: boolean): void {
    const purposes = this.form.purposes;
    if (selected && !purposes.includes(purpose)) this.edit({ purposes: [...purposes, purpose] });
    if (!selected && purposes.length > 1) this.edit({ purposes: purposes.filter((p) => p !== purpose) });
  }

  /** Leaving asked and answered: the input is discarded. */
  allowLeave(): void {
    this.leaveAllowed = true;
  }

  /**
   * Sends the form, or the held save again unchanged. A success closes the page; a revision conflict shows
   * the two ways out once the latest values are loaded; any failure keeps the input as typed.
   */
  async save(): Promise<void> {
    const owner = this.owner;
    if (owner === null || !this.sameSession || this.isDisposed) return;
    let mutation = this.own;
    if (mutation === null) {
      this.validated = true;
      const protocol = this.form.protocol;
      if (protocol === null || formProblems(this.capability.id, this.form, this.baseConnection).size > 0) {
        this.notifyListeners();
        return;
      }
      const draft = connectionDraft(this.capability, this.form, this.baseConnection, protocol);
      try {
        mutation = ModelChanges.saveConnection(owner, this.id, draft);
      } catch (error) {
        if (error instanceof ModelSettingsError) return;
        throw error;
      }
      this.own = mutation;
    }
    try {
      await this.state.submit(mutation);
      this.own = null;
      if (this.isDisposed) return;
      this.form = { ...this.form, texts: { ...this.form.texts, key: '' } };
      this.leaveAllowed = true;
      this.close();
    } catch (error) {
      if (!(error instanceof ModelSettingsError)) throw error;
      if (!error.retryable && this.own === mutation) this.own = null;
      if (error.code === 'revision_conflict') {
        this.conflicted = true;
        await this.state.load();
      }
      this.notifyListeners();
    }
  }

  /** Takes the latest revision as the base; keeps the input and saves it over that revision, or resets to it. */
  async resolveConflict(keepMine: boolean): Promise<void> {
    if (!this.sameSession || this.state.busy) return;
    await this.state.load();
    const latest = this.state.connection(this.id);
    if (this.isDisposed || !this.sameSession || this.state.error !== null || latest === null) return;
    this.baseConnection = latest;
    this.own = null;
    if (!keepMine) this.form = initialFormValues(this.capability, latest);
    this.conflicted = false;
    this.notifyListeners();
    if (keepMine) await this.save();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.guard.unregister(this);
    this.state.removeListener(this.follow);
    this.form = { ...this.form, texts: emptyTexts };
    this.own = null;
    super.dispose();
  }

  private edit(change: Partial<ConnectionFormValues>): void {
    if (!this.editable) return;
    this.form = { ...this.form, ...change };
    this.notifyListeners();
  }

  private stateChanged(): void {
    // Another account or generation: nothing typed for the old one may stay on the page.
    if (!this.sameSession) this.form = { ...this.form, texts: emptyTexts };
    this.notifyListeners();
  }
}
