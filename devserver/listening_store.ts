// The stand-in's listening sessions as it keeps them: each account's sessions with their queues, revisions,
// controlling device and lease, the open listening sockets, the test switches and the request log.
import type { WebSocket } from 'ws';

/** "paused" is this server's own word for a session that exists and does not play. */
export type ListeningStatus = 'playing' | 'buffering' | 'paused' | 'suspended' | 'closed';

export interface ListeningQueueItem {
  id: string;
  trackId: string;
}

export interface ListeningSession {
  id: string;
  userId: string;
  zaziId: string;
  status: ListeningStatus;
  revision: number;
  controllerDeviceId: string;
  controllerEpoch: number;
  pendingControllerDeviceId: string | null;
  currentItemId: string | null;
  /** The position at `anchorAt`; it runs on from there while playing. */
  positionMs: number;
  /** Server milliseconds. */
  anchorAt: number;
  /** Server milliseconds; the controlling device may sound until then. */
  leaseExpiresAt: number;
  queue: ListeningQueueItem[];
}

/** A listening socket once its first frame authenticated it. */
export interface ListeningSocket {
  socket: WebSocket;
  userId: string;
  sessionId: string;
}

export interface ListeningSwitches {
  /** "drop": heartbeats get no answer (their connection is dropped) and renew nothing. */
  heartbeats: 'answer' | 'drop';
  /** How long a command or heartbeat of the controlling device lets it sound. */
  leaseMs: number;
}

/** One request of the listening area, by kind ("current", "start", "heartbeat", "command:play", "socket"). */
export interface ListeningLogEntry {
  userId: string;
  kind: string;
}

export const defaultLeaseMs = 30_000;
export const maxQueue = 200;

const defaultSwitches = (): ListeningSwitches => ({ heartbeats: 'answer', leaseMs: defaultLeaseMs });

export class ListeningStore {
  readonly sessions = new Map<string, ListeningSession>();
  /** The account's listening revision: rises when a session starts or closes. */
  private readonly accountRevisions = new Map<string, number>();
  /** The account's open session, when it has one. */
  private readonly open = new Map<string, string>();
  /** Answers of commands and starts by user and command id, so that a repeat gets the first outcome. */
  readonly outcomes = new Map<string, { status: number; body: unknown }>();
  readonly sockets = new Set<ListeningSocket>();
  readonly log: ListeningLogEntry[] = [];
  switches: ListeningSwitches = defaultSwitches();
  /** Added to the wall clock: the server's own time, which a test may move on. */
  clockOffsetMs = 0;

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  accountRevision(userId: string): number {
    return this.accountRevisions.get(userId) ?? 0;
  }

  bumpAccountRevision(userId: string): number {
    const next = this.accountRevision(userId) + 1;
    this.accountRevisions.set(userId, next);
    return next;
  }

  openSessionOf(userId: string): ListeningSession | undefined {
    const id = this.open.get(userId);
    return id === undefined ? undefined : this.sessions.get(id);
  }

  setOpen(userId: string, session: ListeningSession | null): void {
    if (session) this.open.set(userId, session.id);
    else this.open.delete(userId);
  }

  resetSwitches(): void {
    this.switches = defaultSwitches();
    this.clockOffsetMs = 0;
    this.log.length = 0;
  }
}
