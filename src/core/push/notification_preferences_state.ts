import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { appearanceOperationId } from '../appearance/appearance_crypto';
import type { AuthSession } from '../auth/auth_session';
import { type IdentitySession, SessionIdentity } from '../auth/session_identity';
import { FormatError } from '../foundation/errors';
import { detailCode, isJsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { NotificationPolicy } from './notification_policy';

const preferencesPath = '/v1/notification-preferences';

/** The error of a failure that names nothing more precise. */
export const preferencesUnavailable = 'notification_preferences_unavailable';

export type PreferencesSession = IdentitySession & Pick<AuthSession, 'epoch'>;

/** The state's error code for a failed request or an answer it cannot use. */
function failureCode(error: unknown): string {
  if (!(error instanceof ApiRequestError)) return preferencesUnavailable;
  const code = detailCode(error.response?.body);
  if (code === 'notification_revision_conflict') return 'revision_conflict';
  if (code === 'notification_owner_changed') return 'account_changed';
  return code ?? preferencesUnavailable;
}

/** A refusal the server answered: the save definitely did not happen and may be changed and sent anew. */
function definitelyRefused(error: unknown): boolean {
  return error instanceof ApiRequestError && error.response !== null && error.response.status < 500;
}

/**
 * The notification preferences of one settings page: the server copy, the user's draft beside it and the
 * revision it was taken from. A save carries that revision and an operation id; one whose outcome is not
 * known keeps its exact body, and the next save sends it again unchanged. A reload under unsaved edits
 * keeps them and marks a conflict when the server moved on. Once the signed-in account changes, every
 * value is dropped for good.
 */
export class NotificationPreferencesState extends Notifier {
  private readonly identity: SessionIdentity;
  /** The signed-in user when the page opened, else none. */
  private readonly expectedUserId: string | null;
  private readonly identityGeneration: number;
  private readonly sessionEpoch: number;
  /** Raised on an account change and on dispose. */
  private epoch = 0;
  /** Raised by every load and every save, so that only the latest applies. */
  private loadGeneration = 0;
  private isLoading = false;
  private isSaving = false;
  private isConflict = false;
  private errorCode: string | null = null;
  private serverCopy: NotificationPolicy | null = null;
  private draftCopy: NotificationPolicy | null = null;
  private baseRevision = 0;
  private pendingBody: Readonly<Record<string, unknown>> | null = null;

  constructor(
    private readonly session: PreferencesSession,
    private readonly apiClient: ApiClient,
    private readonly operationId: () => string = appearanceOperationId,
  ) {
    super();
    this.identity = new SessionIdentity(session, () => this.accountCheck());
    this.expectedUserId = this.identity.userId;
    this.identityGeneration = this.identity.generation;
    this.sessionEpoch = session.epoch;
  }

  get loading(): boolean {
    return this.isLoading;
  }
  get saving(): boolean {
    return this.isSaving;
  }
  /** Another device changed the preferences under the draft; a plain save is refused. */
  get conflict(): boolean {
    return this.isConflict;
  }
  get error(): string | null {
    return this.errorCode;
  }
  get server(): NotificationPolicy | null {
    return this.serverCopy;
  }
  get draft(): NotificationPolicy | null {
    return this.draftCopy;
  }
  /** A save whose outcome is not known waits to be sent again. */
  get hasPendingSave(): boolean {
    return this.pendingBody !== null;
  }
  get dirty(): boolean {
    return this.draftCopy !== null && this.serverCopy !== null && !this.draftCopy.sameValues(this.serverCopy);
  }
  get editable(): boolean {
    return this.valid && this.draftCopy !== null && !this.isSaving && this.pendingBody === null;
  }

  /** Reads the server copy; the draft follows it unless it holds edits or an unconfirmed save. */
  async load(): Promise<void> {
    if (!this.valid || this.isSaving) return;
    const epoch = this.epoch;
    const generation = ++this.loadGeneration;
    const latest = () => this.valid && this.epoch === epoch && this.loadGeneration === generation;
    this.isLoading = true;
    this.errorCode = null;
    this.notifyListeners();
    try {
      const answer = this.ownPolicy((await this.apiClient.get(preferencesPath)).data);
      if (!latest()) return;
      const kept = this.dirty || this.pendingBody !== null;
      this.serverCopy = answer;
      if (!kept) {
        this.draftCopy = answer;
        this.baseRevision = answer.revision;
      } else if (this.pendingBody === null && answer.revision !== this.baseRevision) {
        this.isConflict = true;
      }
    } catch (error) {
      if (latest()) this.errorCode = failureCode(error);
    } finally {
      if (latest()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Replaces the draft while it may be edited. */
  edit(policy: NotificationPolicy): void {
    if (!this.editable) return;
    this.draftCopy = policy;
    this.errorCode = null;
    this.notifyListeners();
  }

  /** Gives up the draft for the server copy, which becomes the base of the next save. */
  useServer(): void {
    const server = this.serverCopy;
    if (!this.editable || server === null) return;
    this.draftCopy = server;
    this.baseRevision = server.revision;
    this.isConflict = false;
    this.errorCode = null;
    this.notifyListeners();
  }

  /**
   * Saves the draft; true once the server confirmed it. `overwrite` first reloads and saves over the
   * latest revision (after a conflict); without it a conflict refuses the save.
   */
  async save(overwrite = false): Promise<boolean> {
    if (!this.valid || this.draftCopy === null || this.isSaving) return false;
    if (!overwrite && this.isConflict) return false;
    if (overwrite) {
      await this.load();
      if (!this.valid || this.errorCode !== null || this.serverCopy === null) return false;
      this.baseRevision = this.serverCopy.revision;
      this.isConflict = false;
    }
    const draft = this.draftCopy;
    if (draft.quietEnabled && (draft.start === draft.end || draft.timezone.trim() === '')) {
      this.errorCode = 'invalid_quiet_hours';
      this.notifyListeners();
      return false;
    }
    this.pendingBody ??= Object.freeze({
      ...draft.values,
      operation_id: this.operationId(),
      expected_user_id: this.expectedUserId,
      base_revision: this.baseRevision,
    });
    const body = this.pendingBody;
    const epoch = this.epoch;
    const same = () => this.valid && this.epoch === epoch;
    this.isSaving = true;
    this.errorCode = null;
    this.loadGeneration += 1;
    this.isLoading = false;
    this.notifyListeners();
    try {
      const saved = this.ownPolicy(
        (await this.apiClient.put(preferencesPath, { body: { json: body } })).data,
      );
      if (!same()) return false;
      this.serverCopy = saved;
      this.draftCopy = saved;
      this.baseRevision = saved.revision;
      this.pendingBody = null;
      this.isConflict = false;
      this.isSaving = false;
      await this.load();
      return true;
    } catch (error) {
      if (!same()) return false;
      this.errorCode = failureCode(error);
      // Without an answer, with a 5xx or with an answer it cannot use, the save may have happened.
      if (definitelyRefused(error)) this.pendingBody = null;
      if (this.errorCode === 'revision_conflict') this.isConflict = true;
      return false;
    } finally {
      if (same()) {
        this.isSaving = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.epoch += 1;
    this.pendingBody = null;
    this.draftCopy = null;
    this.serverCopy = null;
    this.identity.stop();
    super.dispose();
  }

  /** Still the page of the account it was opened for. */
  private get valid(): boolean {
    const user = this.expectedUserId;
    return (
      !this.isDisposed &&
      user !== null &&
      this.identity.isCurrent(user, this.identityGeneration) &&
      this.session.epoch === this.sessionEpoch
    );
  }

  private accountCheck(): void {
    if (this.valid || this.isDisposed) return;
    this.epoch += 1;
    this.loadGeneration += 1;
    this.draftCopy = null;
    this.serverCopy = null;
    this.pendingBody = null;
    this.isConflict = false;
    this.isSaving = false;
    this.isLoading = false;
    this.errorCode = 'account_changed';
    this.notifyListeners();
  }

  /** The preferences of an answer for the expected user; an answer for anyone else is refused. */
  private ownPolicy(data: unknown): NotificationPolicy {
    if (!isJsonObject(data) || data['user_id'] !== this.expectedUserId) {
      throw new FormatError('notification preferences of another account', 'owner_mismatch');
    }
    return NotificationPolicy.fromJson(data);
  }
}
