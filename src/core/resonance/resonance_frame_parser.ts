import { ChatRunState } from './chat_run_state';
import { isJsonObject, optionalInteger, optionalNumberList, optionalObject } from '../foundation/json_fields';
import { optionalString, requireString, type JsonObject } from '../foundation/json_fields';
import { ValueTypeError } from '../foundation/errors';
import {
  MessageAcknowledged,
  ResonanceErrorEvent,
  RunStateEvent,
  TypingStarted,
  TypingStopped,
  ZaziMessage,
  zaziMessageFields,
  type ResonanceEvent,
} from './resonance_event';
import { readJsonRecord } from '../foundation/json_record';

type FrameReader = (frame: JsonObject) => ResonanceEvent;

const readers: Readonly<Record<string, FrameReader>> = {
  typing_started: (frame) =>
    new TypingStarted(optionalString(frame, 'client_message_id') ?? null, generationOf(frame)),

  run_state: (frame) => new RunStateEvent(ChatRunState.fromJson(frame['run'] ?? frame['state'] ?? frame)),

  message_ack: (frame) =>
    new MessageAcknowledged(
      optionalString(frame, 'client_message_id') ?? null,
      generationOf(frame),
      requireString(frame, 'archive_id'),
      optionalObject(frame, 'attachment') ?? null,
    ),

  zazi_message: (frame) => new ZaziMessage(readJsonRecord(zaziMessageFields, frame)),

  typing_stopped: (frame) => {
    // Checked for their types although nothing keeps them: a frame that gets them wrong is not trusted.
    optionalNumberList(frame, 'zazi_message_ids');
    for (const key of ['retrieved_memory_count', 'llm_input_tokens', 'llm_output_tokens']) {
      optionalInteger(frame, key);
    }
    return new TypingStopped(
      optionalInteger(frame, 'user_message_id') ?? null,
      optionalString(frame, 'client_message_id') ?? null,
      generationOf(frame),
    );
  },

  error: (frame) =>
    new ResonanceErrorEvent(
      optionalString(frame, 'client_message_id') ?? null,
      generationOf(frame),
      optionalString(frame, 'code') ?? 'unknown',
      optionalString(frame, 'detail') ?? '',
    ),
};

function generationOf(frame: JsonObject): number | null {
  return optionalInteger(frame, 'generation') ?? null;
}

/**
 * The event of one incoming text frame, or null for a frame to drop: not JSON, not an object, a missing
 * or unknown `type`, or a key of the wrong type. A bad frame must not disturb the socket, so none throws.
 */
export function parseResonanceFrame(text: string): ResonanceEvent | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    // A frame that is no JSON is no event; the socket goes on.
    return null;
  }
  if (!isJsonObject(frame)) return null;
  const type = frame['type'];
  if (typeof type !== 'string' || !Object.hasOwn(readers, type)) return null;
  try {
    return readers[type]!(frame);
  } catch (error) {
    if (error instanceof ValueTypeError) return null;
    throw error;
  }
}
