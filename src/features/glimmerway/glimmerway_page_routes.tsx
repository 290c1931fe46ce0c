/*
 * Maps the page names of the shared space to builders that turn a page request into an element.
 * Each builder passes through one wrapper that supplies the shared state, and the post pages
 * differ only in the mode they hand on.
 */
import type { ReactNode } from 'react';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import type {
  ShellPageBuilder,
  ShellPageBuilders,
  ShellPageRequest,
} from '../../core/ui/shell/shell_page_request';
import {
  GlimmerwayComposer,
  type GlimmerwayPostPageMode,
  GlimmerwayPostRoute,
  GlimmerwayScreen,
  accountSurface,
} from './glimmerway_routes';

/** A page over the home screen's shared-space state; nothing before that state is there. */
const sharedPage =
  (build: (shared: GlimmerwayState, request: ShellPageRequest) => ReactNode): ShellPageBuilder =>
  (request) => {
    const shared = request.glimmerway ?? null;
    return shared === null ? null : build(shared, request);
  };

/**
 * Adds no account surface, unlike the cover and compose entries, because the post page puts one
 * around its content once the post is read. An address without a post id renders nothing.
 */
const postPage = (mode: GlimmerwayPostPageMode) =>
  sharedPage((shared, { zaziState, location: { postId } }) =>
    postId === null ? null : (
      <GlimmerwayPostRoute shared={shared} zaziState={zaziState} postId={postId} mode={mode} />
    ),
  );

/** The shared space's pushed pages, opened by their addresses. */
export const glimmerwayRoutes = {
  'glimmerway.cover': sharedPage((shared, { zaziState }) =>
    accountSurface(<GlimmerwayScreen shared={shared} zaziState={zaziState} />),
  ),
  'glimmerway.compose': sharedPage((shared) =>
    accountSurface(<GlimmerwayComposer shared={shared} post={null} />),
  ),
  'glimmerway.post': postPage('thread'),
  'glimmerway.post.edit': postPage('edit'),
  'glimmerway.post.likes': postPage('likes'),
} satisfies ShellPageBuilders;
