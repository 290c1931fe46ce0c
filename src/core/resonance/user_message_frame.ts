import type { JsonObject } from '../foundation/json_fields';

/**
 * The body of a user message as the server takes it: the fields of its socket frame, and the request a
 * resumed run sends again. Optional keys only when present.
 */
export interface UserMessageRequest {
  readonly client_message_id: string;
  readonly session_id: string;
  readonly edk_hex: string;
  readonly text: string;
  readonly attachment_id?: string;
  readonly user_timezone?: string;
  readonly listening_context?: JsonObject;
}

/** A user message as the delivery controller prepares it for the socket. */
export interface PreparedUserMessage extends UserMessageRequest {
  /** The generation of the message's run as last known, 1 when none is known. */
  readonly expected_generation: number;
}

/** The text frame that carries a prepared message: a copy of it with its frame type. */
export function userMessageFrame(message: PreparedUserMessage): string {
  return JSON.stringify({ ...message, type: 'user_message' });
}
