/*
 * Reads, resumes or reconciles the run that answers one user message. A request has to match the
 * path and method, then pass authentication and the persona ownership check, before its message is
 * looked up. The two POST actions then share one set of checks, which compare the generation the
 * client expects with the stored one, so a request based on an old state changes nothing. Refusals
 * are thrown rather than returned, and the conflicts carry the run as it stands.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { readJsonObject, Refusal } from './http_util';
import { hexOfLength } from './envelope';
import { reconcileRun, resumeRun } from './responder';
import { findMessage, notReceivedRun, runJson } from './run_state';
import type { DeliveredMessage, DevStore, DevUser } from './store';
import { InvalidMessage, parseUserMessageRequest, type UserMessageRequest } from './user_message';

/**
 * Captures the persona id, the message's lower-case UUID and the optional action with its leading
 * slash. The positions hold only while `zaziIdPattern` adds no capture group of its own.
 */
const runPath = new RegExp(
  `^/api/v1/echoes/(${zaziIdPattern})/resonance/runs/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(/resume|/reconcile)?$`,
);

/** A refusal of a run request: the code, and the run as it stands so the app can apply it. */
const runRefusal = (status: number, code: string, current?: Record<string, unknown>) =>
  new Refusal(status, current === undefined ? { code } : { code, current });

function currentRun(
  user: DevUser,
  zaziId: string,
  clientMessageId: string,
  message: DeliveredMessage | undefined,
) {
  // An unknown message is not an error for a query: it gets a run object built from the ids alone.
  return message ? runJson(message) : notReceivedRun(user.id, zaziId, clientMessageId);
}

/** The checks resume and reconcile share; answers the message they may act on. */
function guarded(
  user: DevUser,
  zaziId: string,
  clientMessageId: string,
  message: DeliveredMessage | undefined,
  body: Record<string, unknown>,
  action: 'resume' | 'reconcile',
): DeliveredMessage {
  const generation = body.expected_generation;
  // Zero, fractions and strings such as "2" are refused here, before the user is compared.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw runRefusal(422, 'invalid_request');
  }
  if (body.expected_user_id !== user.id) throw runRefusal(403, 'user_mismatch');
  // Taken before the conflict checks so that each 409 below can carry it.
  const current = currentRun(user, zaziId, clientMessageId, message);
  if (!message || message.forgotten) throw runRefusal(409, `${action}_not_allowed`, current);
  // With a stored generation of 3, a request expecting 2 is refused and gets the current run back.
  if (generation !== message.generation) throw runRefusal(409, 'generation_mismatch', current);
  // The decision uses the same flags the client is shown, so what the run offers and what is
  // accepted cannot drift apart.
  const allowed = action === 'resume' ? current.resume_allowed : current.reconcile_allowed;
  if (allowed !== true) throw runRefusal(409, `${action}_not_allowed`, current);
  return message;
}

function resume(store: DevStore, message: DeliveredMessage, body: Record<string, unknown>): void {
  const request = body.request;
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw runRefusal(422, 'invalid_request');
  }
  let parsed: UserMessageRequest;
  try {
    parsed = parseUserMessageRequest(request as Record<string, unknown>);
  } catch (error) {
    // Only the parser's own refusal becomes a 422; other errors go up unchanged.
    if (error instanceof InvalidMessage) throw runRefusal(422, error.code);
    throw error;
  }
  if (parsed.clientMessageId !== message.clientMessageId) {
    // The key will not reach `resumeRun` on this path, so its bytes are wiped before the refusal.
    parsed.key.fill(0);
    throw runRefusal(422, 'request_mismatch');
  }
  resumeRun(store, message, parsed.key);
}

/** Answers the run endpoints: query, resume and reconcile of the run that answers one user message. */
export async function handleRuns(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const match = runPath.exec(path);
  if (!match) return undefined;
  const [, zaziId = '', clientMessageId = '', action] = match;
  const method = action === undefined ? 'GET' : 'POST';
  // A wrong method counts as no match, so it is passed on to the other handlers before any
  // authentication.
  if (req.method !== method) return undefined;
  const user = authenticate(store, req);
  ownedPersona(store, user, zaziId);
  const message = findMessage(store, zaziId, clientMessageId);
  if (action === undefined) return { body: { run: currentRun(user, zaziId, clientMessageId, message) } };
  const body = await readJsonObject(req);
  // Nothing is awaited between these checks and the action, so the state that was checked is the
  // state acted on.
  const run = guarded(
    user,
    zaziId,
    clientMessageId,
    message,
    body,
    action === '/resume' ? 'resume' : 'reconcile',
  );
  if (action === '/resume') resume(store, run, body);
  else {
    const key = hexOfLength(body.edk_hex, 32);
    // Checked after the guard: a run that may not be reconciled answers 409 even when the key is
    // bad too.
    if (!key) throw runRefusal(422, 'invalid_edk');
    reconcileRun(store, run, key);
  }
  return { body: { run: runJson(run) } };
}
