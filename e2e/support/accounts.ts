import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { openHarness } from './harness';
import { controlBase } from './server';

let phoneCounter = 0;

/** A mainland mobile number under `prefix` that no earlier run of the stand-in server has seen. */
export const newPhone = (prefix = '137'): string =>
  `${prefix}${String(Date.now() + phoneCounter++).slice(-8)}`;

/**
 * The SMS code the stand-in server sent to the phone for the purpose. A screen's send button is disabled
 * as soon as it is pressed, while its request may still be on its way: the code is waited for.
 */
export async function smsCode(
  request: APIRequestContext,
  phone: string,
  purpose: 'signup' | 'login',
): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const reply = await request.post(`${controlBase}/sms`, { data: { phone, purpose } });
        if (reply.ok()) code = ((await reply.json()) as { code: string }).code;
        return reply.status();
      },
      { message: `the ${purpose} code sent to ${phone}` },
    )
    .toBe(200);
  return code;
}

/** Types the phone and password into the sign-in screen on show and submits them. */
export async function signInOnScreen(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Opens sign-up from the sign-in screen on show and signs up a new account through it, with the code the
 * server sent; returns once the form is submitted.
 */
export async function signUpOnScreen(
  page: Page,
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<void> {
  await page.getByTestId('login-signup').click();
  const signup = page.getByTestId('signup-screen');
  await signup.getByTestId('signup-phone').fill(phone);
  await signup.getByTestId('signup-sms-code-send').click();
  await expect(signup.getByTestId('signup-sms-code-send')).toBeDisabled();
  await signup.getByTestId('signup-sms-code-input').fill(await smsCode(request, phone, 'signup'));
  await signup.getByTestId('signup-password').fill(password);
  await signup.getByTestId('signup-agree').check();
  await signup.getByTestId('signup-submit').click();
}

/**
 * Signs a new account up through the app's own session code on the seeding harness page, optionally with a
 * persona (its active profile, archived messages); returns the phone and the ids.
 */
export async function seedAccount(
  page: Page,
  password: string,
  persona: {
    name: string;
    profile: boolean;
    status?: 'active' | 'creating' | 'consent_pending' | 'cooling_off';
    archive?: number;
  } | null,
): Promise<{ phone: string; userId: string; zaziId: string | null }> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone();
  const made = await page.evaluate(([p, pw, zazi]) => window.rootGateSeed.account(p, pw, zazi), [
    phone,
    password,
    persona,
  ] as const);
  return { phone, ...made };
}
