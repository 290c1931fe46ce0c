import { optionalString, requireObject, requireString, type JsonObject } from '../foundation/json_fields';
import { optionalStringList, requireTruncatedInteger } from '../foundation/json_fields';

/** What the server wants done about a run: nothing, resend the message, or resume the original task. */
export type ChatRunRecovery = 'none' | 'resend_original' | 'query_original_task' | (string & {});

/** The run statuses the delivery controller acts on; the server may report others, kept as they are. */
export type KnownRunStatus =
  'not_received' | 'completed' | 'cancelled' | 'failed' | 'blocked' | 'unknown' | 'interrupted';

/**
 * What a run status means for the controller: done, cancelled, stopped without completing (the message no
 * longer holds the send queue), unknown to the server, or still going.
 */
export type ChatRunOutcome = 'completed' | 'cancelled' | 'stopped' | 'not_received' | 'running';

const KNOWN_RUN_STATUSES: ReadonlySet<string> = new Set<KnownRunStatus>([
  'not_received',
  'completed',
  'cancelled',
  'failed',
  'blocked',
  'unknown',
  'interrupted',
]);

const isKnownRunStatus = (status: string): status is KnownRunStatus => KNOWN_RUN_STATUSES.has(status);

/** The outcome of a run status; any status outside the known ones is a run still going. */
export function chatRunOutcome(status: string): ChatRunOutcome {
  if (!isKnownRunStatus(status)) return 'running';
  switch (status) {
    case 'completed':
      return 'completed';
    case 'cancelled':
      return 'cancelled';
    case 'failed':
    case 'blocked':
    case 'unknown':
    case 'interrupted':
      return 'stopped';
    case 'not_received':
      return 'not_received';
  }
}

/** The server's state of the run that answers one user message. */
export class ChatRunState {
  private constructor(
    readonly userId: string,
    readonly zaziId: string,
    readonly clientMessageId: string,
    /** Set by the server; events and requests of the message carry it to tell runs apart. */
    readonly generation: number,
    readonly status: string,
    readonly received: boolean,
    readonly resumeAllowed: boolean,
    readonly recovery: ChatRunRecovery,
    readonly reconcileAllowed: boolean,
    readonly archiveId: string | null,
    readonly replyArchiveIds: readonly string[],
    /** The run's whole server object, as received (a frozen shallow copy). */
    readonly json: JsonObject,
  ) {}

  /** Reads a server run object; a missing or mistyped required key fails with a `ValueTypeError`. */
  static fromJson(value: unknown): ChatRunState {
    const map = requireObject(value, 'run state');
    // Read for their types only: the whole object keeps them.
    optionalString(map, 'phase');
    optionalString(map, 'reason_code');
    return new ChatRunState(
      requireString(map, 'user_id'),
      requireString(map, 'zazi_id'),
      requireString(map, 'client_message_id'),
      requireTruncatedInteger(map, 'generation'),
      requireString(map, 'status'),
      map['received'] === true,
      map['resume_allowed'] === true,
      optionalString(map, 'recovery') ?? 'none',
      map['reconcile_allowed'] === true,
      optionalString(map, 'archive_id') ?? null,
      optionalStringList(map, 'reply_archive_ids') ?? [],
      Object.freeze({ ...map }),
    );
  }

  get outcome(): ChatRunOutcome {
    return chatRunOutcome(this.status);
  }

  /** Completed or cancelled: nothing more will happen to this run. */
  get terminal(): boolean {
    const outcome = this.outcome;
    return outcome === 'completed' || outcome === 'cancelled';
  }
}
