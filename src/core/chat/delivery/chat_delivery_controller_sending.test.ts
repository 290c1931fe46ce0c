/*
 * Exercises queuing, the send queue and attachment upload on a delivery rig whose clock is moved
 * by hand. A text goes through `enqueue`, which stores it, then `transmit`, which arms the queue
 * timer; after the timer fires and the row is saved, the frame appears in `rig.handed`. The tests
 * share one `rig` variable, so each calls `open` before using a helper. `advance` fires timers,
 * while sealing and storage finish in their own time, so what depends on them is awaited with
 * `until`.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  deliveryRig,
  EDK_HEX,
  KEY,
  runState,
  settle,
  until,
  useDeliveryClock,
  ZAZI,
  type ApiCall,
  type DeliveryRig,
  type DeliveryRigOptions,
} from './chat_delivery_controller_fixture';
import { MAX_QUEUED_MESSAGES } from './chat_delivery_controller';

/**
 * The helpers read this when they are called, so a test that skipped `open` would act on the rig
 * the previous test had already closed.
 */
let rig: DeliveryRig;

async function open(options: DeliveryRigOptions = {}): Promise<DeliveryRig> {
  rig = await deliveryRig(options);
  await rig.controller.initialize();
  return rig;
}

/** Queues a text and hands it to the queue, as the screen's send does. */
async function send(text: string) {
  const message = await rig.controller.enqueue(null, 's1', text, 'UTC+08:00');
  // For a queued message this just arms the timer, so `send` resolves before any frame leaves; the
  // tests then move the clock by up to 1 s.
  await rig.controller.transmit(message);
  return message;
}

const handedTexts = () => rig.handed.map((frame) => frame.text);

// Installed before a rig exists, so that creation times and the queue's delay are read from the
// same controlled clock.
beforeEach(() => useDeliveryClock());

// The rig is closed before real timers return, so its shutdown still runs on the clock it was
// started under.
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

