// What the stand-in does to a listening session: starting one, the commands of its devices, heartbeats,
// the lapse of a lease, and the snapshots it answers and pushes to the session's sockets.
import { randomUUID } from 'node:crypto';
import { Refusal } from './http_util';
import { type ListeningQueueItem, type ListeningSession, maxQueue } from './listening_store';
import type { StoredMusicTrack } from './music_objects';
import { trackJson } from './music_tracks';
import type { DevStore, DevUser } from './store';

type Body = Record<string, unknown>;

/**
 * Buffering counts as sounding: such a session still needs a stop acknowledgement before a
 * takeover and is paused when its lease lapses.
 */
const sounding = (session: ListeningSession) =>
  session.status === 'playing' || session.status === 'buffering';

const refusal = (status: number, code: string) => new Refusal(status, { code });

/** A refusal that carries the session as it stands, so that the device can catch up. */
const conflict = (store: DevStore, session: ListeningSession, code: string) =>
  new Refusal(409, { code, snapshot: snapshotJson(store, session) });

/**
 * A track that is not ready is treated like a missing one.
 */
function trackOf(store: DevStore, userId: string, trackId: string): StoredMusicTrack | undefined {
  const track = store.music.track(userId, trackId);
  return track?.status === 'ready' ? track : undefined;
}

/**
 * With no current item, or a track that is gone, the length is 0, and clamping against it puts the
 * position at 0.
 */
function durationOf(store: DevStore, session: ListeningSession): number {
  const item = session.queue.find((entry) => entry.id === session.currentItemId);
  return item ? (trackOf(store, session.userId, item.trackId)?.durationMs ?? 0) : 0;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/** Where the session is at server time `at`: it runs on from its anchor only while playing. */
function positionAt(store: DevStore, session: ListeningSession, at: number): number {
  // Anchored at 4000 ms and playing for 2500 ms, the session is at 6500 ms; paused or buffering it
  // stays at 4000. An `at` before the anchor counts as no time run.
  const ran = session.status === 'playing' ? Math.max(0, at - session.anchorAt) : 0;
  return clamp(session.positionMs + ran, durationOf(store, session));
}

/**
 * Position and anchor time belong together and are set as a pair. Callers that want the present
 * position must compute it with `positionAt` before calling, while the old anchor and status still
 * hold.
 */
function anchor(store: DevStore, session: ListeningSession, positionMs: number): void {
  session.positionMs = clamp(positionMs, durationOf(store, session));
  session.anchorAt = store.listening.now();
}

/**
 * Applies what the clock did since the session was last seen: a lease that ran out stops the sound where it
 * was, and hands control to a device that was waiting for it.
 */
export function settle(store: DevStore, session: ListeningSession): void {
  const now = store.listening.now();
  // The lease has already run out at the exact millisecond of its expiry.
  if (session.status === 'closed' || now < session.leaseExpiresAt) return;
  let changed = false;
  if (sounding(session)) {
    // Uses the lease's end, not the present: played from 0 under a 30000 ms lease and first read
    // at 31000, the session stops at 30000, or at the track's end if that is sooner. It has to
    // come before the status changes, since time is only added while playing.
    session.positionMs = positionAt(store, session, session.leaseExpiresAt);
    session.anchorAt = session.leaseExpiresAt;
    session.status = 'paused';
    changed = true;
  }
  if (session.pendingControllerDeviceId !== null) {
    session.controllerDeviceId = session.pendingControllerDeviceId;
    // The new epoch makes commands and heartbeats from the former controller fail from here on.
    session.controllerEpoch += 1;
    session.pendingControllerDeviceId = null;
    changed = true;
  }
  // A paused session with nobody waiting can be settled any number of times after its lease ended
  // without gaining a revision.
  if (changed) changeAndPush(store, session);
}

export function snapshotJson(store: DevStore, session: ListeningSession): Record<string, unknown> {
  // Keyed by track id, so a track queued twice is listed once in `tracks` while both queue items
  // stay.
  const tracks = new Map<string, StoredMusicTrack>();
  const queue = session.queue.map((item) => {
    const track = trackOf(store, session.userId, item.trackId);
    if (track) tracks.set(track.id, track);
    // The item stays in the queue when its track cannot be played, but no track data is sent for
    // it.
    return { id: item.id, track_id: item.trackId, status: track ? 'available' : 'unavailable' };
  });
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    id: session.id,
    user_id: session.userId,
    zazi_id: session.zaziId,
    zazi_name: store.personas.get(session.zaziId)?.displayName ?? null,
    status: session.status,
    revision: session.revision,
    account_revision: store.listening.accountRevision(session.userId),
    controller_device_id: session.controllerDeviceId,
    controller_epoch: session.controllerEpoch,
    pending_controller_device_id: session.pendingControllerDeviceId,
    current_item_id: session.currentItemId,
    position_ms: session.positionMs,
    server_now: iso(store.listening.now()),
    anchor_server_at: iso(session.anchorAt),
    lease_expires_at: iso(session.leaseExpiresAt),
    queue,
    tracks: [...tracks.values()].map(trackJson),
  };
}

