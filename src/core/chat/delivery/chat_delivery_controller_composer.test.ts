/*
 * Drives a delivery controller against a rig of database, store and scripted API, and checks both
 * what the controller reports and which rows it leaves behind. Tests open a rig, act on its
 * controller, then read the rows back or load them into a second controller over the same data.
 * Timers run on a test clock, so the draft's 180 ms delay is stepped by hand, while `until` waits
 * for the asynchronous store work that a timer merely starts. Setting `rig.current` to false makes
 * the store refuse its user, as after a change of owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLocalDb } from '../local/chat_local_db';
import type { ChatPrivateDb } from './chat_private_store';
import {
  advance,
  deliveryRig,
  useDeliveryClock,
  type DeliveryRig,
  type DeliveryRigOptions,
  until,
} from './chat_delivery_controller_fixture';

/**
 * Set by `open` and closed after each test, so a test has to open its rig before it does anything
 * else.
 */
let rig: DeliveryRig;

/**
 * Call it once per test: a second call would replace `rig`, and the first one would never be
 * closed.
 */
async function open(options: DeliveryRigOptions = {}): Promise<DeliveryRig> {
  rig = await deliveryRig(options);
  return rig;
}

/** A database whose writes of the named row kinds fail while `failing` holds them. */
function failingWrites(failing: Set<string>) {
  return (db: ChatLocalDb): ChatPrivateDb => ({
    privateRows: (...args) => db.privateRows(...args),
    writePrivateRow: (...args) => db.writePrivateRow(...args),
    deletePrivateRow: (...args) => db.deletePrivateRow(...args),
    // The whole transaction is rejected before it reaches the database, so none of its steps
    // lands. The set is read again on each call, so a test can clear it midway and let later
    // writes through.
    transaction: (steps) =>
      steps.some((step) => step.op === 'write' && failing.has(step.kind))
        ? Promise.reject(new Error('disk full'))
        : db.transaction(steps),
  });
}

const dataKeyOf = (controller: object) =>
  Reflect.get(Reflect.get(controller, 'scope') as object, 'dataKey') as Uint8Array;
/**
 * The bytes are non-zero so that wiping shows, and each call builds a new array, so a comparison
 * with `photo()` is by content and never by a shared buffer that was zeroed too.
 */
const photo = (size = 3) => new Uint8Array(size).fill(5);

beforeEach(() => useDeliveryClock());

afterEach(async () => {
  // Closed before the real timers return, so that the rig ends on the same clock it ran on.
  await rig.close();
  vi.useRealTimers();
});

