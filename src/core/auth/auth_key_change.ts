import type { AccountKeyInventory } from '../crypto/account_key_inventory';
import { deriveUmk, generateKdfSalt } from '../crypto/derive_umk';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexEncode, hexToBytes } from '../foundation/hex';
import { clientKdfParams } from '../crypto/kdf_params';
import { unwrapDek, wrapDek, type WrappedDek } from '../crypto/key_wrap';
import { Umk } from '../crypto/umk';
import { StateError } from '../foundation/errors';
import type { AuthApi, KeyChangeRewrap } from './auth_api';
import { AuthApiError, AuthSessionChanged } from './auth_api_error';
import type { AuthMe } from './auth_records';
import type { TokenStorage } from './token_storage';

// The phrase's word list is loaded when a key change first needs it, so the first page does not carry it.
const recoveryPhrase = () => import('../crypto/recovery_phrase');

/** The calls of the authentication client that the key changes make. */
export type KeyChangeAuthApi = Pick<
  AuthApi,
  | 'keyInventory'
  | 'recoverySet'
  | 'recoveryBlob'
  | 'changePassword'
  | 'recoveryResetPassword'
  | 'stageKeyChangeAvatar'
  | 'keyChangeAvatarBytes'
  | 'deleteStagedKeyChangeAvatar'
>;

/** What the key changes read of the session, and the two session operations they end with. */
export interface KeyChangeSession {
  readonly storage: TokenStorage;
  readonly epoch: number;
  readonly umk: Umk | null;
  readonly me: AuthMe | null;
  refreshMe(): Promise<void>;
  clearLocalSessionForOwner(userId: string): Promise<void>;
}

/** The keys a password operation unlocked before it derives the new master key. */
interface UnlockedKeys {
  readonly oldKey: Umk;
  /** The reset owns its copy of the old key; the change borrows the session's. */
  readonly ownsOldKey: boolean;
  readonly recoveryKey: Uint8Array<ArrayBuffer> | null;
}

/** Where a password operation starts: the stored session, the epoch and the account's salt. */
interface KeyChangeStart {
  readonly token: string;
  readonly userId: string;
  readonly epoch: number;
  readonly me: AuthMe;
  readonly saltHex: string;
}

const userAad = (): Uint8Array<ArrayBuffer> => new TextEncoder().encode('user');

/** Compares every byte pair, so that the time taken says nothing about where two keys differ. */
function sameKeyBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * The recovery phrase, the password change and the password reset of the session. The server never sees a
 * master key: each password operation sends the passwords, every account key rewrapped for the new master
 * key, the re-sealed profile picture and the new recovery wrap in one request, and ends signed out.
 */
export class AuthKeyChange {
  constructor(
    private readonly api: KeyChangeAuthApi,
    private readonly session: KeyChangeSession,
  ) {}

  /** A new 24-word phrase, to be shown once; only its wrap of the master key leaves the device. */
  async setupRecovery(): Promise<string> {
    const { generateRecoveryMnemonic, deriveRecoveryKey } = await recoveryPhrase();
    const current = this.session.storage.current;
    const umk = this.session.umk;
    if (!current?.accessToken || !umk) throw new AuthApiError(401, '请先用密码登录后再设置恢复短语');
    const { accessToken: token, userId } = current;
    const epoch = this.session.epoch;
    const phrase = generateRecoveryMnemonic();
    const salt = generateKdfSalt();
    const params = clientKdfParams();
    const recoveryKey = await deriveRecoveryKey(phrase, params, salt);
    try {
      // A sign-out during the derivation wipes the master key: its zeros must never be wrapped.
      this.checkSession(userId, epoch);
      const wrap = await wrapDek(umk.bytes, recoveryKey);
      this.checkSession(userId, epoch);
      await this.api.recoverySet(token, wrap.wrappedHex, wrap.nonceHex, hexEncode(salt), { ...params });
    } finally {
      recoveryKey.fill(0);
    }
    await this.session.refreshMe();
    return phrase;
  }

