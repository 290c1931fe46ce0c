/*
 * Exercises the listening endpoints end to end: HTTP requests, control switches and a WebSocket
 * against one running test server. Each test signs up its own user and persona, starts a session
 * and passes the snapshot it got back into the next call, because that snapshot supplies the
 * revision and controller epoch the server checks. A second device is played through the control
 * endpoint, and lapsed leases by moving the server's clock on, so no test has to wait in real
 * time. Switches and clock belong to the shared server, which is why a reset follows each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  startTestServer,
  TestSocket,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// Returning the result lets the runner wait for the shutdown before it finishes the file.
afterAll(() => server.close());
// Runs after failed tests too, so a shortened lease or dropped heartbeats set in one test do not
// reach the next.
afterEach(() => server.control('reset'));

type Snapshot = Record<string, unknown> & { id: string; revision: number; controller_epoch: number };

async function listener(): Promise<{ user: TestUser; persona: TestPersona }> {
  const user = await server.signUp();
  return { user, persona: await user.createPersona() };
}

/**
 * Account revision 0 fits an account that has never started a session, so a second start has to
 * pass the newer number. `change` is spread last and overrides any default, and the fresh command
 * id keeps each call from being answered as a repeat.
 */
function start(user: TestUser, persona: TestPersona, change: Record<string, unknown> = {}) {
  return user.request('POST', `/v1/echoes/${persona.id}/listening`, {
    command_id: randomUUID(),
    expected_account_revision: 0,
    device_id: 'device-a',
    queue: ['pt-01', 'pt-02'],
    ...change,
  });
}

async function started(user: TestUser, persona: TestPersona): Promise<Snapshot> {
  const reply = await start(user, persona);
  expect(reply.status).toBe(200);
  return reply.body as Snapshot;
}

/**
 * Takes revision and epoch from the snapshot given, so a snapshot from before another change makes
 * the server answer with a revision conflict. Pass the latest one unless the conflict is what is
 * being tested.
 */
function command(user: TestUser, session: Snapshot, action: string, change: Record<string, unknown> = {}) {
  return user.request('POST', `/v1/listening/${session.id}/commands`, {
    command_id: randomUUID(),
    expected_revision: session.revision,
    device_id: 'device-a',
    controller_epoch: session.controller_epoch,
    action,
    payload: {},
    ...change,
  });
}

/**
 * The body serves as the assertion message, so an unexpected refusal shows its code and not just a
 * status that differs from 200.
 */
async function commanded(user: TestUser, session: Snapshot, action: string, change = {}): Promise<Snapshot> {
  const reply = await command(user, session, action, change);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Snapshot;
}

/**
 * The default position of 1000 ms is used by the server only while the session sounds; a paused
 * session keeps its own position.
 */
const heartbeat = (user: TestUser, session: Snapshot, change: Record<string, unknown> = {}) =>
  user.request('POST', `/v1/listening/${session.id}/heartbeat`, {
    device_id: 'device-a',
    controller_epoch: session.controller_epoch,
    expected_revision: session.revision,
    position_ms: 1_000,
    buffering: false,
    ...change,
  });

/**
 * Both times come from the same snapshot and the server's own clock, so neither this machine's
 * clock nor an advanced server clock distorts the difference.
 */
const leaseLeftMs = (session: Snapshot) =>
  Date.parse(session.lease_expires_at as string) - Date.parse(session.server_now as string);

/**
 * The control fills in the current revision and epoch itself, so it works after changes the test
 * holds no snapshot of. A refused command comes back as `refused` in the body, leaving `session`
 * undefined.
 */
async function asDevice(user: TestUser, action: string): Promise<Record<string, unknown>> {
  return (await server.control('listening/device', { user_id: user.userId, action })).body;
}