describe('enqueue', () => {
  it('writes the queued message and removes the draft it came from in the same step', async () => {
    const { controller } = await open();
    controller.edit('hello', 5);
    // Gives the draft a stored row. Without it the empty `draft` map expected below would not show
    // that `enqueue` removed anything.
    await controller.flush();
    const listening = { track: { title: 'Song', artists: ['A'] } };
    const message = await controller.enqueue(listening, 's1', 'hello', 'UTC+08:00');

    expect(message).toMatchObject({
      sessionId: 's1',
      text: 'hello',
      timezone: 'UTC+08:00',
      localStatus: 'queued',
    });
    expect(message.listeningContext).toEqual(listening);
    // The context is copied through JSON, so a caller that later changes its own object cannot
    // alter the queued message.
    expect(message.listeningContext).not.toBe(listening);
    expect(message.createdAtMicros).toBe(Date.now() * 1000);
    expect(controller.draft).toMatchObject({ text: '', selection: 0, attachmentId: null });
    expect(await rig.stored('draft')).toEqual(new Map());
    expect((await rig.stored('outbox')).get(message.id)).toMatchObject({
      local_status: 'queued',
      text: 'hello',
    });
  });

  it('refuses a message while the previous one is still being written, keeping the code', async () => {
    const { controller } = await open();
    // Not awaited on purpose: `enqueue` runs synchronously up to its first await, so `enqueuing`
    // is already true when the second call checks it.
    const first = controller.enqueue(null, 's1', 'one', null);
    await expect(controller.enqueue(null, 's1', 'two', null)).rejects.toMatchObject({
      code: 'previous_message_pending',
    });
    // Has to be read before `first` is awaited, because a successful enqueue resets the error code
    // to null.
    expect(controller.errorCode).toBe('previous_message_pending');
    await first;
    expect([...controller.outbox.values()].map((m) => m.text)).toEqual(['one']);
  });

  it(`refuses the message after ${MAX_QUEUED_MESSAGES} queued ones with queue_full, then sends normally`, async () => {
    const { controller } = await open();
    // None is handed to `transmit`, so they pile up as `queued`. The 64th call counts 63 waiting
    // and passes; the one after counts 64 and is refused.
    for (let i = 0; i < MAX_QUEUED_MESSAGES; i++) await controller.enqueue(null, 's1', `m${i}`, null);
    controller.edit('typed', 5);
    await expect(controller.enqueue(null, 's1', 'one too many', null)).rejects.toMatchObject({
      code: 'queue_full',
    });
    expect(controller.errorCode).toBe('queue_full');
    expect(controller.draft.text).toBe('typed');
    expect(controller.outbox.size).toBe(MAX_QUEUED_MESSAGES);

    // The argument merely wakes the queue, which picks the oldest waiting message itself; on equal
    // creation times the first in the map wins.
    await controller.transmit([...controller.outbox.values()][0]!);
    await advance(1_000);
    await until(() => rig.handed.length === 1, 'the first message sent');
    // The sent message is no longer `queued`, so the count is down to 63 and there is room for one
    // more.
    await expect(controller.enqueue(null, 's1', 'room again', null)).resolves.toMatchObject({
      text: 'room again',
    });
    expect(controller.errorCode).toBeNull();
  });

  it('leaves the typed text in the draft for a voice message sent with clearDraft false', async () => {
    const { controller } = await open();
    const voice = await controller.stageAttachment(new Uint8Array([1, 2]), 'v.m4a', 'audio', 'audio/mp4');
    controller.edit('typed', 5);
    // With `clearDraft` false the store receives version -1 instead of the draft's own, and the
    // reset in memory is skipped, so text and attachment both stay.
    await controller.enqueue(null, 's1', '', null, { attachmentId: voice.id, clearDraft: false });
    expect(controller.draft).toMatchObject({ text: 'typed', attachmentId: voice.id });
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: 'typed' });
  });

  it('keeps the draft voice attachment, saved, in the new draft when text is sent without it', async () => {
    const { controller } = await open();
    const voice = await controller.stageAttachment(new Uint8Array([1, 2]), 'v.m4a', 'audio', 'audio/mp4');
    controller.edit('words', 5);
    // No `attachmentId` is passed, so the draft's voice attachment is carried into the new draft.
    // That draft is saved although its text is empty, unlike one without an attachment.
    const message = await controller.enqueue(null, 's1', 'words', null);
    expect(message.attachmentId).toBeNull();
    expect(controller.draft).toMatchObject({ text: '', attachmentId: voice.id });
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: '', attachment_id: voice.id });
  });

  it('gives a second message of the same staged attachment a copy with its own id', async () => {
    const { controller } = await open();
    const photo = await controller.stageAttachment(new Uint8Array([4, 4]), 'p.png', 'image', 'image/png');
    const first = await controller.enqueue(null, 's1', 'a', null, {
      attachmentId: photo.id,
      clearDraft: false,
    });
    // The first message has claimed the photo, so `attachmentToSend` builds a copy under a new id
    // instead of returning the staged object.
    const second = await controller.enqueue(null, 's1', 'b', null, { attachmentId: photo.id });
    expect(first.attachmentId).toBe(photo.id);
    expect(second.attachmentId).not.toBe(photo.id);
    const copy = controller.attachments.get(second.attachmentId!);
    expect(copy).toMatchObject({ claimedBy: second.id, fileName: 'p.png', bytes: new Uint8Array([4, 4]) });
    expect(controller.attachments.get(photo.id)?.claimedBy).toBe(first.id);
    expect((await rig.stored('attachment_blob')).has(copy!.id)).toBe(true);
  });

  it.each([
    ['typed and sent at once', [], 'write outbox'],
    ['sent after an earlier part of it was saved', ['hel'], 'write outbox + delete draft'],
  ])(
    'makes the sealed outbox row its first write when %s, and no draft write after',
    async (_, saved, first) => {
      // Records the calls that change rows, in order; `privateRows` is a read and passes through
      // unrecorded.
      const writes: string[] = [];
      const { controller } = await open({
        wrapDb: (db) => ({
          privateRows: (...args) => db.privateRows(...args),
          writePrivateRow: (...args) => (writes.push(`write ${args[2]}`), db.writePrivateRow(...args)),
          deletePrivateRow: (...args) => (writes.push(`delete ${args[2]}`), db.deletePrivateRow(...args)),
          transaction: (steps) => {
            // Revision checks change no row, so they are left out. The remaining steps of one
            // transaction are joined into a single entry.
            const changes = steps.filter((step) => step.op !== 'expectRevision');
            writes.push(changes.map((step) => `${step.op} ${step.kind}`).join(' + '));
            return db.transaction(steps);
          },
        }),
      });
      for (const text of saved) {
        controller.edit(text, text.length);
        await controller.flush();
      }
      // Drops the writes made while saving the earlier part, so the list starts with the send.
      writes.length = 0;
      controller.edit('hello', 5);
      await controller.enqueue(null, 's1', 'hello', null);
      await advance(1_000);
      // One entry stands for one transaction, so the joined form requires the outbox write and the
      // draft delete to succeed or fail together. With nothing saved before, there is no draft row
      // to delete.
      expect(writes).toEqual([first]);
      expect(await rig.stored('draft')).toEqual(new Map());
      expect([...(await rig.stored('outbox')).values()]).toMatchObject([{ text: 'hello' }]);
    },
  );

  it('neither clears the draft nor deletes its row when the user types while the message is written', async () => {
    const { controller } = await open();
    controller.edit('sent text', 9);
    await controller.flush();
    const queued = controller.enqueue(null, 's1', 'sent text', null);
    // `enqueue` remembered the draft as it stood when called. This edit gives the draft another
    // version, so the comparison after the write fails and the newer text is kept.
    controller.edit('typed meanwhile', 15);
    await queued;
    expect(controller.draft.text).toBe('typed meanwhile');
    expect((await rig.stored('draft')).get('composer')).toMatchObject({ text: 'typed meanwhile' });
  });
});

