// Browser side of the upload check: the app's setup and upload client against the stand-in server.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { UploadClient } from '../../src/core/upload/upload_client';

const { apiClient, session, zaziState } = await setupApp(webAppPlatform());

const uploadHarness = {
  /** Signs up, makes a persona and uploads a two-line export padded with spaces to `size` bytes. */
  async upload(phone: string, size: number) {
    await session.sendSmsCode(phone, 'signup');
    const reply = await fetch('http://127.0.0.1:8787/api/__control/sms', {
      method: 'POST',
      body: JSON.stringify({ phone, purpose: 'signup' }),
    });
    const { code } = (await reply.json()) as { code: string };
    await session.signupPhone(phone, code, 'a long password');
    const persona = await zaziState.createZazi();
    const bytes = new Uint8Array(size).fill(0x20);
    bytes.set(new TextEncoder().encode('外婆: 在吗\n小明: 在\n'));
    const progress: number[] = [];
    const result = await new UploadClient(apiClient).uploadEncrypted({
      zaziId: persona.id,
      dataKey: zaziState.dek ?? new Uint8Array(0),
      fileName: 'chat.txt',
      fileType: 'txt_export',
      source: new Blob([bytes]),
      userId: session.storage.current?.userId ?? '',
      targetName: '外婆',
      onProgress: (fraction) => progress.push(fraction),
    });
    return { result, progress };
  },
};

declare global {
  interface Window {
    uploadHarness: typeof uploadHarness;
  }
}
window.uploadHarness = uploadHarness;
document.body.dataset.ready = 'true';
