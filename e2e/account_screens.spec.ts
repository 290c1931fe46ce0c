/*
 * Drives the sign-up, connection check and legal pages in a browser through a harness, whose query
 * string picks the page to open and its language. Each test opens its page with `open`, works on
 * the topmost harness page by test id, and checks the text, state or typed values shown there.
 * Pages opened from links stack up, so going back uncovers the one below with its state. The tests
 * share one server, which is reset after each of them.
 */
import { expect, type Page, test } from '@playwright/test';
import { newPhone, smsCode } from './support/accounts';
import { openHarness } from './support/harness';
import { topHarnessPage } from './support/locators';
import { screenshot } from './support/screenshots';
import { answerWithStatus, resetServer } from './support/server';
import { expectAccessible } from './support/accessibility';

const open = (page: Page, query: string): Promise<void> => openHarness(page, 'account_screens', `?${query}`);

// This runs after a failed test too, so a 503 left behind by the connection test does not reach
// the next one.
test.afterEach(resetServer);

for (const width of [390, 1280]) {
  test(`the three pages at ${width} pixels`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await open(page, 'open=signup');
    await expect(topHarnessPage(page).getByTestId('signup-panel')).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, so the wait above has to come
    // first. The limit of 520 matters mostly at 1280 pixels, where the panel must not stretch with
    // the window.
    expect((await topHarnessPage(page).getByTestId('signup-panel').boundingBox())!.width).toBeLessThanOrEqual(
      520,
    );
    await screenshot(page, `signup-${width}`, testInfo);
    await expectAccessible(page);

    await open(page, 'open=signup&lang=en');
    // Seven digits are an unfinished number, so the English picture shows the form partly filled
    // in.
    await topHarnessPage(page).getByTestId('signup-phone').fill('1380013');
    await screenshot(page, `signup-en-${width}`, testInfo);

    await open(page, 'open=health');
    // Waiting for the ok state keeps a check still in progress out of the picture.
    await expect(topHarnessPage(page).getByTestId('health-state')).toHaveAttribute('data-state', 'ok');
    await screenshot(page, `health-${width}`, testInfo);
    await expectAccessible(page);

    await open(page, 'open=privacyPolicy');
    await topHarnessPage(page).getByTestId('legal-doc-toc').getByRole('button').first().click();
    await expect(topHarnessPage(page).getByTestId('legal-toc-一、我们收集的信息')).toBeVisible();
    await screenshot(page, `legal-${width}`, testInfo);
    await expectAccessible(page);
    await topHarnessPage(page)
      .getByTestId('legal-doc-scroll')
      .evaluate((e) => (e.scrollTop = 520));
    await screenshot(page, `legal-scrolled-${width}`, testInfo);
  });
}

test('a new user signs up through the screen with a real SMS code', async ({ page, request }, testInfo) => {
  await open(page, 'open=signup');
  const phone = newPhone();
  const screen = topHarnessPage(page);
  await screen.getByTestId('signup-phone').fill(phone);
  await screen.getByTestId('signup-sms-code-send').click();
  // The countdown may have ticked once before the text is read, so both 60 and 59 pass.
  await expect(screen.getByTestId('signup-sms-code-send')).toHaveText(/^(60|59)s 重发$/);
  await expect(screen.getByTestId('signup-sms-code-send')).toBeDisabled();
  await screen.getByTestId('signup-sms-code-input').fill(await smsCode(request, phone, 'signup'));
  await screen.getByTestId('signup-password').fill('a long password');
  // Everything but the agreement is filled in by now, so a disabled button here shows that the
  // agreement alone holds it back.
  await expect(screen.getByTestId('signup-submit')).toBeDisabled();
  await screen.getByTestId('signup-agree').check();
  await screenshot(page, 'signup-filled', testInfo);
  await screen.getByTestId('signup-submit').click();

  // Signing up may take up to 20 seconds. Once the body carries the mark, the sign-up page must be
  // gone and the session line must name an unlocked user.
  await expect(page.locator('body[data-signed-in="true"]')).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId('harness-page')).toHaveCount(0);
  await expect(page.getByTestId('harness-session')).toHaveText(/^usr_\S+ unlocked$/);
});