  /** `phrase` is needed (and checked against the master key) when the account has a recovery phrase. */
  async changePasswordWithRewrap(
    newPassword: string,
    oldPassword: string,
    phrase: string | null = null,
  ): Promise<void> {
    const refusal = '请先用密码登录后再改密';
    const umk = this.session.umk;
    if (!umk) throw new AuthApiError(401, refusal);
    const start = this.start(refusal);
    await this.runPasswordChange(
      start,
      newPassword,
      (inventory) => this.unlockForChange(start, inventory, umk, phrase),
      (change, recoveryWrap) =>
        this.api.changePassword(
          start.token,
          change,
          oldPassword,
          recoveryWrap?.wrappedHex ?? null,
          recoveryWrap?.nonceHex ?? null,
        ),
    );
  }

  /** Works on a locked account (after a sign-in by SMS code); the phrase stays valid for the new password. */
  async resetPasswordWithRecovery(phrase: string, newPassword: string): Promise<void> {
    const start = this.start('请先登录并确认账号信息后恢复密码');
    await this.runPasswordChange(
      start,
      newPassword,
      async () => {
        const { recoveryKey, umkBytes } = await this.recoverKeyMaterial(start.token, phrase);
        return { oldKey: new Umk(umkBytes), ownsOldKey: true, recoveryKey };
      },
      (change, recoveryWrap) => {
        // The reset always unlocks a recovery key, so it always has the new wrap.
        if (!recoveryWrap) throw new StateError('recovery wrap missing', 'recovery_wrap_missing');
        return this.api.recoveryResetPassword(
          start.token,
          change,
          recoveryWrap.wrappedHex,
          recoveryWrap.nonceHex,
        );
      },
    );
  }

  private start(refusal: string): KeyChangeStart {
    const current = this.session.storage.current;
    const me = this.session.me;
    const saltHex = me?.masterKeyKdfSaltHex;
    if (!current?.accessToken || !current.userId || !me || !saltHex) throw new AuthApiError(401, refusal);
    return { token: current.accessToken, userId: current.userId, epoch: this.session.epoch, me, saltHex };
  }

  /** Same user, same epoch and a usable session, or the operation was overtaken. */
  private checkSession(userId: string, epoch: number): void {
    const storage = this.session.storage;
    if (storage.current?.userId !== userId || this.session.epoch !== epoch || !storage.hasValidRefresh) {
      throw new AuthSessionChanged();
    }
  }

  private async runPasswordChange(
    start: KeyChangeStart,
    newPassword: string,
    unlock: (inventory: AccountKeyInventory) => Promise<UnlockedKeys>,
    send: (change: KeyChangeRewrap, recoveryWrap: WrappedDek | null) => Promise<void>,
  ): Promise<void> {
    const { token, userId, epoch, me, saltHex } = start;
    const check = () => this.checkSession(userId, epoch);
    const inventory = await this.api.keyInventory(token);
    check();
    if (inventory.userId !== userId) throw new AuthSessionChanged();
    const keys = await unlock(inventory);
    let newUmk: Umk | null = null;
    // The staged picture to delete if the change fails; null once it may be (or is) the account's.
    let staged: string | null = null;
    try {
      check();
      newUmk = await deriveUmk(me.masterKeyKdfParams ?? clientKdfParams(), newPassword, hexToBytes(saltHex));
      check();
      const rewrappedKeys = await inventory.rewrap(keys.oldKey, newUmk);
      const recoveryWrap = keys.recoveryKey ? await wrapDek(newUmk.bytes, keys.recoveryKey) : null;
      check();
      if (inventory.avatarObjectId !== null) {
        staged = await this.stageRewrappedAvatar(start, inventory.avatarObjectId, keys.oldKey, newUmk);
      }
      check();
      const change = { inventory, newPassword, rewrappedKeys, rewrappedUserAvatarObjectId: staged };
      try {
        await send(change, recoveryWrap);
      } catch (error) {
        // Without a reply, or with a server error, the change may have been applied with this picture.
        if (!(error instanceof AuthApiError && error.status < 500)) staged = null;
        throw error;
      }
      staged = null;
      check();
      await this.session.clearLocalSessionForOwner(userId);
    } catch (error) {
      if (staged !== null) await this.discardStagedAvatar(token, staged);
      throw error;
    } finally {
      newUmk?.wipe();
      keys.recoveryKey?.fill(0);
      if (keys.ownsOldKey) keys.oldKey.wipe();
    }
  }