describe('sessions', () => {
  it('starts a paused session under a lease that the current read answers, refusing a second one unless replaced', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    expect(session).toMatchObject({
      user_id: user.userId,
      zazi_id: persona.id,
      zazi_name: 'Averine',
      status: 'paused',
      revision: 1,
      account_revision: 1,
      controller_device_id: 'device-a',
      controller_epoch: 1,
      pending_controller_device_id: null,
      position_ms: 0,
    });
    expect((session.queue as { status: string }[]).map((item) => item.status)).toEqual([
      'available',
      'available',
    ]);
    expect((session.tracks as { id: string }[]).map((track) => track.id)).toEqual(['pt-01', 'pt-02']);
    // The lease is 30000 ms and `server_now` is read slightly after it was set, so the check
    // allows 100 ms for that gap.
    expect(leaseLeftMs(session)).toBeGreaterThan(29_900);
    expect((await user.request('GET', '/v1/listening/current')).body).toMatchObject({
      account_revision: 1,
      session: { id: session.id },
    });

    // Still sends account revision 0 although the first start raised it to 1.
    const stale = await start(user, persona);
    expect(stale).toMatchObject({ status: 409, body: { detail: { code: 'listening_account_conflict' } } });
    // The account revision is right this time, so the refusal comes from the open session not
    // being named for replacement.
    const unconfirmed = await start(user, persona, { expected_account_revision: 1 });
    expect(unconfirmed).toMatchObject({
      status: 409,
      body: { detail: { code: 'listening_already_active', snapshot: { id: session.id } } },
    });
    const replaced = await start(user, persona, {
      expected_account_revision: 1,
      replace_session_id: session.id,
    });
    // Closing the old session raises the account revision from 1 to 2 and opening the new one
    // raises it to 3, while the new session counts its own revision from 1.
    expect(replaced.body).toMatchObject({ account_revision: 3, revision: 1 });
    expect((replaced.body as Snapshot).id).not.toBe(session.id);
  });

  it('answers a repeated command id with its first outcome', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    // Both requests share this command id and expect revision 1. Run a second time, the play would
    // meet revision 2 and be refused, so two answers of revision 2 show that the first outcome was
    // returned.
    const body = {
      command_id: randomUUID(),
      expected_revision: 1,
      device_id: 'device-a',
      controller_epoch: 1,
    };
    const first = await user.request('POST', `/v1/listening/${session.id}/commands`, {
      ...body,
      action: 'play',
    });
    const again = await user.request('POST', `/v1/listening/${session.id}/commands`, {
      ...body,
      action: 'play',
    });
    expect([first.body.revision, again.body.revision]).toEqual([2, 2]);
  });

  // Each row spoils one field of an otherwise valid play. The last keeps the right device, so only
  // the epoch can cause its refusal.
  it.each([
    ['an older revision', { expected_revision: 0 }, 'listening_revision_conflict'],
    ['another device', { device_id: 'device-b' }, 'listening_controller_conflict'],
    ['an older epoch', { controller_epoch: 0 }, 'listening_controller_conflict'],
  ])('refuses a control command of %s with the session as it stands', async (_case, change, code) => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    const reply = await command(user, session, 'play', change);
    // Revision 1 in the snapshot also shows that the refused command changed nothing.
    expect(reply).toMatchObject({
      status: 409,
      body: { detail: { code, snapshot: { id: session.id, revision: 1 } } },
    });
  });

  it('hands control over at once while nothing plays, and only after a stop acknowledgement while playing', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    // The session is paused, so the takeover needs no acknowledgement and raises the epoch from 1
    // to 2 at once.
    const quiet = (await asDevice(user, 'takeover')).session as Snapshot;
    expect(quiet).toMatchObject({ controller_device_id: 'stand-in-device', controller_epoch: 2 });

    // Taking control back raises the epoch to 3, which `play` must carry; that is why it is built
    // from `back` and not from `session`.
    const back = await commanded(user, quiet, 'takeover', { controller_epoch: 2 });
    const playing = await commanded(user, back, 'play');
    // With sound playing under a live lease the takeover is only noted as pending, so `device-a`
    // stays in control and keeps its epoch.
    const asked = (await asDevice(user, 'takeover')).session as Snapshot;
    expect(asked).toMatchObject({
      status: 'playing',
      controller_device_id: 'device-a',
      pending_controller_device_id: 'stand-in-device',
    });
    // Built from `asked`, because noting the pending device already raised the revision past the
    // one in `playing`.
    const acknowledged = await commanded(user, asked, 'stop_ack');
    expect(acknowledged).toMatchObject({
      status: 'paused',
      controller_device_id: 'stand-in-device',
      controller_epoch: playing.controller_epoch + 1,
      pending_controller_device_id: null,
    });
    expect(session.id).toBe(acknowledged.id);
  });

  it('stops the sound where the lease ran out and gives a waiting device control', async () => {
    const { user, persona } = await listener();
    const playing = await commanded(user, await started(user, persona), 'play');
    await asDevice(user, 'takeover');
    // Play renewed the 30000 ms lease and the pending takeover did not extend it, so 31000 ms puts
    // the clock past its end.
    await server.control('listening/clock', { advance_ms: 31_000 });
    // No timer ends the lease; this read is what applies the lapse.
    const { session } = (await user.request('GET', '/v1/listening/current')).body as { session: Snapshot };
    expect(session).toMatchObject({
      status: 'paused',
      controller_device_id: 'stand-in-device',
      controller_epoch: playing.controller_epoch + 1,
      pending_controller_device_id: null,
    });
    // The position is the run up to the lease's end, cut at the track's length, so a loose lower
    // bound also holds for tracks under 30 seconds.
    expect(session.position_ms).toBeGreaterThan(2_000);
  });
});

