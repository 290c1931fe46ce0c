import type { JsonObject } from '../foundation/json_fields';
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

export interface ZaziMessageFields {
  /** -1 when the frame had none. */
  readonly messageId: number;
  readonly clientMessageId: string | null;
  readonly generation: number | null;
  readonly archiveId: string | null;
  readonly text: string;
  readonly emotion: string;
  readonly modality: string;
  readonly attachment: JsonObject | null;
  /** Hex of an encrypted key. */
  readonly mediaStorageKeyEncHex: string | null;
  readonly sampleRate: number | null;
  readonly durationMs: number | null;
  /** Hex of an encrypted key. */
  readonly videoStorageKeyEncHex: string | null;
  readonly videoDurationMs: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
}

/** One piece of the persona's reply. */
export class ZaziMessage implements ZaziMessageFields {
  readonly type = 'zazi_message';
  readonly messageId: number;
  readonly clientMessageId: string | null;
  readonly generation: number | null;
  readonly archiveId: string | null;
  readonly text: string;
  readonly emotion: string;
  readonly modality: string;
  readonly attachment: JsonObject | null;
  readonly mediaStorageKeyEncHex: string | null;
  readonly sampleRate: number | null;
  readonly durationMs: number | null;
  readonly videoStorageKeyEncHex: string | null;
  readonly videoDurationMs: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;

  constructor(fields: ZaziMessageFields) {
    this.messageId = fields.messageId;
    this.clientMessageId = fields.clientMessageId;
    this.generation = fields.generation;
    this.archiveId = fields.archiveId;
    this.text = fields.text;
    this.emotion = fields.emotion;
    this.modality = fields.modality;
    this.attachment = fields.attachment;
    this.mediaStorageKeyEncHex = fields.mediaStorageKeyEncHex;
    this.sampleRate = fields.sampleRate;
    this.durationMs = fields.durationMs;
    this.videoStorageKeyEncHex = fields.videoStorageKeyEncHex;
    this.videoDurationMs = fields.videoDurationMs;
    this.videoWidth = fields.videoWidth;
    this.videoHeight = fields.videoHeight;
  }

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
