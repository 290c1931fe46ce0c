import type { AuthSession } from '../auth/auth_session';
import { CapturedUser } from '../auth/session_identity';
import type { AvatarClient } from '../avatar/avatar_client';
import { base64Encode } from '../foundation/base64';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { userAvatarKey, zaziAvatarKey } from '../chat/device_data_keys';
import { E2EE } from '../crypto/e2ee';
import { StateError } from '../foundation/errors';
import type { EchoesApi } from './echoes_api';
import { withPersonaKey } from './persona_key';
import { fetchAndDecryptWithRetry } from './zazi_avatar_fetch';
import type { ZaziPreferenceMirror } from './zazi_preference_mirror';
import { NOBODY, utf8, type ZaziStateContext } from './zazi_state_context';
import type { ZaziSummary } from './zazi_summary';

/**
 * The avatars of the persona state: pictures of the personas (sealed under each persona's data key, bound
 * to its id) and of the user (sealed under the master key, bound to "user"), fetched into the device cache
 * and saved to the server. The cache is written only through the cleanup coordinator.
 */
export class ZaziAvatars {
  constructor(
    private readonly context: ZaziStateContext,
    private readonly session: AuthSession,
    private readonly echoesApi: Pick<EchoesApi, 'get' | 'patch'>,
    private readonly avatarClient: Pick<AvatarClient, 'fetch' | 'upload'>,
    private readonly mirror: ZaziPreferenceMirror,
  ) {}

  /** Caches the missing avatars of the current persona and of the user. Never fails. */
  async hydrateAvatars(): Promise<void> {
    const user = CapturedUser.currentIn(this.session);
    let changed = false;
    const detail = this.context.detail();
    const dek = this.context.dek();
    if (detail?.avatarObjectId && dek) {
      changed = await this.hydrateOne(user, detail.id, utf8(detail.id), dek, detail.avatarObjectId);
    }
    const objectId = this.session.me?.avatarObjectId;
    const umk = this.session.umk;
    if (objectId && umk) {
      changed = (await this.hydrateOne(user, null, utf8('user'), umk.bytes, objectId)) || changed;
    }
    if (changed) this.context.notify();
  }

  /** Caches the missing avatars of listed personas, each opened with its own data key. Never fails. */
  async hydrateAvatarsFor(summaries: readonly ZaziSummary[]): Promise<void> {
    const user = CapturedUser.currentIn(this.session);
    const umk = this.session.umk;
    if (!umk) return;
    let changed = false;
    for (const summary of summaries) {
      if (!summary.avatarObjectId || !(await this.avatarMissing(zaziAvatarKey(summary.id)))) continue;
      if (!user.isCurrentIn(this.session)) return;
      const userId = user.userId;
      try {
        if (userId === null) continue;
        await this.context.cleanup().registerEchoes(userId, [summary.id]);
        const record = await this.echoesApi.get(summary.id);
        const objectId = record.avatarObjectId;
        if (!objectId) continue;
        const opening = { zaziId: summary.id, owner: { userId, umk } };
        const cached = await withPersonaKey(record, opening, (dek) =>
          this.hydrateOne(user, record.id, utf8(record.id), dek, objectId, false),
        );
        changed = cached || changed;
      } catch {
        // A persona whose record or key cannot be had keeps its initial; the next look tries again.
        continue;
      }
    }
    if (changed) this.context.notify();
  }

  /**
   * Seals the picture under the current persona's data key, uploads it and names it on the server; none
   * removes it, empty bytes only drop the cached copy. Without the data key a picture cannot be saved, and
   * nothing changes.
   */
  async setAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<void> {
    const detail = this.context.detail();
    if (!detail) return;
    const zaziId = detail.id;
    const user = CapturedUser.currentIn(this.session);
    const dek = this.context.dek();
    if (bytes !== null && bytes.length === 0) {
      await this.cacheAvatar(user, zaziId, null);
      this.context.notify();
      return;
    }
    let objectId = '';
    if (bytes !== null) {
      if (!dek) throw new StateError('TA 的数据密钥未解开，无法保存头像 — 先用密码登录', 'zazi_key_missing');
      const sealed = await E2EE.encryptAesGcm(dek, bytes, { aad: utf8(zaziId) });
      objectId = await this.avatarClient.upload(sealed.toBytes(), 'zazi', { zaziId });
    }
    const record = await this.echoesApi.patch(zaziId, { avatarObjectId: objectId });
    await this.cacheAvatar(user, zaziId, bytes);
    this.context.keepIfCurrent(record);
    this.context.notify();
  }

  /**
   * Seals the user's picture under the master key, uploads it and names it in the profile; none removes it,
   * empty bytes only drop the cached copy. While the account is locked a picture cannot be saved, and
   * nothing changes.
   */
  async setUserAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<void> {
    const user = CapturedUser.currentIn(this.session);
    const umk = this.session.umk;
    if (bytes !== null && bytes.length > 0) {
      if (!umk) throw new StateError('UMK 未派生，无法保存头像 — 先用密码登录', 'umk_locked');
      const sealed = await E2EE.encryptAesGcm(umk.bytes, bytes, { aad: utf8('user') });
      const objectId = await this.avatarClient.upload(sealed.toBytes(), 'user');
      if (this.stale(user)) throw new DeviceCleanupError();
      await this.session.setAvatarObjectId(objectId);
    } else if (bytes === null) {
      await this.session.setAvatarObjectId('');
    }
    await this.cacheAvatar(user, null, bytes);
    this.context.notify();
  }

  /** True when the stored avatar entry is missing or empty; false when it holds one or cannot be read. */
  private async avatarMissing(key: string): Promise<boolean> {
    try {
      return !(await this.mirror.read(key));
    } catch {
      // A mirror that cannot be read is not known to miss the avatar: nothing is fetched on a guess.
      return false;
    }
  }

  /**
   * Fetches, opens and caches one missing avatar (a persona's, or the user's with `zaziId` null); true when
   * it was cached. `checkEntry` false: the caller has just found the entry empty.
   */
  private async hydrateOne(
    user: CapturedUser,
    zaziId: string | null,
    aad: Uint8Array<ArrayBuffer>,
    key: Uint8Array<ArrayBuffer>,
    objectId: string,
    checkEntry = true,
  ): Promise<boolean> {
    try {
      const entryKey = zaziId === null ? userAvatarKey(user.userId ?? NOBODY) : zaziAvatarKey(zaziId);
      if (checkEntry && !(await this.avatarMissing(entryKey))) return false;
      const image = await fetchAndDecryptWithRetry(aad, this.avatarClient, key, objectId);
      if (!image) return false;
      try {
        await this.cacheAvatar(user, zaziId, image);
      } finally {
        image.fill(0);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Writes (or, for none or empty bytes, removes) a cached avatar through the cleanup coordinator. */
  private async cacheAvatar(
    user: CapturedUser,
    zaziId: string | null,
    bytes: Uint8Array | null,
  ): Promise<void> {
    const userId = user.userId;
    if (userId === null || this.stale(user)) throw new DeviceCleanupError();
    const value = bytes && bytes.length > 0 ? base64Encode(bytes) : null;
    await this.context.cleanup().persistAvatar(userId, zaziId, value);
    this.mirror.remember(zaziId === null ? userAvatarKey(userId) : zaziAvatarKey(zaziId), value);
  }

  /** The state went away, or another user (or nobody) is signed in than the one `user` names. */
  private stale(user: CapturedUser): boolean {
    return this.context.disposed() || user.userId === null || !user.isCurrentIn(this.session);
  }
}
