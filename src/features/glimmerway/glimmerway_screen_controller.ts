import { prepareWallpaper } from '../../core/appearance/wallpaper_preparation';
import { Notifier } from '../../core/foundation/notifier';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { type GalleryPickers, pickGalleryImages } from '../../core/media/pick_gallery_images';
import type { ImageCodec } from '../../platform/image_codec';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import { GlimmerwayCommentDraft } from './glimmerway_comment_draft';

/** The list reloads at once on a poll only while it is this near its top. */
export const AT_TOP_OFFSET = 100;
/** The next page is asked for once less than this is left below the visible part. */
export const NEXT_PAGE_EXTENT = 500;
const COVER_EDGE = 1600;

/** What the feed screen says and asks through its page: messages, the delete question, sub-pages. */
export interface GlimmerwayScreenPages {
  /** A transient message bar. */
  notify(failureOrText: { readonly failure: unknown } | { readonly text: string }): void;
  confirmDelete(): Promise<boolean>;
  openThread(post: SharedPost, draft: GlimmerwayCommentDraft): void;
}

export interface GlimmerwayScreenInputs {
  readonly shared: GlimmerwayState;
  readonly pickers: GalleryPickers;
  readonly imageCodec: ImageCodec;
  readonly frames: FrameScheduler;
  readonly pages: () => GlimmerwayScreenPages;
}

export type RemovalNotice = 'removed' | 'removed_cleanup_pending';

/**
 * The feed screen's own state over the shared-space state: the comment drafts of its posts (the thread
 * of a post shares its draft), the one open comment field, the cover change, the post a notification
 * opened, and what the screen tells the state: whether it is the current page and where it is scrolled.
 */
export class GlimmerwayScreenController extends Notifier {
  private readonly drafts = new Map<string, GlimmerwayCommentDraft>();
  private commenting: string | null = null;
  private changingCover = false;
  private routeCurrent = false;
  private lastOpenedPost: string | null = null;

  constructor(private readonly inputs: GlimmerwayScreenInputs) {
    super();
  }

  get shared(): GlimmerwayState {
    return this.inputs.shared;
  }

  /** The post whose comment field is open under its card. */
  get openComment(): string | null {
    return this.commenting;
  }

  get coverChanging(): boolean {
    return this.changingCover;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.inputs.shared.visible = false;
    for (const draft of this.drafts.values()) draft.dispose();
    this.drafts.clear();
    super.dispose();
  }

  /** The post's draft, made on first use and kept while the screen lives. */
  draftFor(postId: string): GlimmerwayCommentDraft {
    let draft = this.drafts.get(postId);
    if (draft === undefined) {
      draft = new GlimmerwayCommentDraft();
      this.drafts.set(postId, draft);
    }
    return draft;
  }

  /** Whether the screen's page is the top one; each return to it enters the feed after the frame. */
  setRouteCurrent(current: boolean): void {
    if (this.isDisposed) return;
    const was = this.routeCurrent;
    this.routeCurrent = current;
    this.inputs.shared.visible = current;
    if (!current || was) return;
    this.inputs.frames.nextFrame(() => {
      if (!this.isDisposed && this.inputs.shared.visible) void this.inputs.shared.enter();
    });
  }

  /** Every scroll change of the list. */
  scrolled(offset: number, extentBelow: number): void {
    const { shared } = this.inputs;
    shared.scrollOffset = Math.max(0, offset);
    shared.atTop = offset < AT_TOP_OFFSET;
    if (extentBelow < NEXT_PAGE_EXTENT && shared.nextCursor !== null) void shared.load({ more: true });
  }

  /** Opens the post's comment field, or closes it when it is the open one. */
  toggleComment(postId: string): void {
    this.commenting = this.commenting === postId ? null : postId;
    this.notifyListeners();
  }

  closeComment(): void {
    if (this.commenting === null) return;
    this.commenting = null;
    this.notifyListeners();
  }

  async like(post: SharedPost): Promise<void> {
    try {
      await this.inputs.shared.toggleLike(post);
    } catch (failure) {
      if (!this.isDisposed) this.inputs.pages().notify({ failure });
    }
  }

  /** Sends the post's draft from its card; a failure reaches the editor, the prepared write kept. */
  async sendComment(postId: string): Promise<void> {
    const { shared } = this.inputs;
    const draft = this.draftFor(postId);
    let write = draft.pending;
    if (write === null) {
      write = await shared.prepareComment(draft.text, draft.reply?.id ?? null);
      draft.setPending(write);
    }
    await shared.publishComment(postId, write);
    if (this.isDisposed) return;
    draft.sent();
    if (this.commenting === postId) this.commenting = null;
    this.notifyListeners();
  }

  async deletePost(post: SharedPost): Promise<RemovalNotice | null> {
    const pages = this.inputs.pages();
    if (!(await pages.confirmDelete()) || this.isDisposed) return null;
    try {
      const answer = await this.inputs.shared.removePost(post);
      if (this.isDisposed) return null;
      return answer['external_cleanup'] === 'pending' ? 'removed_cleanup_pending' : 'removed';
    } catch (failure) {
      if (!this.isDisposed) this.inputs.pages().notify({ failure });
      return null;
    }
  }

  /** One gallery picture, prepared and made the space's cover; ignored while a change runs. */
  async changeCover(): Promise<void> {
    if (this.changingCover) return;
    this.changingCover = true;
    this.notifyListeners();
    try {
      const [picked] = await pickGalleryImages(this.inputs.pickers, { multiple: false });
      if (this.isDisposed || picked === undefined) return;
      const bytes = new Uint8Array(picked);
      picked.fill(0);
      let prepared;
      try {
        prepared = await prepareWallpaper(this.inputs.imageCodec, bytes, { longestEdge: COVER_EDGE });
      } finally {
        bytes.fill(0);
      }
      if (this.isDisposed) return;
      await this.inputs.shared.changeCover(prepared);
    } catch (failure) {
      if (!this.isDisposed) this.inputs.pages().notify({ failure });
    } finally {
      if (!this.isDisposed) {
        this.changingCover = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The post a notification named: opened once the space is known and this page is on top, each id once
   * while the screen lives.
   */
  checkNotificationPost(postId: string | null): void {
    const { shared } = this.inputs;
    if (postId === null || !this.routeCurrent || postId === this.lastOpenedPost) return;
    if (shared.loading || shared.space === null) return;
    this.lastOpenedPost = postId;
    this.inputs.frames.nextFrame(() => {
      if (!this.isDisposed) void this.openPost(postId);
    });
  }

  private async openPost(postId: string): Promise<void> {
    try {
      const post = await this.inputs.shared.readPost(postId);
      if (this.isDisposed) return;
      this.inputs.pages().openThread(post, this.draftFor(post.id));
    } catch (failure) {
      if (!this.isDisposed) this.inputs.pages().notify({ failure });
    }
  }
}
