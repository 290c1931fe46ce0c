// The listening endpoints: the account's current session, starting a session with a persona, the commands
// of a session and the controlling device's heartbeat. A command or start repeated under its command id
// gets its first outcome.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { zaziIdPattern } from './echoes';
import { DropConnection, readJsonObject, Refusal } from './http_util';
import { heartbeat, runCommand, settle, snapshotJson, startSession } from './listening_sessions';
import type { ListeningSession } from './listening_store';
import type { DevStore, DevUser } from './store';

const currentPath = '/api/v1/listening/current';
const startPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/listening$`);
/**
 * The second group tells commands from heartbeats, so one expression serves both routes.
 */
const sessionPath = /^\/api\/v1\/listening\/([A-Za-z0-9_-]{1,128})\/(commands|heartbeat)$/;

type Body = Record<string, unknown>;

/**
 * A session of another account gets the same 404 as an unknown id, so the answer does not reveal
 * that it exists.
 */
function sessionOf(store: DevStore, user: DevUser, sessionId: string): ListeningSession {
  const session = store.listening.sessions.get(sessionId);
  if (!session || session.userId !== user.id) throw new Refusal(404, { code: 'listening_not_found' });
  return session;
}

/** The first outcome of the command id, or the outcome of running it now, kept for its repeats. */
function once(store: DevStore, user: DevUser, body: Body, run: () => unknown): { body: unknown } {
  const commandId = body.command_id;
  if (typeof commandId !== 'string' || commandId === '') {
    throw new Refusal(422, { code: 'listening_invalid_request' });
  }
  // The user id keeps equal command ids of two accounts apart. The path is not part of the key, so
  // within an account an id must not be reused for a different start or command.
  const key = `${user.id}:${commandId}`;
  let outcome = store.listening.outcomes.get(key);
  if (!outcome) {
    try {
      outcome = { status: 200, body: run() };
    } catch (error) {
      // Only refusals are kept as outcomes; after any other error nothing is stored and a repeat
      // runs again.
      if (!(error instanceof Refusal)) throw error;
      outcome = { status: error.status, body: error.detail };
    }
    store.listening.outcomes.set(key, outcome);
  }
  // A stored refusal is thrown anew, so the first request and its repeats leave by the same way.
  if (outcome.status !== 200) throw new Refusal(outcome.status, outcome.body);
  return { body: outcome.body };
}

function current(store: DevStore, user: DevUser): unknown {
  const open = store.listening.openSessionOf(user.id);
  // Settling first keeps the read from reporting a session as playing after its lease ran out.
  if (open) settle(store, open);
  return {
    account_revision: store.listening.accountRevision(user.id),
    session: open ? snapshotJson(store, open) : null,
  };
}

const log = (store: DevStore, user: DevUser, kind: string) =>
  store.listening.log.push({ userId: user.id, kind });

/** Answers the listening endpoints, or undefined for other paths. */
export async function handleListening(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  if (req.method !== 'GET' && req.method !== 'POST') return undefined;
  if (path === currentPath && req.method === 'GET') {
    const user = authenticate(store, req);
    log(store, user, 'current');
    return { body: current(store, user) };
  }
  if (req.method !== 'POST') return undefined;
  const zaziId = startPath.exec(path)?.[1];
  if (zaziId !== undefined) {
    const user = authenticate(store, req);
    log(store, user, 'start');
    const body = await readJsonObject(req);
    return once(store, user, body, () => startSession(store, user, zaziId, body));
  }
  // A path that does not match leaves `kind` undefined, which hands the request on to other
  // handlers.
  const [, sessionId = '', kind] = sessionPath.exec(path) ?? [];
  if (kind === undefined) return undefined;
  const user = authenticate(store, req);
  const body = await readJsonObject(req);
  const session = sessionOf(store, user, sessionId);
  if (kind === 'heartbeat') {
    log(store, user, 'heartbeat');
    // Thrown after logging and before the heartbeat runs, so a dropped one is counted but renews
    // nothing.
    if (store.listening.switches.heartbeats === 'drop') throw new DropConnection();
    // Heartbeats skip `once`: they need no command id, and each repeat renews the lease again.
    return { body: heartbeat(store, session, body) };
  }
  // Logged before `once` looks for a stored outcome, so repeated commands count as requests too.
  log(store, user, `command:${typeof body.action === 'string' ? body.action : '?'}`);
  return once(store, user, body, () => runCommand(store, user, session, body));
}
