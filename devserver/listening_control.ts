// Test switches of the listening area, under POST /api/__control/ (loopback only):
//   listening/faults {heartbeats?, lease_ms?}: "drop" leaves every heartbeat unanswered (its connection is
//     dropped, nothing is renewed), "answer" answers again; `lease_ms` is how long a command or heartbeat
//     of the controlling device lets it sound (1000 to 120000, 30000 after a reset)
//   listening/drop-sockets {user_id?}: drops the account's listening sockets (all without a user) without
//     a close frame; answers {dropped}
//   listening/clock {advance_ms}: moves the server's own clock on; leases run out by it. Answers {server_now}
//   listening/device {user_id, action, payload?, device_id?}: runs a command on the account's open session
//     as another device ("stand-in-device" unless named), with the session's current revision and
//     epoch. Answers {session} or {refused: the refusal's detail}
//   listening/suspend {user_id, suspended}: the server suspends the open session, or ends the suspension
//   listening/log {user_id?}: the listening requests by kind since the last reset; answers {requests}
//   listening/start {user_id, zazi_id, tracks?}: opens a paused session with the persona over the first
//     `tracks` catalogue tracks (1 to 10, 2 unless given), controlled by "stand-in-device", as if the
//     account had started it on another device. Answers {session}
import { randomUUID } from 'node:crypto';
import { integer, optionalText, text, type Body } from './control_fields';
import { BadRequest, Refusal } from './http_util';
import { dropListeningSockets } from './listening_socket';
import { runCommand, settle, startSession, suspend } from './listening_sessions';
import type { ListeningSession } from './listening_store';
import type { DevStore, DevUser } from './store';

function user(store: DevStore, body: Body): DevUser {
  const found = store.users.get(text(body, 'user_id'));
  if (!found) throw new BadRequest('unknown user_id');
  return found;
}

function openSession(store: DevStore, owner: DevUser): ListeningSession {
  const session = store.listening.openSessionOf(owner.id);
  if (!session) throw new BadRequest('the account has no open listening session');
  settle(store, session);
  return session;
}

function faults(store: DevStore, body: Body): unknown {
  const switches = store.listening.switches;
  if (body.heartbeats !== undefined) {
    if (body.heartbeats !== 'answer' && body.heartbeats !== 'drop') {
      throw new BadRequest('heartbeats must be answer or drop');
    }
    switches.heartbeats = body.heartbeats;
  }
  if (body.lease_ms !== undefined) switches.leaseMs = integer(body, 'lease_ms', 1_000, 120_000);
  return { heartbeats: switches.heartbeats, lease_ms: switches.leaseMs };
}

function asDevice(store: DevStore, body: Body): unknown {
  const owner = user(store, body);
  const session = openSession(store, owner);
  const command = {
    command_id: randomUUID(),
    expected_revision: session.revision,
    device_id: optionalText(body, 'device_id') ?? 'stand-in-device',
    controller_epoch: session.controllerEpoch,
    action: text(body, 'action'),
    payload: body.payload ?? {},
  };
  try {
    return { session: runCommand(store, owner, session, command) };
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.detail };
    throw error;
  }
}

function startElsewhere(store: DevStore, body: Body): unknown {
  const owner = user(store, body);
  const count = body.tracks === undefined ? 2 : integer(body, 'tracks', 1, 10);
  const session = startSession(store, owner, text(body, 'zazi_id'), {
    device_id: 'stand-in-device',
    expected_account_revision: store.listening.accountRevision(owner.id),
    queue: store.music.catalogue.tracks.slice(0, count).map((track) => track.id),
  });
  return { session };
}

function suspension(store: DevStore, body: Body): unknown {
  if (typeof body.suspended !== 'boolean') throw new BadRequest('suspended must be a boolean');
  suspend(store, openSession(store, user(store, body)), body.suspended);
  return { ok: true };
}

function requestLog(store: DevStore, body: Body): unknown {
  const userId = optionalText(body, 'user_id');
  return {
    requests: store.listening.log
      .filter((entry) => userId === undefined || entry.userId === userId)
      .map((entry) => entry.kind),
  };
}

const controls = new Map<string, (store: DevStore, body: Body) => unknown>([
  ['listening/faults', faults],
  [
    'listening/drop-sockets',
    (store, body) => ({ dropped: dropListeningSockets(store, optionalText(body, 'user_id') ?? null) }),
  ],
  [
    'listening/clock',
    (store, body) => {
      store.listening.clockOffsetMs += integer(body, 'advance_ms', 0, 24 * 3_600_000);
      return { server_now: new Date(store.listening.now()).toISOString() };
    },
  ],
  ['listening/device', asDevice],
  ['listening/suspend', suspension],
  ['listening/log', requestLog],
  ['listening/start', startElsewhere],
]);

/** The listening control of this action, or undefined when it is not one. */
export function listeningControl(action: string): ((store: DevStore, body: Body) => unknown) | undefined {
  return controls.get(action);
}
