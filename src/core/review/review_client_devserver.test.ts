import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../app/stand_in_persona_fixture';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode } from '../foundation/hex';
import { UploadClient } from '../upload/upload_client';
import type { RawMessageOut } from './raw_message_out';
import { ReviewClient } from './review_client';

const standIn = standInPersonaForSuite();
const encoder = new TextEncoder();

/**
 * The persona is read at each call, so nothing here needs it while the module is still loading.
 */
const personaAad = () => encoder.encode(standIn.persona.zaziId);

/**
 * A text that does not open rejects here and fails the test, whereas `openRawMessageText` would
 * turn the failure into null.
 */
async function openText(message: RawMessageOut): Promise<string> {
  const sealed = hexDecode(message.textContentEncHex ?? '') ?? new Uint8Array(0);
  const plain = await E2EE.decryptAesGcm(
    standIn.persona.dataKey,
    EncryptedPayload.fromBytes(sealed, personaAad()),
  );
  return new TextDecoder().decode(plain);
}

async function uploadExport(text: string): Promise<string> {
  const { persona } = standIn;
  const result = await new UploadClient(persona.apiClient).uploadEncrypted({
    zaziId: persona.zaziId,
    dataKey: persona.dataKey,
    fileName: 'chat.txt',
    fileType: 'txt_export',
    source: new Blob([encoder.encode(text)]),
    userId: persona.userId,
    onProgress: () => undefined,
  });
  return result.uploadId;
}

/** Every raw message of the persona, page after page. */
async function everyMessage(review: ReviewClient): Promise<RawMessageOut[]> {
  // Pages of two make the loop follow the cursor even for short lists: three lines take one
  // request without a cursor and one with the second line's id. The null cursor of the last page
  // becomes undefined and ends the loop, while a cursor of 0 would carry on.
  const all: RawMessageOut[] = [];
  let afterId: number | undefined;
  do {
    const page = await review.listMessages(standIn.persona.zaziId, { afterId, limit: 2 });
    all.push(...page.items);
    afterId = page.nextAfterId ?? undefined;
  } while (afterId !== undefined);
  return all;
}

describe('raw message review over the stand-in server', () => {
  it('lists what an upload produced page by page after the cursor, and takes the corrections', async () => {
    const review = new ReviewClient(standIn.persona.apiClient);
    const uploadId = await uploadExport('外婆: 吃饭了吗\n小明: 吃了\n外婆: 多吃点');

    const first = await review.listMessages(standIn.persona.zaziId, { limit: 2 });
    expect(first.items).toHaveLength(2);
    // The cursor equals the id of the page's last item, and the next page starts after it, so no
    // line is listed twice.
    expect(first.nextAfterId).toBe(first.items[1]?.id);
    const second = await review.listMessages(standIn.persona.zaziId, {
      afterId: first.nextAfterId ?? 0,
      limit: 2,
    });
    expect(second.items).toHaveLength(1);
    expect(second.nextAfterId).toBeNull();
    const [greeting, reply, advice] = [...first.items, ...second.items];
    // Narrows the three destructured values from possibly undefined, and stops with a clear
    // message if fewer lines came back.
    if (!greeting || !reply || !advice) throw new Error('three lines expected');
    expect([greeting, reply, advice].map((message) => message.sourceUploadId)).toEqual([
      uploadId,
      uploadId,
      uploadId,
    ]);
    expect(await Promise.all([greeting, reply, advice].map(openText))).toEqual([
      '吃饭了吗',
      '吃了',
      '多吃点',
    ]);

    const speaker = await review.updateSenderRole(greeting.id, 'target', standIn.persona.dataKey);
    expect(speaker).toMatchObject({ id: greeting.id, senderRole: 'target', zaziId: standIn.persona.zaziId });

    // Sealed with the same key and persona id that `openText` uses; with either one different, the
    // text could not be opened below.
    const corrected = await E2EE.encryptAesGcm(standIn.persona.dataKey, encoder.encode('吃饱了'), {
      aad: personaAad(),
    });
    const text = await review.updateTextCiphertext(reply.id, corrected.toBytes(), standIn.persona.dataKey);
    expect(await openText(text)).toBe('吃饱了');

    await review.markGolden(advice.id);
    await review.deleteMessage(greeting.id);
    // A fresh listing shows what the server kept: the greeting is gone, the reply is unmarked and
    // the advice is marked.
    const after = await everyMessage(review);
    expect(after.map((message) => [message.id, message.isGolden])).toEqual([
      [reply.id, false],
      [advice.id, true],
    ]);
    await review.unmarkGolden(advice.id);
    expect((await everyMessage(review)).some((message) => message.isGolden)).toBe(false);
  });

  it('leaves a line as it was when its new text was sealed under another key', async () => {
    const review = new ReviewClient(standIn.persona.apiClient);
    await uploadExport('外婆: 原话');
    // Takes the last line in the server's order, so the test does not depend on how many lines
    // were there before the upload.
    const [line] = (await everyMessage(review)).slice(-1);
    if (!line) throw new Error('no line');
    // The associated data is right and the key alone is foreign. The persona's own key goes along
    // with the request, and it does not open this envelope.
    const foreign = await E2EE.encryptAesGcm(new Uint8Array(32).fill(1), encoder.encode('别的'), {
      aad: personaAad(),
    });

    const failure = await review
      .updateTextCiphertext(line.id, foreign.toBytes(), standIn.persona.dataKey)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(422);
    // Lists again instead of trusting the refusal: the stored text must still open under the
    // persona's key.
    const [kept] = (await everyMessage(review)).slice(-1);
    expect(kept && (await openText(kept))).toBe('原话');
  });
});