  private async unlockForChange(
    start: KeyChangeStart,
    inventory: AccountKeyInventory,
    umk: Umk,
    phrase: string | null,
  ): Promise<UnlockedKeys> {
    if (!inventory.hasRecovery) return { oldKey: umk, ownsOldKey: false, recoveryKey: null };
    const { isValidRecoveryMnemonic } = await recoveryPhrase();
    if (phrase === null || !isValidRecoveryMnemonic(phrase)) {
      throw new AuthApiError(400, '请输入原恢复短语，以保留密码恢复能力');
    }
    const { recoveryKey, umkBytes } = await this.recoverKeyMaterial(start.token, phrase);
    let same: boolean;
    try {
      this.checkSession(start.userId, start.epoch);
      same = sameKeyBytes(umkBytes, umk.bytes);
    } catch (error) {
      recoveryKey.fill(0);
      throw error;
    } finally {
      umkBytes.fill(0);
    }
    if (!same) {
      recoveryKey.fill(0);
      throw new AuthApiError(400, '恢复短语与当前账号不匹配');
    }
    return { oldKey: umk, ownsOldKey: false, recoveryKey };
  }

  /** The recovery key and the master key the server's recovery record holds; the caller wipes both. */
  private async recoverKeyMaterial(
    token: string,
    phrase: string,
  ): Promise<{ recoveryKey: Uint8Array<ArrayBuffer>; umkBytes: Uint8Array<ArrayBuffer> }> {
    const { isValidRecoveryMnemonic, deriveRecoveryKey } = await recoveryPhrase();
    if (!isValidRecoveryMnemonic(phrase)) throw new AuthApiError(400, '恢复短语格式不正确，请逐字核对');
    const blob = await this.api.recoveryBlob(token);
    const recoveryKey = await deriveRecoveryKey(
      phrase,
      blob.recoveryKdfParams,
      hexToBytes(blob.recoveryKdfSaltHex),
    );
    try {
      const umkBytes = await unwrapDek(
        hexToBytes(blob.recoveryWrapNonceHex),
        recoveryKey,
        hexToBytes(blob.recoveryWrappedUmkHex),
      );
      return { recoveryKey, umkBytes };
    } catch {
      recoveryKey.fill(0);
      throw new AuthApiError(400, '恢复短语无法解开当前账号，请逐字核对');
    }
  }

  /** Re-seals the profile picture under the new master key and stages it; returns the staged object id. */
  private async stageRewrappedAvatar(
    start: KeyChangeStart,
    objectId: string,
    oldKey: Umk,
    newKey: Umk,
  ): Promise<string> {
    const { token, userId, epoch } = start;
    if (!objectId.startsWith(`avatars/${userId}/`)) throw new AuthSessionChanged();
    const sealed = await this.api.keyChangeAvatarBytes(token, objectId);
    this.checkSession(userId, epoch);
    let plain: Uint8Array<ArrayBuffer> | null = null;
    try {
      plain = await E2EE.decryptAesGcm(oldKey.bytes, EncryptedPayload.fromBytes(sealed, userAad()));
      const resealed = await E2EE.encryptAesGcm(newKey.bytes, plain, { aad: userAad() });
      this.checkSession(userId, epoch);
      return await this.api.stageKeyChangeAvatar(token, resealed.toBytes());
    } finally {
      plain?.fill(0);
    }
  }

  private async discardStagedAvatar(token: string, objectId: string): Promise<void> {
    try {
      await this.api.deleteStagedKeyChangeAvatar(token, objectId);
    } catch {
      // A staged picture that stays behind is the server's to expire.
    }
  }
}
