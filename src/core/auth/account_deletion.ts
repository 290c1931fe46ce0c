import type { DeviceCleanupOutcome, OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { LumenvaleError } from '../foundation/errors';
import type { AuthApi } from './auth_api';
import { AuthApiError, AuthSessionChanged } from './auth_api_error';
import type { AccountDeletionResponse } from './auth_records';
import { CapturedUser } from './session_identity';
import type { TokenStorage } from './token_storage';

/** What the deletion reads of the persona client: the ids of the user's personas, to clean up each. */
export interface DeletionEchoesApi {
  listMine(): Promise<readonly { readonly id: string }[]>;
}

/** The server's deletion could not be confirmed: no reply, or a reply that does not say this account is gone. */
export class AccountDeletionUnconfirmed extends LumenvaleError {
  readonly code = 'account_deletion_unconfirmed';
  constructor() {
    super('尚未确认服务端删除结果，请检查网络后重试');
  }
}

/** The server deleted the account, but this device still holds some of its data. */
export class DeletedAccountCleanupPending extends LumenvaleError {
  readonly code = 'deleted_account_cleanup_pending';
  constructor() {
    super('服务端已确认删除账号，本机资料仍待清理，请重试本机清理');
  }
}

export type DeletionCleanup = Pick<OwnedDeviceDataCleanup, 'prepareAccount' | 'confirmAndRun'>;

/** What the deletion reads of the session, and the local clear it ends with. */
export interface DeletionSession {
  readonly storage: TokenStorage;
  clearLocalSessionForOwner(userId: string): Promise<void>;
}

interface ConfirmedDeletion {
  readonly response: AccountDeletionResponse;
  /** The prepared cleanup job; none on a session built without the cleanup registry. */
  readonly jobKey: string | null;
  outcome: DeviceCleanupOutcome | null;
}

/**
 * Account deletion for the session. The local cleanup is registered before the server is asked, a
 * server-confirmed deletion is remembered for the life of the process, and the local part can be repeated
 * until it completes without asking the server again.
 */
export class AccountDeletion {
  private readonly confirmed = new Map<string, ConfirmedDeletion>();
  /** The deleted account that was signed in when the server confirmed; forgotten at the next sign-in. */
  private deletedUserId: string | null = null;

  constructor(
    private readonly api: Pick<AuthApi, 'deleteAccount'>,
    private readonly echoesApi: DeletionEchoesApi,
    private readonly cleanup: DeletionCleanup | null,
    private readonly session: DeletionSession,
    private readonly notify: () => void,
  ) {}

  forgetDeletedAccount(): void {
    this.deletedUserId = null;
  }

  async deleteAccount(password: string, reason: string | null = null): Promise<DeviceCleanupOutcome> {
    const storage = this.session.storage;
    const current = storage.current;
    if (!current?.accessToken || !current.userId) throw new AuthApiError(401, '未登录');
    const userId = current.userId;
    const user = CapturedUser.currentIn(this.session);
    if (!this.confirmed.has(userId)) {
      const echoes = await this.echoesApi.listMine();
      if (!user.isCurrentIn(this.session)) throw new DeviceCleanupError();
      const jobKey = this.cleanup
        ? await this.cleanup.prepareAccount(
            userId,
            echoes.map((echo) => echo.id),
          )
        : null;
      const token = storage.current?.accessToken;
      if (!user.isCurrentIn(this.session) || !token) throw new AuthSessionChanged();
      const response = await this.api.deleteAccount(token, password, reason);
      if (!response.userDeleted || (response.userId !== null && response.userId !== userId)) {
        throw new AccountDeletionUnconfirmed();
      }
      this.confirmed.set(userId, { response, jobKey, outcome: null });
      if (user.isCurrentIn(this.session)) this.deletedUserId = userId;
    }
    return this.retryDeletedAccountCleanup(userId);
  }

  /** Runs the local part again for the given user, else the signed-in one, else the deleted account. */
  async retryDeletedAccountCleanup(userId: string | null = null): Promise<DeviceCleanupOutcome> {
    const id = userId ?? this.session.storage.current?.userId ?? this.deletedUserId;
    const record = id === null ? undefined : this.confirmed.get(id);
    if (id === null || !record) throw new AccountDeletionUnconfirmed();
    if (record.outcome?.localComplete) return record.outcome;
    const externalComplete = record.response.externalCleanupComplete;
    let failed = false;
    if (record.jobKey !== null && this.cleanup) {
      try {
        const run = await this.cleanup.confirmAndRun(record.jobKey, externalComplete);
        failed = !run.localComplete;
      } catch {
        failed = true;
      }
    }
    try {
      await this.session.clearLocalSessionForOwner(id);
    } catch {
      failed = true;
    }
    const outcome: DeviceCleanupOutcome = { localComplete: !failed, externalComplete };
    record.outcome = outcome;
    this.notify();
    if (failed) throw new DeletedAccountCleanupPending();
    return outcome;
  }
}
