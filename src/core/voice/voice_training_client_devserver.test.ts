import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../app/stand_in_persona_fixture';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode } from '../foundation/hex';
import { ReviewClient } from '../review/review_client';
import { UploadClient } from '../upload/upload_client';
import { VoiceTrainingClient } from './voice_training_client';

const standIn = standInPersonaForSuite();

/** Uploads a recording and answers the id of the voice raw message it became. */
async function uploadRecording(): Promise<number> {
  const { persona } = standIn;
  // Set before the upload, whose file type is 'voice'.
  await persona.control('capabilities', { upload_types: ['txt_export', 'voice'] });
  const { uploadId } = await new UploadClient(persona.apiClient).uploadEncrypted({
    zaziId: persona.zaziId,
    dataKey: persona.dataKey,
    fileName: 'grandma.m4a',
    fileType: 'voice',
    source: new Blob([new Uint8Array(100 * 1024).fill(3)]),
    userId: persona.userId,
    onProgress: () => undefined,
  });
  // The upload answers only its own id, so the message is looked up by that id and its content
  // type, within the first 100 messages.
  const page = await new ReviewClient(persona.apiClient).listMessages(persona.zaziId, { limit: 100 });
  const recording = page.items.find(
    (item) => item.sourceUploadId === uploadId && item.contentType === 'voice',
  );
  if (!recording) throw new Error('no voice line for the upload');
  return recording.id;
}

describe('voice cloning over the stand-in server', () => {
  it('cuts a confirmed recording, trains a ready voice and speaks a sample sealed for the persona', async () => {
    const { persona } = standIn;
    const voice = new VoiceTrainingClient(persona.apiClient);
    expect(await voice.activeModel(persona.zaziId)).toBeNull();
    const recording = await uploadRecording();
    await new ReviewClient(persona.apiClient).updateSenderRole(recording, 'target', persona.dataKey);

    const clips = await voice.preprocess(persona.dataKey, recording);
    expect(clips).toMatchObject({ parentRawMessageId: recording, passedClipCount: 2 });
    // The next training stays unfinished, so the reply has a status other than 'ready' and the
    // model is not usable yet.
    await persona.control('voice/train', { outcome: 'training' });
    const running = await voice.train(persona.zaziId, persona.dataKey);
    expect([running.status, running.ready]).toEqual(['training', false]);
    await persona.control('voice/train', { outcome: 'ready' });
    const trained = await voice.train(persona.zaziId, persona.dataKey);
    // The finished model keeps the version the running one reported.
    expect([trained.ready, trained.version]).toEqual([true, running.version]);
    expect((await voice.activeModel(persona.zaziId))?.ready).toBe(true);

    const sample = await voice.synthesize(persona.zaziId, persona.dataKey);
    const sealed = hexDecode(sample.audioStorageKeyEncHex) ?? new Uint8Array(0);
    // AES-GCM authenticates what it decrypts, so getting the storage key back shows it was sealed
    // under this persona's data key. Hex that does not decode becomes an empty buffer.
    const storageKey = await E2EE.decryptAesGcm(
      persona.dataKey,
      EncryptedPayload.fromBytes(sealed, new TextEncoder().encode(persona.zaziId)),
    );
    expect(new TextDecoder().decode(storageKey)).toMatch(/^voice-samples\/.+\.wav$/);
    expect(sample.durationMs).toBeGreaterThan(0);
  });
});
