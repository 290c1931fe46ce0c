/*
 * Drives the conversation's controller through a rig and checks what reaches the delivery outbox,
 * the input and the notice line when text, photos and documents are sent. Most cases set the input
 * or queue a file picker answer, run the send or pick, and then read the outbox. The races are
 * staged by leaving a call unawaited, or by acting from inside a spy, so that the state changes
 * halfway. The draft cases open a second rig on the first one's database, which is how a stored
 * draft is seen to come back.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceCleanupError } from '../../core/chat/device_cleanup_error';
import { imageCaption, attachmentSizeLabel } from './chat_attachment_bubble';
import { imageExtensionOf } from './conversation_attachments';
import { conversationRig, sendingRig, settle, type ConversationRig } from './conversation_fixture';

/**
 * Spreads the map in insertion order, so comparing with an array checks the number and order of
 * queued messages as well as their texts.
 */
const outboxTexts = (rig: { delivery: { outbox: ReadonlyMap<string, { text: string }> } }) =>
  [...rig.delivery.outbox.values()].map((message) => message.text);

describe('sending text', () => {
  it('sends the trimmed text, clears the input and shows a pending row', async () => {
    const rig = await sendingRig();
    rig.controller.input.setValue('  hello  ');
    await rig.controller.delivery.send();
    expect(outboxTexts(rig)).toEqual(['hello']);
    expect(rig.controller.input.text).toBe('');
    const [message] = rig.delivery.outbox.values();
    // The row's id is built from the outbox message's own id, which ties what is shown to what was
    // queued.
    expect(rig.controller.shownMessages.map((row) => row.id)).toEqual([`pending-${message?.id}`]);
  });

  // The second case has text that could be sent, so only the composing flag holds it back; in both
  // cases the input must stay as it was, spaces included.
  it.each([
    ['only spaces and no photo', '   ', false],
    ['an input method still composing', 'ni', true],
  ])('does nothing with %s', async (_case, text, composing) => {
    const rig = await sendingRig();
    rig.controller.input.setValue(text);
    rig.controller.input.setComposing(composing);
    await rig.controller.delivery.send();
    expect(outboxTexts(rig)).toEqual([]);
    expect(rig.controller.input.text).toBe(text);
  });

  it('keeps text typed while the send was being written', async () => {
    const rig = await sendingRig();
    // Bound before the spy replaces the method. Looking it up on the delivery inside the mock
    // would find the mock itself and recurse without end.
    const enqueue = rig.delivery.enqueue.bind(rig.delivery);
    vi.spyOn(rig.delivery, 'enqueue').mockImplementation(async (...args) => {
      const message = await enqueue(...args);
      // Runs once the message is queued but before send() gets its result, the moment at which
      // clearing the input blindly would lose the new text.
      rig.controller.input.setValue('typed meanwhile');
      return message;
    });
    rig.controller.input.setValue('first');
    await rig.controller.delivery.send();
    expect(rig.controller.input.text).toBe('typed meanwhile');
  });

  it('keeps the text when a second send comes while the first is still being written', async () => {
    const rig = await sendingRig();
    rig.controller.input.setValue('one');
    const first = rig.controller.delivery.send();
    // No await separates the two calls, so the second begins while the first is unfinished. Just
    // one message may result, and the notice tells the user about the other.
    const second = rig.controller.delivery.send();
    await Promise.all([first, second]);
    expect(outboxTexts(rig)).toEqual(['one']);
    expect(rig.controller.noticeLine).not.toBeNull();
  });

  it.each([
    ['carries what plays while listening with this persona', 'p1', true],
    ['carries nothing while listening with another persona', 'p2', false],
  ])('%s', async (_case, listeningWith, carried) => {
    const rig = await sendingRig();
    const context = { session_id: 's1', track_id: 't1', title: 'Song', artist: 'Me' };
    rig.controller.setMusic({
      snapshot: { zaziId: listeningWith, status: 'playing' },
      currentTrack: {},
      // Answers with the context only for the persona being listened with, so the p2 case gives
      // null when the conversation asks for its own persona.
      contextForZazi: (zaziId) => (zaziId === listeningWith ? context : null),
      addListener: () => undefined,
      removeListener: () => undefined,
    });
    rig.controller.input.setValue('hello');
    await rig.controller.delivery.send();
    const [message] = rig.delivery.outbox.values();
    expect(message?.listeningContext ?? null).toEqual(carried ? context : null);
  });

  it('without a delivery controller sends nothing and says why', async () => {
    const rig = conversationRig();
    rig.controller.show();
    rig.controller.input.setValue('hello');
    await rig.controller.delivery.send();
    expect(rig.controller.input.text).toBe('hello');
    expect(rig.controller.noticeLine).toBe('本机保存尚未就绪，消息没有发送。');
  });
});

