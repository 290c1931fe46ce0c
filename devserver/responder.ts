import { appendRow } from './archive';
import { sealTextHex } from './envelope';
import { attachmentDescription, findAttachment } from './media';
import { sendEvent } from './resonance_hub';
import { findMessage, keepMessage, runJson } from './run_state';
import type { DeliveredMessage, DevStore } from './store';
import { InvalidMessage, type UserMessageRequest } from './user_message';

const contentTypeOfKind: Record<string, string> = { image: 'image', audio: 'voice', document: 'file' };

/** The persona's answer, in pieces: what it received, then a word of its own. */
function personaReplies(text: string, attachmentKind: string | null, opening: string | null): string[] {
  const said = text.trim();
  const pieces: string[] = opening === null ? [] : [opening];
  if (attachmentKind === 'image') pieces.push('我看到你发来的照片了。');
  else if (attachmentKind !== null) pieces.push('我收到你发来的文件了。');
  if (said !== '') pieces.push(`你说：“${said}”`);
  pieces.push('我一直都在，慢慢说。');
  return pieces;
}

function emit(
  store: DevStore,
  message: DeliveredMessage,
  type: string,
  fields: Record<string, unknown> = {},
): void {
  sendEvent(store, message.userId, message.zaziId, {
    type,
    client_message_id: message.clientMessageId,
    generation: message.generation,
    ...fields,
  });
}

const emitRun = (store: DevStore, message: DeliveredMessage) =>
  sendEvent(store, message.userId, message.zaziId, { type: 'run_state', run: runJson(message) });

/** Ends the run's work in this process: no more timers, and the data key is gone. */
export function stopRun(message: DeliveredMessage): void {
  if (message.timer) clearTimeout(message.timer);
  message.timer = null;
  message.key?.fill(0);
  message.key = null;
}

function writeReply(store: DevStore, message: DeliveredMessage, key: Buffer): string {
  const text = message.pieces[message.replyArchiveIds.length] ?? '';
  const row = appendRow(store, {
    zaziId: message.zaziId,
    userId: message.userId,
    senderRole: 'zazi',
    contentType: 'text',
    contentEncHex: sealTextHex(key, text, message.zaziId),
  });
  message.replyArchiveIds.push(row.id);
  message.replySeqs.push(row.seq);
  return text;
}

function finish(store: DevStore, message: DeliveredMessage): void {
  stopRun(message);
  message.status = 'completed';
  message.phase = 'done';
  message.reasonCode = null;
  emit(store, message, 'typing_stopped', {
    user_message_id: message.userSeq,
    zazi_message_ids: [...message.replySeqs],
  });
  emitRun(store, message);
}

/** Writes and sends the next reply piece, waiting the switched delays; the last one completes the run. */
function step(store: DevStore, message: DeliveredMessage): void {
  message.timer = null;
  const key = message.key;
  if (!key || message.status !== 'running') return;
  while (message.replyArchiveIds.length < message.pieces.length) {
    const row = message.replyArchiveIds.length;
    const text = writeReply(store, message, key);
    emit(store, message, 'zazi_message', {
      message_id: message.replySeqs[row],
      archive_id: message.replyArchiveIds[row],
      text,
      emotion: 'neutral',
      modality: 'text',
    });
    const gap = store.resonance.pieceGapMs;
    if (gap > 0 && message.replyArchiveIds.length < message.pieces.length) {
      message.timer = setTimeout(() => step(store, message), gap).unref();
      return;
    }
  }
  finish(store, message);
}

/** Starts (or restarts) the run's replies from the first piece not yet written; the caller tells the app. */
function startRun(store: DevStore, message: DeliveredMessage, key: Buffer): void {
  stopRun(message);
  message.key = key;
  message.status = 'running';
  message.phase = 'replying';
  message.reasonCode = null;
  message.timer = setTimeout(() => step(store, message), store.resonance.replyDelayMs).unref();
}

function ack(store: DevStore, message: DeliveredMessage): void {
  const attachmentId = message.attachmentId;
  const attachment = attachmentId === null ? undefined : findAttachment(store, message.zaziId, attachmentId);
  emit(store, message, 'message_ack', {
    archive_id: message.userArchiveId,
    ...(attachment ? { attachment: attachmentDescription(attachment) } : {}),
  });
}

