import { type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { homeScreen } from './support/home';
import { gradientPng } from './support/pictures';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';
test.afterEach(resetServer);

const sunrise = gradientPng(1200, 800, [255, 170, 90], [120, 60, 160]);
const sea = gradientPng(800, 1000, [40, 120, 200], [180, 230, 220]);

/** An account with one active persona, signed in and on the shared space. */
async function openSpace(page: Page, request: APIRequestContext, options: { dark?: boolean } = {}) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  if (options.dark) {
    await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  }
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.getByTestId('application-destination-glimmerway').click();
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
  return { ...account, zaziId: account.zaziId ?? '' };
}

/** Writes a post with these pictures through the composer and publishes it. */
async function compose(page: Page, text: string, pictures: Buffer[]) {
  await page.getByTestId('glimmerway-compose').click();
  const composer = page.getByTestId('glimmerway-composer');
  await composer.getByTestId('glimmerway-post-text').fill(text);
  if (pictures.length > 0) {
    const chooser = page.waitForEvent('filechooser');
    await composer.getByTestId('glimmerway-add-photos').click();
    await (
      await chooser
    ).setFiles(pictures.map((buffer, i) => ({ name: `photo-${i}.png`, mimeType: 'image/png', buffer })));
    await expect(composer.locator('[data-testid="glimmerway-photos"] img')).toHaveCount(pictures.length);
  }
  return composer;
}

async function requestLog(request: APIRequestContext, pathEnd: string) {
  const reply = await request.post(`${controlBase}/glimmerway/log`, { data: { path_ends_with: pathEnd } });
  return (
    (await reply.json()) as { requests: { method: string; idempotency_key: string; body_sha256: string }[] }
  ).requests;
}

test('a post with two photos shows on top of the feed; a publish whose answer was lost is sent again with the same Idempotency-Key', async ({
  page,
  request,
}, testInfo) => {
  await openSpace(page, request);
  await expect(page.getByTestId('glimmerway-empty')).toBeVisible();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-empty-light', testInfo);

  const composer = await compose(page, '今天的日出和海', [sunrise, sea]);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-composer-light', testInfo);
  await control(request, 'glimmerway/drop_replies', { count: 1 });
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer.getByTestId('glimmerway-write-unconfirmed')).toBeVisible();
  await expect(composer.getByTestId('glimmerway-post-text')).toHaveAttribute('readonly', '');
  await expect(composer.getByTestId('glimmerway-photo-remove-0')).toHaveCount(0);
  await expect(composer.getByTestId('glimmerway-add-photos')).toBeDisabled();
  await screenshotAtWidths(page, 'glimmerway-composer-unconfirmed-light', testInfo);
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer).toHaveCount(0);
  const sends = (await requestLog(request, '/posts')).filter((entry) => entry.method === 'POST');
  expect(sends).toHaveLength(2);
  expect(sends[1]?.idempotency_key).toBe(sends[0]?.idempotency_key);
  expect(sends[1]?.body_sha256).toBe(sends[0]?.body_sha256);

  const card = page.locator('[data-testid^="glimmerway-post-"]').first();
  await expect(card).toContainText('今天的日出和海');
  await expect(card.getByTestId('glimmerway-image-tile')).toHaveCount(2);
  await expect(card.getByTestId('shared-image')).toHaveCount(2);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-feed-light', testInfo);
});
