import { Notifier } from '../../core/foundation/notifier';
import type { SpaceActor } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';

/** The likers of one post, a page at a time; a failed page is asked again from the same cursor. */
export class GlimmerwayLikersController extends Notifier {
  private shown: readonly SpaceActor[] = [];
  private cursor: string | null = null;
  private failure: unknown = null;
  private isLoading = false;

  constructor(
    private readonly shared: Pick<GlimmerwayState, 'likes'>,
    private readonly postId: string,
  ) {
    super();
  }

  get actors(): readonly SpaceActor[] {
    return this.shown;
  }

  get nextCursor(): string | null {
    return this.cursor;
  }

  get error(): unknown {
    return this.failure;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  async load(): Promise<void> {
    if (this.isLoading || this.isDisposed) return;
    this.isLoading = true;
    this.failure = null;
    this.notifyListeners();
    try {
      const page = await this.shared.likes(this.postId, this.cursor);
      if (this.isDisposed) return;
      const ids = new Set(this.shown.map((actor) => actor.id));
      this.shown = [...this.shown, ...page.items.filter((actor) => !ids.has(actor.id))];
      this.cursor = page.nextCursor;
    } catch (failure) {
      if (this.isDisposed) return;
      this.failure = failure;
    } finally {
      if (!this.isDisposed) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }
}
