import { base64Decode, base64Encode } from '../foundation/base64';
import { FormatError } from '../foundation/errors';
import { hexEncode } from '../foundation/hex';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';

/** A frame of the call socket as the client reads it; types it does not know are `other`. */
export type CallFrame =
  | { readonly type: 'session.ready'; readonly inputRate: number; readonly outputRate: number }
  | { readonly type: 'audio.delta'; readonly responseId: string | null; readonly audio: Uint8Array }
  | { readonly type: 'audio.clear' }
  | { readonly type: 'response.done'; readonly responseId: string | null }
  | { readonly type: 'error'; readonly detail: string | null }
  | { readonly type: 'session.closed' }
  | { readonly type: 'other' };

const malformed = (what: string) => new FormatError(`call frame: ${what}`, 'call_frame_invalid');

function number(frame: JsonObject, key: string): number {
  const value = frame[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(`${key} must be a number`);
  return value;
}

/** A text, or null when the key is absent; any other value (null included) is malformed. */
function textOrAbsent(frame: JsonObject, key: string): string | null {
  const value = frame[key];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw malformed(`${key} must be a text`);
  return value;
}

/** Reads one text frame; fails with a `FormatError` when it is not a JSON object of the expected shape. */
export function parseCallFrame(text: string): CallFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw malformed('not JSON');
  }
  if (!isJsonObject(value)) throw malformed('not an object');
  const type = value.type;
  if (typeof type !== 'string') throw malformed('type must be a text');
  switch (type) {
    case 'session.ready':
      textOrAbsent(value, 'voice');
      return { type, inputRate: number(value, 'input_rate'), outputRate: number(value, 'output_rate') };
    case 'audio.delta': {
      const audio = value.audio;
      if (typeof audio !== 'string') throw malformed('audio must be a text');
      let bytes: Uint8Array;
      try {
        bytes = base64Decode(audio);
      } catch {
        throw malformed('audio must be Base64');
      }
      return { type, responseId: textOrAbsent(value, 'response_id'), audio: bytes };
    }
    case 'audio.clear':
    case 'session.closed':
      return { type };
    case 'response.done':
      return { type, responseId: textOrAbsent(value, 'response_id') };
    case 'error': {
      const detail = value.detail;
      // Only a text says something; anything else leaves the general text to be shown.
      return { type, detail: typeof detail === 'string' && detail.trim() !== '' ? detail : null };
    }
    default:
      return { type: 'other' };
  }
}

// The frames the client sends, compact, with their keys in this order.

export const sessionStartFrame = (dek: Uint8Array, sessionId: string) =>
  JSON.stringify({ type: 'session.start', edk_hex: hexEncode(dek), session_id: sessionId });

export const microphoneFrame = (muted: boolean) => JSON.stringify({ type: 'microphone', muted });

export const audioAppendFrame = (pcm: Uint8Array) =>
  JSON.stringify({ type: 'input_audio_buffer.append', audio: base64Encode(pcm) });

export const playbackCompleteFrame = (responseId: string) =>
  JSON.stringify({ type: 'playback.complete', response_id: responseId });

export const sessionCloseFrame = () => JSON.stringify({ type: 'session.close' });
