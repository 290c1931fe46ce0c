import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BadRequest, DropConnection, readBody, Refusal } from './http_util';
import type { ModelWorld } from './model_world';
import type { DevUser } from './store';

type Body = Record<string, unknown>;

const operationIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One change that carries an operation id: every repeat of the same bytes gets the first outcome, other
 * bytes under the same id are refused. The test switches may refuse it unapplied, or lose its answer
 * after it was applied. Every arrival is logged with the hash of its bytes.
 */
export async function answerOnce(
  world: ModelWorld,
  user: DevUser,
  req: IncomingMessage,
  path: string,
  apply: (body: Body) => Body,
): Promise<{ body: unknown }> {
  const raw = await readBody(req, 64 * 1024);
  let body: Body;
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    body = parsed as Body;
  } catch {
    throw new BadRequest('expected a JSON object');
  }
  const bodySha256 = createHash('sha256').update(raw).digest('hex');
  const operationId = body.operation_id;
  const log = world.received.get(user.id) ?? [];
  world.received.set(user.id, [...log, { method: req.method ?? '', path, operationId, bodySha256 }]);
  if (typeof operationId !== 'string' || !operationIdForm.test(operationId)) {
    throw new Refusal(422, { code: 'invalid_model_request', message: 'operation_id must be a UUID' });
  }
  const failNext = world.switches.failNext;
  if (failNext) {
    world.switches.failNext = null;
    throw new Refusal(failNext.status, failNext.code === null ? 'injected fault' : { code: failNext.code });
  }
  const key = `${user.id}:${operationId}`;
  let outcome = world.operations.get(key);
  if (outcome && outcome.bodySha256 !== bodySha256) {
    throw new Refusal(409, {
      code: 'operation_id_reused',
      message: 'operation_id was used for another change',
    });
  }
  if (!outcome) {
    try {
      outcome = { bodySha256, status: 200, body: apply(body) };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = { bodySha256, status: error.status, body: error.detail };
    }
    world.operations.set(key, outcome);
  }
  if (world.switches.loseAnswers > 0) {
    world.switches.loseAnswers -= 1;
    throw new DropConnection();
  }
  if (outcome.status !== 200) throw new Refusal(outcome.status, outcome.body);
  return { body: outcome.body };
}
