import type { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import type { PendingChatMessage } from '../../core/chat/delivery/pending_chat_message';
import {
  archivedRowId,
  type ConversationMessage,
  conversationMessage,
  pendingRowId,
} from './conversation_message';

/** What of the delivery controller the rows are made from. */
type Outbox = Pick<ChatDeliveryController, 'outbox' | 'attachments'>;

/** The staged attachment a pending message carries, if the controller holds it. */
function stagedAttachment(message: PendingChatMessage, controller: Outbox) {
  return message.attachmentId === null ? null : (controller.attachments.get(message.attachmentId) ?? null);
}

/** The row a pending message is shown as. */
function pendingRow(message: PendingChatMessage, controller: Outbox): ConversationMessage {
  const attachment = stagedAttachment(message, controller);
  const kind = attachment ? (attachment.kind === 'audio' ? 'voice' : attachment.kind) : 'text';
  return conversationMessage({
    id: message.ackArchiveId !== null ? archivedRowId(message.ackArchiveId) : pendingRowId(message.id),
    role: 'user',
    text: message.text,
    time: message.createdAtMicros / 1000,
    kind,
    durationMs: attachment?.durationMs ?? null,
    clientMessageId: message.id,
    attachment: attachment?.metadata ?? null,
  });
}

/** The first user row of each client message id and of each row id, in list order. */
class UserRowIndex {
  private readonly byClient = new Map<string, number>();
  private readonly byId = new Map<string, number>();

  constructor(rows: readonly ConversationMessage[]) {
    rows.forEach((row, index) => this.add(row, index));
  }

  add(row: ConversationMessage, index: number): void {
    if (row.role !== 'user') return;
    if (row.clientMessageId !== null && !this.byClient.has(row.clientMessageId)) {
      this.byClient.set(row.clientMessageId, index);
    }
    if (!this.byId.has(row.id)) this.byId.set(row.id, index);
  }

  /** The first user row of the message, by its client message id or its archived row id. */
  first(clientMessageId: string, archivedId: string | null): number | null {
    const byClient = this.byClient.get(clientMessageId);
    const byId = archivedId === null ? undefined : this.byId.get(archivedId);
    if (byClient === undefined) return byId ?? null;
    return byId === undefined ? byClient : Math.min(byClient, byId);
  }
}

/**
 * The list's rows with every message of the controller's outbox shown: a message without a row gets one at
 * the end, a known row takes the message's client id, acknowledged id and attachment. Null when no row
 * changed. One pass over the rows and one over the outbox, and rows that did not change keep their
 * identity: the work of a change must not grow with the outbox times the conversation.
 */
export function withPendingRows(
  messages: readonly ConversationMessage[],
  controller: Outbox,
): ConversationMessage[] | null {
  const rows = [...messages];
  const userRows = new UserRowIndex(rows);
  let changed = false;
  for (const message of controller.outbox.values()) {
    const ackRow = message.ackArchiveId === null ? null : archivedRowId(message.ackArchiveId);
    const index = userRows.first(message.id, ackRow);
    const known = index === null ? undefined : rows[index];
    if (index === null || !known) {
      const made = pendingRow(message, controller);
      userRows.add(made, rows.push(made) - 1);
      changed = true;
    } else {
      const id = ackRow ?? known.id;
      const attachment = stagedAttachment(message, controller)?.metadata ?? null;
      if (known.clientMessageId !== message.id || known.id !== id || known.attachment !== attachment) {
        rows[index] = { ...known, clientMessageId: message.id, id, attachment };
        changed = true;
      }
    }
  }
  return changed ? rows : null;
}