/** Sends the session to every socket open on it. */
export function push(store: DevStore, session: ListeningSession): void {
  // Serialized once, so every socket gets the same `server_now` and state.
  const frame = JSON.stringify({ type: 'snapshot', session: snapshotJson(store, session) });
  for (const live of store.listening.sockets) {
    if (live.sessionId === session.id && live.socket.readyState === live.socket.OPEN) live.socket.send(frame);
  }
}

function changeAndPush(store: DevStore, session: ListeningSession): void {
  // Raised before the push, so that the frame carries the revision the next command must expect.
  session.revision += 1;
  push(store, session);
}

function renewLease(store: DevStore, session: ListeningSession): void {
  session.leaseExpiresAt = store.listening.now() + store.listening.switches.leaseMs;
}

function close(store: DevStore, session: ListeningSession): void {
  // Fixes the final position while the status still tells whether the session was playing; after
  // `closed` the run since the anchor would be lost.
  session.positionMs = positionAt(store, session, store.listening.now());
  session.anchorAt = store.listening.now();
  session.status = 'closed';
  session.pendingControllerDeviceId = null;
  session.leaseExpiresAt = store.listening.now();
  store.listening.setOpen(session.userId, null);
  // Raises the account's revision but not the session's, so callers follow up with `changeAndPush`
  // to tell the sockets.
  store.listening.bumpAccountRevision(session.userId);
}

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw refusal(422, 'listening_invalid_request');
  return value;
}

function integer(body: Body, key: string): number {
  const value = body[key];
  // Rejects fractions and numbers beyond the safe range. Negative values pass, and a negative
  // position is later clamped to 0.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw refusal(422, 'listening_invalid_request');
  return value;
}

const payloadOf = (body: Body): Body => {
  // A missing or null payload counts as empty, so actions without arguments may leave it out.
  const payload = body.payload ?? {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw refusal(422, 'listening_invalid_request');
  }
  return payload as Body;
};

