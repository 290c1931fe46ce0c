// Test switches of model connections and memory-index builds, under POST /api/__control/ (loopback only):
//   models/switches {lose_answers?, fail_next?: {status, code?} | null, check_status?, platform_unavailable?: [capability],
//     batch_mode?: normal|endless|stalled|failing, fail_code?, default_total?}: how the next changes and batches go
//   models/received {user_id}: every change that arrived for the account, with its operation id and the hash of its bytes
//   models/touch {connection_id, name}: a change made elsewhere, which moves the connection to a new revision
//   embedding/index {zazi_id, total?}: a persona's builds and how many resume requests arrived; `total` sets its entries
import { integer, text, type Body } from './control_fields';
import { BadRequest } from './http_util';
import { connectionJson } from './model_settings';
import { defaultModelSwitches, modelWorld, type BatchMode } from './model_world';
import type { DevStore } from './store';

const batchModes = new Set<unknown>(['normal', 'endless', 'stalled', 'failing']);

function applySwitches(store: DevStore, body: Body): unknown {
  const switches = modelWorld(store).switches;
  if (body.lose_answers !== undefined) switches.loseAnswers = integer(body, 'lose_answers', 0, 100);
  if (body.fail_next !== undefined) {
    const fail = body.fail_next;
    if (fail === null) switches.failNext = null;
    else if (typeof fail === 'object' && !Array.isArray(fail)) {
      const { code = null } = fail as Body;
      if (code !== null && typeof code !== 'string') throw new BadRequest('fail_next.code must be a text');
      switches.failNext = { status: integer(fail as Body, 'status', 400, 599), code };
    } else throw new BadRequest('fail_next must be an object or null');
  }
  if (body.check_status !== undefined) switches.checkStatus = text(body, 'check_status');
  if (body.platform_unavailable !== undefined) {
    const list = body.platform_unavailable;
    if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
      throw new BadRequest('platform_unavailable must list capability ids');
    }
    switches.platformUnavailable = new Set(list);
  }
  if (body.batch_mode !== undefined) {
    if (!batchModes.has(body.batch_mode))
      throw new BadRequest('batch_mode: normal, endless, stalled or failing');
    switches.batchMode = body.batch_mode as BatchMode;
  }
  if (body.fail_code !== undefined) switches.failCode = text(body, 'fail_code');
  if (body.default_total !== undefined) switches.defaultTotal = integer(body, 'default_total', 0, 100_000);
  return { ok: true };
}

function received(store: DevStore, body: Body): unknown {
  const changes = modelWorld(store).received.get(text(body, 'user_id')) ?? [];
  return {
    changes: changes.map((c) => ({
      method: c.method,
      path: c.path,
      operation_id: c.operationId,
      body_sha256: c.bodySha256,
    })),
  };
}

function touch(store: DevStore, body: Body): unknown {
  const connection = modelWorld(store).connections.get(text(body, 'connection_id'));
  if (!connection) throw new BadRequest('unknown connection_id');
  connection.name = text(body, 'name');
  connection.revision += 1;
  return connectionJson(connection);
}

function index(store: DevStore, body: Body): unknown {
  const zaziId = text(body, 'zazi_id');
  if (!store.personas.has(zaziId)) throw new BadRequest('unknown zazi_id');
  const state = modelWorld(store).indexOf(zaziId);
  if (body.total !== undefined) state.total = integer(body, 'total', 0, 100_000);
  return {
    resumes: state.resumes,
    total: state.total,
    active_build_id: state.activeBuildId,
    builds: state.builds.map((b) => ({ id: b.id, status: b.status, indexed: b.indexed })),
  };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'models/switches': applySwitches,
  'models/received': received,
  'models/touch': touch,
  'embedding/index': index,
};

/** The control action of model connections or memory indexes by that name, if it is one. */
export const modelControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;

/** Back to the switches a fresh server starts with; the stored connections and builds stay. */
export function resetModelSwitches(store: DevStore): void {
  modelWorld(store).switches = defaultModelSwitches();
}
