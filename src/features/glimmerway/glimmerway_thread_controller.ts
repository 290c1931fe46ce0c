import type { SharedComment, SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import { PagedList } from './paged_list';
import { sharedErrorCode } from './shared_error';

type ThreadShared = Pick<
  GlimmerwayState,
  | 'readPost'
  | 'comments'
  | 'toggleLike'
  | 'prepareComment'
  | 'publishComment'
  | 'removeComment'
  | 'addPostListener'
>;

/**
 * One post with all its comments, page by page: the loads ordered by a generation so only the latest
 * applies, one send at a time from the post's draft (shared with the feed, or the page's own), comment
 * removal and the like. A post the server no longer has empties the page for good. Every newer copy of
 * the post the state takes in (an edit saved on the page above, a like from the feed) is shown at once.
 */
export class GlimmerwayThreadController extends PagedList<SharedComment> {
  readonly draft: GlimmerwayCommentDraft;
  private readonly ownsDraft: boolean;
  private shownPost: SharedPost;
  private isSending = false;
  private missing = false;
  private generation = 0;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly shared: ThreadShared,
    post: SharedPost,
    draft?: GlimmerwayCommentDraft,
  ) {
    super(true);
    this.shownPost = post;
    this.ownsDraft = draft === undefined;
    this.draft = draft ?? new GlimmerwayCommentDraft();
    this.stopFollowing = shared.addPostListener((copy) => this.follow(copy));
  }

  get post(): SharedPost {
    return this.shownPost;
  }

  get comments(): readonly SharedComment[] {
    return this.items;
  }

  get sending(): boolean {
    return this.isSending;
  }

  /** The server said the post no longer exists. */
  get postMissing(): boolean {
    return this.missing;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // A load that ends later finds a newer generation and is dropped.
    this.generation += 1;
    this.stopFollowing();
    if (this.ownsDraft) this.draft.dispose();
    super.dispose();
  }

  /** The post again and the first comment page, or with `more` the next page. */
  async load(more = false): Promise<void> {
    if (this.isDisposed || (more && (this.isLoading || this.cursor === null))) return;
    const generation = ++this.generation;
    const cursor = more ? this.cursor : null;
    this.startPage();
    const latest = () => !this.isDisposed && generation === this.generation;
    try {
      const post = await this.shared.readPost(this.shownPost.id);
      const page = await this.shared.comments(post.id, cursor);
      if (!latest()) return;
      this.shownPost = post;
      this.showPage(page, !more);
    } catch (failure) {
      if (!latest()) return;
      this.failure = failure;
      if (sharedErrorCode(failure) === 'post_not_found') {
        this.missing = true;
        this.items = [];
      }
    } finally {
      if (latest()) this.endPage();
    }
  }

  /** A copy of another post, or of an older revision than the one shown (a late answer), changes nothing. */
  private follow(copy: SharedPost): void {
    if (this.missing || copy.id !== this.shownPost.id || copy.revision < this.shownPost.revision) return;
    this.shownPost = copy;
    this.notifyListeners();
  }

  /** Sends the draft, preparing it first unless a write is kept from a failed send. */
  async send(): Promise<void> {
    if (this.isSending || this.missing || this.isDisposed) return;
    const { draft } = this;
    this.isSending = true;
    this.failure = null;
    this.notifyListeners();
    try {
      let write = draft.pending;
      if (write === null) {
        write = await this.shared.prepareComment(draft.text, draft.reply?.id ?? null);
        if (this.isDisposed) return;
        draft.setPending(write);
      }
      const stored = await this.shared.publishComment(this.shownPost.id, write);
      if (this.isDisposed) return;
      if (!this.items.some((comment) => comment.id === stored.id)) this.items = [...this.items, stored];
      draft.sent();
    } catch (failure) {
      if (this.isDisposed) return;
      this.failure = failure;
      const code = sharedErrorCode(failure);
      if (code === 'key_version_conflict' || code === 'comment_not_found') draft.setPending(null);
      if (code === 'comment_not_found') draft.setReply(null);
      if (code === 'post_not_found') this.missing = true;
    } finally {
      if (!this.isDisposed) {
        this.isSending = false;
        this.notifyListeners();
      }
    }
  }

  /** The comment becomes the one the draft answers; not while a send runs or a write is kept. */
  answer(comment: SharedComment): void {
    if (this.isSending || this.draft.pending !== null) return;
    this.draft.setReply(comment);
  }

  cancelReply(): void {
    if (this.draft.pending !== null) return;
    this.draft.setReply(null);
  }

  async removeComment(comment: SharedComment): Promise<void> {
    try {
      await this.shared.removeComment(comment);
      if (this.isDisposed) return;
      if (this.draft.reply?.id === comment.id) this.draft.setReply(null);
      await this.load();
    } catch (failure) {
      if (this.isDisposed) return;
      this.failure = failure;
      this.notifyListeners();
    }
  }

  async like(): Promise<void> {
    try {
      const updated = await this.shared.toggleLike(this.shownPost);
      if (updated === null || this.isDisposed) return;
      this.shownPost = updated;
      this.notifyListeners();
    } catch (failure) {
      if (this.isDisposed) return;
      this.failure = failure;
      this.notifyListeners();
    }
  }
}
