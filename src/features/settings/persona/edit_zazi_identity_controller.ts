import { type PictureProblem, pictureProblemOfError } from '../../../core/appearance/picture_problem';
import { checkPicture } from '../../../core/appearance/wallpaper_preparation';
import { StateError } from '../../../core/foundation/errors';
import { graphemeLimit } from '../../../core/foundation/graphemes';
import { Notifier } from '../../../core/foundation/notifier';
import type { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import { CapturedPersona, type CurrentPersona } from '../../../core/zazi/captured_persona';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import type { FilePicker } from '../../../platform/file_picker';
import type { ImageCodec } from '../../../platform/image_codec';

/** The most user-perceived characters a name takes. */
export const maxNameCharacters = 24;
/** The largest picture taken as an avatar: 2 MiB. */
export const maxAvatarBytes = 2 * 1024 * 1024;
const BRAND_NAME = 'Averine';

/** What the last pick or save ran into. */
export type IdentityFailure =
  | { readonly kind: 'image_too_large' }
  | { readonly kind: 'picture'; readonly problem: PictureProblem }
  | { readonly kind: 'pick_failed'; readonly error: unknown }
  | { readonly kind: 'save_failed'; readonly error: unknown }
  | { readonly kind: 'persona_changed' };

export type IdentityZaziState = CurrentPersona &
  Pick<ZaziState, 'zaziName' | 'avatarBytes' | 'setZaziName' | 'setAvatarBytes'>;

export interface IdentityInputs {
  readonly zaziState: IdentityZaziState;
  readonly filePicker: FilePicker;
  /** Decodes a picked picture before it is taken. */
  readonly imageCodec: ImageCodec;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
}

const limitName = graphemeLimit(maxNameCharacters);

/** The persona the page was made for is no longer the current one. */
class PersonaChanged extends StateError {
  constructor() {
    super('another persona is current', 'zazi_changed');
  }
}

/**
 * The name and picture of the persona current when the page was made. A save sends the name first, then
 * the picture, and only for that persona with the key it had: with none current, another one current, or a
 * picture to seal without a key, the save fails and every edit stays.
 */
export class EditZaziIdentityController extends Notifier {
  readonly initialName: string;
  private input: string;
  private avatar: Uint8Array<ArrayBuffer> | null;
  private avatarEdited = false;
  private busy = false;
  private leaveConfirmed = false;
  private lastFailure: IdentityFailure | null = null;
  private readonly persona: CapturedPersona<Uint8Array<ArrayBuffer> | null> | null;

  constructor(private readonly inputs: IdentityInputs) {
    super();
    const { zaziState } = inputs;
    this.persona = CapturedPersona.currentEvenWithoutKeyIn(zaziState);
    this.initialName = zaziState.zaziName;
    this.input = this.initialName;
    this.avatar = zaziState.avatarBytes;
  }

  get name(): string {
    return this.input;
  }

  get avatarBytes(): Uint8Array<ArrayBuffer> | null {
    return this.avatar;
  }

  get avatarChanged(): boolean {
    return this.avatarEdited;
  }

  get saving(): boolean {
    return this.busy;
  }

  get failure(): IdentityFailure | null {
    return this.lastFailure;
  }

  /** The name the avatar's letter comes from. */
  get avatarName(): string {
    return this.input.trim() || BRAND_NAME;
  }

  get hasUnsavedChanges(): boolean {
    return this.avatarEdited || this.input.trim() !== this.initialName.trim();
  }

  get canSave(): boolean {
    return !this.busy && this.hasUnsavedChanges && this.input.trim() !== '';
  }

  /** Going back needs no question: nothing is unsaved, or the user agreed to drop it. */
  get mayLeave(): boolean {
    return !this.hasUnsavedChanges || this.leaveConfirmed;
  }

  start(): void {
    this.inputs.activityGuard.register(this, () => this.hasUnsavedChanges || this.busy);
  }

  setName(text: string): void {
    const next = limitName(text, this.input);
    if (next === this.input) return;
    this.input = next;
    this.notifyListeners();
  }

  confirmLeave(): void {
    this.leaveConfirmed = true;
  }

  async pickAvatar(): Promise<void> {
    if (this.busy || this.isDisposed) return;
    this.lastFailure = null;
    this.notifyListeners();
    let picked;
    try {
      // Larger files come without their contents, so a huge picture is never read into memory.
      [picked] = await this.inputs.filePicker.pickFiles({
        filter: { type: 'image' },
        maxBytes: maxAvatarBytes,
      });
    } catch (error) {
      if (this.isDisposed) return;
      this.lastFailure = { kind: 'pick_failed', error };
      this.notifyListeners();
      return;
    }
    if (this.isDisposed || picked === undefined) return;
    const bytes = picked.bytes;
    if (picked.size > maxAvatarBytes || (bytes !== null && bytes.length > maxAvatarBytes)) {
      this.lastFailure = { kind: 'image_too_large' };
    } else if (bytes !== null && bytes.length > 0) {
      const problem = await this.pictureProblem(bytes);
      if (this.isDisposed) return;
      if (problem === null) {
        this.avatar = bytes;
        this.avatarEdited = true;
      } else {
        this.lastFailure = { kind: 'picture', problem };
      }
    } else {
      return;
    }
    this.notifyListeners();
  }

  /** True once everything is saved and the page may close with its result; saving stays set until then. */
  async save(): Promise<boolean> {
    if (!this.canSave || this.isDisposed) return false;
    this.busy = true;
    this.lastFailure = null;
    this.notifyListeners();
    const { zaziState } = this.inputs;
    const name = this.input.trim();
    try {
      this.requireCurrent();
      if (this.avatarEdited && zaziState.dek === null) {
        throw new StateError('the persona’s data key is not open', 'zazi_key_missing');
      }
      if (name !== this.initialName.trim()) await zaziState.setZaziName(name);
      if (this.isDisposed) return false;
      if (this.avatarEdited) {
        // The picture goes to whichever persona is current: never to one that replaced ours meanwhile.
        this.requireCurrent();
        await zaziState.setAvatarBytes(this.avatar);
      }
      return !this.isDisposed;
    } catch (error) {
      if (this.isDisposed) return false;
      this.busy = false;
      this.lastFailure =
        error instanceof PersonaChanged ? { kind: 'persona_changed' } : { kind: 'save_failed', error };
      this.notifyListeners();
      return false;
    }
  }

  override dispose(): void {
    this.inputs.activityGuard.unregister(this);
    super.dispose();
  }

  /** Decoded before it is shown or sent: what the server stores must be a picture. */
  private async pictureProblem(bytes: Uint8Array<ArrayBuffer>): Promise<PictureProblem | null> {
    try {
      await checkPicture(this.inputs.imageCodec, bytes);
      return null;
    } catch (error) {
      const problem = pictureProblemOfError(error);
      if (problem === null) throw error;
      return problem;
    }
  }

  private requireCurrent(): void {
    const { zaziState } = this.inputs;
    // With nobody current the persona state would save nothing and say nothing: that is no success.
    if (zaziState.detail === null) throw new StateError('no persona is current', 'zazi_not_current');
    if (this.persona?.isCurrentIn(zaziState) !== true) throw new PersonaChanged();
  }
}
