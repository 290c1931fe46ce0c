// Makes the accounts the app's e2e flows sign in to, through the app's own session and persona state
// against the stand-in server; this page's origin keeps its own device data, apart from the app's.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { buildSettings } from '../../src/core/config/build_settings';
import { hexEncode } from '../../src/core/foundation/hex';

const control = `${buildSettings.apiBaseUrl}/__control`;
const { session, zaziState } = await setupApp(webAppPlatform());

async function post(action: string, body: object): Promise<unknown> {
  const reply = await fetch(`${control}/${action}`, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  return reply.json();
}

/** A persona to make: its name and what it comes with. */
interface SeedPersona {
  name: string;
  /** An active profile (built from the materials). */
  profile?: boolean;
  /** The status it reports; it waits for its consent ("consent_pending") unless told. */
  status?: 'active' | 'creating' | 'consent_pending' | 'cooling_off';
  /** So many archived messages of every kind, the last one now. */
  archive?: number;
  /** Archived messages with their own texts and times. */
  messages?: readonly { sender_role?: 'user' | 'zazi'; text: string; sent_at?: string }[];
  materials?: readonly { sender_role: 'target' | 'user'; text: string; timestamp?: string }[];
}

/** Makes a persona for the signed-in account; answers its id and its data key as hex. */
async function makePersona(persona: SeedPersona): Promise<{ zaziId: string; edkHex: string }> {
  const created = await zaziState.createZazi();
  await zaziState.setZaziName(persona.name);
  const dek = zaziState.dek;
  if (!dek) throw new Error('the new persona has no data key');
  const edkHex = hexEncode(dek);
  const zazi = { zazi_id: created.id, edk_hex: edkHex };
  if (persona.materials) await post('materials/seed', { ...zazi, messages: persona.materials });
  if (persona.profile) await post('profile/seed', zazi);
  if (persona.archive) await post('archive/seed-conversation', { ...zazi, count: persona.archive });
  if (persona.messages) await post('archive/seed', { ...zazi, messages: persona.messages });
  // The stand-in makes a persona "creating"; a seeded one has its materials and waits for its consent.
  await post('persona/status', { zazi_id: created.id, status: persona.status ?? 'consent_pending' });
  return { zaziId: created.id, edkHex };
}

const rootGateSeed = {
  /** Signs up; optionally makes a first persona. */
  async account(
    phone: string,
    password: string,
    persona: SeedPersona | null,
  ): Promise<{ userId: string; zaziId: string | null; edkHex: string | null }> {
    await session.sendSmsCode(phone, 'signup');
    const { code } = (await post('sms', { phone, purpose: 'signup' })) as { code: string };
    await session.signupPhone(phone, code, password);
    const userId = session.storage.current?.userId ?? '';
    if (!persona) return { userId, zaziId: null, edkHex: null };
    // The key lets a test seed what the server keeps sealed for the persona.
    return { userId, ...(await makePersona(persona)) };
  },

  /** Another persona of the account signed up last, listed after the ones before it. */
  persona: makePersona,
};

declare global {
  interface Window {
    rootGateSeed: typeof rootGateSeed;
  }
}
window.rootGateSeed = rootGateSeed;
document.body.dataset.ready = 'true';
