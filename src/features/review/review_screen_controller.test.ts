/*
 * Drives ReviewScreenController without any React, against a fake server that records requests and
 * a fake persona state that can lose its key or switch persona. Most cases open a controller, wait
 * for the first page, call its methods and then compare three things: its public fields, the
 * notices it raised and the requests it sent. Texts are really sealed and opened, so the key and
 * the persona id used here must agree with those of the fake state. Gates and promises left
 * unawaited expose the states that exist while a request is under way.
 */
import { describe, expect, it } from 'vitest';
import { E2EE } from '../../core/crypto/e2ee';
import { EncryptedPayload } from '../../core/crypto/encrypted_payload';
import { hexDecode, hexEncode } from '../../core/foundation/hex';
import { sealRawMessageText } from '../../core/review/raw_message_text';
import { ReviewClient } from '../../core/review/review_client';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import {
  FakeMaterialsServer,
  FakeZaziState,
  gate,
  rawMessage,
  settle,
  until,
} from '../upload/materials_test_fixture';
import { ReviewScreenController } from './review_screen_controller';

const en = new AppLocalizationsEn();
/**
 * Must hold the same bytes as the fake state's data key, because the controller opens with that
 * one what the helpers below seal with this one.
 */
const key = new Uint8Array(32).fill(7);

/**
 * The persona id is bound into the sealing along with the key. Passing another id, such as 'e9',
 * therefore yields a text that a message of persona 'e1' cannot open.
 */
const sealed = async (text: string, zaziId = 'e1') => hexEncode(await sealRawMessageText(text, zaziId, key));
/**
 * The extra fields are spread last, so a test can override the id or the text as well as add a
 * role or a mark.
 */
const line = async (id: number, text: string, fields: Record<string, unknown> = {}) =>
  rawMessage({ id, text_content_enc_hex: await sealed(text), ...fields });

/**
 * Returns the controller before start, with its notices collected in snacks in the order they were
 * raised.
 */
function review(server: FakeMaterialsServer, zazi = new FakeZaziState()) {
  const snacks: string[] = [];
  const controller = new ReviewScreenController(zazi, {
    review: new ReviewClient(server.apiClient),
    localizations: () => en,
    showSnack: (text) => snacks.push(text),
  });
  return { controller, snacks, zazi };
}

async function opened(server: FakeMaterialsServer, zazi = new FakeZaziState()) {
  const made = review(server, zazi);
  made.controller.start();
  // The field loading is true from construction on, so this wait cannot pass before start has run.
  // It also ends when there is no key, because start then clears loading itself.
  await until(() => !made.controller.loading, 'the first page');
  return made;
}

/**
 * Looks the row up afresh at each call. The controller replaces row objects instead of changing
 * them, so a row kept from before a save would still show the old text, role or mark.
 */
const row = (controller: ReviewScreenController, index = 0) => {
  const found = controller.rows[index];
  if (!found) throw new Error(`no row ${index}`);
  return found;
};