/** A new session of the persona with the given tracks, replacing the account's open one only when named. */
export function startSession(store: DevStore, user: DevUser, zaziId: string, body: Body): unknown {
  const persona = store.personas.get(zaziId);
  if (!persona || persona.ownerId !== user.id || persona.status !== 'active') {
    throw refusal(409, 'listening_persona_unavailable');
  }
  const deviceId = text(body, 'device_id');
  const open = store.listening.openSessionOf(user.id);
  // Settled before the checks below, so a session whose lease lapsed counts as paused and does not
  // block another device with `listening_stop_required`.
  if (open) settle(store, open);
  if (integer(body, 'expected_account_revision') !== store.listening.accountRevision(user.id)) {
    throw open
      ? conflict(store, open, 'listening_account_conflict')
      : refusal(409, 'listening_account_conflict');
  }
  const replace = body.replace_session_id ?? null;
  // The id must match the session open now; naming an older one is refused just like naming none.
  // Without an open session the field has no effect.
  if (open && replace !== open.id) throw conflict(store, open, 'listening_already_active');
  // Even when named, a sounding session can only be replaced by the device that controls it;
  // another device has to get it stopped first.
  if (open && sounding(open) && open.controllerDeviceId !== deviceId) {
    throw conflict(store, open, 'listening_stop_required');
  }
  // Checked before the open session is closed, so a bad queue leaves that session running. The
  // same track may appear more than once.
  const trackIds = body.queue;
  if (
    !Array.isArray(trackIds) ||
    trackIds.length === 0 ||
    trackIds.length > maxQueue ||
    !trackIds.every((id) => typeof id === 'string' && trackOf(store, user.id, id))
  ) {
    throw refusal(422, 'listening_invalid_queue');
  }
  if (open) {
    close(store, open);
    // Sockets on the old session learn of its closing here, before the new one exists.
    changeAndPush(store, open);
  }
  // Each entry gets its own id, so two entries of one track can be selected, moved and removed
  // separately.
  const queue: ListeningQueueItem[] = (trackIds as string[]).map((trackId) => ({
    id: `li-${randomUUID()}`,
    trackId,
  }));
  const now = store.listening.now();
  const session: ListeningSession = {
    id: `ls-${randomUUID()}`,
    userId: user.id,
    zaziId,
    status: 'paused',
    revision: 1,
    controllerDeviceId: deviceId,
    controllerEpoch: 1,
    pendingControllerDeviceId: null,
    currentItemId: queue[0]?.id ?? null,
    positionMs: 0,
    anchorAt: now,
    leaseExpiresAt: now + store.listening.switches.leaseMs,
    queue,
  };
  store.listening.sessions.set(session.id, session);
  store.listening.setOpen(user.id, session);
  // Comes before the snapshot, so that the reply holds the account revision the next start must
  // expect.
  store.listening.bumpAccountRevision(user.id);
  return snapshotJson(store, session);
}

const controllerActions = new Set([
  'play',
  'pause',
  'seek',
  'next',
  'previous',
  'select',
  'close',
  'stop_ack',
]);
const anyDeviceActions = new Set(['takeover', 'queue_add', 'queue_remove', 'queue_reorder']);

function itemIndex(session: ListeningSession, itemId: string): number {
  const index = session.queue.findIndex((item) => item.id === itemId);
  if (index < 0) throw refusal(404, 'listening_item_not_found');
  return index;
}

/**
 * Leaves the status alone, so a playing session goes on playing with the new item from 0. Without
 * an item the current one becomes null.
 */
function moveTo(store: DevStore, session: ListeningSession, item: ListeningQueueItem | undefined): void {
  session.currentItemId = item?.id ?? null;
  anchor(store, session, 0);
}

function takeover(store: DevStore, session: ListeningSession, deviceId: string): void {
  // The controller asking again keeps its epoch, and a device already waiting stays pending.
  if (session.controllerDeviceId === deviceId) return;
  if (sounding(session) && store.listening.now() < session.leaseExpiresAt) {
    // The playing device stops first and says so with "stop_ack".
    session.pendingControllerDeviceId = deviceId;
    return;
  }
  session.controllerDeviceId = deviceId;
  session.controllerEpoch += 1;
  session.pendingControllerDeviceId = null;
}

function stopAck(store: DevStore, session: ListeningSession): void {
  const next = session.pendingControllerDeviceId;
  // With no device waiting the acknowledgement neither pauses the sound nor changes control.
  if (next === null) return;
  // The position is taken while the status is still `playing`; after the pause below, the time
  // since the last anchor would no longer be added.
  anchor(store, session, positionAt(store, session, store.listening.now()));
  // A suspended session stays suspended through the handover.
  if (sounding(session)) session.status = 'paused';
  session.controllerDeviceId = next;
  session.controllerEpoch += 1;
  session.pendingControllerDeviceId = null;
  // The new controller has no lease until its own first command.
  session.leaseExpiresAt = store.listening.now();
}