describe('loading the stored state', () => {
  it('brings back the draft, its attachment bytes and the outbox with its claims', async () => {
    const { controller } = await open();
    await controller.initialize();
    const sent = await controller.stageAttachment(photo(), 'a.png', 'image', 'image/png');
    const message = await controller.enqueue(null, 's1', 'with photo', null, { attachmentId: sent.id });
    // Four bytes instead of three, so the draft's attachment cannot be mistaken for the sent one
    // after the reload.
    const kept = await controller.stageAttachment(photo(4), 'b.png', 'image', 'image/png');
    controller.edit('still typing', 12);
    await controller.flush();

    const reloaded = await rig.reopen();
    await reloaded.initialize();
    expect(reloaded.ready).toBe(true);
    expect(reloaded.draft).toMatchObject({ text: 'still typing', selection: 12, attachmentId: kept.id });
    expect([...reloaded.draftAttachment!.bytes]).toEqual([...photo(4)]);
    // Only the draft's attachment is read back at once; the others keep their bytes in the store.
    expect(reloaded.attachments.get(sent.id)).toMatchObject({
      claimedBy: message.id,
      bytes: new Uint8Array(0),
    });
    expect([...reloaded.outbox.keys()]).toEqual([message.id]);
    expect(reloaded.outbox.get(message.id)).toMatchObject({
      localStatus: 'queued',
      text: 'with photo',
      attachmentId: sent.id,
    });
  });

  it('keeps a draft typed before the load finished instead of the stored one', async () => {
    const { controller } = await open();
    controller.edit('stored', 6);
    await controller.flush();
    const reloaded = await rig.reopen();
    // This edit gives the draft a version taken from the clock. The load takes the stored draft
    // only while the version is still 0, so "stored" is passed over.
    reloaded.edit('typed early', 11);
    await reloaded.initialize();
    expect(reloaded.draft.text).toBe('typed early');
  });

  it('marks a draft attachment whose bytes row is gone "missing" and still loads', async () => {
    const { controller, db } = await open();
    const staged = await controller.stageAttachment(photo(), 'a.png', 'image', 'image/png');
    // Only the bytes row goes; the attachment record and the draft pointing at it stay. The load
    // therefore finds the attachment, fails to read its bytes, and handles that failure on its own
    // instead of rejecting.
    await db.deletePrivateRow('u1', 'p1', 'attachment_blob', staged.id);
    const reloaded = await rig.reopen();
    await reloaded.initialize();
    expect(reloaded.ready).toBe(true);
    expect(reloaded.draftAttachment?.stage).toBe('missing');
    expect(reloaded.errorCode).toBe('attachment_missing');
  });

  it('gives every caller the same load and fails it, keeping the code, when the store refuses', async () => {
    const { controller } = await open();
    // Identity matters here: `initialize` returns the remembered promise itself. Declared `async`,
    // it would wrap that promise anew on each call and this would fail.
    expect(controller.initialize()).toBe(controller.initialize());
    await controller.initialize();

    const reloaded = await rig.reopen();
    rig.current = false;
    // The failed load stays remembered, so calling `initialize` again on this controller gives the
    // same rejection; loading again takes a new controller.
    await expect(reloaded.initialize()).rejects.toMatchObject({ code: 'owner_changed' });
    expect(reloaded.ready).toBe(false);
  });
});

describe('the draft', () => {
  it('saves once, 180 ms after the last of several quick edits, and notifies at the first and the save', async () => {
    const { controller } = await open();
    // A finished load notifies too, so it must be over before the listener is added or the counts
    // below would be one too high.
    await controller.initialize();
    const notified = vi.fn();
    controller.addListener(notified);
    controller.edit('a', 1);
    controller.edit('ab', 2);
    await advance(100);
    controller.edit('abc', 3);
    // The second and third edits found the draft already dirty, and neither changed the
    // attachment, so they stayed silent.
    expect(notified).toHaveBeenCalledTimes(1);
    // Each edit restarts the delay. The last one came at 100 ms, so the save is due at 280 ms: at
    // 279 ms nothing is stored, and the next millisecond starts it.
    await advance(179);
    expect(await rig.stored('draft')).toEqual(new Map());

    await advance(1);
    await until(() => !controller.draftDirty, 'the draft saved');
    const saved = (await rig.stored('draft')).get('composer');
    expect(saved).toEqual({
      text: 'abc',
      selection: 3,
      version: controller.draft.version,
      attachment_id: null,
    });
    expect(controller.draftDirty).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
    // Revision 1 shows that the row was written a single time for the three edits.
    expect(await rig.db.privateRows('u1', 'p1', 'draft')).toMatchObject([{ revision: 1 }]);
  });

  it('is busy from the first key until the draft is saved, and from a send until its row is written', async () => {
    const { controller } = await open();
    await controller.initialize();
    controller.edit('h', 1);
    expect(controller.busy).toBe(true);
    await advance(180);
    await until(() => !controller.draftDirty, 'the draft saved');
    expect(controller.busy).toBe(false);

    const written = controller.enqueue(null, 's1', 'h', null);
    // Read before `written` is awaited: the controller has to count as busy as soon as `enqueue`
    // returns its promise, not only once the store has begun to answer.
    expect(controller.busy).toBe(true);
    const message = await written;
    // Queued and written: a page that goes now loses nothing, the next one sends it.
    expect(message.localStatus).toBe('queued');
    expect(controller.busy).toBe(false);
    expect([...(await rig.stored('outbox')).keys()]).toEqual([message.id]);
  });

  it('writes a message sent after its draft was saved in one transaction, reading nothing back', async () => {
    const { controller } = await open();
    await controller.initialize();
    controller.edit('said after a pause', 18);
    await advance(180);
    await until(() => !controller.draftDirty, 'the draft saved');
    // The spies go in after the draft's own save, so they count nothing but the work of `enqueue`.
    const transaction = vi.spyOn(rig.db, 'transaction');
    const read = vi.spyOn(rig.db, 'privateRows');
    const message = await controller.enqueue(null, 's1', 'said after a pause', null);
    // The fewer round trips to the database, the sooner a page that is closing has nothing to lose.
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    expect([...(await rig.stored('outbox')).keys()]).toEqual([message.id]);
    // The saved draft goes with the send; otherwise the next load would put the sent text back
    // into the composer.
    expect(await rig.stored('draft')).toEqual(new Map());
  });

  it('starts the pending draft save at once when it leaves the foreground', async () => {
    const { controller } = await open();
    await controller.initialize();
    controller.edit('typed as the page hides', 23);
    // Browsers may throttle or suspend timers in a hidden page, so a save left to the 180 ms delay
    // might come too late.
    controller.foregroundChanged(false);
    await until(() => !controller.draftDirty, 'the draft saved without its delay');
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: 'typed as the page hides' });
  });

  it('gives every new draft a larger version, starting from the clock in microseconds', async () => {
    const { controller } = await open();
    controller.edit('a', 1);
    const first = controller.draft.version;
    controller.edit('b', 1);
    // The counter starts at the clock's microseconds and is raised before use: started at T, it
    // gives T + 1 to the first draft and T + 2 to the second.
    expect(first).toBeGreaterThanOrEqual(Date.now() * 1000);
    expect(controller.draft.version).toBe(first + 1);
  });

  it('keeps the text when another window changed the stored draft, recording draft_conflict', async () => {
    const { controller } = await open();
    controller.edit('first', 5);
    await controller.flush();
    const other = rig.spawn();
    await other.initialize();
    other.edit('other window', 12);
    // This overwrites the draft row behind the first controller's back, so that one's next save
    // builds on a row that has since changed.
    await other.flush();

    controller.edit('late edit', 9);
    await advance(180);
    // The timer starts this save and no caller holds its promise, so the failure can be seen only
    // through `errorCode`.
    await until(() => controller.errorCode !== null, 'the failed save');
    expect(controller.errorCode).toBe('draft_conflict');
    expect(controller.draft.text).toBe('late edit');
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: 'other window' });
    other.dispose();
    // Disposal finishes its store operations asynchronously; waiting here keeps them from running
    // into the closing of the rig.
    await other.whenDisposed;
  });
});

