import { optionalString, requireObject, requireString, type JsonObject } from '../../foundation/json_fields';
import { deepFrozenCopy, isJsonObject, optionalObject } from '../../foundation/json_fields';
import { ChatRunState } from '../../resonance/chat_run_state';
import { isoMicrosText, requireIsoMicros } from '../../time/iso_time';
import { type EpochMicros } from '../../time/epoch_micros';
import type { UserMessageRequest } from '../../resonance/user_message_frame';

/**
 * Where a message stands locally: "queued", "unconfirmed", "sending", "received", the status of the
 * last run state applied, or "saved" for a stored record that had none.
 */
export type LocalStatus = 'queued' | 'unconfirmed' | 'sending' | 'received' | 'saved' | (string & {});

export interface PendingChatMessageInit {
  /** The client message id, a lowercase UUID version 4. */
  readonly id: string;
  readonly sessionId: string;
  readonly text: string;
  readonly createdAtMicros: EpochMicros;
  readonly attachmentId?: string | null;
  readonly timezone?: string | null;
  readonly listeningContext?: JsonObject | null;
  readonly run?: ChatRunState | null;
  readonly localStatus: LocalStatus;
  readonly cancelOperationId?: string | null;
  readonly ackArchiveId?: string | null;
}

export interface PendingChatMessageJson {
  readonly id: string;
  readonly session_id: string;
  readonly text: string;
  readonly created_at: string;
  readonly attachment_id: string | null;
  readonly timezone: string | null;
  readonly listening_context: JsonObject | null;
  readonly run: JsonObject | null;
  readonly local_status: string;
  readonly cancel_operation_id: string | null;
  readonly ack_archive_id: string | null;
}

/** The outbox record of one user message, from queuing until the local archive holds it and its replies. */
export class PendingChatMessage {
  readonly id: string;
  readonly sessionId: string;
  readonly text: string;
  readonly createdAtMicros: EpochMicros;
  readonly attachmentId: string | null;
  readonly timezone: string | null;
  /** Deeply frozen. */
  readonly listeningContext: JsonObject | null;
  /** The last run state applied. */
  run: ChatRunState | null;
  localStatus: LocalStatus;
  /** Never set by this system; kept as read from stored records. */
  readonly cancelOperationId: string | null;
  /** The archive id under which the server stored the user's message. */
  ackArchiveId: string | null;

  constructor(init: PendingChatMessageInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.text = init.text;
    this.createdAtMicros = init.createdAtMicros;
    this.attachmentId = init.attachmentId ?? null;
    this.timezone = init.timezone ?? null;
    this.listeningContext = init.listeningContext ? deepFrozenCopy(init.listeningContext) : null;
    this.run = init.run ?? null;
    this.localStatus = init.localStatus;
    this.cancelOperationId = init.cancelOperationId ?? null;
    this.ackArchiveId = init.ackArchiveId ?? null;
  }

  /** Reads a stored record; a value of the wrong type fails the read. */
  static fromJson(value: unknown): PendingChatMessage {
    const map = requireObject(value, 'pending message');
    const run = map['run'];
    return new PendingChatMessage({
      id: requireString(map, 'id'),
      sessionId: requireString(map, 'session_id'),
      text: requireString(map, 'text'),
      createdAtMicros: requireIsoMicros(map, 'created_at'),
      attachmentId: optionalString(map, 'attachment_id'),
      timezone: optionalString(map, 'timezone'),
      listeningContext: optionalObject(map, 'listening_context'),
      run: isJsonObject(run) ? ChatRunState.fromJson(run) : null,
      localStatus: optionalString(map, 'local_status') ?? 'saved',
      cancelOperationId: optionalString(map, 'cancel_operation_id'),
      ackArchiveId: optionalString(map, 'ack_archive_id'),
    });
  }

  toJson(): PendingChatMessageJson {
    return {
      id: this.id,
      session_id: this.sessionId,
      text: this.text,
      created_at: isoMicrosText(this.createdAtMicros),
      attachment_id: this.attachmentId,
      timezone: this.timezone,
      listening_context: this.listeningContext,
      run: this.run?.json ?? null,
      local_status: this.localStatus,
      cancel_operation_id: this.cancelOperationId,
      ack_archive_id: this.ackArchiveId,
    };
  }

  /** The user message body, given the persona's data key as lowercase hex. */
  request(edkHex: string): UserMessageRequest {
    return {
      client_message_id: this.id,
      session_id: this.sessionId,
      edk_hex: edkHex,
      text: this.text,
      ...(this.attachmentId !== null && { attachment_id: this.attachmentId }),
      ...(this.timezone !== null && { user_timezone: this.timezone }),
      ...(this.listeningContext !== null && { listening_context: this.listeningContext }),
    };
  }

  get terminal(): boolean {
    return this.run?.terminal ?? false;
  }

  get cancelled(): boolean {
    return this.cancelOperationId !== null || this.run?.outcome === 'cancelled';
  }
}
