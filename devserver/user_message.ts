import { hexOfLength } from './envelope';

/** The body of a user message as the live-event frame and the resume request carry it. */
export interface UserMessageRequest {
  clientMessageId: string;
  sessionId: string;
  /** The persona's data key; whoever takes the request zero-fills it. */
  key: Buffer;
  text: string;
  attachmentId: string | null;
  /** What the message carried of the music playing. */
  listeningContext: Record<string, unknown> | null;
}

export class InvalidMessage extends Error {
  constructor(
    readonly code: string,
    detail: string,
    readonly clientMessageId: string | null = null,
  ) {
    super(detail);
  }
}

const clientMessageIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const maxTextLength = 20_000;

function optionalText(body: Record<string, unknown>, key: string, id: string): string | null {
  const value = body[key] ?? null;
  if (value !== null && typeof value !== 'string')
    throw new InvalidMessage('invalid_request', `${key} 必须是文本`, id);
  return value;
}

/** Reads a user message request; the time zone and listening context are checked but not kept. */
export function parseUserMessageRequest(body: Record<string, unknown>): UserMessageRequest {
  const id = body.client_message_id;
  if (typeof id !== 'string' || !clientMessageIdPattern.test(id)) {
    throw new InvalidMessage('invalid_request', 'client_message_id 必须是小写 UUID');
  }
  const sessionId = body.session_id;
  const text = body.text;
  if (typeof sessionId !== 'string' || sessionId === '') {
    throw new InvalidMessage('invalid_request', 'session_id 必须是文本', id);
  }
  if (typeof text !== 'string' || text.length > maxTextLength) {
    throw new InvalidMessage('invalid_request', 'text 必须是不超过 20000 个字符的文本', id);
  }
  const attachmentId = optionalText(body, 'attachment_id', id);
  optionalText(body, 'user_timezone', id);
  const context = body.listening_context ?? null;
  if (context !== null && (typeof context !== 'object' || Array.isArray(context))) {
    throw new InvalidMessage('invalid_request', 'listening_context 必须是对象', id);
  }
  const key = hexOfLength(body.edk_hex, 32);
  if (!key) throw new InvalidMessage('invalid_edk', 'edk_hex 须为 32 字节的小写十六进制', id);
  return {
    clientMessageId: id,
    sessionId,
    key,
    text,
    attachmentId,
    listeningContext: context as Record<string, unknown> | null,
  };
}

/**
 * A text frame of the socket: a `user_message`. Its `expected_generation` is checked only for its form: the
 * server's own record decides which run a message is in.
 */
export function parseUserMessageFrame(data: string): UserMessageRequest {
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    throw new InvalidMessage('invalid_frame', '帧不是 JSON');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    throw new InvalidMessage('invalid_frame', '帧必须是 JSON 对象');
  }
  const body = frame as Record<string, unknown>;
  if (body.type !== 'user_message') throw new InvalidMessage('unsupported_frame', '不支持的帧类型');
  const generation = body.expected_generation;
  const id = typeof body.client_message_id === 'string' ? body.client_message_id : null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw new InvalidMessage('invalid_request', 'expected_generation 必须是正整数', id);
  }
  return parseUserMessageRequest(body);
}
