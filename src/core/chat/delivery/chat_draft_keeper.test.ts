/*
 * Drives a draft keeper built by the fixture and compares the draft it holds in memory with the
 * row that reaches the store. Edits and flushes go in through the keeper, and `storedDraft` reads
 * the row back. Tests move time with `advance` and then wait with `until`, since a save goes on
 * asynchronously after its timer has fired.
 */
import { describe, expect, it, vi } from 'vitest';
import { advance, settle, until } from './chat_delivery_controller_fixture';
import { ChatDraft } from './chat_draft';
import { deliveryParts, deliveryPartsForEachTest } from './delivery_parts_fixture';

const parts = deliveryPartsForEachTest();

const storedDraft = async () => (await parts.stored('draft')).get('composer');

describe('the draft keeper', () => {
  it('saves only the last of quick edits, 180 ms after it, and is clean again', async () => {
    const { drafts } = parts;
    drafts.edit('a', 1);
    await advance(100);
    drafts.edit('ab', 2);
    // The second edit restarted the delay: 279 ms after the first edit nothing is stored yet, and
    // one more millisecond starts the save.
    await advance(179);
    expect(await storedDraft()).toBeUndefined();
    await advance(1);
    await until(() => !drafts.isDirty, 'the draft saved');
    expect(await storedDraft()).toMatchObject({ text: 'ab', selection: 2, version: drafts.draft.version });
  });

  it('lands the newer of two saves last, whatever order they finish in', async () => {
    const { drafts } = parts;
    drafts.edit('older', 5);
    const first = drafts.flush();
    drafts.edit('newer', 5);
    // `flush` takes the draft at the call, so `first` still writes 'older', and the second save
    // waits behind it on the chain.
    await Promise.all([drafts.flush(), first]);
    expect(await storedDraft()).toMatchObject({ text: 'newer' });
  });

  it('starts the save an edit waits for at once when asked, and none for a clean draft', async () => {
    const { drafts } = parts;
    const save = vi.spyOn(parts.scope.rows, 'save');
    drafts.edit('typed just now', 14);
    drafts.saveDue();
    // No time passes: the save does not wait for its 180 ms.
    await until(() => !drafts.isDirty, 'the draft saved');
    expect(await storedDraft()).toMatchObject({ text: 'typed just now' });
    drafts.saveDue();
    await advance(500);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('answers a save of the draft being saved with that save, writing once', async () => {
    const { drafts } = parts;
    const save = vi.spyOn(parts.scope.rows, 'save');
    drafts.edit('once', 4);
    const first = drafts.flush();
    // The version is unchanged, so the same promise comes back; the next edit takes a new version
    // and causes the second write.
    expect(drafts.flush()).toBe(first);
    await first;
    drafts.edit('twice', 5);
    await drafts.flush();
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('leaves out of the saved draft an attachment held only in memory', async () => {
    const photo = await parts.stager.stage(new Uint8Array([1, 2]), 'a.png', 'image', 'image/png');
    // The stage is looked up during the save: the row gets null, while the draft in memory keeps
    // the id.
    photo.stage = 'memory_only';
    parts.drafts.edit('with photo', 10);
    await parts.drafts.flush();
    expect(await storedDraft()).toMatchObject({ text: 'with photo', attachment_id: null });
    expect(parts.drafts.draft.attachmentId).toBe(photo.id);
  });

  it('keeps a draft typed before the stored one arrived, and numbers later drafts above both', () => {
    const { drafts } = parts;
    // Five seconds ahead of the clock in microseconds, so `restore` has to raise the version
    // counter for the next edit to get stored + 1.
    const stored = ChatDraft.toJson(ChatDraft.of('stored', 6, Date.now() * 1000 + 5_000_000, null));
    drafts.restore(stored);
    expect(drafts.draft.text).toBe('stored');
    drafts.edit('next', 4);
    expect(drafts.draft.version).toBe(stored.version + 1);

    const early = deliveryParts();
    early.drafts.edit('typed early', 11);
    early.drafts.restore(stored);
    expect(early.drafts.draft.text).toBe('typed early');
    void early.close();
  });

  it('ignores edits once the scope is no longer live, and a cancelled save never runs', async () => {
    const { drafts } = parts;
    drafts.edit('pending', 7);
    drafts.cancel();
    parts.scope.invalidate();
    drafts.edit('too late', 8);
    await advance(500);
    await settle();
    expect(drafts.draft.text).toBe('pending');
    expect(await storedDraft()).toBeUndefined();
  });
});
