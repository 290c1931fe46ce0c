/*
 * Drives the session harness in real browser tabs against a test server whose access tokens are
 * set to live two seconds. The tests sign up through `window.authHarness`, sleep past that
 * lifetime, and then send requests that need a renewed token. Tabs opened from one `context` share
 * the stored session, which is how the tests compare what each tab holds after a renewal. Server
 * settings and injected faults are changed through `control` before the request they should
 * affect, and `resetServer` runs after each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness, waitForHarness } from './support/harness';
import { control, controlBase, resetServer } from './support/server';

const state = (page: Page) => page.evaluate(() => window.authHarness.state());

const open = (page: Page): Promise<void> => openHarness(page, 'auth_session');

test.afterEach(resetServer);

test('a signed-up user stays signed in and unlocked across a reload, and two tabs renew one session once', async ({
  page,
  context,
  request,
}) => {
  // Set before sign-up so that the first token is already short-lived; the later 2,100 ms sleep
  // then outlasts it by 100 ms.
  await control(request, 'auth', { access_ttl_seconds: 2 });
  await open(page);
  const phone = newPhone('139');
  await page.evaluate(([p]) => window.authHarness.signUp(p, 'a long password'), [phone] as const);
  const signedUp = await state(page);
  expect(signedUp).toMatchObject({ namespace: 'vesp_auth_v1', unlocked: true });
  expect(signedUp.userId).toMatch(/^usr_/);

  await page.reload();
  await waitForHarness(page);
  expect(await state(page)).toMatchObject({ userId: signedUp.userId, unlocked: true });

  const second = await context.newPage();
  await open(second);
  expect((await state(second)).userId).toBe(signedUp.userId);

  // Both tabs hold the expired token; each request is renewed without notice and neither tab is signed out.
  await page.waitForTimeout(2_100);
  // The two requests start together so that both tabs meet the expired token at the same moment;
  // awaiting one before the other would let the second tab simply pick up a finished renewal.
  await Promise.all([
    page.evaluate(() => window.authHarness.setDisplayName('Lin')),
    second.evaluate(() => window.authHarness.setDisplayName('Mei')),
  ]);
  const [first, other] = [await state(page), await state(second)];
  expect(first.userId).toBe(signedUp.userId);
  expect(other.userId).toBe(signedUp.userId);
  expect(first.accessToken).not.toBe(signedUp.accessToken);
  // Equal refresh tokens show that the tabs ended on one shared session rather than each keeping
  // its own renewed pair.
  expect(other.refreshToken).toBe(first.refreshToken);
  expect([first.unlocked, other.unlocked]).toEqual([true, true]);
});

test('two tabs spend exactly one refresh a round, even when a request with the old token is answered late', async ({
  page,
  context,
  request,
}) => {
  // Reads the server's running total of refreshes. The empty body changes no setting the test
  // depends on: later rounds still need the two-second lifetime to expire.
  const refreshes = async (): Promise<number> => {
    const reply = await request.post(`${controlBase}/auth`, { data: {} });
    return ((await reply.json()) as { refreshes: number }).refreshes;
  };
  await control(request, 'auth', { access_ttl_seconds: 2 });
  await open(page);
  await page.evaluate(([p]) => window.authHarness.signUp(p, 'a long password'), [newPhone('139')] as const);
  const second = await context.newPage();
  await open(second);
  // The profile read judges its token only after the other requests of the round were renewed.
  await control(request, 'faults', { delay_ms: 400, path: '/api/v1/auth/me' });

  const perRound: number[] = [];
  for (let round = 0; round < 4; round++) {
    await page.waitForTimeout(2_100);
    // The total is cumulative, so it is read after the sleep and again after the requests; the
    // difference is what this round alone spent.
    const before = await refreshes();
    const statuses = await Promise.all([
      page.evaluate(() => window.authHarness.get('/v1/echoes')),
      second.evaluate(() =>
        Promise.all([window.authHarness.get('/v1/auth/me'), window.authHarness.get('/v1/echoes')]),
      ),
    ]);
    // The second tab returns a nested pair, so `[200, [200, 200]]` is flattened before the
    // comparison.
    expect(statuses.flat()).toEqual([200, 200, 200]);
    perRound.push((await refreshes()) - before);
  }
  expect(perRound).toEqual([1, 1, 1, 1]);
  const [first, other] = [await state(page), await state(second)];
  expect(other.refreshToken).toBe(first.refreshToken);
  expect([first.unlocked, other.unlocked]).toEqual([true, true]);
});

// `kept` selects the expectations: a server error on refresh must leave the session in place,
// while a 401 must end it.
for (const [answer, status, kept] of [
  ['a 500', 500, true],
  ['a 503', 503, true],
  ['a refusal (401)', 401, false],
] as const) {
  test(`a refresh answered with ${answer} ${kept ? 'keeps the session, and the next request renews it' : 'signs the device out'}`, async ({
    page,
    request,
  }) => {
    await control(request, 'auth', { access_ttl_seconds: 2 });
    await open(page);
    await page.evaluate(([p]) => window.authHarness.signUp(p, 'a long password'), [newPhone('139')] as const);
    const signedUp = await state(page);
    await control(request, 'faults', { status, path: '/api/v1/auth/token/refresh' });
    await page.waitForTimeout(2_100);

    const failed = await page.evaluate(() => window.authHarness.attempt('/v1/echoes'));
    // A failed refresh surfaces as a connection failure when the session is kept, and as the
    // status 401 when it is lost.
    expect(failed).toBe(kept ? 'connection_failure' : 401);
    // Reloading makes the check cover what was stored, not just what the running page remembered.
    await page.reload();
    await waitForHarness(page);
    if (!kept) {
      expect(await state(page)).toMatchObject({ userId: null, unlocked: false });
      return;
    }
    // The old refresh token must survive unchanged, because the next renewal has to be made with
    // it.
    expect(await state(page)).toMatchObject({
      userId: signedUp.userId,
      refreshToken: signedUp.refreshToken,
      unlocked: true,
    });
    // An empty fault set lifts the injected status, so the same request can now renew and succeed.
    await control(request, 'faults', {});
    expect(await page.evaluate(() => window.authHarness.attempt('/v1/echoes'))).toBe(200);
    expect((await state(page)).refreshToken).not.toBe(signedUp.refreshToken);
  });
}