test('a refused code keeps everything typed and shows the reason', async ({ page }) => {
  await open(page, 'open=signup&lang=en');
  const screen = topHarnessPage(page);
  await screen.getByTestId('signup-phone').fill(newPhone('136'));
  // The send button was not pressed for this new number, so the code is one the server never sent.
  await screen.getByTestId('signup-sms-code-input').fill('000000');
  await screen.getByTestId('signup-password').fill('a long password');
  await screen.getByTestId('signup-agree').check();
  await screen.getByTestId('signup-submit').click();
  // This waits for the refusal to arrive. Without it the checks below could pass on the fields as
  // they stood before any answer.
  await expect(screen.getByTestId('signup-error')).not.toBeEmpty();
  await expect(screen.getByTestId('signup-sms-code-input')).toHaveValue('000000');
  await expect(screen.getByTestId('signup-password')).toHaveValue('a long password');
  await expect(screen.getByTestId('signup-submit')).toBeEnabled();
});

test('the agreement links open the documents and returning keeps the typed fields', async ({ page }) => {
  await open(page, 'open=signup');
  await topHarnessPage(page).getByTestId('signup-phone').fill('13900139000');
  await topHarnessPage(page).getByTestId('signup-password').fill('secret words');
  await topHarnessPage(page).getByTestId('signup-terms-link').click();
  // A locator that matches several headings would fail Playwright's strict mode, so `last` settles
  // on one of them.
  await expect(
    topHarnessPage(page).getByRole('heading', { level: 1, name: '用户协议' }).last(),
  ).toBeVisible();
  await topHarnessPage(page).getByTestId('legal-doc-back').click();
  await topHarnessPage(page).getByTestId('signup-privacy-link').click();
  await expect(
    topHarnessPage(page).getByTestId('legal-markdown').getByRole('heading', { level: 1 }),
  ).toHaveText('隐私协议');
  await topHarnessPage(page).getByTestId('legal-doc-back').click();
  // Checked after two trips to a document and back, so both returns have to keep the fields.
  await expect(topHarnessPage(page).getByTestId('signup-phone')).toHaveValue('13900139000');
  await expect(topHarnessPage(page).getByTestId('signup-password')).toHaveValue('secret words');
});

test('the legal documents link to each other, and the contents list scrolls to a section', async ({
  page,
}) => {
  await open(page, 'open=privacyPolicy&lang=en');
  // The topmost page changes with each link followed, so the document is looked up anew at each
  // use.
  const doc = () => topHarnessPage(page).getByTestId('legal-markdown');
  await expect(doc().locator('p').first()).toHaveText(
    /^The official text currently available below is in Chinese\./,
  );
  const path: string[] = [];
  for (const link of ['数据处理告知', '隐私协议', '算法公示', '用户协议']) {
    await doc().getByRole('link', { name: link }).first().click();
    await expect(doc().getByRole('heading', { level: 1 })).toHaveText(link);
    path.push(link);
  }
  // The first document and the four opened from links lie on top of each other, 1 + 4 = 5. Going
  // back removes the last one and uncovers the third link's document.
  await expect(page.getByTestId('harness-page')).toHaveCount(5);
  await topHarnessPage(page).getByTestId('legal-doc-back').click();
  await expect(doc().getByRole('heading', { level: 1 })).toHaveText('算法公示');

  await topHarnessPage(page).getByTestId('legal-doc-toc').getByRole('button', { name: 'Contents' }).click();
  await topHarnessPage(page).getByTestId('legal-toc-二、运行机制').click();
  const scroller = topHarnessPage(page).getByTestId('legal-doc-scroll');
  const heading = doc().getByRole('heading', { name: '二、运行机制' });
  // The list may scroll gradually, so the distance from the top of the scroller to the heading is
  // polled until it falls below 60 pixels.
  await expect
    .poll(async () => (await heading.boundingBox())!.y - (await scroller.boundingBox())!.y)
    .toBeLessThan(60);
  // Shows that the scroller really moved, and that the heading was not simply near the top from
  // the start.
  expect(await scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
});

test('the connection check shows connected, and not connected while the server answers 503', async ({
  page,
  request,
}) => {
  await open(page, 'open=health&lang=en');
  const screen = topHarnessPage(page);
  await expect(screen.getByTestId('health-text')).toHaveText('Connected');
  // The page has already shown Connected, so the new answer is seen only when the button asks
  // again.
  await answerWithStatus(request, 503);
  await screen.getByTestId('health-check-button').click();
  await expect(screen.getByTestId('health-text')).toHaveText(
    'Could not connect. Check your network and retry.',
  );
  await expect(screen.getByTestId('health-check-button')).toHaveText('Retry');
  // Called by hand here, `resetServer` gets the `request` fixture in an object, in the shape
  // Playwright passes to the hook above.
  await resetServer({ request });
  await screen.getByTestId('health-check-button').click();
  await expect(screen.getByTestId('health-text')).toHaveText('Connected');
});
