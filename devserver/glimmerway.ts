/*
 * Strips the prefix from the path, has the request read once, then offers it to three answerers in
 * turn until one returns something other than undefined.
 */
import type { IncomingMessage } from 'node:http';
import { answerAutonomy } from './glimmerway_autonomy';
import { answerPosts } from './glimmerway_posts';
import { readSpaceRequest } from './glimmerway_requests';
import { answerSpace } from './glimmerway_space';
import type { DevStore } from './store';

const prefix = '/api/v1/glimmerway';

/** Answers the shared-space endpoints under /api/v1/glimmerway; every request is logged. */
export async function handleGlimmerway(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<{ body: unknown } | undefined> {
  // Requiring the slash keeps a sibling such as /api/v1/glimmerwayx out, before readSpaceRequest
  // sees it.
  if (path !== prefix && !path.startsWith(`${prefix}/`)) return undefined;
  const request = await readSpaceRequest(store, req, path.slice(prefix.length), query);
  return answerSpace(store, request) ?? answerPosts(store, request) ?? answerAutonomy(store, request);
}
