import type { AvatarClient } from '../avatar/avatar_client';
import type { AuthSession } from '../auth/auth_session';
import { CapturedSession, CapturedUser } from '../auth/session_identity';
import { hexEncode } from '../foundation/hex';
import { isoDateTimeText, parseIsoDateTime, parseIsoMicros } from '../time/iso_time';
import { base64Decode } from '../foundation/base64';
import type { ChatArchiveRepository } from '../chat/chat_archive_repository';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { spaceSignatureKey, userAvatarKey, zaziAvatarKey } from '../chat/device_data_keys';
import { optionalInteger } from '../foundation/json_fields';
import { localMessageTime, type LocalMessage } from '../chat/local/local_message';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { ArgumentError, StateError } from '../foundation/errors';
import { Notifier } from '../foundation/notifier';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { EchoesApi, ZaziPatch } from './echoes_api';
import { restoredZaziKey, ZaziAccountEntries } from './zazi_account_entries';
import { ZaziAvatars } from './zazi_avatars';
import type { ZaziDetail } from './zazi_detail';
import { MaterialsRecall } from './materials_recall';
import { newPersonaKey, openPersonaKey, personaKeyRefusal, withPersonaKey } from './persona_key';
import { ZaziPreferenceMirror } from './zazi_preference_mirror';
import { NOBODY, type ZaziStateContext } from './zazi_state_context';
import type { ZaziSummary } from './zazi_summary';

/** What learning from uploaded material produced. */
export interface LearnMaterialResult {
  readonly newMessages: number;
  readonly chunksAdded: number;
  readonly factsAdded: number;
  readonly profileVersion: number;
}

/** Builds a persona's archive repository over its unwrapped data key. */
export type ArchiveRepositoryFactory = (
  dataKey: Uint8Array<ArrayBuffer>,
) => Pick<ChatArchiveRepository, 'syncDown' | 'page'>;

const BRAND_NAME = 'Averine';

function decodeAvatar(text: string | null): Uint8Array<ArrayBuffer> | null {
  if (!text) return null;
  try {
    return base64Decode(text);
  } catch {
    // A mirrored image that does not decode is no image: the avatar shows the initial.
    return null;
  }
}

/** The clear mark of a record to the microsecond; none when absent or not a time. */
function clearMarkMicros(mark: string | null): number | null {
  if (!mark) return null;
  try {
    return parseIsoMicros(mark);
  } catch {
    // A mark that is no time clears nothing.
    return null;
  }
}

/**
 * The current persona: its server record and its unwrapped data key, for the user they were loaded for.
 * It follows the session and forgets the persona (zero-filling the key) as soon as the user, the refresh
 * token or the unlocked master key goes away. Every operation re-checks after each wait that the user,
 * master key, persona and generation it started with still hold, and refuses with `DeviceCleanupError` or
 * drops its result otherwise. Also keeps the per-user caches of avatars, signature and restored personas.
 */
export class ZaziState extends Notifier {
  private currentDetail: ZaziDetail | null = null;
  private currentDek: Uint8Array<ArrayBuffer> | null = null;
  private currentOwner: string | null = null;
  private loadGeneration = 0;
  private refreshGeneration = 0;
  private readonly mirror: ZaziPreferenceMirror;
  private readonly avatars: ZaziAvatars;
  private readonly entries: ZaziAccountEntries;
  /** What the materials page was told of the current persona, for its next opening and the consent wizard. */
  readonly materialsRecall = new MaterialsRecall();
  private readonly onSessionChanged = () => this.followSession();
  private readonly onCleanupRun = () => void this.reloadMirror();

  constructor(
    private readonly echoesApi: EchoesApi,
    private readonly session: AuthSession,
    avatarClient: Pick<AvatarClient, 'fetch' | 'upload'>,
    prefs: PreferencesStore,
  ) {
    super();
    this.mirror = new ZaziPreferenceMirror(prefs);
    const context: ZaziStateContext = {
      disposed: () => this.isDisposed,
      detail: () => this.currentDetail,
      dek: () => this.currentDek,
      cleanup: () => this.cleanup,
      notify: () => this.notifyListeners(),
      keepIfCurrent: (record) => this.keepIfCurrent(record),
    };
    this.avatars = new ZaziAvatars(context, session, echoesApi, avatarClient, this.mirror);
    this.entries = new ZaziAccountEntries(context, session, prefs, this.mirror);
    session.addListener(this.onSessionChanged);
    session.deviceDataCleanup?.addListener(this.onCleanupRun);
    void this.reloadMirror(this.userKeys());
  }

  get detail(): ZaziDetail | null {
    return this.currentDetail;
  }

