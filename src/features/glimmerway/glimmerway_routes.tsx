/*
 * Declares the lazily loaded screens of the shared space and the functions that push them onto a
 * shell navigator. There are two ways to a post: the push functions hand over a post the caller
 * already has, while the route component starts from an id alone and leaves the reading to the
 * post page. Both end in the same screens on the account's surface.
 */
import type { ReactNode } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { AppearanceSurface } from '../../core/ui/scene/appearance_surface';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { NameOf } from './glimmerway_card_texts';
import type { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import type { AvatarOf } from './glimmerway_feed_card';
import { useActorLookups } from './use_actor_lookups';

// Every page of the shared space loads on demand, each behind its own line.
export const GlimmerwayScreen = lazyScreen(() => import('./glimmerway_screen'), 'GlimmerwayScreen');
export const GlimmerwayThread = lazyScreen(() => import('./glimmerway_thread'), 'GlimmerwayThread');
export const GlimmerwayLikers = lazyScreen(() => import('./glimmerway_likers'), 'GlimmerwayLikers');
export const GlimmerwayComposer = lazyScreen(() => import('./glimmerway_composer'), 'GlimmerwayComposer');
export const GlimmerwayPostPage = lazyScreen(() => import('./glimmerway_post_page'), 'GlimmerwayPostPage');

/** What a post's page shows: its thread, its editor or who liked it. */
export type GlimmerwayPostPageMode = 'thread' | 'edit' | 'likes';

/** The look every shared-space page takes: the account's. */
export function accountSurface(page: ReactNode): ReactNode {
  return <AppearanceSurface scope={AppearanceScope.account}>{page}</AppearanceSurface>;
}

/**
 * Spread as props into the thread and the likers, so the names here must match the props of those
 * screens.
 */
export interface PostPageLookups {
  readonly shared: GlimmerwayState;
  readonly nameOf: NameOf;
  readonly avatarOf: AvatarOf;
}

/**
 * Encoding keeps the id to a single path segment: a/b becomes a%2Fb and cannot be taken for a
 * subpage such as /likes.
 */
const postPath = (post: SharedPost) => `/glimmerway/posts/${encodeURIComponent(post.id)}`;

/**
 * The draft travels as a prop and is not part of the path, so a thread opened by its address
 * starts without one.
 */
export function pushThread(
  navigator: ShellNavigator,
  lookups: PostPageLookups,
  post: SharedPost,
  draft?: GlimmerwayCommentDraft,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute(postPath(post), () =>
      accountSurface(<GlimmerwayThread {...lookups} post={post} draft={draft} />),
    ),
  );
}

/**
 * Uses the post as the caller holds it, without a new read, so the like count in the title is as
 * old as that object.
 */
export function pushLikers(
  navigator: ShellNavigator,
  lookups: PostPageLookups,
  post: SharedPost,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute(`${postPath(post)}/likes`, () =>
      accountSurface(<GlimmerwayLikers {...lookups} post={post} />),
    ),
  );
}

export function pushComposer(navigator: ShellNavigator, shared: GlimmerwayState): Promise<unknown> {
  // A null post opens the composer for a new post; the post page passes an existing one to edit
  // it.
  return navigator.push(
    shellPageRoute('/glimmerway/compose', () =>
      accountSurface(<GlimmerwayComposer shared={shared} post={null} />),
    ),
  );
}

/** A post's page as its address opens it, with the lookups of the persona state. */
export function GlimmerwayPostRoute({
  shared,
  zaziState,
  postId,
  mode,
}: {
  shared: GlimmerwayState;
  zaziState: ZaziState;
  postId: string;
  mode: GlimmerwayPostPageMode;
}) {
  // An address brings no lookups along, so they are derived here from the two states, where the
  // push functions receive them from their caller.
  const { nameOf, avatarOf } = useActorLookups(shared, zaziState);
  return (
    <GlimmerwayPostPage shared={shared} postId={postId} mode={mode} nameOf={nameOf} avatarOf={avatarOf} />
  );
}
