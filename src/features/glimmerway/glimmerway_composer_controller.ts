import type { VisualAssetRecord } from '../../core/appearance/visual_asset_record';
import {
  MAX_PICKED_IMAGE_BYTES,
  type PreparedWallpaper,
  prepareWallpaper,
} from '../../core/appearance/wallpaper_preparation';
import { Notifier } from '../../core/foundation/notifier';
import type { SharedPost, SharedWrite } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { MAX_POST_IMAGES } from '../../core/glimmerway/glimmerway_text_limits';
import { type GalleryPickers, pickGalleryImages } from '../../core/media/pick_gallery_images';
import type { ImageCodec } from '../../platform/image_codec';
import { sharedErrorCode } from './shared_error';

const PHOTO_EDGE = 1600;
/** After these, what was uploaded and prepared is of no use: the next publish starts afresh. */
const RESTARTING_CODES: ReadonlySet<string> = new Set([
  'key_version_conflict',
  'key_inventory_changed',
  'asset_not_found',
]);

type ComposerShared = Pick<GlimmerwayState, 'uploadImage' | 'preparePost' | 'publish' | 'readPost'> & {
  readonly client: { readonly appearance: { deleteAsset(assetId: string): Promise<void> } };
};

export interface GlimmerwayComposerInputs {
  readonly shared: ComposerShared;
  readonly pickers: GalleryPickers;
  readonly imageCodec: ImageCodec;
  /** The post to edit; none for a new one. */
  readonly post: SharedPost | null;
}

/**
 * A post being written or edited: the text, the picked pictures (prepared, then uploaded one by one),
 * and the write prepared once and sent unchanged on every retry, so a lost answer never makes a second
 * post. An edit that met another device's edit holds the saved version until the user keeps it or saves
 * over it.
 */
export class GlimmerwayComposerController extends Notifier {
  private typed: string;
  private readonly startText: string;
  private picked: readonly PreparedWallpaper[] = [];
  private uploads: readonly VisualAssetRecord[] = [];
  private write: SharedWrite | null = null;
  private edited: SharedPost | null;
  private saved: SharedPost | null = null;
  private working = false;
  private failure: unknown = null;
  private uploadCount = 0;
  private confirmedLeaving = false;

  constructor(private readonly inputs: GlimmerwayComposerInputs) {
    super();
    this.edited = inputs.post;
    this.typed = inputs.post?.text ?? '';
    this.startText = this.typed;
  }

  get text(): string {
    return this.typed;
  }

  get photos(): readonly PreparedWallpaper[] {
    return this.picked;
  }

  get uploaded(): readonly VisualAssetRecord[] {
    return this.uploads;
  }

  get uploadedCount(): number {
    return this.uploadCount;
  }

  get prepared(): SharedWrite | null {
    return this.write;
  }

  /** The post being edited, the saved version once the user chose to save over it. */
  get post(): SharedPost | null {
    return this.edited;
  }

  /** The version saved meanwhile, read after a revision conflict; the conflict view shows while set. */
  get latest(): SharedPost | null {
    return this.saved;
  }

  get busy(): boolean {
    return this.working;
  }

  /** What went wrong last: a failure, or the code of the refused choice of pictures. */
  get error(): unknown {
    return this.failure;
  }

  get hasContent(): boolean {
    return this.typed.trim() !== '' || this.picked.length > 0 || (this.edited?.media.length ?? 0) > 0;
  }

  get dirty(): boolean {
    return this.write !== null || this.picked.length > 0 || this.typed !== this.startText;
  }

  /** The page may close without asking. */
  get canLeave(): boolean {
    return !this.working && (!this.dirty || this.confirmedLeaving);
  }

  get publishEnabled(): boolean {
    return !this.working && this.saved === null && this.hasContent;
  }

  /** Pictures and text can change: nothing runs and no write is kept. */
  get editable(): boolean {
    return !this.working && this.write === null;
  }

  setText(text: string): void {
    if (!this.editable || text === this.typed) return;
    this.typed = text;
    this.notifyListeners();
  }

  confirmLeaving(): void {
    this.confirmedLeaving = true;
  }