  get dek(): Uint8Array<ArrayBuffer> | null {
    return this.currentDek;
  }

  get ownerUserId(): string | null {
    return this.currentOwner;
  }

  /** The user of the stored session, whether or not a persona is loaded for them. */
  get signedInUser(): string | null {
    return this.session.storage.current?.userId ?? null;
  }

  get accessToken(): string | null {
    return this.session.storage.current?.accessToken ?? null;
  }

  /** The session this state follows: its stored user, its master key and its cleanup registry. */
  get authSession(): AuthSession {
    return this.session;
  }

  get isUnlocked(): boolean {
    return this.session.umk !== null;
  }

  get zaziName(): string {
    return this.currentDetail?.displayName.trim() || BRAND_NAME;
  }

  get avatarBytes(): Uint8Array<ArrayBuffer> | null {
    return this.currentDetail ? this.cachedAvatarFor(this.currentDetail.id) : null;
  }

  cachedAvatarFor(zaziId: string): Uint8Array<ArrayBuffer> | null {
    return decodeAvatar(this.mirror.peek(zaziAvatarKey(zaziId)));
  }

  get userAvatarBytes(): Uint8Array<ArrayBuffer> | null {
    return decodeAvatar(this.mirror.peek(userAvatarKey(this.signedInUser ?? NOBODY)));
  }

  get userDisplayName(): string {
    return this.session.me?.displayName?.trim() ?? '';
  }

  get userSignature(): string {
    return this.mirror.peek(spaceSignatureKey(this.signedInUser ?? NOBODY))?.trim() ?? '';
  }

  /** The current persona's clear mark in milliseconds since the epoch; 0 without one. */
  get clearedBeforeTs(): number {
    const mark = this.currentDetail?.clearedBeforeTs;
    const millis = mark ? parseIsoDateTime(mark) : null;
    return millis === null ? 0 : Math.floor(millis);
  }

  get restoredZaziIds(): readonly string[] {
    const user = this.signedInUser;
    return user === null ? Object.freeze([]) : this.entries.restoredZaziIds(user);
  }

  /** Forgets the current persona; every load and refresh in flight is dropped. */
  clear(): void {
    this.loadGeneration += 1;
    this.currentDetail = null;
    this.currentOwner = null;
    this.refreshGeneration += 1;
    this.setDek(null);
    this.notifyListeners();
  }

  override dispose(): void {
    this.session.removeListener(this.onSessionChanged);
    this.session.deviceDataCleanup?.removeListener(this.onCleanupRun);
    this.setDek(null);
    super.dispose();
  }

  async registerOwnedEchoes(zaziIds: readonly string[]): Promise<void> {
    const user = this.signedInUser;
    if (user !== null) await this.cleanup.registerEchoes(user, zaziIds);
  }

  /** Makes the persona current with its unwrapped data key; the newest load wins. */
  async loadZazi(zaziId: string): Promise<void> {
    const generation = ++this.loadGeneration;
    const user = CapturedUser.currentIn(this.session);
    const record = await this.echoesApi.get(zaziId);
    if (
      this.isDisposed ||
      this.loadGeneration !== generation ||
      !user.isCurrentIn(this.session) ||
      record.id !== zaziId ||
      !user.owns(record.userId)
    ) {
      throw new DeviceCleanupError();
    }
    await this.registerOwnedEchoes([record.id]);
    if (this.isDisposed || this.loadGeneration !== generation) throw new DeviceCleanupError();
    await this.setZaziDecrypting(record, generation);
  }

  /** A new persona with a freshly made data key, wrapped under the master key; it becomes current. */
  async createZazi(): Promise<ZaziDetail> {
    const owner = CapturedSession.currentIn(this.session);
    const user = owner.userId;
    const umk = this.session.umk;
    if (!umk) throw new StateError('UMK 未派生,无法创建 echo — 先用密码登录', 'umk_locked');
    const still = () => !this.isDisposed && owner.isCurrentIn(this.session);
    const { dataKey: dek, wrap } = await newPersonaKey(umk);
    let record: ZaziDetail;
    try {
      if (!still()) throw new DeviceCleanupError();
      let generation: number;
      try {
        generation = await this.session.ensureUmkGeneration();
      } catch (error) {
        // A sign-out while the generation was read is a change of owner like any other.
        throw still() ? error : new DeviceCleanupError(error);
      }
      if (!still()) throw new DeviceCleanupError();
      record = await this.echoesApi.create(generation, wrap.nonceHex, wrap.wrappedHex);
      if (!still() || record.userId !== user) throw new DeviceCleanupError();
      await this.registerOwnedEchoes([record.id]);
      if (!still() || this.isBlocked(record.id)) throw new DeviceCleanupError();
    } catch (error) {
      dek.fill(0);
      throw error;
    }
    this.loadGeneration += 1;
    this.makeCurrent(record, user, dek);
    return record;
  }