function storeUserRow(
  store: DevStore,
  userId: string,
  zaziId: string,
  request: UserMessageRequest,
): DeliveredMessage {
  const attachment =
    request.attachmentId === null ? null : findAttachment(store, zaziId, request.attachmentId);
  if (attachment === undefined) {
    throw new InvalidMessage('attachment_missing', '附件不存在，请重新上传', request.clientMessageId);
  }
  const row = appendRow(store, {
    zaziId,
    userId,
    senderRole: 'user',
    contentType: attachment ? (contentTypeOfKind[attachment.kind] ?? 'file') : 'text',
    contentEncHex: sealTextHex(request.key, request.text, zaziId),
    voiceDuration:
      attachment?.kind === 'audio' && attachment.durationMs !== null
        ? Math.round(attachment.durationMs / 1000)
        : null,
    metadata: {
      client_message_id: request.clientMessageId,
      ...(attachment ? { attachment_id: attachment.id, attachment_enc_hex: attachment.metadataEncHex } : {}),
    },
  });
  const message: DeliveredMessage = {
    userId,
    zaziId,
    clientMessageId: request.clientMessageId,
    attachmentId: attachment?.id ?? null,
    userArchiveId: row.id,
    userSeq: row.seq,
    pieces: personaReplies(request.text, attachment?.kind ?? null, store.resonance.openingPiece),
    replyArchiveIds: [],
    replySeqs: [],
    generation: 1,
    status: 'running',
    phase: 'received',
    reasonCode: null,
    forgotten: false,
    key: null,
    timer: null,
  };
  keepMessage(store, message);
  return message;
}

/**
 * A user message from the socket. A message the server holds is never stored twice: a repeat only hears
 * again where its run stands, and a message the server answered as not received starts the next generation,
 * going on from the replies already written.
 */
export function receiveUserMessage(
  store: DevStore,
  userId: string,
  zaziId: string,
  request: UserMessageRequest,
): void {
  const known = findMessage(store, zaziId, request.clientMessageId);
  if (known && !known.forgotten) {
    request.key.fill(0);
    ack(store, known);
    emitRun(store, known);
    return;
  }
  if (known) {
    known.forgotten = false;
    known.generation += 1;
    startRun(store, known, request.key);
    // The app learns of the new generation from this run state; events before it would be dropped.
    emitRun(store, known);
    ack(store, known);
    emit(store, known, 'typing_started');
    return;
  }
  let message: DeliveredMessage;
  try {
    message = storeUserRow(store, userId, zaziId, request);
    store.resonance.listeningContexts.push({
      zaziId,
      clientMessageId: request.clientMessageId,
      context: request.listeningContext,
    });
  } catch (error) {
    request.key.fill(0);
    throw error;
  }
  startRun(store, message, request.key);
  ack(store, message);
  emitRun(store, message);
  emit(store, message, 'typing_started');
}

/** Resumes an interrupted run at the next generation. */
export function resumeRun(store: DevStore, message: DeliveredMessage, key: Buffer): void {
  message.generation += 1;
  startRun(store, message, key);
  emitRun(store, message);
  emit(store, message, 'typing_started');
}

/** From now on the server answers as if the message never arrived (the app's resend path). */
export function forgetRun(message: DeliveredMessage): void {
  stopRun(message);
  message.forgotten = true;
}

/** Settles an interrupted run with the archive at once: the missing replies are written, no events but the end. */
export function reconcileRun(store: DevStore, message: DeliveredMessage, key: Buffer): void {
  try {
    while (message.replyArchiveIds.length < message.pieces.length) writeReply(store, message, key);
  } finally {
    key.fill(0);
  }
  finish(store, message);
}

/** Stops runs in progress as a failed worker would; the apps hear of it and recover through the run endpoints. */
export function interruptRuns(store: DevStore, zaziId: string, clientMessageId?: string): number {
  let count = 0;
  for (const message of store.messages.values()) {
    if (message.zaziId !== zaziId || message.status !== 'running' || message.forgotten) continue;
    if (clientMessageId !== undefined && message.clientMessageId !== clientMessageId) continue;
    stopRun(message);
    message.status = 'interrupted';
    message.phase = 'interrupted';
    message.reasonCode = 'worker_lost';
    emitRun(store, message);
    emit(store, message, 'error', { code: 'run_interrupted', detail: '回复中断，正在恢复' });
    count += 1;
  }
  return count;
}