describe('a conversation whose delivery cannot start', () => {
  const unopenable = new DeviceCleanupError();
  it.each<[string, (rig: ConversationRig) => void, unknown]>([
    [
      'its local database cannot be opened',
      (rig) => {
        // With a master key in place the start gets as far as opening the database, where the
        // override throws. The other case arranges nothing and stops at the missing key.
        rig.zazi.session.umk = {};
        Object.assign(rig.platform, {
          openLocalDb: () => {
            throw unopenable;
          },
        });
      },
      unopenable,
    ],
    [
      'the master key is not unlocked',
      () => undefined,
      expect.objectContaining({ code: 'delivery_not_ready' }),
    ],
  ])('says so as soon as it opens when %s, and keeps the cause', (_case, arrange, cause) => {
    const rig = conversationRig();
    arrange(rig);
    rig.controller.show();
    expect(rig.controller.delivery.controller).toBeNull();
    expect(rig.controller.noticeLine).toBe('Connection unavailable. Reopen the conversation.');
    expect(rig.controller.delivery.startFailure).toEqual(cause);
  });

  it('that started has no failure to tell', async () => {
    const rig = await sendingRig();
    expect([rig.controller.noticeLine, rig.controller.delivery.startFailure]).toEqual([null, null]);
  });
});

describe('the stored draft', () => {
  // Leaves a saved draft behind and returns the rig, whose database the next rig reuses. The flush
  // writes the draft before disposal, and waiting for whenDisposed keeps the first controller from
  // still working on that database when the second opens it.
  async function storedDraft(text: string, selection: number) {
    const first = await sendingRig();
    first.delivery.edit(text, selection);
    await first.delivery.flush();
    first.controller.dispose();
    await first.delivery.whenDisposed;
    return first;
  }

  it('comes back into an untouched input with the caret clamped to its text', async () => {
    const first = await storedDraft('hello', 99);
    const again = await sendingRig({ db: first.db, zazi: first.zazi });
    expect(again.controller.input.text).toBe('hello');
    // The stored caret was 99, but "hello" has 5 characters, so it lands at 5, the end of the
    // text.
    expect(again.controller.input.selection).toBe(5);
  });

  it('gives way to what the user typed before it was loaded, which becomes the draft', async () => {
    const first = await storedDraft('hello', 2);
    const zazi = first.zazi;
    const again = conversationRig({}, { db: first.db, zazi });
    again.controller.show();
    // Typed straight after show() with no await between, so the input is already touched when the
    // stored draft arrives. settle() then gives the load time to finish and do any harm it could.
    again.controller.input.setValue('mine');
    await settle();
    expect(again.controller.input.text).toBe('mine');
    expect(again.controller.delivery.controller?.draft.text).toBe('mine');
  });
});