  /** Reloads the current persona's record, keeping its key; false when it was replaced meanwhile. */
  async refreshCurrentZazi(zaziId: string): Promise<boolean> {
    if (this.isDisposed || !this.currentDetail || !this.currentDek || this.currentDetail.id !== zaziId) {
      return false;
    }
    const generation = ++this.refreshGeneration;
    const dek = this.currentDek;
    const record = await this.echoesApi.get(zaziId);
    if (
      this.isDisposed ||
      this.refreshGeneration !== generation ||
      this.currentDetail?.id !== zaziId ||
      this.currentDek !== dek
    ) {
      return false;
    }
    this.currentDetail = record;
    this.notifyListeners();
    return true;
  }

  /** Builds the current persona's profile from its uploads, then lets its memory take them in. */
  async learnUploadedMaterial(
    options: { onProfileSaved?: (version: number) => void } = {},
  ): Promise<LearnMaterialResult> {
    const zaziId = this.currentDetail?.id;
    const dek = this.currentDek;
    if (!zaziId || !dek) {
      throw new StateError('ZaziState 未就绪(zaziId/dek 缺),先 createZazi 或 loadZazi', 'zazi_not_ready');
    }
    const edkHex = hexEncode(dek);
    const requireCurrent = () => {
      if (this.isDisposed || this.currentDetail?.id !== zaziId || this.currentDek !== dek) {
        throw new StateError('当前 TA 已切换，请回到对应 TA 的上传素材页继续学习。', 'zazi_switched');
      }
    };
    const { version } = await this.echoesApi.cast(zaziId, edkHex);
    requireCurrent();
    options.onProfileSaved?.(version);
    const refreshed = await this.refreshCurrentZazi(zaziId);
    requireCurrent();
    if (!refreshed) throw new StateError('状态已更新，请重试学习。', 'zazi_refresh_dropped');
    const reply = await this.echoesApi.ingestUploads(zaziId, edkHex);
    requireCurrent();
    return {
      newMessages: optionalInteger(reply, 'new_messages') ?? 0,
      chunksAdded: optionalInteger(reply, 'chunks_added') ?? 0,
      factsAdded: optionalInteger(reply, 'facts_added') ?? 0,
      profileVersion: version,
    };
  }

  /** Caches the missing avatars of the current persona and of the user. Never fails. */
  hydrateAvatars(): Promise<void> {
    return this.avatars.hydrateAvatars();
  }

  /** Caches the missing avatars of listed personas, each opened with its own data key. Never fails. */
  hydrateAvatarsFor(summaries: readonly ZaziSummary[]): Promise<void> {
    return this.avatars.hydrateAvatarsFor(summaries);
  }

  /** The newest local message of any persona, after pulling its archive; none when hidden or absent. */
  async readConversationPreview(
    zaziId: string,
    repositoryFor: ArchiveRepositoryFactory,
  ): Promise<LocalMessage | null> {
    const user = this.signedInUser;
    const umk = this.session.umk;
    if (user === null || !umk || this.isDisposed) return null;
    const owner = CapturedSession.currentIn(this.session);
    const require = () => {
      if (this.isDisposed || !owner.isCurrentIn(this.session) || this.isBlocked(zaziId)) {
        throw new DeviceCleanupError();
      }
    };
    const record = await this.echoesApi.get(zaziId);
    require();
    const refused = personaKeyRefusal(record, zaziId, user);
    if (refused === 'persona_not_owned') throw new DeviceCleanupError();
    if (refused === 'persona_key_missing') return null;
    await this.registerOwnedEchoes([zaziId]);
    require();
    const opening = { zaziId, owner: { userId: user, umk }, guard: require };
    return withPersonaKey(record, opening, async (dek) => {
      const repository = repositoryFor(dek);
      try {
        await repository.syncDown();
      } catch {
        // The preview shows what the local database already holds.
      }
      require();
      const [newest] = await repository.page(1);
      require();
      if (!newest) return null;
      if (newest.zaziId !== zaziId) throw new DeviceCleanupError();
      const mark = clearMarkMicros(record.clearedBeforeTs);
      return mark !== null && localMessageTime(newest) <= mark ? null : newest;
    });
  }

  registerRestoredZazi(zaziId: string): Promise<void> {
    return this.entries.registerRestoredZazi(zaziId);
  }

  completeRestoredZazi(zaziId: string): Promise<void> {
    return this.entries.completeRestoredZazi(zaziId);
  }

