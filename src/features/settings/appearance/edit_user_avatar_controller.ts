import { type PictureProblem, pictureProblemOfError } from '../../../core/appearance/picture_problem';
import { checkPicture } from '../../../core/appearance/wallpaper_preparation';
import { Notifier } from '../../../core/foundation/notifier';
import { type GalleryPickers, pickGalleryImages } from '../../../core/media/pick_gallery_images';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import type { ImageCodec } from '../../../platform/image_codec';

/** The largest profile picture the page takes: 2 MiB. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

export type ProfileZaziState = Pick<
  ZaziState,
  | 'addListener'
  | 'removeListener'
  | 'userAvatarBytes'
  | 'userDisplayName'
  | 'userSignature'
  | 'setUserAvatarBytes'
  | 'setUserDisplayName'
  | 'setUserSignature'
>;

/** What the page says under the form. */
export type ProfileFormError =
  | { readonly kind: 'empty_name' }
  | { readonly kind: 'image_too_large' }
  | { readonly kind: 'picture'; readonly problem: PictureProblem }
  | { readonly kind: 'pick_failed'; readonly cause: unknown }
  | { readonly kind: 'save_failed' };

/**
 * The user's own profile page: picture, nickname and shared-space signature, edited together and saved
 * by one Save in a fixed order (picture, nickname, signature). A failure keeps every edit. Until the user
 * edits a field it follows the persona state, whose profile and device copies may arrive after the page
 * opened: a signature not yet read must not be saved over as empty.
 */
export class EditUserAvatarController extends Notifier {
  private name: string;
  private signatureText: string;
  private picture: Uint8Array<ArrayBuffer> | null;
  private pictureChanged = false;
  private nameEdited = false;
  private signatureEdited = false;
  private busy = false;
  private shownError: ProfileFormError | null = null;

  constructor(
    private readonly zaziState: ProfileZaziState,
    private readonly pickers: GalleryPickers & { readonly imageCodec: ImageCodec },
  ) {
    super();
    this.name = zaziState.userDisplayName;
    this.signatureText = zaziState.userSignature;
    this.picture = zaziState.userAvatarBytes;
  }

  /** Follows the persona state while the page is shown, from what it holds by now. */
  start(): void {
    this.zaziState.addListener(this.follow);
    this.follow();
  }

  get displayName(): string {
    return this.name;
  }

  get signature(): string {
    return this.signatureText;
  }

  /** The picture shown: the saved one, or the one picked or removed on this page. */
  get avatarBytes(): Uint8Array<ArrayBuffer> | null {
    return this.picture;
  }

  /** The picture was picked or removed here and goes with the next save. */
  get avatarChanged(): boolean {
    return this.pictureChanged;
  }

  get saving(): boolean {
    return this.busy;
  }

  get error(): ProfileFormError | null {
    return this.shownError;
  }

  setDisplayName(name: string): void {
    this.name = name;
    this.nameEdited = true;
    this.notifyListeners();
  }

  setSignature(signature: string): void {
    this.signatureText = signature;
    this.signatureEdited = true;
    this.notifyListeners();
  }

  async pickAvatar(): Promise<void> {
    this.show(null);
    let picked: Uint8Array | undefined;
    try {
      [picked] = await pickGalleryImages(this.pickers, { multiple: false });
    } catch (error) {
      if (!this.isDisposed) this.show({ kind: 'pick_failed', cause: error });
      return;
    }
    if (this.isDisposed || !picked) return;
    if (picked.length > MAX_AVATAR_BYTES) {
      this.show({ kind: 'image_too_large' });
      return;
    }
    const bytes = new Uint8Array(picked);
    try {
      // Decoded before it is shown or sent: what the server stores must be a picture.
      await checkPicture(this.pickers.imageCodec, bytes);
    } catch (error) {
      const problem = pictureProblemOfError(error);
      if (problem === null) throw error;
      if (!this.isDisposed) this.show({ kind: 'picture', problem });
      return;
    }
    if (this.isDisposed) return;
    this.picture = bytes;
    this.pictureChanged = true;
    this.notifyListeners();
  }

  clearAvatar(): void {
    this.picture = null;
    this.pictureChanged = true;
    this.notifyListeners();
  }

  /** True once all three are saved; the page then closes. */
  async save(): Promise<boolean> {
    const name = this.name.trim();
    if (name === '') {
      this.show({ kind: 'empty_name' });
      return false;
    }
    this.busy = true;
    this.show(null);
    try {
      if (this.pictureChanged) await this.zaziState.setUserAvatarBytes(this.picture);
      await this.zaziState.setUserDisplayName(name);
      await this.zaziState.setUserSignature(this.signatureText);
    } catch {
      // Every step's failure reads the same to the user; the form keeps what was typed and picked.
      if (this.isDisposed) return false;
      this.busy = false;
      this.show({ kind: 'save_failed' });
      return false;
    }
    if (this.isDisposed) return false;
    this.busy = false;
    this.pictureChanged = false;
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this.zaziState.removeListener(this.follow);
    super.dispose();
  }

  private readonly follow = () => {
    if (this.isDisposed || this.busy) return;
    const { userDisplayName, userSignature, userAvatarBytes } = this.zaziState;
    if (!this.nameEdited) this.name = userDisplayName;
    if (!this.signatureEdited) this.signatureText = userSignature;
    if (!this.pictureChanged) this.picture = userAvatarBytes;
    this.notifyListeners();
  };

  private show(error: ProfileFormError | null): void {
    this.shownError = error;
    this.notifyListeners();
  }
}
