// A new account with one persona on the stand-in server, the SMS code read from its loopback control.
import type { SetupResult } from '../../src/app/setup_app';

/** Signs up `phone` and creates a persona, which becomes current; returns the persona's id. */
export async function signUpWithPersona(
  setup: SetupResult,
  phone: string,
  password: string,
): Promise<string> {
  const { apiClient, session, zaziState } = setup;
  await session.sendSmsCode(phone, 'signup');
  const reply = await fetch(`${apiClient.baseUrl}/__control/sms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, purpose: 'signup' }),
  });
  if (!reply.ok) throw new Error(`no SMS code for ${phone}: ${reply.status}`);
  const { code } = (await reply.json()) as { code: string };
  await session.signupPhone(phone, code, password);
  return (await zaziState.createZazi()).id;
}