describe('staging attachments', () => {
  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and is itself allowed, so the first refused
  // size is 10,485,761. The size is checked before anything is staged, which is why the map stays
  // empty.
  it.each([
    ['empty', 0],
    ['one byte over 10 MB', 10_485_761],
  ])('refuses %s bytes with attachment_too_large', async (_name, size) => {
    const { controller } = await open();
    await expect(
      controller.stageAttachment(new Uint8Array(size), 'f.bin', 'document', 'application/octet-stream'),
    ).rejects.toMatchObject({ code: 'attachment_too_large' });
    expect(controller.attachments.size).toBe(0);
  });

  it('accepts exactly 10 MB, stores its rows and points the saved draft at it', async () => {
    const { controller } = await open();
    controller.edit('look', 4);
    const staged = await controller.stageAttachment(
      new Uint8Array(10_485_760),
      'big.png',
      'image',
      'image/png',
    );
    expect(staged).toMatchObject({ stage: 'selected', fileName: 'big.png', kind: 'image' });
    expect(controller.draft).toMatchObject({ text: 'look', attachmentId: staged.id });
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ attachment_id: staged.id });
    // `blob: true` says that the bytes have a row of their own. The record leaves them out, so
    // saving a new stage or transcript does not write 10 MB again.
    expect((await rig.stored('attachment')).get(staged.id)).toMatchObject({ blob: true, stage: 'selected' });
    expect((await rig.stored('attachment_blob')).has(staged.id)).toBe(true);
  });

  it('with reuse gives back the draft attachment of the same kind and bytes and writes nothing', async () => {
    const { controller } = await open();
    const staged = await controller.stageAttachment(photo(), 'a.png', 'image', 'image/png');
    const rows = await rig.db.privateRows('u1', 'p1', 'attachment');
    // The file name differs on purpose: reuse compares kind and bytes only, so the first
    // attachment comes back still named "a.png".
    const again = await controller.stageAttachment(photo(), 'b.png', 'image', 'image/png', { reuse: true });
    expect(again).toBe(staged);
    expect(await rig.db.privateRows('u1', 'p1', 'attachment')).toEqual(rows);
    const other = await controller.stageAttachment(photo(), 'b.m4a', 'audio', 'audio/mp4', { reuse: true });
    expect(other).not.toBe(staged);
  });

  it.each([
    ['before storing', [false]],
    ['after storing', [true, false]],
  ])(
    'fails with draft_changed when the composer moved on %s, leaving nothing staged',
    async (_n, answers) => {
      const { controller } = await open();
      // Staging asks twice: once before it looks at the bytes, and again after the rows are
      // written. With [true, false] the rows do get stored, and the second answer makes the
      // controller delete them before the draft ever points at them.
      const stillCurrent = vi.fn(() => answers.shift() ?? false);
      await expect(
        controller.stageAttachment(photo(), 'a.png', 'image', 'image/png', { stillCurrent }),
      ).rejects.toMatchObject({ code: 'draft_changed' });
      expect(controller.attachments.size).toBe(0);
      expect(controller.draft.attachmentId).toBeNull();
      expect(await rig.stored('attachment')).toEqual(new Map());
    },
  );

  it('keeps an attachment it cannot store in memory, and a later transcript save stores it', async () => {
    // The bytes row is written before the record, so failing this kind alone stops the attachment
    // from being stored while draft saves still work.
    const failing = new Set(['attachment_blob']);
    const { controller } = await open({ wrapDb: failingWrites(failing) });
    controller.edit('caption', 7);
    await expect(controller.stageAttachment(photo(), 'a.png', 'image', 'image/png')).rejects.toThrow(
      'disk full',
    );
    const staged = controller.draftAttachment!;
    expect(staged.stage).toBe('memory_only');
    expect(controller.errorCode).toBe('attachment_not_saved');
    await controller.flush();
    // In memory the draft still names the attachment, but its saved form must not, since a reload
    // would find no rows behind the id.
    expect((await rig.stored('draft')).get('composer')).toMatchObject({
      text: 'caption',
      attachment_id: null,
    });

    failing.clear();
    // The failed bytes row was never noted as written, so this call writes it along with the
    // record. The stage returns to "selected" before the draft is flushed, which is what lets the
    // saved draft name the attachment again.
    await controller.saveTranscript(staged.id, 'a cat');
    expect(staged.stage).toBe('selected');
    expect(controller.errorCode).toBeNull();
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ attachment_id: staged.id });
    expect((await rig.stored('attachment')).get(staged.id)).toMatchObject({ edited_transcript: 'a cat' });
  });

  it('removes the draft attachment with its rows and zeroed bytes when no message carries it', async () => {
    const { controller } = await open();
    const staged = await controller.stageAttachment(photo(), 'a.png', 'image', 'image/png');
    // The draft is saved without the id first and the rows are deleted after that, so a stored
    // draft is not left pointing at deleted rows.
    await controller.removeDraftAttachment();
    expect(controller.draft.attachmentId).toBeNull();
    expect(controller.attachments.has(staged.id)).toBe(false);
    expect([...staged.bytes]).toEqual([0, 0, 0]);
    expect(await rig.stored('attachment')).toEqual(new Map());
    expect(await rig.stored('attachment_blob')).toEqual(new Map());
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ attachment_id: null });
  });

  it('keeps the rows and bytes of a removed draft attachment that a queued message carries', async () => {
    const { controller } = await open();
    const staged = await controller.stageAttachment(photo(), 'voice.m4a', 'audio', 'audio/mp4');
    // `clearDraft: false` leaves the attachment on the draft as well, so draft and queued message
    // share it when the draft lets go.
    await controller.enqueue(null, 's1', '', null, { attachmentId: staged.id, clearDraft: false });
    await controller.removeDraftAttachment();
    expect(controller.draft.attachmentId).toBeNull();
    expect(controller.attachments.get(staged.id)?.bytes).toEqual(photo());
    expect((await rig.stored('attachment_blob')).has(staged.id)).toBe(true);
  });
});

