/*
 * Answers the memory-index endpoints of the development server: reading the index, creating
 * builds, and resuming, activating or cancelling one. The handler matches the path, authenticates
 * the caller, resolves a persona they own and passes the work to a function that changes the
 * in-memory index of the model world. Refusals are thrown as `Refusal` with a code. A build goes
 * from pending through batches to ready, then to active, and to retired when another takes its
 * place. Creating, activating and cancelling raise the index revision, which activation compares
 * with the caller's; batches leave it alone.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, readPersonaBody, zaziIdPattern } from './echoes';
import { Refusal } from './http_util';
import { modelWorld, type DevEmbeddingBuild, type DevEmbeddingIndex, type ModelWorld } from './model_world';
import { answerOnce } from './operation_replay';
import { withDataKey } from './persona_key';
import type { DevPersona, DevStore, DevUser } from './store';

const indexPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/embedding-index$`);
const buildsPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/embedding-index/builds$`);
/**
 * The action group admits three words, so the handler can treat whatever is not resume or activate
 * as cancel.
 */
const buildPath = new RegExp(
  `^/api/v1/echoes/(${zaziIdPattern})/embedding-index/builds/([A-Za-z0-9_-]{1,128})/(resume|activate|cancel)$`,
);
/**
 * Failed is included so that a batch can be retried; ready, active, retired and cancelled builds
 * take no more batches.
 */
const resumable = new Set(['pending', 'paused', 'failed', 'building']);

type Body = Record<string, unknown>;
const refuse = (status: number, code: string): Refusal => new Refusal(status, { code });

/** Where the build's target stands: "platform" or "ready" when usable, else the reason. */
function targetOf(
  world: ModelWorld,
  user: DevUser,
  build: DevEmbeddingBuild,
): { status: string; compatible: boolean } {
  // A platform build has no connection revision to fall behind, so it stays compatible even while
  // the platform is switched off; the status alone reports that.
  if (build.source === 'platform') {
    const down = world.switches.platformUnavailable.has('embedding');
    return { status: down ? 'platform_unavailable' : 'platform', compatible: true };
  }
  // The connection is looked up on each call, so its later changes show at once. One owned by
  // another user gets the same answer as a missing one.
  const connection = build.connectionId === null ? undefined : world.connections.get(build.connectionId);
  if (!connection || connection.ownerId !== user.id)
    return { status: 'model_connection_unavailable', compatible: true };
  if (connection.status !== 'ready') return { status: 'model_connection_revoked', compatible: true };
  // A build made at connection revision 1 becomes incompatible once the connection reaches 2,
  // though its status still reads ready.
  return { status: 'ready', compatible: connection.revision === build.connectionRevision };
}

/**
 * Both parts are needed: a ready connection with a changed revision is not usable, nor is a
 * compatible target that is down.
 */
const usable = (target: { status: string; compatible: boolean }) =>
  target.compatible && (target.status === 'ready' || target.status === 'platform');

/**
 * Model and name are the copies taken at creation, while the connection status and compatibility
 * are worked out anew for each answer.
 */
function buildJson(world: ModelWorld, user: DevUser, build: DevEmbeddingBuild): Body {
  const target = targetOf(world, user, build);
  return {
    id: build.id,
    status: build.status,
    source: build.source,
    connection_id: build.connectionId,
    connection_revision: build.connectionRevision,
    model: build.model,
    name: build.name,
    connection_status: target.status,
    target_compatible: target.compatible,
    indexed: build.indexed,
    last_error: build.lastError,
  };
}

function indexJson(world: ModelWorld, user: DevUser, persona: DevPersona): Body {
  const index = world.indexOf(persona.id);
  return {
    user_id: user.id,
    zazi_id: persona.id,
    revision: index.revision,
    active_build_id: index.activeBuildId,
    previous_build_id: index.previousBuildId,
    builds: index.builds.map((b) => buildJson(world, user, b)),
  };
}

function activePersona(persona: DevPersona): void {
  if (persona.status !== 'active') throw refuse(409, 'zazi_not_active');
}

function createBuild(world: ModelWorld, user: DevUser, persona: DevPersona, body: Body): Body {
  activePersona(persona);
  // A missing flag is refused as well, before the index is touched.
  if (typeof body.restart !== 'boolean') throw refuse(422, 'invalid_model_request');
  const index = world.indexOf(persona.id);
  let build: DevEmbeddingBuild;
  if (body.source === 'platform') {
    build = {
      id: randomUUID(),
      status: 'pending',
      source: 'platform',
      connectionId: null,
      connectionRevision: null,
      model: 'platform-embedding',
      name: '平台记忆检索',
      indexed: 0,
      lastError: null,
    };
  } else if (body.source === 'byok') {
    const connection =
      typeof body.connection_id === 'string' ? world.connections.get(body.connection_id) : undefined;
    if (!connection || connection.ownerId !== user.id || connection.capability !== 'embedding') {
      throw refuse(409, 'model_connection_unavailable');
    }
    if (connection.status !== 'ready') throw refuse(409, 'model_connection_revoked');
    // The strict comparison refuses a missing revision or the string "1" as well as an old number,
    // so the build is tied to the connection as the caller last saw it.
    if (!connection.allowedPurposes.includes('memory') || body.connection_revision !== connection.revision) {
      throw refuse(409, 'model_connection_unavailable');
    }
    // Copies the connection's revision, model and name, so later edits to the connection do not
    // alter the build; `targetOf` compares the copied revision with the live one.
    build = {
      id: randomUUID(),
      status: 'pending',
      source: 'byok',
      connectionId: connection.id,
      connectionRevision: connection.revision,
      model: connection.model,
      name: connection.name,
      indexed: 0,
      lastError: null,
    };
  } else {
    throw refuse(422, 'invalid_model_request');
  }
  // Reached after the checks have passed, so a refused creation leaves both the list and the
  // revision as they were.
  index.builds.push(build);
  index.revision += 1;
  return { ...buildJson(world, user, build), zazi_id: persona.id };
}