describe('the send queue', () => {
  it.each([
    ['just queued', 0, 1_000],
    ['queued 1.5 s before', 1_500, 500],
    ['queued 2.5 s before', 2_500, 0],
  ])('sends a message %s after created + 2 s − now, capped at 1 s', async (_name, age, delay) => {
    // The delay is 2 000 ms minus the age, held within 0 to 1 000: age 0 gives 2 000, cut to 1
    // 000; age 1 500 gives 500; age 2 500 gives -500, raised to 0.
    const { controller } = await open();
    const message = await controller.enqueue(null, 's1', 'hi', null);
    await advance(age);
    await controller.transmit(message);
    if (delay > 0) {
      // Stops 1 ms short, so a timer armed too early is caught; the last millisecond below then
      // has to fire it.
      await advance(delay - 1);
      expect(rig.handed).toHaveLength(0);
    }
    await advance(1);
    await until(() => rig.handed.length === 1, 'the message sent');
  });

  it('sends a message loaded at start that is older than 2 s at once', async () => {
    await open();
    await rig.controller.enqueue(null, 's1', 'from before', null);
    await advance(5_000);
    // `transmit` is not called here, so the reopened controller must arm the queue itself. At an
    // age of 5 s the delay is 2 000 - 5 000 = -3 000, raised to 0, which `advance(0)` is enough to
    // fire.
    const reloaded = await rig.reopen();
    await reloaded.initialize();
    await advance(0);
    await until(() => rig.handed.length === 1, 'the loaded message sent');
  });

  // `completed` is the one status here that is not in `STOPPED_STATUSES`; its message frees the
  // queue by becoming terminal or leaving the outbox.
  const endings = ['completed', 'cancelled', 'failed', 'blocked', 'unknown', 'interrupted'];

  it.each(endings)('holds the next message until the first run is %s', async (status) => {
    const { controller } = await open();
    const first = await send('first');
    await send('second');
    await advance(1_000);
    await until(() => rig.handed.length === 1, 'the first message sent');
    await controller.applyRun(runState(first.id, { status: 'running', received: true }));
    // Far beyond the 1 s cap, so the second message is held by `active` and not by a timer still
    // running.
    await advance(10_000);
    expect(handedTexts()).toEqual(['first']);
    expect(controller.active?.id).toBe(first.id);

    await controller.applyRun(runState(first.id, { status }));
    expect(controller.active).toBeNull();
    await advance(1_000);
    await until(() => rig.handed.length === 2, 'the second message sent');
    expect(handedTexts()).toEqual(['first', 'second']);
  });

  it('stores the message as unconfirmed before its frame leaves, and as sending after', async () => {
    const statuses: unknown[] = [];
    await open({
      beforeSend: async (frame) => {
        // Reads the stored row at the moment of sending, which shows that the mark was on disk
        // first and not just set in memory.
        statuses.push((await rig.stored('outbox')).get(frame.client_message_id)?.['local_status']);
      },
    });
    const message = await send('hi');
    await advance(1_000);
    await until(() => rig.handed.length === 1, 'the message sent');
    await until(() => message.localStatus === 'sending', 'the sending mark');
    expect(statuses).toEqual(['unconfirmed']);
    // The status changes in memory before its row is written, so the stored value needs a wait of
    // its own.
    await until(async () => (await rig.stored('outbox')).get(message.id)?.['local_status'] === 'sending');
  });

  it('writes the frame with the request keys, the data key and the expected generation', async () => {
    await open();
    const message = await rig.controller.enqueue({ playing: true }, 's1', 'hi', 'UTC+08:00');
    await rig.controller.transmit(message);
    await advance(1_000);
    await until(() => rig.handed.length === 1, 'the message sent');
    rig.sockets.latest.accept();
    const [frame] = rig.frames();
    // Compares the order of the keys too, which the object comparison below ignores. There is no
    // `attachment_id` because the message carries none.
    expect(Object.keys(frame!)).toEqual([
      'client_message_id',
      'session_id',
      'edk_hex',
      'text',
      'user_timezone',
      'listening_context',
      'expected_generation',
      'type',
    ]);
    expect(frame).toEqual({
      client_message_id: message.id,
      session_id: 's1',
      edk_hex: EDK_HEX,
      text: 'hi',
      user_timezone: 'UTC+08:00',
      listening_context: { playing: true },
      expected_generation: 1,
      type: 'user_message',
    });
  });

  it('leaves a message it could not hand to the socket unconfirmed, and does not send it again by itself', async () => {
    const { controller } = await open();
    // With the socket client closed, handing over the frame fails; `transmitNow` marks the message
    // unconfirmed and rethrows, and `drainOnce` records the error.
    await rig.ws.close();
    const message = await send('hi');
    await advance(1_000);
    await until(() => controller.errorCode !== null, 'the failed send');
    expect(controller.errorCode).toBe('operation_unconfirmed');
    expect(message.localStatus).toBe('unconfirmed');
    await until(async () => (await rig.stored('outbox')).get(message.id)?.['local_status'] === 'unconfirmed');
    // An unconfirmed message is not waiting, so the queue does not pick it again; it also counts
    // as `active` and would hold back later ones.
    await advance(10_000);
    expect(rig.handed).toHaveLength(0);
  });

  it('sends nothing in the background and resumes when the foreground returns', async () => {
    const { controller } = await open();
    await send('hi');
    controller.foregroundChanged(false);
    await advance(10_000);
    expect(rig.handed).toHaveLength(0);
    controller.foregroundChanged(true);
    // The message is 10 s old by now, so its delay is 0 and no further time has to pass.
    await advance(0);
    await until(() => rig.handed.length === 1, 'the message sent');
  });
});