describe('recognition', () => {
  const recognizePath = '/v1/echoes/p1/media/recognize';

  it('asks the server once with the recognition id and keeps the transcript', async () => {
    const { controller, api } = await open();
    api.handle = (call) =>
      call.path === recognizePath ? { status: 200, body: { recognized_text: '你好' } } : undefined;
    const staged = await controller.stageAttachment(photo(), 'voice.m4a', 'audio', 'audio/mp4');
    await expect(controller.recognize(staged, () => true)).resolves.toBe('你好');
    expect(staged).toMatchObject({ stage: 'recognized', transcript: '你好' });
    // Matching against a one-element array also proves that there was just one call. The
    // recognition id is made at staging and saved with the attachment, so it does not change
    // between requests.
    expect(api.calls).toMatchObject([{ body: { operation_id: staged.recognitionId, kind: 'audio' } }]);
    expect((await rig.stored('attachment')).get(staged.id)).toMatchObject({ transcript: '你好' });

    await expect(controller.recognize(staged, () => true)).resolves.toBe('你好');
    expect(api.calls).toHaveLength(1);
  });

  it('drops the result with draft_changed when the composer moved on meanwhile', async () => {
    const { controller, api } = await open();
    let current = true;
    api.handle = () => {
      // The composer moves on while the request is being answered. The controller checks again
      // before it stores the text, so the transcript stays null and the stage remains the one
      // saved before the request.
      current = false;
      return { status: 200, body: { recognized_text: 'late' } };
    };
    const staged = await controller.stageAttachment(photo(), 'voice.m4a', 'audio', 'audio/mp4');
    await expect(controller.recognize(staged, () => current)).rejects.toMatchObject({
      code: 'draft_changed',
    });
    expect(staged.transcript).toBeNull();
    expect(staged.stage).toBe('recognition_pending');
  });
});

