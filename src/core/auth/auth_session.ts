import { deriveUmk, generateKdfSalt } from '../crypto/derive_umk';
import { hexEncode, hexToBytes } from '../foundation/hex';
import { clientKdfParams } from '../crypto/kdf_params';
import { Umk } from '../crypto/umk';
import type { DeviceCleanupOutcome, OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { Notifier } from '../foundation/notifier';
import { AccountDeletion, type DeletionEchoesApi } from './account_deletion';
import { AuthApiError, AuthSessionChanged } from './auth_api_error';
import type { AuthApi, SmsPurpose } from './auth_api';
import { AuthKeyChange, type KeyChangeAuthApi } from './auth_key_change';
import type { AuthMe, AuthTokenPair } from './auth_records';
import type { TokenStorage } from './token_storage';

/** The persona client the session is built with: account deletion lists the personas to erase. */
export type SessionEchoesApi = DeletionEchoesApi;

/** The calls of the authentication client that the session makes. */
export type SessionAuthApi = KeyChangeAuthApi &
  Pick<
    AuthApi,
    | 'loginPhonePassword'
    | 'loginPhoneCode'
    | 'signupPhone'
    | 'smsSend'
    | 'me'
    | 'patchMe'
    | 'logout'
    | 'deleteAccount'
  >;

/**
 * The signed-in account: the stored session, the profile read from the server and the unlocked master
 * key (none while locked, for instance after a sign-in by SMS code). Listeners are told of every sign-in,
 * sign-out, local clear, profile change and failed server sign-out, and compare the stored user id and
 * `umk` with what they hold.
 */
export class AuthSession extends Notifier {
  readonly storage: TokenStorage;
  /** The registry of per-account device data, handed on to the stores that guard that data. */
  readonly deviceDataCleanup: OwnedDeviceDataCleanup | null;
  readonly echoesApi: SessionEchoesApi;
  private readonly api: SessionAuthApi;
  private readonly keyChange: AuthKeyChange;
  private readonly deletion: AccountDeletion;
  private currentMe: AuthMe | null = null;
  private currentUmk: Umk | null = null;
  private currentEpoch = 0;
  private logoutUnconfirmed = false;
  /** The user whose local clear began and has not finished. */
  private pendingClearOwner: string | null = null;

  constructor(
    api: SessionAuthApi,
    deviceDataCleanup: OwnedDeviceDataCleanup | null,
    echoesApi: SessionEchoesApi,
    storage: TokenStorage,
  ) {
    super();
    this.api = api;
    this.deviceDataCleanup = deviceDataCleanup;
    this.echoesApi = echoesApi;
    this.storage = storage;
    this.currentUmk = storedUmk(storage.current?.umkHex ?? null);
    this.keyChange = new AuthKeyChange(api, this);
    this.deletion = new AccountDeletion(api, echoesApi, deviceDataCleanup, this, () =>
      this.notifyListeners(),
    );
  }

  get me(): AuthMe | null {
    return this.currentMe;
  }

  get umk(): Umk | null {
    return this.currentUmk;
  }

  /** Rises at the start of every sign-in and sign-up and at every `forgetMemory`. */
  get epoch(): number {
    return this.currentEpoch;
  }

  get serverLogoutUnconfirmed(): boolean {
    return this.logoutUnconfirmed;
  }

  get accessToken(): string | null {
    return this.storage.current?.accessToken ?? null;
  }

  get phone(): string | null {
    return this.storage.current?.phone ?? null;
  }

  async loginWithPassword(phone: string, password: string): Promise<void> {
    const epoch = ++this.currentEpoch;
    const generation = this.storage.authStorageGeneration;
    const pair = await this.api.loginPhonePassword(phone, password);
    const me = await this.profileFor(pair);
    const umk =
      me.masterKeyKdfSaltHex === null ? null : await this.deriveFor(me, me.masterKeyKdfSaltHex, password);
    try {
      await this.commitAuthenticated(pair, me, umk, epoch, generation, phone);
    } catch (error) {
      umk?.wipe();
      throw error;
    }
  }

  /** Leaves the account locked: the master key needs the password. */
  async loginWithSmsCode(phone: string, code: string): Promise<void> {
    const epoch = ++this.currentEpoch;
    const generation = this.storage.authStorageGeneration;
    const pair = await this.api.loginPhoneCode(phone, code);
    const me = await this.profileFor(pair);
    await this.commitAuthenticated(pair, me, null, epoch, generation, phone);
  }

  async signupPhone(phone: string, code: string, password: string): Promise<void> {
    const epoch = ++this.currentEpoch;
    const generation = this.storage.authStorageGeneration;
    const salt = generateKdfSalt();
    const params = clientKdfParams();
    const umk = await deriveUmk(params, password, salt);
    try {
      const pair = await this.api.signupPhone(phone, code, password, hexEncode(salt), { ...params });
      const me = await this.api.me(pair.accessToken);
      await this.commitAuthenticated(pair, me, umk, epoch, generation, phone);
    } catch (error) {
      umk.wipe();
      throw error;
    }
  }

  sendSmsCode(phone: string, purpose: SmsPurpose): Promise<void> {
    return this.api.smsSend(phone, purpose);
  }

  /** Reloads the profile; keeps it only for the session it was asked for. Never fails. */
  async refreshMe(): Promise<void> {
    const current = this.storage.current;
    if (!current?.accessToken) return;
    const generation = this.storage.authStorageGeneration;
    try {
      const me = await this.api.me(current.accessToken);
      if (
        generation === this.storage.authStorageGeneration &&
        this.storage.current?.userId === current.userId &&
        me.userId === current.userId
      ) {
        this.currentMe = me;
        this.notifyListeners();
      }
    } catch {
      // A 401 the interceptor cannot repair signs the device out there; nothing else is reported.
    }
  }

  async ensureUmkGeneration(): Promise<number> {
    if (this.currentMe) return this.currentMe.umkGeneration;
    const current = this.storage.current;
    if (current?.userId && current.accessToken) {
      const epoch = this.currentEpoch;
      const inventory = await this.api.keyInventory(current.accessToken);
      if (
        this.storage.current?.userId === current.userId &&
        this.currentEpoch === epoch &&
        this.storage.hasValidRefresh &&
        inventory.userId === current.userId
      ) {
        return inventory.umkGeneration;
      }
    }
    throw new AuthSessionChanged();
  }

  setDisplayName(name: string): Promise<void> {
    return this.patchProfile(name.trim(), null);
  }

  /** The empty text removes the avatar. */
  setAvatarObjectId(objectId: string): Promise<void> {
    return this.patchProfile(null, objectId);
  }

  /** Signs out here first; the server's revocation is tried afterwards and its failure only reported. */
  async logout(): Promise<void> {
    this.logoutUnconfirmed = false;
    const accessToken = this.storage.current?.accessToken;
    const refreshToken = this.storage.current?.refreshToken;
    let localFailure: { error: unknown } | null = null;
    try {
      await this.clearLocalSession();
    } catch (error) {
      localFailure = { error };
    }
    if (accessToken && refreshToken) {
      try {
        await this.api.logout(accessToken, refreshToken);
      } catch {
        this.logoutUnconfirmed = true;
        this.notifyListeners();
      }
    }
    if (localFailure) throw localFailure.error;
  }

  /** Drops the unlocked state at once (the interceptor calls it after its own sign-out). */
  forgetMemory(): void {
    this.currentEpoch += 1;
    this.currentMe = null;
    this.currentUmk?.wipe();
    this.currentUmk = null;
    this.notifyListeners();
  }

  /** Clears the local session when it is this user's, or repeats this user's clear that failed earlier. */
  async clearLocalSessionForOwner(userId: string): Promise<void> {
    const stored = this.storage.current;
    if (stored?.userId === userId || (!stored && this.pendingClearOwner === userId)) {
      await this.clearLocalSession();
    }
  }

  /** A new recovery phrase for the unlocked account, to be shown once. */
  setupRecovery(): Promise<string> {
    return this.keyChange.setupRecovery();
  }

  /** Rewraps every account key for the new password; ends signed out. */
  changePasswordWithRewrap(
    newPassword: string,
    oldPassword: string,
    phrase: string | null = null,
  ): Promise<void> {
    return this.keyChange.changePasswordWithRewrap(newPassword, oldPassword, phrase);
  }

  /** Sets a new password with the recovery phrase (also while locked); ends signed out. */
  resetPasswordWithRecovery(phrase: string, newPassword: string): Promise<void> {
    return this.keyChange.resetPasswordWithRecovery(phrase, newPassword);
  }

  /** Deletes the account on the server, then erases what it left on this device. */
  deleteAccount(password: string, reason: string | null = null): Promise<DeviceCleanupOutcome> {
    return this.deletion.deleteAccount(password, reason);
  }

  /** Repeats the local part of a deletion the server confirmed in this process. */
  retryDeletedAccountCleanup(userId: string | null = null): Promise<DeviceCleanupOutcome> {
    return this.deletion.retryDeletedAccountCleanup(userId);
  }

  readAverineImportPending(): Promise<string | null> {
    return this.storage.readAverineImportPending();
  }

  writeAverineImportPending(text: string | null): Promise<void> {
    return this.storage.writeAverineImportPending(text);
  }

  private async clearLocalSession(): Promise<void> {
    this.pendingClearOwner = this.storage.current?.userId ?? this.pendingClearOwner;
    const clearing = this.storage.clear();
    this.forgetMemory();
    await clearing;
    this.pendingClearOwner = null;
  }

  private async profileFor(pair: AuthTokenPair): Promise<AuthMe> {
    const me = await this.api.me(pair.accessToken);
    if (me.userId !== pair.userId) throw new AuthSessionChanged();
    return me;
  }

  private deriveFor(me: AuthMe, saltHex: string, password: string): Promise<Umk> {
    return deriveUmk(me.masterKeyKdfParams ?? clientKdfParams(), password, hexToBytes(saltHex));
  }

  private async commitAuthenticated(
    pair: AuthTokenPair,
    me: AuthMe,
    umk: Umk | null,
    epoch: number,
    generation: number,
    phone: string,
  ): Promise<void> {
    if (this.currentEpoch !== epoch || me.userId !== pair.userId) throw new AuthSessionChanged();
    await this.storage.saveTokenPair({
      ...pair,
      phone,
      umkHex: umk ? hexEncode(umk.bytes) : null,
      authStorageGeneration: generation,
    });
    if (this.currentEpoch !== epoch) {
      // Overtaken while storing: leave nothing of this sign-in behind.
      await this.clearLocalSession().catch(() => undefined);
      throw new AuthSessionChanged();
    }
    if (this.currentUmk !== umk) this.currentUmk?.wipe();
    this.currentUmk = umk;
    this.currentMe = me;
    this.deletion.forgetDeletedAccount();
    this.pendingClearOwner = null;
    this.notifyListeners();
  }

  private async patchProfile(displayName: string | null, avatarObjectId: string | null): Promise<void> {
    const current = this.storage.current;
    if (!current?.accessToken) throw new AuthApiError(401, '未登录');
    const me = await this.api.patchMe(current.accessToken, displayName, avatarObjectId);
    // The reply of an account that was signed out meanwhile must not become the next one's profile.
    if (me.userId !== this.storage.current?.userId) throw new AuthSessionChanged();
    this.currentMe = me;
    this.notifyListeners();
  }
}

/** The master key of the stored record, or none (locked) when it is missing or unreadable. */
function storedUmk(umkHex: string | null): Umk | null {
  if (umkHex?.length !== 64) return null;
  try {
    const bytes = hexToBytes(umkHex);
    try {
      return Umk.fromStoredBytes(bytes);
    } finally {
      bytes.fill(0);
    }
  } catch {
    // A key the platform refuses to import is no key: the caller asks for the password again.
    return null;
  }
}