  async pick(): Promise<void> {
    if (!this.editable || this.picked.length >= MAX_POST_IMAGES) return;
    this.working = true;
    this.failure = null;
    this.notifyListeners();
    let chosen: Uint8Array[] = [];
    try {
      chosen = await pickGalleryImages(this.inputs.pickers, { multiple: true });
      if (this.isDisposed || chosen.length === 0) return;
      if (
        this.picked.length + chosen.length > MAX_POST_IMAGES ||
        chosen.some((bytes) => bytes.length > MAX_PICKED_IMAGE_BYTES)
      ) {
        this.failure = 'image_too_large';
        return;
      }
      for (const bytes of chosen) {
        const copy = new Uint8Array(bytes);
        let prepared: PreparedWallpaper;
        try {
          prepared = await prepareWallpaper(this.inputs.imageCodec, copy, { longestEdge: PHOTO_EDGE });
        } finally {
          copy.fill(0);
        }
        if (this.isDisposed) return;
        this.picked = [...this.picked, prepared];
        this.notifyListeners();
      }
    } catch (failure) {
      if (!this.isDisposed) this.failure = failure;
    } finally {
      for (const bytes of chosen) bytes.fill(0);
      if (!this.isDisposed) {
        this.working = false;
        this.notifyListeners();
      }
    }
  }

  /** Moves a picture one place; only before anything is uploaded. */
  movePhoto(index: number, target: number): void {
    if (!this.editable || this.uploads.length > 0) return;
    if (target < 0 || target >= this.picked.length || index < 0 || index >= this.picked.length) return;
    const photos = [...this.picked];
    const [moved] = photos.splice(index, 1);
    if (moved === undefined) return;
    photos.splice(target, 0, moved);
    this.picked = photos;
    this.notifyListeners();
  }

  /** Takes a picture out; one already uploaded is deleted on the server, whatever comes of that. */
  removePhoto(index: number): void {
    if (!this.editable || index < 0 || index >= this.picked.length) return;
    this.picked = this.picked.filter((_, at) => at !== index);
    const record = this.uploads[index];
    if (record !== undefined) {
      this.uploads = this.uploads.filter((_, at) => at !== index);
      this.uploadCount = this.uploads.length;
      // An upload left behind costs space only; the post never names it.
      this.inputs.shared.client.appearance.deleteAsset(record.id).catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** Uploads what is not yet uploaded, prepares the write once and sends it; true once the post is saved. */
  async publish(): Promise<boolean> {
    if (!this.publishEnabled) return false;
    const { shared } = this.inputs;
    this.working = true;
    this.failure = null;
    this.notifyListeners();
    try {
      let write = this.write;
      if (write === null) {
        for (let index = this.uploads.length; index < this.picked.length; index++) {
          const photo = this.picked[index];
          if (photo === undefined) break;
          const record = await shared.uploadImage(photo, false);
          if (this.isDisposed) return false;
          this.uploads = [...this.uploads, record];
          this.uploadCount = this.uploads.length;
          this.notifyListeners();
        }
        write = await shared.preparePost(this.typed, this.edited, this.uploads);
        if (this.isDisposed) return false;
        this.write = write;
      }
      await shared.publish(write);
      if (this.isDisposed) return false;
      this.confirmedLeaving = true;
      return true;
    } catch (failure) {
      if (this.isDisposed) return false;
      this.failure = failure;
      const code = sharedErrorCode(failure);
      if (RESTARTING_CODES.has(code)) {
        this.write = null;
        this.uploads = [];
        this.uploadCount = 0;
      }
      const edited = this.edited;
      if (code === 'revision_conflict' && edited !== null) {
        try {
          const latest = await shared.readPost(edited.id);
          if (!this.isDisposed) this.saved = latest;
        } catch {
          // Without the saved version the error alone stays: the user can retry or go back.
        }
      }
      return false;
    } finally {
      if (!this.isDisposed) {
        this.working = false;
        this.notifyListeners();
      }
    }
  }

  /** Saves the user's text over the version saved meanwhile, as a new write against its revision. */
  async saveOverLatest(): Promise<boolean> {
    const latest = this.saved;
    if (latest === null || this.working) return false;
    this.edited = latest;
    this.saved = null;
    this.write = null;
    return this.publish();
  }
}
