/*
 * Checks the attachment stager together with the draft keeper, the message queue and the stored
 * rows, all supplied by a fixture for each test. Tests stage bytes, then look at the draft, the
 * in-memory map and the two row kinds, where the record and the bytes are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { ChatDraft } from './chat_draft';
import { deliveryParts, deliveryPartsForEachTest } from './delivery_parts_fixture';

const parts = deliveryPartsForEachTest();

const bytes = (size = 3, fill = 5) => new Uint8Array(size).fill(fill);

describe('the attachment stager', () => {
  it('stores a staged attachment as its record and one row of bytes, and the draft points at it', async () => {
    const staged = await parts.stager.stage(bytes(), 'a.png', 'image', 'image/png');
    expect(parts.drafts.draft.attachmentId).toBe(staged.id);
    expect((await parts.stored('attachment')).get(staged.id)).toMatchObject({ id: staged.id, blob: true });
    // Three bytes of value 5 are "BQUF" in base64.
    expect((await parts.stored('attachment_blob')).get(staged.id)).toEqual({ bytes: 'BQUF' });
  });

  it('gives back the draft attachment for the same bytes when asked to reuse it, else stages anew', async () => {
    const first = await parts.stager.stage(bytes(), 'a.png', 'image', 'image/png');
    // Reuse compares kind and bytes only, so the new file name is ignored and the same object
    // returns.
    expect(await parts.stager.stage(bytes(), 'b.png', 'image', 'image/png', { reuse: true })).toBe(first);
    const other = await parts.stager.stage(bytes(3, 6), 'b.png', 'image', 'image/png', { reuse: true });
    expect(other).not.toBe(first);
  });

  it('sends an attachment itself while nothing carries it, and a copy under a new id once a message does', async () => {
    const staged = await parts.stager.stage(bytes(), 'a.png', 'image', 'image/png');
    expect(await parts.stager.toSend(staged.id)).toBe(staged);
    // Queuing makes a message carry the attachment, which is what forces the copy below.
    await parts.queue.enqueue(null, 's1', 'first', null, { attachmentId: staged.id });
    const copy = await parts.stager.toSend(staged.id);
    expect(copy?.id).not.toBe(staged.id);
    expect([...(copy?.bytes ?? [])]).toEqual([5, 5, 5]);
    expect(await parts.stager.toSend(null)).toBeNull();
  });

  it('deletes both rows of a removed attachment and zeroes its bytes', async () => {
    const staged = await parts.stager.stage(bytes(), 'a.png', 'image', 'image/png');
    await parts.stager.remove(staged.id);
    expect([...staged.bytes]).toEqual([0, 0, 0]);
    expect(parts.stager.attachments.has(staged.id)).toBe(false);
    expect((await parts.stored('attachment')).size + (await parts.stored('attachment_blob')).size).toBe(0);
  });

  it('marks a restored draft attachment whose bytes row is gone "missing", with the code for the screen', async () => {
    // Staging the second attachment moves the draft on to it, so this one is stored but no longer
    // the draft's.
    const kept = await parts.stager.stage(bytes(2), 'kept.png', 'image', 'image/png');
    const staged = await parts.stager.stage(bytes(), 'a.png', 'image', 'image/png');
    const records = await parts.stored('attachment');
    // Only the bytes go; the record still claims to have them.
    await parts.db.deletePrivateRow('u1', 'p1', 'attachment_blob', staged.id);

    // A second set of parts over the same database stands for a restart, with no bytes in memory.
    const reloaded = deliveryParts(parts.db);
    reloaded.drafts.restore(ChatDraft.toJson(parts.drafts.draft));
    reloaded.stager.restore(records.values());
    // Needs both restores first, since the draft's id is looked up among the restored records.
    await reloaded.stager.restoreDraftBytes();
    expect(reloaded.stager.draftAttachment?.stage).toBe('missing');
    expect(reloaded.scope.errorCode).toBe('attachment_missing');
    // Bytes are loaded for the draft's attachment alone, so the other keeps its stage.
    expect(reloaded.stager.attachments.get(kept.id)?.stage).toBe('selected');
    await reloaded.close();
  });
});
