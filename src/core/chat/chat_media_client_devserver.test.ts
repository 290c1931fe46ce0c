import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../app/stand_in_persona_fixture';
import { ChatMediaClient } from './chat_media_client';

const standIn = standInPersonaForSuite();

describe('chat media over the stand-in server', () => {
  it('uploads sealed bytes, finds the attachment again and downloads what was sent', async () => {
    const { apiClient, zaziId, dataKey } = standIn.persona;
    const media = new ChatMediaClient(apiClient);
    const bytes = new TextEncoder().encode('a small photo');
    const clientUploadId = 'photo-1';
    const check = () => undefined;

    const uploaded = await media.upload({
      bytes,
      clientUploadId,
      durationMs: null,
      zaziId,
      dataKey,
      fileName: 'sunset.jpg',
      kind: 'image',
      mimeType: 'image/jpeg',
      check,
    });
    // The id shows that the server kept the one the device chose, and the size is that of the
    // plain bytes, not of the larger sealed envelope.
    expect(uploaded).toMatchObject({
      id: clientUploadId,
      kind: 'image',
      fileName: 'sunset.jpg',
      sizeBytes: bytes.length,
    });

    await expect(media.lookup(clientUploadId, zaziId, dataKey, check)).resolves.toMatchObject({
      id: clientUploadId,
    });
    await expect(media.lookup('never-uploaded', zaziId, dataKey, check)).resolves.toBeNull();
    await expect(media.download(clientUploadId, zaziId, dataKey)).resolves.toEqual(bytes);

    // A valid length for AES-256, so the failure comes from authentication and not from a
    // malformed key.
    const otherKey = new Uint8Array(32).fill(7);
    await expect(media.download(clientUploadId, zaziId, otherKey)).rejects.toMatchObject({
      code: 'authentication_failed',
    });
  });
});