describe('picking attachments', () => {
  // The JPEG here and the 2-byte image refused below share their first two bytes, so the pair
  // marks the shortest length accepted as three.
  it.each([
    ['a 3-byte JPEG', [0xff, 0xd8, 0x00], 'jpg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['a WebP', [...'RIFF0000WEBP'].map((c) => c.charCodeAt(0)), 'webp'],
  ])('recognises %s by its first bytes', (_case, bytes, extension) => {
    expect(imageExtensionOf(new Uint8Array(bytes))).toBe(extension);
  });

  it.each([
    ['a 2-byte image', [0xff, 0xd8]],
    ['a GIF', [...'GIF89a'].map((c) => c.charCodeAt(0))],
  ])('refuses %s', (_case, bytes) => {
    expect(() => imageExtensionOf(new Uint8Array(bytes))).toThrow('Unsupported image format');
  });

  async function pickPhoto(rig: ConversationRig & { delivery: unknown }, bytes: number[]) {
    // The answer has to be queued before the pick asks for it. Passing true to pick() asks for a
    // photo; the document cases pass false.
    rig.filePicker.answer([{ name: 'x', size: bytes.length, bytes: new Uint8Array(bytes) }]);
    await rig.controller.attachments.pick(true);
  }

  it('stages a photo as "photo.jpg" of type image/jpeg and shows it in the composer', async () => {
    const rig = await sendingRig();
    await pickPhoto(rig, [0xff, 0xd8, 0xff]);
    expect(rig.delivery.draftAttachment).toMatchObject({
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      kind: 'image',
    });
    expect(rig.controller.photoDraft?.fileName).toBe('photo.jpg');
    // With a photo staged an empty text is enough to send, unlike the case above with spaces and
    // no photo. The outbox then holds one message whose text is empty.
    rig.controller.input.setValue('');
    await rig.controller.delivery.send();
    expect(outboxTexts(rig)).toEqual(['']);
  });

  it('refuses an image of another format with its notice, staging nothing', async () => {
    const rig = await sendingRig();
    await pickPhoto(rig, [0x47, 0x49, 0x46, 0x38]);
    expect(rig.delivery.draftAttachment).toBeNull();
    expect(rig.controller.noticeLine).toBe('Unsupported image format');
  });

  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, and the limit itself is still allowed.
  it.each([
    ['exactly 10 MiB is sent', 10_485_760, true],
    ['one byte more is refused unread', 10_485_761, false],
  ])('a document of %s', async (_case, size, sent) => {
    const rig = await sendingRig();
    rig.filePicker.answer([{ name: 'notes.txt', size, bytes: new Uint8Array(size).fill(65) }]);
    rig.controller.input.setValue('caption');
    // A document is not staged like a photo: the pick itself sends it, taking the input's text as
    // caption, so no send() follows. A refusal has to leave that caption in the input.
    await rig.controller.attachments.pick(false);
    expect(rig.filePicker.picks[0]).toMatchObject({ maxBytes: 10_485_760 });
    if (sent) {
      expect(outboxTexts(rig)).toEqual(['caption']);
      expect(rig.controller.input.text).toBe('');
    } else {
      expect(outboxTexts(rig)).toEqual([]);
      expect(rig.controller.noticeLine).toBe('文件无法读取或超过大小限制');
      expect(rig.controller.input.text).toBe('caption');
    }
  });

  it('changes nothing when the pick finishes after another persona took over', async () => {
    const rig = await sendingRig();
    rig.filePicker.answer([{ name: 'x', size: 3, bytes: new Uint8Array([0xff, 0xd8, 0xff]) }]);
    // Left unawaited so that the persona changes while the pick is under way. The bytes are those
    // of an accepted photo, so the change of persona is what keeps it from being staged.
    const pick = rig.controller.attachments.pick(true);
    rig.zazi.detail = { id: 'other', status: 'active' };
    await pick;
    expect(rig.controller.photoDraft).toBeNull();
    expect(rig.controller.noticeLine).toBeNull();
  });
});

describe('the attachment bubble', () => {
  // Units step by 1024 with one decimal: 1536 / 1024 = 1.5 KB, and 3,145,728 / 1,048,576 = 3.0 MB.
  // Zero is still given in KB.
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [3_145_728, '3.0 MB'],
  ])('labels %d bytes as %s', (size, label) => {
    expect(attachmentSizeLabel(size)).toBe(label);
  });

  // A caption that is just the image placeholder, in either bracket style and with spaces around
  // it, counts as none, since the picture is already on show.
  it.each([
    ['[图片]', null],
    [' 【图片】 ', null],
    ['  ', null],
    ['看这张', '看这张'],
  ])('shows the caption %j as %j', (caption, shown) => {
    expect(imageCaption(caption)).toBe(shown);
  });
});
