import { optionalInteger, optionalObject, optionalString, type JsonObject } from '../foundation/json_fields';
import { field, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';
import type { ChatRunState } from './chat_run_state';

/** The state of the live-event connection as the client reports it. */
export type ConnectionStateEvent = 'connecting' | 'connected' | 'disconnected' | 'blocked';

/** The persona began typing its answer to a message. */
export class TypingStarted {
  readonly type = 'typing_started';
  constructor(
    readonly clientMessageId: string | null,
    readonly generation: number | null,
  ) {}

  get requestId(): string | null {
    return this.clientMessageId;
  }
}

/** The server's current state of a message's run. */
export class RunStateEvent {
  readonly type = 'run_state';
  constructor(readonly run: ChatRunState) {}

  get requestId(): string {
    return this.run.clientMessageId;
  }

  get generation(): number {
    return this.run.generation;
  }
}

/** The server has the user's message under an archive id. */
export class MessageAcknowledged {
  readonly type = 'message_ack';
  constructor(
    readonly clientMessageId: string | null,
    readonly generation: number | null,
    readonly archiveId: string,
    readonly attachment: JsonObject | null,
  ) {}

  get requestId(): string | null {
    return this.clientMessageId;
  }
}

/** The fields of a persona message, each read from its frame key; a key of the wrong type drops the frame. */
export const zaziMessageFields = {
  /** -1 when the frame had none. */
  messageId: field(optionalInteger, 'message_id', -1),
  clientMessageId: field(optionalString, 'client_message_id', null),
  generation: field(optionalInteger, 'generation', null),
  archiveId: field(optionalString, 'archive_id', null),
  text: field(optionalString, 'text', ''),
  emotion: field(optionalString, 'emotion', 'neutral'),
  modality: field(optionalString, 'modality', 'text'),
  attachment: field(optionalObject, 'attachment', null),
  /** Hex of an encrypted key. */
  mediaStorageKeyEncHex: field(optionalString, 'media_storage_key_enc_hex', null),
  sampleRate: field(optionalInteger, 'sample_rate', null),
  durationMs: field(optionalInteger, 'duration_ms', null),
  /** Hex of an encrypted key. */
  videoStorageKeyEncHex: field(optionalString, 'video_storage_key_enc_hex', null),
  videoDurationMs: field(optionalInteger, 'video_duration_ms', null),
  videoWidth: field(optionalInteger, 'video_width', null),
  videoHeight: field(optionalInteger, 'video_height', null),
};

export type ZaziMessageFields = JsonRecord<typeof zaziMessageFields>;

/** One piece of the persona's reply. */
export class ZaziMessage extends recordClass<ZaziMessageFields>() {
  readonly type = 'zazi_message';

  get requestId(): string | null {
    return this.clientMessageId;
  }
}

/** The persona stopped typing: its answer to the user message is complete. */
export class TypingStopped {
  readonly type = 'typing_stopped';
  constructor(
    readonly userMessageId: number | null,
    readonly clientMessageId: string | null,
    readonly generation: number | null,
  ) {}

  get requestId(): string | null {
    return this.clientMessageId;
  }
}

/** A failure the server reports, or the client's own "ws_error" after a lost connection. */
export class ResonanceErrorEvent {
  readonly type = 'error';
  constructor(
    readonly clientMessageId: string | null,
    readonly generation: number | null,
    /** "unknown" when the frame had none. */
    readonly code: string,
    readonly detail: string,
  ) {}

  get requestId(): string | null {
    return this.clientMessageId;
  }
}

/** One incoming live event; `type` tells them apart. */
export type ResonanceEvent =
  TypingStarted | RunStateEvent | MessageAcknowledged | ZaziMessage | TypingStopped | ResonanceErrorEvent;
