import type { SpaceActor } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { PagedList } from './paged_list';

/** The likers of one post, a page at a time; a failed page is asked again from the same cursor. */
export class GlimmerwayLikersController extends PagedList<SpaceActor> {
  constructor(
    private readonly shared: Pick<GlimmerwayState, 'likes'>,
    private readonly postId: string,
  ) {
    super(false);
  }

  get actors(): readonly SpaceActor[] {
    return this.items;
  }

  async load(): Promise<void> {
    if (this.isLoading || this.isDisposed) return;
    this.startPage();
    try {
      const page = await this.shared.likes(this.postId, this.cursor);
      if (this.isDisposed) return;
      this.showPage(page, false);
    } catch (failure) {
      if (this.isDisposed) return;
      this.failure = failure;
    } finally {
      if (!this.isDisposed) this.endPage();
    }
  }
}
