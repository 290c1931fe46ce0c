import { optionalString, requireObject, requireString, type JsonObject } from '../../foundation/json_fields';
import { optionalStringList, requireTruncatedInteger } from '../../foundation/json_fields';

/** What the server wants done about a run: nothing, resend the message, or resume the original task. */
export type ChatRunRecovery = 'none' | 'resend_original' | 'query_original_task' | (string & {});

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

  /** Completed or cancelled: nothing more will happen to this run. */
  get terminal(): boolean {
    return this.status === 'completed' || this.status === 'cancelled';
  }
}
