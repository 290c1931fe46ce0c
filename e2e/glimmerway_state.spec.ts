/*
 * Checks what the shared space's client and server hold between them, mostly without the app's
 * screens. Tests open a harness page and call `window.glimmerwayHarness` in it to sign up, load,
 * publish and read posts back as plain data. The server's request log then shows what was really
 * sent, and a second browser context shows what reaches another device. Only the last test goes on
 * to the app itself, where it reads the home screen's unread mark.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { newPhone, seedAccount, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { homeScreen } from './support/home';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';
test.afterEach(resetServer);

async function signedUp(page: Page): Promise<{ phone: string; userId: string }> {
  // The harness page has to be open first, because it is what puts `glimmerwayHarness` on
  // `window`. The account is signed up there but its space isn't loaded; callers do that
  // themselves.
  await openHarness(page, 'glimmerway');
  const phone = newPhone('135');
  const userId = await page.evaluate(([p, pw]) => window.glimmerwayHarness.signUp(p, pw), [
    phone,
    password,
  ] as const);
  return { phone, userId };
}

/**
 * The log mixes methods, so callers pick out the POST entries before they count publishes.
 */
async function requestLog(request: APIRequestContext, pathEnd: string) {
  const reply = await request.post(`${controlBase}/glimmerway/log`, { data: { path_ends_with: pathEnd } });
  return (
    (await reply.json()) as { requests: { method: string; idempotency_key: string; body_sha256: string }[] }
  ).requests;
}

test('a new account’s first load makes its space, and a post with two photos reaches a second browser with its thumbnails and its originals decoded 1920 pixels wide', async ({
  page,
  browser,
}) => {
  const { phone } = await signedUp(page);
  expect(await page.evaluate(() => window.glimmerwayHarness.load())).toMatchObject({
    spaceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    keyVersion: 1,
    errorCode: null,
  });
  const sizes = [
    [2400, 1600],
    [900, 1200],
  ] as const;
  expect(
    await page.evaluate((s) => window.glimmerwayHarness.publishWithPhotos('two photos', s), sizes),
  ).toHaveLength(2);

  // A new context shares no cookies or storage with the first browser, so it has to sign in, and
  // all it shows came from the server.
  const second = await browser.newContext();
  try {
    const other = await second.newPage();
    await openHarness(other, 'glimmerway');
    await other.evaluate(([p, pw]) => window.glimmerwayHarness.signIn(p, pw), [phone, password] as const);
    expect(await other.evaluate(() => window.glimmerwayHarness.load())).toMatchObject({ errorCode: null });
    // Thumbnails keep their shape with the longer side at 512. For 2400 × 1600 the height is 1600
    // × 512 / 2400 = 341.3, so 341; for 900 × 1200 the width is 900 × 512 / 1200 = 384. `toEqual`
    // on the whole list also proves there is exactly one post.
    expect(await other.evaluate(() => window.glimmerwayHarness.posts())).toEqual([
      {
        text: 'two photos',
        unreadable: false,
        thumbnails: [
          { width: 512, height: 341, format: 'png', decodedAs: 'url' },
          { width: 384, height: 512, format: 'png', decodedAs: 'url' },
        ],
      },
    ]);
    // Asks for the first photo, which went in 2400 pixels wide and is decoded at 1920.
    expect(await other.evaluate(() => window.glimmerwayHarness.originalDecodedWidth(0, 0))).toBe(1920);
  } finally {
    // This context was opened by hand, so it is closed here even when a check above throws.
    await second.close();
  }
});

test('a publish whose answer was lost is sent again with the same Idempotency-Key and the same bytes, once in the feed', async ({
  page,
  request,
}) => {
  await signedUp(page);
  await page.evaluate(() => window.glimmerwayHarness.load());
  const outcome = await page.evaluate(() => window.glimmerwayHarness.publishAfterALostAnswer('sent once'));
  expect(outcome.first).toBe('connection_failed');
  const sends = (await requestLog(request, '/posts')).filter((entry) => entry.method === 'POST');
  // One comparison settles two things: exactly two sends were made, and both carried the
  // operation's id as their key.
  expect(sends.map((send) => send.idempotency_key)).toEqual([outcome.operationId, outcome.operationId]);
  // A set keeps each hash once, so a size of 1 means both bodies were identical. The check above
  // has already ruled out an empty log.
  expect(new Set(sends.map((send) => send.body_sha256)).size).toBe(1);
  // Loads again so that the list reflects what the server kept: two sends, one post.
  await page.evaluate(() => window.glimmerwayHarness.load());
  expect((await page.evaluate(() => window.glimmerwayHarness.posts())).map((post) => post.text)).toEqual([
    'sent once',
  ]);
});

test('the home screen’s shared-space mark counts what a persona did since the user last looked', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId, zaziId } = await seedAccount(page, password, {
    name: '外婆',
    profile: true,
    status: 'active',
  });
  await openHarness(page, 'glimmerway');
  await page.evaluate(([p, pw]) => window.glimmerwayHarness.signIn(p, pw), [phone, password] as const);
  // The space is loaded before the persona acts, so the three events made next all come after it
  // and the mark shows 3.
  await page.evaluate(() => window.glimmerwayHarness.load());
  await control(request, 'glimmerway/persona_events', { user_id: userId, zazi_id: zaziId, count: 3 });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('glimmerway-unread-badge')).toHaveText('3');
  await screenshotAtWidths(page, 'home-glimmerway-badge-light', testInfo);
  await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
  await page.reload();
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  // The mark still says 3 after a reload, so seeing the home screen alone doesn't count as having
  // looked at the space.
  await expect(page.getByTestId('glimmerway-unread-badge')).toHaveText('3');
  await screenshotAtWidths(page, 'home-glimmerway-badge-dark', testInfo);
});