describe('heartbeats', () => {
  it('renew the lease, report buffering and refuse a device that no longer controls', async () => {
    // Has to come before the start, since a lease takes the length in force when it is set.
    await server.control('listening/faults', { lease_ms: 20_000 });
    const { user, persona } = await listener();
    const playing = await commanded(user, await started(user, persona), 'play');
    await server.control('listening/clock', { advance_ms: 5_000 });
    const buffering = await heartbeat(user, playing, { buffering: true, position_ms: 2_000 });
    expect(buffering.body).toMatchObject({
      status: 'buffering',
      position_ms: 2_000,
      revision: playing.revision,
    });
    // Five of the 20 seconds had passed, so without a renewal about 15000 ms would be left.
    expect(leaseLeftMs(buffering.body as Snapshot)).toBeGreaterThan(19_900);

    await asDevice(user, 'takeover');
    // Sent through the control because the takeover raised the revision, which leaves the
    // `playing` snapshot too old for a command.
    const taken = await server.control('listening/device', {
      user_id: user.userId,
      device_id: 'device-a',
      action: 'stop_ack',
    });
    expect(taken.body).toMatchObject({ session: { controller_device_id: 'stand-in-device' } });
    expect(await heartbeat(user, playing)).toMatchObject({
      status: 409,
      body: { detail: { code: 'listening_controller_conflict' } },
    });
  });

  it('go unanswered while the switch drops them, and the log counts every request by kind', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    await server.control('listening/faults', { heartbeats: 'drop' });
    await expect(heartbeat(user, session)).rejects.toThrow();
    await user.request('GET', '/v1/listening/current');
    // The dropped heartbeat and the read changed nothing, so the first snapshot's revision is
    // still accepted.
    await commanded(user, session, 'play');
    expect((await server.control('listening/log', { user_id: user.userId })).body).toEqual({
      requests: ['start', 'heartbeat', 'current', 'command:play'],
    });
  });
});

describe('the listening socket', () => {
  const open = (session: Snapshot, query = '') =>
    new TestSocket(
      new WebSocket(`${server.base.replace('http://', 'ws://')}/ws/listening/${session.id}${query}`),
    );

  // Call it right after `open`, before the connection can open, or the event is missed. It
  // resolves once the frame is sent, not once the server has accepted it.
  const authenticate = (socket: TestSocket, token: string) =>
    new Promise<void>((resolve) =>
      socket.socket.once('open', () => {
        socket.socket.send(JSON.stringify({ type: 'authenticate', access_token: token }));
        resolve();
      }),
    );

  it('authenticates by its first frame, then pushes the session at once and on every change', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    const socket = open(session);
    await authenticate(socket, user.token);
    // Waiting here makes sure that the `playing` frame below comes from the change and not from a
    // first snapshot taken after it.
    await socket.waitFor((frame) => frame.type === 'snapshot');
    await commanded(user, session, 'play');
    const pushed = await socket.waitFor(
      (frame) => (frame.session as Snapshot | undefined)?.status === 'playing',
    );
    expect(pushed.session).toMatchObject({ id: session.id, revision: 2 });
    socket.close();
  });

  it.each([
    ['another account', 'other', 4403],
    ['an unknown token', 'nonsense', 4401],
  ])('closes a socket authenticated as %s', async (_case, who, code) => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    const other = await server.signUp();
    const socket = open(session);
    await authenticate(socket, who === 'other' ? other.token : 'nonsense');
    expect(await socket.closed).toBe(code);
  });

  it('takes no token from the address: a first frame of another kind closes it', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    // The token in the query is valid, so the close shows that it was ignored.
    const socket = open(session, `?access_token=${user.token}`);
    await new Promise((resolve) => socket.socket.once('open', resolve));
    socket.socket.send(JSON.stringify({ type: 'hello' }));
    expect(await socket.closed).toBe(4401);
    // No frame at all means that the session was not sent before authentication.
    expect(socket.frames).toEqual([]);
  });

  it('is dropped without a close frame by the switch', async () => {
    const { user, persona } = await listener();
    const session = await started(user, persona);
    const socket = open(session);
    await authenticate(socket, user.token);
    // The first snapshot shows that the socket is authenticated, so the drop below can count it.
    await socket.waitFor((frame) => frame.type === 'snapshot');
    expect((await server.control('listening/drop-sockets', { user_id: user.userId })).body).toEqual({
      dropped: 1,
    });
    // 1006 is what a WebSocket client reports when the connection ends without a close frame; it
    // is never sent over the wire.
    expect(await socket.closed).toBe(1006);
  });
});