function apply(
  store: DevStore,
  user: DevUser,
  session: ListeningSession,
  command: { action: string; deviceId: string; payload: Body },
): void {
  const { action, payload } = command;
  // The same array as the session's, so `push` and `splice` below edit the session itself.
  const queue = session.queue;
  switch (action) {
    case 'takeover':
      return takeover(store, session, command.deviceId);
    case 'stop_ack':
      return stopAck(store, session);
    case 'play':
      if (session.status === 'suspended') throw conflict(store, session, 'listening_suspended');
      if (session.currentItemId === null) moveTo(store, session, queue[0]);
      // Moves the anchor to now before the status changes. A session paused at 4000 ms for ten
      // seconds goes on from 4000; with the old anchor it would jump to 14000. If it is playing
      // already, the time run so far is kept.
      anchor(store, session, positionAt(store, session, store.listening.now()));
      session.status = 'playing';
      return;
    case 'pause': {
      // The device's own position wins over the server's estimate when it sends one.
      const position = payload.position_ms;
      anchor(
        store,
        session,
        typeof position === 'number' ? position : positionAt(store, session, store.listening.now()),
      );
      if (sounding(session)) session.status = 'paused';
      return;
    }
    case 'seek':
      return anchor(store, session, integer(payload, 'position_ms'));
    case 'next':
    case 'previous': {
      const index = queue.findIndex((item) => item.id === session.currentItemId);
      const step = action === 'next' ? 1 : -1;
      // Next wraps round and previous does not: in a queue of three, next from index 2 gives (2 +
      // 1) % 3 = 0, and previous from index 0 stays at 0, restarting that item. Without a current
      // item both go to the first.
      const target =
        index < 0 ? 0 : action === 'next' ? (index + step) % queue.length : Math.max(0, index + step);
      return moveTo(store, session, queue[target]);
    }
    case 'select':
      return moveTo(store, session, queue[itemIndex(session, text(payload, 'item_id'))]);
    case 'queue_add': {
      const trackId = text(payload, 'track_id');
      // Unlike a start, this does not ask for a ready track; one that is not ready joins the queue
      // and shows as `unavailable`.
      if (!store.music.track(user.id, trackId)) throw refusal(404, 'music_track_not_found');
      if (queue.length >= maxQueue) throw conflict(store, session, 'listening_queue_full');
      const item = { id: `li-${randomUUID()}`, trackId };
      queue.push(item);
      if (session.currentItemId === null) moveTo(store, session, item);
      return;
    }
    case 'queue_remove': {
      const index = itemIndex(session, text(payload, 'item_id'));
      // Has to be read before the splice, which moves the later items down by one.
      const wasCurrent = queue[index]?.id === session.currentItemId;
      queue.splice(index, 1);
      if (wasCurrent) {
        // The item that followed moves up to `index` and becomes current. Removing index 2 of
        // three leaves two, so Math.min(2, 1) picks the new last one; removing the only item gives
        // -1, hence no current item.
        moveTo(store, session, queue[Math.min(index, queue.length - 1)]);
        if (sounding(session)) session.status = 'paused';
      }
      return;
    }
    case 'queue_reorder': {
      const ids = payload.item_ids;
      const known = new Set(queue.map((item) => item.id));
      // Together these checks accept only a permutation of the queue. For items a and b, the list
      // a, a has the right length but fails the test for duplicates.
      if (
        !Array.isArray(ids) ||
        ids.length !== queue.length ||
        new Set(ids).size !== ids.length ||
        !ids.every((id) => typeof id === 'string' && known.has(id))
      ) {
        throw conflict(store, session, 'listening_queue_mismatch');
      }
      // The items keep their ids, so the current item and its position survive the new order.
      session.queue = (ids as string[]).map(
        (id) => queue.find((item) => item.id === id) as ListeningQueueItem,
      );
      return;
    }
    case 'close':
      return close(store, session);
    default:
      throw refusal(422, 'listening_invalid_action');
  }
}