function buildOf(index: DevEmbeddingIndex, id: string): DevEmbeddingBuild {
  const build = index.builds.find((b) => b.id === id);
  if (!build) throw refuse(404, 'embedding_build_not_found');
  return build;
}

/** One batch, as the test switches script it: to the end, always more, no progress, or a failure. */
function resume(
  world: ModelWorld,
  user: DevUser,
  persona: DevPersona,
  build: DevEmbeddingBuild,
  body: Body,
): Body {
  activePersona(persona);
  const size = body.batch_size;
  // Accepts whole numbers from 1 to 50; 0, 2.5 and "5" are all refused.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 50) {
    throw refuse(422, 'invalid_model_request');
  }
  const index = world.indexOf(persona.id);
  if (!resumable.has(build.status)) throw refuse(409, 'embedding_checkpoint_invalid');
  const target = targetOf(world, user, build);
  // An incompatible target may still have the status ready, which would make no sense as an error
  // code, so it gets its own; otherwise the status itself is the code.
  if (!usable(target)) throw refuse(409, target.compatible ? target.status : 'model_connection_unavailable');
  // Counts batches that passed the checks, including those about to fail by script.
  index.resumes += 1;
  switch (world.switches.batchMode) {
    case 'normal':
      // With a total of 12 and batches of 5 the count goes 5, 10, 12. The status is taken from the
      // new count, so the last batch already reports ready.
      build.indexed = Math.min(index.total, build.indexed + size);
      build.status = build.indexed >= index.total ? 'ready' : 'pending';
      break;
    case 'endless':
      // No cap at the total, so three batches of 5 reach 15 while the build stays pending.
      build.indexed += size;
      build.status = 'pending';
      break;
    case 'stalled':
      build.status = 'pending';
      break;
    case 'failing':
      // The state is stored before the throw, so later reads show the failure. The indexed count
      // is kept.
      build.status = 'failed';
      build.lastError = world.switches.failCode;
      throw refuse(502, world.switches.failCode);
  }
  // Reached when the batch did not throw, so progress after a failure clears the old error.
  build.lastError = null;
  return { zazi_id: persona.id, id: build.id, status: build.status, indexed: build.indexed };
}

function activate(
  world: ModelWorld,
  user: DevUser,
  index: DevEmbeddingIndex,
  build: DevEmbeddingBuild,
  body: Body,
): void {
  // Stops a caller who read the index before another change from switching builds on outdated
  // knowledge.
  if (body.base_revision !== index.revision) throw refuse(409, 'embedding_revision_conflict');
  // Retired builds are allowed so that a switch can be undone. The active build is refused, so the
  // one being replaced is never the one being activated.
  if ((build.status !== 'ready' && build.status !== 'retired') || !usable(targetOf(world, user, build))) {
    throw refuse(409, 'embedding_checkpoint_invalid');
  }
  // With A active, activating B retires A and records it as previous; activating A again swaps the
  // two. Without an active build, previous becomes null.
  const old =
    index.activeBuildId === null ? undefined : index.builds.find((b) => b.id === index.activeBuildId);
  if (old) old.status = 'retired';
  index.previousBuildId = old?.id ?? null;
  index.activeBuildId = build.id;
  build.status = 'active';
  index.revision += 1;
}

function cancel(index: DevEmbeddingIndex, build: DevEmbeddingBuild): void {
  // A ready build that was never activated can still be cancelled, as can a pending or failed one.
  if (build.status === 'active' || build.status === 'retired' || build.status === 'cancelled') {
    throw refuse(409, 'embedding_build_not_cancellable');
  }
  build.status = 'cancelled';
  index.revision += 1;
}

/** Answers a persona's memory-index endpoints, or undefined for other paths. */
export async function handleEmbeddingIndex(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const world = modelWorld(store);
  const read = indexPath.exec(path);
  if (read && req.method === 'GET') {
    // Authentication waits for a path match, so requests for other endpoints pass through to
    // undefined without needing an account here.
    const user = authenticate(store, req);
    return { body: indexJson(world, user, ownedPersona(store, user, read[1] ?? '')) };
  }
  if (req.method !== 'POST') return undefined;
  const create = buildsPath.exec(path);
  if (create) {
    const user = authenticate(store, req);
    const persona = ownedPersona(store, user, create[1] ?? '');
    return answerOnce(world, user, req, path, (body) => createBuild(world, user, persona, body));
  }
  const step = buildPath.exec(path);
  if (!step) return undefined;
  // The groups always take part in a match; the defaults satisfy the type checker.
  const [, zaziId = '', buildId = '', action] = step;
  const user = authenticate(store, req);
  const { persona, body } = await readPersonaBody(store, user, zaziId, req);
  const index = world.indexOf(persona.id);
  const build = buildOf(index, buildId);
  if (action === 'resume') {
    // The build is looked up before the key is examined, and the batch runs inside the callback
    // that `withDataKey` is given.
    return { body: await withDataKey(body.edk_hex, () => resume(world, user, persona, build, body)) };
  }
  if (action === 'activate') activate(world, user, index, build, body);
  else cancel(index, build);
  return { body: { zazi_id: persona.id, id: build.id, active_build_id: index.activeBuildId } };
}
