import type { DeliveredMessage, DevStore } from './store';

const messageKey = (zaziId: string, clientMessageId: string) => `${zaziId}/${clientMessageId}`;

export function findMessage(
  store: DevStore,
  zaziId: string,
  clientMessageId: string,
): DeliveredMessage | undefined {
  return store.messages.get(messageKey(zaziId, clientMessageId));
}

export function keepMessage(store: DevStore, message: DeliveredMessage): void {
  store.messages.set(messageKey(message.zaziId, message.clientMessageId), message);
}

/** What the server says of a message it has no record of: send it again. */
export function notReceivedRun(
  userId: string,
  zaziId: string,
  clientMessageId: string,
  generation = 1,
): Record<string, unknown> {
  return {
    user_id: userId,
    zazi_id: zaziId,
    client_message_id: clientMessageId,
    generation,
    status: 'not_received',
    received: false,
    resume_allowed: false,
    reconcile_allowed: false,
    recovery: 'resend_original',
    archive_id: null,
    reply_archive_ids: [],
    phase: null,
    reason_code: null,
  };
}

/**
 * The run object of the wire. An interrupted run that wrote no reply yet can be resumed from the original
 * task; one that wrote some can be reconciled with the archive (or resumed).
 */
export function runJson(message: DeliveredMessage): Record<string, unknown> {
  if (message.forgotten) {
    return notReceivedRun(message.userId, message.zaziId, message.clientMessageId, message.generation);
  }
  const interrupted = message.status === 'interrupted';
  const written = message.replyArchiveIds.length;
  return {
    user_id: message.userId,
    zazi_id: message.zaziId,
    client_message_id: message.clientMessageId,
    generation: message.generation,
    status: message.status,
    received: true,
    resume_allowed: interrupted,
    reconcile_allowed: interrupted && written > 0,
    recovery: interrupted && written === 0 ? 'query_original_task' : 'none',
    archive_id: message.userArchiveId,
    reply_archive_ids: [...message.replyArchiveIds],
    phase: message.phase,
    reason_code: message.reasonCode,
  };
}