/**
 * One command of a device against the revision and controller epoch it last saw. Control commands need the
 * controlling device; a takeover, and the queue edits, may come from any device of the account.
 */
export function runCommand(store: DevStore, user: DevUser, session: ListeningSession, body: Body): unknown {
  // Comes before the revision check: a lapse that paused the session raised its revision, so a
  // command based on the state before it is refused with the new snapshot.
  settle(store, session);
  const action = text(body, 'action');
  const deviceId = text(body, 'device_id');
  const payload = payloadOf(body);
  if (!controllerActions.has(action) && !anyDeviceActions.has(action)) {
    throw refusal(422, 'listening_invalid_action');
  }
  // Checked before the revision, so a late command learns that the session is closed and not
  // merely changed.
  if (session.status === 'closed') throw conflict(store, session, 'listening_closed');
  if (integer(body, 'expected_revision') !== session.revision) {
    throw conflict(store, session, 'listening_revision_conflict');
  }
  // The epoch is only read when the device matches, so another device can take over or edit the
  // queue without sending one.
  const controls =
    session.controllerDeviceId === deviceId && integer(body, 'controller_epoch') === session.controllerEpoch;
  if (controllerActions.has(action) && !controls)
    throw conflict(store, session, 'listening_controller_conflict');
  apply(store, user, session, { action, deviceId, payload });
  // Tested after the action ran: a device that just gained control by takeover gets a lease, while
  // one left waiting, or editing the queue from elsewhere, does not prolong the controller's.
  if (session.controllerDeviceId === deviceId && action !== 'close' && action !== 'stop_ack') {
    renewLease(store, session);
  }
  // Every accepted command raises the revision, even one that changed nothing, such as a takeover
  // by the controller. A refusal thrown above skips this.
  changeAndPush(store, session);
  return snapshotJson(store, session);
}

/**
 * The controlling device's sign of life: renews its lease and reports where it plays and whether it buffers,
 * which changes no revision.
 */
export function heartbeat(store: DevStore, session: ListeningSession, body: Body): unknown {
  // A heartbeat that comes after the lease ran out finds the session paused. It does not start the
  // sound again, and if a device was waiting it is refused, as control has moved on.
  settle(store, session);
  if (session.status === 'closed') throw conflict(store, session, 'listening_closed');
  if (
    session.controllerDeviceId !== text(body, 'device_id') ||
    integer(body, 'controller_epoch') !== session.controllerEpoch
  ) {
    throw conflict(store, session, 'listening_controller_conflict');
  }
  renewLease(store, session);
  // While paused or suspended the reported position is ignored, and only the lease is renewed.
  if (sounding(session)) {
    anchor(store, session, integer(body, 'position_ms'));
    const status = body.buffering === true ? 'buffering' : 'playing';
    if (status !== session.status) {
      // Told at once, under the same revision: a command sent meanwhile is not refused for it.
      session.status = status;
      push(store, session);
    }
  }
  return snapshotJson(store, session);
}

/** The server's own suspension of the account's open session (its persona became unavailable), or its end. */
export function suspend(store: DevStore, session: ListeningSession, suspended: boolean): void {
  settle(store, session);
  if (session.status === 'closed') return;
  // Keeps the place reached so far; once the status is no longer `playing`, the time since the
  // anchor would not count.
  anchor(store, session, positionAt(store, session, store.listening.now()));
  // Ending a suspension leads to `paused` whatever the session did before, so sound returns only
  // with a new play command.
  session.status = suspended ? 'suspended' : 'paused';
  changeAndPush(store, session);
}
