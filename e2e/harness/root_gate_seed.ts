// Makes the accounts the app's e2e flows sign in to, through the app's own session and persona state
// against the stand-in server; this page's origin keeps its own device data, apart from the app's.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { hexEncode } from '../../src/core/foundation/hex';

const control = 'http://127.0.0.1:8787/api/__control';
const { session, zaziState } = await setupApp(webAppPlatform());

async function post(action: string, body: object): Promise<unknown> {
  const reply = await fetch(`${control}/${action}`, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  return reply.json();
}

const rootGateSeed = {
  /**
   * Signs up; optionally makes a persona, named `name`, with `materials` as parsed lines, an active profile
   * (built from them) and `archive` messages.
   */
  async account(
    phone: string,
    password: string,
    persona: {
      name: string;
      profile: boolean;
      archive?: number;
      materials?: readonly { sender_role: 'target' | 'user'; text: string; timestamp?: string }[];
    } | null,
  ): Promise<{ userId: string; zaziId: string | null; edkHex: string | null }> {
    await session.sendSmsCode(phone, 'signup');
    const { code } = (await post('sms', { phone, purpose: 'signup' })) as { code: string };
    await session.signupPhone(phone, code, password);
    const userId = session.storage.current?.userId ?? '';
    if (!persona) return { userId, zaziId: null, edkHex: null };
    const created = await zaziState.createZazi();
    await zaziState.setZaziName(persona.name);
    const dek = zaziState.dek;
    const edkHex = dek ? hexEncode(dek) : null;
    if (persona.materials && edkHex) {
      await post('materials/seed', { zazi_id: created.id, edk_hex: edkHex, messages: persona.materials });
    }
    if (persona.profile && edkHex) await post('profile/seed', { zazi_id: created.id, edk_hex: edkHex });
    if (persona.archive && edkHex) {
      await post('archive/seed-conversation', {
        zazi_id: created.id,
        edk_hex: edkHex,
        count: persona.archive,
      });
    }
    // The key lets a test seed what the server keeps sealed for the persona.
    return { userId, zaziId: created.id, edkHex };
  },
};

declare global {
  interface Window {
    rootGateSeed: typeof rootGateSeed;
  }
}
window.rootGateSeed = rootGateSeed;
document.body.dataset.ready = 'true';