describe('the raw message review', () => {
  it('says the persona is not ready without a data key, and asks nothing', async () => {
    const server = new FakeMaterialsServer();
    const zazi = new FakeZaziState();
    // The key has to be gone before start, which captures the persona and key just once.
    zazi.dek = null;
    const { controller } = await opened(server, zazi);
    expect(controller.errorText).toBe('This Averine is not ready. Return and finish setup.');
    expect(server.requests).toEqual([]);
  });

  it('shows a page with its last row, asks for the page after its cursor, and ends without one', async () => {
    // Ids run from 763 to 763 + 49 = 812, so the cursor 812 in the first reply is the id of the
    // page's last line.
    const first = await Promise.all(Array.from({ length: 50 }, (_, i) => line(763 + i, `第 ${i} 句`)));
    const server = new FakeMaterialsServer().on('GET', /raw-messages$/, async (request) =>
      request.query.get('after_id') === '812'
        ? { status: 200, body: { items: [await line(900, '最后')], next_after_id: null } }
        : { status: 200, body: { items: first, next_after_id: 812 } },
    );
    const { controller } = await opened(server);
    expect(controller.rows).toHaveLength(50);
    expect(controller.nextCursor).toBe(812);
    await controller.loadMore();
    // The first request carries no after_id at all, which reads back as null. The second sends the
    // cursor from the first reply.
    expect(server.requests.map((request) => request.query.get('after_id'))).toEqual([null, '812']);
    expect(controller.rows.at(-1)?.text).toBe('最后');
    expect(controller.nextCursor).toBeNull();
  });

  // A missing text is a valid state and shows as empty, while a text that fails to open shows the
  // failure marker. The last case is valid hex of 27 bytes, so it gets past the hex step and fails
  // on its length. In each case the row still appears and the page does not fail.
  it.each([
    ['no sealed text', () => rawMessage({ id: 1, text_content_enc_hex: null }), ''],
    [
      'text sealed under another persona id',
      async () => rawMessage({ id: 1, text_content_enc_hex: await sealed('外', 'e9') }),
      '[Could not decrypt]',
    ],
    ['text that is no hex', () => rawMessage({ id: 1, text_content_enc_hex: 'zz' }), '[Could not decrypt]'],
    [
      'an envelope shorter than its overhead',
      () => rawMessage({ id: 1, text_content_enc_hex: 'ab'.repeat(27) }),
      '[Could not decrypt]',
    ],
  ])('shows a line with %s as %j', async (_, make, shown) => {
    const message = await make();
    const server = new FakeMaterialsServer().listing([message]);
    const { controller } = await opened(server);
    expect(row(controller).text).toBe(shown);
  });

  it('shows a failed first page in place of the list, and a failed next page in its last row', async () => {
    // The handler reads this flag at each request, so flipping it later lets the retry succeed
    // without registering a new handler.
    let fail = true;
    const server = new FakeMaterialsServer().on('GET', /raw-messages$/, async (request) =>
      fail
        ? { status: 500, body: {} }
        : request.query.get('after_id') === null
          ? { status: 200, body: { items: [await line(1, '一')], next_after_id: 1 } }
          : { status: 409, body: {} },
    );
    const { controller } = await opened(server);
    expect(controller.errorText).toBe('Could not load: Please retry later');
    fail = false;
    await controller.loadInitial();
    await controller.loadMore();
    // The two failures live in separate fields: the retry cleared errorText, and the refused
    // second page sets pageError and keeps the one loaded row.
    expect(controller.errorText).toBeNull();
    expect(controller.pageError).toBe('Could not load: The data changed. Refresh and retry');
    expect(controller.rows).toHaveLength(1);
  });

  it('refuses an empty edit, sends nothing for an unchanged one, and seals a text exactly as typed', async () => {
    const server = new FakeMaterialsServer()
      .listing([await line(3, '原话')])
      .on('PATCH', /raw-messages\/3$/, async () => ({ status: 200, body: await line(3, '新') }));
    const { controller } = await opened(server);
    controller.startEdit(row(controller));
    controller.setDraft('   ');
    await controller.saveEdit();
    expect(controller.edit?.error).toBe('Message content cannot be empty.');
    // The draft now equals the row's text, so saveEdit returns before sealing anything. It leaves
    // the dialog open, which is why the same edit can go on below.
    controller.setDraft('原话');
    await controller.saveEdit();
    expect(server.sent('PATCH', /./)).toEqual([]);

    controller.setDraft('  吃饱了 ');
    expect(controller.edit?.error).toBeNull();
    await controller.saveEdit();
    expect(controller.edit).toBeNull();
    // The server replied with '新', yet the row shows the draft: after a save the text comes from
    // what was typed, not from the reply. The blanks survive because trim is used only for the
    // empty check.
    expect(row(controller).text).toBe('  吃饱了 ');
    const [patch] = server.sent('PATCH', /./);
    const envelope = hexDecode(String(patch?.json?.['text_content_enc_hex'])) ?? new Uint8Array();
    // Opening the sent envelope with the bytes of 'e1' as associated data proves that it was
    // sealed for this persona, not merely under the right key.
    const plain = await E2EE.decryptAesGcm(
      key,
      EncryptedPayload.fromBytes(envelope, new TextEncoder().encode('e1')),
    );
    expect(new TextDecoder().decode(plain)).toBe('  吃饱了 ');
    expect(patch?.json?.['edk_hex']).toBe(hexEncode(key));
  });

  it('keeps the dialog open with the failure when a save is refused', async () => {
    const server = new FakeMaterialsServer()
      .listing([await line(3, '原话')])
      .on('PATCH', /raw-messages\/3$/, () => ({ status: 422, body: { detail: 'bad' } }));
    const { controller } = await opened(server);
    controller.startEdit(row(controller));
    controller.setDraft('改');
    await controller.saveEdit();
    // With saving false again the draft can be changed and sent once more. While it is true,
    // setDraft and cancelEdit do nothing.
    expect(controller.edit).toMatchObject({
      saving: false,
      draft: '改',
      error: 'Could not save: Check the entered information and retry',
    });
    expect(row(controller).text).toBe('原话');
  });

  it('saves a new speaker and shows the reply, and sends nothing for the same speaker', async () => {
    const server = new FakeMaterialsServer()
      .listing([await line(3, '原话', { sender_role: 'unknown' })])
      .on('PATCH', /raw-messages\/3$/, async (request) => ({
        status: 200,
        body: await line(3, '原话', { sender_role: request.json?.['sender_role'] }),
      }));
    const { controller, snacks } = await opened(server);
    controller.startSpeaker(row(controller));
    // Any answer closes the question, even one that sends nothing, so the speaker dialog has to be
    // opened again below.
    await controller.chooseSpeaker('unknown');
    expect(server.sent('PATCH', /./)).toEqual([]);

    controller.startSpeaker(row(controller));
    // Left unawaited on purpose: chooseSpeaker runs up to its request before it returns, so the id
    // is already in speakerSaves on the next line. While it is there, the row's other actions are
    // refused.
    const saving = controller.chooseSpeaker('target');
    expect(controller.speakerSaves.has(3)).toBe(true);
    await saving;
    expect(row(controller).message.senderRole).toBe('target');
    expect(controller.speakerSaves.size).toBe(0);
    expect(snacks).toEqual(['Speaker saved. Return to continue learning.']);
  });

  it('leaves the row as it was when the speaker reply names another role', async () => {
    const server = new FakeMaterialsServer()
      .listing([await line(3, '原话')])
      .on('PATCH', /raw-messages\/3$/, async () => ({
        status: 200,
        body: await line(3, '原话', { sender_role: 'user' }),
      }));
    const { controller, snacks } = await opened(server);
    controller.startSpeaker(row(controller));
    await controller.chooseSpeaker('target');
    expect(row(controller).message.senderRole).toBe('unknown');
    expect(snacks).toEqual(['Speaker save is not confirmed. Refresh or retry.']);
  });

  it('flips a star at once, sends one request for two fast taps, and flips back when refused', async () => {
    const held = gate();
    const server = new FakeMaterialsServer()
      .listing([await line(3, '金句', { is_golden: true })])
      .on('DELETE', /golden$/, async () => {
        // Holds the reply back so that the second tap falls while the first request is still open.
        await held.opened;
        return { status: 500 };
      });
    const { controller, snacks } = await opened(server);
    const toggling = controller.toggleGolden(row(controller));
    expect(row(controller).golden).toBe(false);
    // The row now reads as not golden, so without the goldenChanges guard this tap would send a
    // POST. The check for no POST below covers exactly that.
    await controller.toggleGolden(row(controller));
    held.open();
    await toggling;
    expect(server.sent('DELETE', /golden$/)).toHaveLength(1);
    expect(server.sent('POST', /golden$/)).toEqual([]);
    expect(row(controller).golden).toBe(true);
    expect(snacks).toEqual(['Action failed: Please retry later']);
  });

  it('deletes only after yes', async () => {
    const server = new FakeMaterialsServer()
      .listing([await line(3, '一'), await line(4, '二')])
      .on('DELETE', /raw-messages\/3$/, () => ({ status: 200, body: { deleted: true } }));
    const { controller } = await opened(server);
    controller.askDelete(row(controller));
    await controller.answerDelete(false);
    expect(server.sent('DELETE', /./)).toEqual([]);
    // Answering no cleared deleteRow, so the question must be asked again before a yes can delete
    // anything.
    controller.askDelete(row(controller));
    await controller.answerDelete(true);
    expect(controller.rows.map((kept) => kept.text)).toEqual(['二']);
  });

  it('stops showing the lines and says so when the current persona changes, and sends nothing after', async () => {
    const held = gate();
    const server = new FakeMaterialsServer().listing([await line(3, '原话')]);
    const { controller, zazi, snacks } = await opened(server);
    controller.startSpeaker(row(controller));
    server.on('GET', /raw-messages$/, async () => {
      await held.opened;
      return { status: 200, body: { items: [await line(5, '别的')], next_after_id: null } };
    });
    const reload = controller.loadInitial();
    // The switch raises the load generation and clears the open speaker question. The held reply
    // is then discarded as outdated, and the answer given below finds no row to save.
    zazi.switchTo('e2');
    held.open();
    await reload;
    await controller.chooseSpeaker('target');
    await settle();
    expect(controller).toMatchObject({ personaChanged: true, rows: [], loading: false, speakerRow: null });
    expect(server.sent('PATCH', /./)).toEqual([]);
    expect(snacks).toEqual([]);
    await controller.loadInitial();
    // The two requests are the first load and the held reload. The last loadInitial returns before
    // asking, because the captured persona is no longer current.
    expect(server.sent('GET', /raw-messages$/)).toHaveLength(2);
  });
});