describe('sending an attachment', () => {
  const mediaPath = `/v1/echoes/${ZAZI}/media`;

  /** The server's description of an attachment, sealed with node:crypto under the data key. */
  function described(id: string, kind: string, extra: Record<string, unknown> = {}) {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', KEY, nonce).setAAD(Buffer.from(ZAZI));
    // `extra` is spread last, so a test can override a default such as `size_bytes`.
    const plain = Buffer.from(
      JSON.stringify({ file_name: 'p.png', mime_type: 'image/png', size_bytes: 2, ...extra }),
    );
    // `final` must run before `getAuthTag`, which is why the body is built first although the tag
    // precedes it in the sealed bytes: nonce, tag, ciphertext.
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const sealed = Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('hex');
    return { status: 200, body: { attachment_id: id, kind, metadata_enc_hex: sealed } };
  }

  // Returns once the clock has moved, not once the message is sent; callers wait for the outcome.
  // The photo is unclaimed, so the returned object is the very one the upload updates.
  async function sendPhoto() {
    const photo = await rig.controller.stageAttachment(new Uint8Array([4, 4]), 'p.png', 'image', 'image/png');
    const message = await rig.controller.enqueue(null, 's1', 'look', null, { attachmentId: photo.id });
    await rig.controller.transmit(message);
    await advance(1_000);
    return { photo, message };
  }

  const uploads = (calls: ApiCall[]) => calls.filter((call) => call.path === `${mediaPath}/upload`);

  it('uploads it first under its own id, then sends the frame naming it', async () => {
    const { api } = await open();
    api.handle = (call) => {
      if (call.path === `${mediaPath}/upload`) {
        const body = call.body as Record<string, string>;
        // Echoes the client's upload id, since `uploadAttachment` rejects a description whose id
        // differs from the attachment's.
        return described(body['client_upload_id']!, body['kind']!);
      }
      return undefined; // lookup: 404, not on the server yet
    };
    const { photo, message } = await sendPhoto();
    await until(() => rig.handed.length === 1, 'the message sent');
    expect(uploads(api.calls)).toMatchObject([{ body: { client_upload_id: photo.id, kind: 'image' } }]);
    expect(rig.handed[0]).toMatchObject({ client_message_id: message.id, attachment_id: photo.id });
    expect(photo).toMatchObject({ stage: 'uploaded', metadata: { id: photo.id, file_name: 'p.png' } });
    expect((await rig.stored('attachment')).get(photo.id)).toMatchObject({ stage: 'uploaded' });
  });

  it('uploads nothing when the server already holds it, taking the server description', async () => {
    const { api } = await open();
    api.handle = (call) =>
      call.method === 'GET' && call.path.startsWith(`${mediaPath}/`)
        ? described(call.path.split('/').at(-1)!, 'image', { size_bytes: 99 })
        : undefined;
    const { photo } = await sendPhoto();
    await until(() => rig.handed.length === 1, 'the message sent');
    expect(uploads(api.calls)).toHaveLength(0);
    // The photo has 2 bytes, so 99 can only have come from the server's description.
    expect(photo.metadata).toMatchObject({ size_bytes: 99 });
  });

  it('fails with attachment_identity_mismatch when the server describes another attachment', async () => {
    const { api, controller } = await open();
    // The lookup still finds nothing, so the upload runs and its answer carries the wrong id. The
    // check throws before the frame is sent.
    api.handle = (call) =>
      call.path === `${mediaPath}/upload` ? described('someone-else', 'image') : undefined;
    const { message } = await sendPhoto();
    await until(() => controller.errorCode !== null, 'the failed send');
    expect(controller.errorCode).toBe('attachment_identity_mismatch');
    expect(message.localStatus).toBe('unconfirmed');
    await settle();
    expect(rig.handed).toHaveLength(0);
  });
});