describe('invalidation and disposal', () => {
  it('after invalidate refuses or ignores everything, with the key zeroed and nothing saved', async () => {
    const { controller } = await open();
    const staged = await controller.stageAttachment(photo(), 'a.png', 'image', 'image/png');
    controller.edit('unsaved', 7);
    controller.invalidate();
    expect([...dataKeyOf(controller)].every((byte) => byte === 0)).toBe(true);
    expect([...staged.bytes]).toEqual([0, 0, 0]);
    expect(controller.live).toBe(false);
    expect(controller.draft.text).toBe('');
    expect(controller.attachments.size).toBe(0);

    controller.edit('ignored', 7);
    expect(controller.draft.text).toBe('');
    await expect(controller.enqueue(null, 's1', 'x', null)).rejects.toMatchObject({ code: 'owner_changed' });
    await expect(controller.stageAttachment(photo(), 'b.png', 'image', 'image/png')).rejects.toMatchObject({
      code: 'owner_changed',
    });
    await advance(1_000);
    // This empty text comes from the save made while staging. "unsaved" was still waiting for its
    // delay when `invalidate` cancelled the timer, and 1,000 ms later it has not been written.
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: '' });
    // The refusals above reach their callers only; a controller that is no longer live records no
    // error code.
    expect(controller.errorCode).toBeNull();
  });

  it('saves a dirty draft before wiping the secrets when the store is still current', async () => {
    const { controller } = await open();
    await controller.initialize();
    controller.edit('keep me', 7);
    controller.dispose();
    // `dispose` returns at once, with the save already started. The wipe waits for that save and
    // any other store operation to settle, so rows and key may be checked only after this promise.
    await controller.whenDisposed;
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: 'keep me' });
    expect([...dataKeyOf(controller)].every((byte) => byte === 0)).toBe(true);
  });

  it('saves nothing when the store is no longer current', async () => {
    const { controller } = await open();
    await controller.initialize();
    controller.edit('drop me', 7);
    // Has to come before `dispose`, which asks the store on the spot whether a dirty draft may
    // still be saved.
    rig.current = false;
    controller.dispose();
    await controller.whenDisposed;
    rig.current = true;
    expect(await rig.stored('draft')).toEqual(new Map());
  });
});