  /** `millis` > 0 hides the history before that instant; anything else clears the mark. */
  async setClearedBeforeTs(millis: number): Promise<void> {
    if (millis > 0 && !Number.isFinite(millis)) throw new ArgumentError('clear mark must be a finite time');
    await this.patchCurrent({ clearedBeforeTs: millis > 0 ? isoDateTimeText(millis) : '' });
  }

  setMuteEnabled(enabled: boolean): Promise<void> {
    return this.patchCurrent({ muteEnabled: enabled });
  }

  setProactiveMsgFrequency(frequency: string): Promise<void> {
    return this.patchCurrent({ proactiveMsgFrequency: frequency });
  }

  setZaziName(name: string): Promise<void> {
    return this.patchCurrent({ displayName: name.trim() || BRAND_NAME });
  }

  /** Seals and saves the current persona's picture; none removes it. Refused without its data key. */
  setAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<void> {
    return this.avatars.setAvatarBytes(bytes);
  }

  /** Seals and saves the user's picture; none removes it. Refused while the account is locked. */
  setUserAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<void> {
    return this.avatars.setUserAvatarBytes(bytes);
  }

  setUserSignature(signature: string): Promise<void> {
    return this.entries.setUserSignature(signature);
  }

  setUserDisplayName(name: string): Promise<void> {
    return this.entries.setUserDisplayName(name);
  }

  /** Without a cleanup coordinator nothing can be shown to be free of an erase, so everything counts as blocked. */
  private isBlocked(zaziId: string): boolean {
    return this.session.deviceDataCleanup?.isBlocked(zaziId) ?? true;
  }

  private get cleanup(): OwnedDeviceDataCleanup {
    const cleanup = this.session.deviceDataCleanup;
    if (!cleanup) throw new DeviceCleanupError();
    return cleanup;
  }

  private followSession(): void {
    if (this.isDisposed) return;
    const storage = this.session.storage;
    const stored = storage.current;
    if (
      this.currentDetail !== null &&
      (stored?.userId !== this.currentOwner || !stored || !storage.hasValidRefresh || !this.session.umk)
    ) {
      this.clear();
    } else {
      this.notifyListeners();
    }
    void this.reloadMirror(this.userKeys());
  }

  private userKeys(): string[] {
    const user = this.signedInUser ?? NOBODY;
    return [userAvatarKey(user), spaceSignatureKey(user), restoredZaziKey(user)];
  }

  private async reloadMirror(keys?: Iterable<string>): Promise<void> {
    if (await this.mirror.reload(keys)) this.notifyListeners();
  }

  private setDek(dek: Uint8Array<ArrayBuffer> | null): void {
    if (this.currentDek && this.currentDek !== dek) this.currentDek.fill(0);
    this.currentDek = dek;
  }

  private makeCurrent(record: ZaziDetail, owner: string, dek: Uint8Array<ArrayBuffer>): void {
    this.currentDetail = record;
    this.currentOwner = owner;
    this.setDek(dek);
    this.notifyListeners();
    void this.reloadMirror([zaziAvatarKey(record.id)]);
  }

  private async setZaziDecrypting(record: ZaziDetail, generation: number): Promise<void> {
    if (!record.wrappedDekHex || !record.wrapNonceHex) {
      throw new StateError(
        `zazi ${record.id} 没有 wrapped_dek — 老 echo 未经 B 流程,需要在 onboarding 重建`,
        'zazi_dek_missing',
      );
    }
    const umk = this.session.umk;
    if (!umk) throw new StateError('UMK 未派生,无法 unwrap echo DEK — 先用密码登录', 'umk_locked');
    const owner = CapturedSession.currentIn(this.session);
    const user = owner.userId;
    if (user === null) throw new DeviceCleanupError();
    const dek = await openPersonaKey(record, {
      zaziId: record.id,
      owner: { userId: user, umk },
      guard: () => {
        const current =
          !this.isDisposed &&
          this.loadGeneration === generation &&
          owner.isCurrentIn(this.session) &&
          !this.isBlocked(record.id);
        if (!current) throw new DeviceCleanupError();
      },
      refusal: () => new DeviceCleanupError(),
    });
    this.makeCurrent(record, user, dek);
  }

  private async patchCurrent(changes: ZaziPatch): Promise<void> {
    const zaziId = this.currentDetail?.id;
    if (!zaziId) return;
    this.keepIfCurrent(await this.echoesApi.patch(zaziId, changes));
    this.notifyListeners();
  }

  /** Keeps a newer record of the current persona; a record of a persona replaced meanwhile is dropped. */
  private keepIfCurrent(record: ZaziDetail): void {
    if (this.currentDetail?.id === record.id && record.userId === this.currentOwner) {
      this.currentDetail = record;
    }
  }
}
