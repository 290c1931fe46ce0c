// Gives an account that signed up in the app a persona, through the app's own session and persona state
// on this page's origin: the keys come from the password, so the app unwraps them on its own device.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { hexEncode } from '../../src/core/foundation/hex';

const control = 'http://127.0.0.1:8787/api/__control';
const { session, zaziState } = await setupApp(webAppPlatform());

const accountFlowSeed = {
  /** Signs in, makes a persona named `name` with an active profile sealed under its data key, signs out. */
  async persona(phone: string, password: string, name: string): Promise<string> {
    await session.loginWithPassword(phone, password);
    const created = await zaziState.createZazi();
    await zaziState.setZaziName(name);
    const dek = zaziState.dek;
    if (!dek) throw new Error('the new persona has no data key');
    const reply = await fetch(`${control}/profile/seed`, {
      method: 'POST',
      body: JSON.stringify({ zazi_id: created.id, edk_hex: hexEncode(dek) }),
    });
    if (!reply.ok) throw new Error(`profile/seed answered ${reply.status}`);
    await session.logout();
    return created.id;
  },
};

declare global {
  interface Window {
    accountFlowSeed: typeof accountFlowSeed;
  }
}
window.accountFlowSeed = accountFlowSeed;
document.body.dataset.ready = 'true';
