import type { BehavioralRulesParts } from '../../core/profile/behavioral_rules';
import type { CharacterCardFields } from '../../core/profile/character_card';
import type { CopyWithParts } from '../../core/profile/copy_with_parts';
import type { ProfileClient, ProfileFetchResult } from '../../core/profile/profile_client';
import type { RelationshipModelParts } from '../../core/profile/relationship_model';
import type { StyleFingerprintParts } from '../../core/profile/style_fingerprint';
import type { ZaziProfile } from '../../core/profile/zazi_profile';
import { Notifier } from '../../core/foundation/notifier';
import { hexEncode } from '../../core/foundation/hex';
import type { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { EchoesApi } from '../../core/zazi/echoes_api';

export interface ProfileReviewOptions {
  readonly zaziId: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly profiles: Pick<ProfileClient, 'fetchActiveProfile' | 'saveProfile'>;
  readonly echoes: Pick<EchoesApi, 'cast'>;
  /** Told while edits are unsaved or a save runs, so that the app does not reload under them. */
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
}

/** What the page tells by a notice once an operation has ended. */
export type ProfileNotice =
  | { readonly kind: 'saved'; readonly version: number }
  | { readonly kind: 'refined'; readonly version: number; readonly unchanged: boolean }
  | { readonly kind: 'refineFailed'; readonly noMaterials: boolean };

/**
 * The profile review's state: the profile as last loaded or saved (the baseline), the draft being edited,
 * and the load, save and rebuild operations. Saves and rebuilds never overlap: each is refused while the
 * other runs, since a rebuild replaces the draft. Results that arrive after disposal are dropped.
 */
export class ProfileReviewController extends Notifier {
  private isLoading = true;
  private loadFailure: unknown = null;
  private isSaving = false;
  private saveFailure: unknown = null;
  private isRefining = false;
  private baseline: ZaziProfile | null = null;
  private current: ZaziProfile | null = null;
  private storedVersion: number | null = null;
  private approved = false;
  private leaveConfirmed = false;

  constructor(private readonly options: ProfileReviewOptions) {
    super();
  }

  /** Registers with the activity guard and loads the profile. */
  start(): void {
    this.options.activityGuard.register(this, () => this.dirty || this.isSaving);
    void this.load();
  }

  get loading(): boolean {
    return this.isLoading;
  }
  /** The failure of the last load, or null. */
  get loadError(): unknown {
    return this.loadFailure;
  }
  get saving(): boolean {
    return this.isSaving;
  }
  /** The failure of the last save; it stays until the next save starts. */
  get saveError(): unknown {
    return this.saveFailure;
  }
  get refining(): boolean {
    return this.isRefining;
  }
  get draft(): ZaziProfile | null {
    return this.current;
  }
  get profileVersion(): number | null {
    return this.storedVersion;
  }
  get userApproved(): boolean {
    return this.approved;
  }

  /** The draft differs from the baseline; an edit undone by hand makes the page clean again. */
  get dirty(): boolean {
    return (
      this.baseline !== null &&
      this.current !== null &&
      this.baseline.toJsonString() !== this.current.toJsonString()
    );
  }

  get saveEnabled(): boolean {
    return this.dirty && !this.isSaving && !this.isRefining;
  }

  get refineEnabled(): boolean {
    return !this.isRefining && !this.isSaving;
  }

  /** The page may close without asking: the user chose to discard, or nothing is unsaved or being saved. */
  get mayLeave(): boolean {
    return this.leaveConfirmed || (!this.dirty && !this.isSaving);
  }

  confirmLeave(): void {
    this.leaveConfirmed = true;
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadFailure = null;
    this.notifyListeners();
    const { zaziId, dataKey, profiles } = this.options;
    try {
      const result = await profiles.fetchActiveProfile(zaziId, dataKey);
      if (this.isDisposed) return;
      this.take(result);
    } catch (error) {
      if (this.isDisposed) return;
      this.loadFailure = error;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  editCharacterCard(parts: CopyWithParts<CharacterCardFields, keyof CharacterCardFields>): void {
    this.edit((draft) => draft.copyWith({ characterCard: draft.characterCard.copyWith(parts) }));
  }

  editStyle(parts: StyleFingerprintParts): void {
    this.edit((draft) => draft.copyWith({ styleFingerprint: draft.styleFingerprint.copyWith(parts) }));
  }

  editRelationship(parts: RelationshipModelParts): void {
    this.edit((draft) => draft.copyWith({ relationshipModel: draft.relationshipModel.copyWith(parts) }));
  }

  editRules(parts: BehavioralRulesParts): void {
    this.edit((draft) => draft.copyWith({ behavioralRules: draft.behavioralRules.copyWith(parts) }));
  }

  /** Stores the whole draft as a new version; the last save wins. The draft is kept on failure. */
  async save(): Promise<ProfileNotice | null> {
    const draft = this.current;
    if (draft === null || !this.saveEnabled) return null;
    this.isSaving = true;
    this.saveFailure = null;
    this.notifyListeners();
    const { zaziId, dataKey, profiles } = this.options;
    let notice: ProfileNotice | null = null;
    try {
      const result = await profiles.saveProfile(zaziId, dataKey, draft);
      if (this.isDisposed) return null;
      this.take(result);
      notice = { kind: 'saved', version: result.version };
    } catch (error) {
      if (this.isDisposed) return null;
      this.saveFailure = error;
    }
    this.isSaving = false;
    this.notifyListeners();
    return notice;
  }

  /** Rebuilds the profile from all materials, then loads it again; unsaved edits are dropped. */
  async refine(): Promise<ProfileNotice | null> {
    if (!this.refineEnabled) return null;
    const remembered = this.storedVersion;
    this.isRefining = true;
    this.notifyListeners();
    const { zaziId, dataKey, echoes } = this.options;
    try {
      const { version } = await echoes.cast(zaziId, hexEncode(dataKey));
      if (this.isDisposed) return null;
      await this.load();
      if (this.isDisposed) return null;
      this.isRefining = false;
      this.notifyListeners();
      return { kind: 'refined', version, unchanged: version === remembered };
    } catch (error) {
      if (this.isDisposed) return null;
      this.isRefining = false;
      this.notifyListeners();
      return { kind: 'refineFailed', noMaterials: String(error).includes('上传') };
    }
  }

  override dispose(): void {
    this.options.activityGuard.unregister(this);
    super.dispose();
  }

  private take(result: ProfileFetchResult): void {
    this.baseline = result.profile;
    this.current = result.profile;
    this.storedVersion = result.version;
    this.approved = result.userApproved;
  }

  private edit(change: (draft: ZaziProfile) => ZaziProfile): void {
    if (this.current === null) return;
    this.current = change(this.current);
    this.notifyListeners();
  }
}
