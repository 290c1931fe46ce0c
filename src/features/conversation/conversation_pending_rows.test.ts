/*
 * Checks how an outbox of pending messages is merged into the rows of a conversation. The helpers
 * build real messages and attachments around one fixed client id, wrap them in the two maps that
 * withPendingRows reads, and each case compares the rows that come back. Identity counts as much
 * as content here: `toBe` shows that an untouched row is the same object as before, and a null
 * result means that no row had to change.
 */
import { describe, expect, it } from 'vitest';
import { PendingAttachment } from '../../core/chat/delivery/pending_attachment';
import { PendingChatMessage } from '../../core/chat/delivery/pending_chat_message';
import {
  archivedRowId,
  type ConversationMessage,
  conversationMessage,
  pendingRowId,
} from './conversation_message';
import { withPendingRows } from './conversation_pending_rows';

const CLIENT_ID = '6f1c2b1e-8d4a-4c3e-9f7a-1b2c3d4e5f60';

const pending = (fields: { ackArchiveId?: string; attachmentId?: string } = {}) =>
  new PendingChatMessage({
    id: CLIENT_ID,
    sessionId: 'session-1',
    text: 'hello',
    createdAtMicros: 1_700_000_000_000_000,
    localStatus: 'queued',
    ...fields,
  });

const voice = new PendingAttachment({
  id: 'att-1',
  kind: 'audio',
  fileName: 'voice.m4a',
  mimeType: 'audio/mp4',
  bytes: new Uint8Array([1]),
  recognitionId: 'rec-1',
  durationMs: 1200,
  metadata: { id: 'att-1' },
});

/**
 * Both maps are keyed by the object's own id, because withPendingRows looks an attachment up by
 * the attachmentId of its message.
 */
const outbox = (messages: PendingChatMessage[], attachments: PendingAttachment[] = []) => ({
  outbox: new Map(messages.map((message) => [message.id, message])),
  attachments: new Map(attachments.map((attachment) => [attachment.id, attachment])),
});

const row = (id: string, fields: Partial<ConversationMessage> = {}) =>
  conversationMessage({ id, role: 'user', text: 'hello', time: 1, kind: 'text', ...fields });

const assistantReply = conversationMessage({
  id: 'archived-r',
  role: 'assistant',
  text: 'hi',
  time: 2,
  kind: 'text',
});

describe('the rows of pending messages', () => {
  // The creation time goes from microseconds to milliseconds, so 1_700_000_000_000_000 becomes
  // 1_700_000_000_000, and the attachment kind 'audio' becomes the row kind 'voice'.
  it('adds a message without a row at the end, as a pending row with its attachment', () => {
    const rows = withPendingRows([assistantReply], outbox([pending({ attachmentId: 'att-1' })], [voice]));
    expect(rows?.[0]).toBe(assistantReply);
    expect(rows?.[1]).toMatchObject({
      id: pendingRowId(CLIENT_ID),
      role: 'user',
      kind: 'voice',
      durationMs: 1200,
      clientMessageId: CLIENT_ID,
      attachment: { id: 'att-1' },
      time: 1_700_000_000_000,
    });
  });

  it('shows an acknowledged message under its archived id', () => {
    const rows = withPendingRows([], outbox([pending({ ackArchiveId: 'a-9' })]));
    expect(rows?.map((shown) => shown.id)).toEqual([archivedRowId('a-9')]);
  });

  // The first row is found through its client message id while its row id is still the pending
  // one; the second is given no client id and is found through the row id made from 'a-9'.
  it.each([
    ['by its client message id', row(pendingRowId(CLIENT_ID), { clientMessageId: CLIENT_ID })],
    ['by its archived id', row(archivedRowId('a-9'))],
  ])('updates the row found %s, once, to the acknowledged id', (_, known) => {
    const rows = withPendingRows([known, assistantReply], outbox([pending({ ackArchiveId: 'a-9' })]));
    expect(rows).toHaveLength(2);
    expect(rows?.[0]).toMatchObject({ id: archivedRowId('a-9'), clientMessageId: CLIENT_ID });
    expect(rows?.[1]).toBe(assistantReply);
  });

  // A row counts as unchanged when client id, row id and attachment all match, the attachment by
  // identity.
  it('changes nothing when every message already shows as it is', () => {
    const shown = [row(archivedRowId('a-9'), { clientMessageId: CLIENT_ID }), assistantReply];
    expect(withPendingRows(shown, outbox([pending({ ackArchiveId: 'a-9' })]))).toBeNull();
    expect(withPendingRows(shown, outbox([]))).toBeNull();
  });

  // The archived id is found at index 0 and the client id at index 1; the smaller index wins, so
  // only row 0 is replaced.
  it('takes the first of two user rows of one message, leaving the later one as it is', () => {
    const byArchivedId = row(archivedRowId('a-9'));
    const byClientId = row(pendingRowId(CLIENT_ID), { clientMessageId: CLIENT_ID });
    const rows = withPendingRows([byArchivedId, byClientId], outbox([pending({ ackArchiveId: 'a-9' })]));
    expect(rows?.[0]).toMatchObject({ id: archivedRowId('a-9'), clientMessageId: CLIENT_ID });
    expect(rows?.[1]).toBe(byClientId);
  });

  it("gives a shown row its attachment's description once the upload has one", () => {
    const shown = row(pendingRowId(CLIENT_ID), { clientMessageId: CLIENT_ID, kind: 'voice' });
    const rows = withPendingRows([shown], outbox([pending({ attachmentId: 'att-1' })], [voice]));
    expect(rows?.[0]?.attachment).toEqual({ id: 'att-1' });
  });
});
