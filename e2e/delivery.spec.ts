import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness } from './support/harness';
import { apiBase, control, resetServer } from './support/server';

interface ArchiveRow {
  readonly id: string;
  readonly sender_role: string;
  readonly metadata: { readonly client_message_id?: string } | null;
}

/** The persona's archive as the server holds it, oldest first. */
async function serverArchive(request: APIRequestContext, page: Page, zaziId: string): Promise<ArchiveRow[]> {
  const token = await page.evaluate(() => window.deliveryHarness.accessToken());
  const reply = await request.get(`${apiBase}/v1/echoes/${zaziId}/messages?limit=100`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { messages: ArchiveRow[] }).messages;
}

// Signing up and opening the persona's database take longer than a plain page.
const open = (page: Page, zaziId?: string): Promise<void> =>
  openHarness(page, 'delivery', zaziId === undefined ? '' : `?zazi=${zaziId}`, { timeout: 20_000 });

/** A new account with a persona, its conversation open. */
async function signedUpConversation(page: Page): Promise<string> {
  await open(page);
  const phone = newPhone();
  const zaziId = await page.evaluate((p) => window.deliveryHarness.signUp(p, 'a long password'), phone);
  await open(page, zaziId);
  return zaziId;
}

test.afterEach(resetServer);

test('a message sent while the socket is refused, then the page reloaded, is delivered once after the reload, and the draft typed meanwhile stays', async ({
  page,
  request,
}) => {
  const zaziId = await signedUpConversation(page);
  // The open socket goes, and every new one is accepted and closed at once: frames written are lost.
  await control(request, 'resonance/refuse', { close_code: 4000 });
  await control(request, 'resonance/drop', { zazi_id: zaziId });
  const text = 'reload before it leaves';
  await page.getByTestId('delivery-draft').fill(text);
  await page.getByTestId('delivery-send').click();
  const pending = page.getByTestId('outbox-message');
  await expect(pending).toHaveCount(1);
  await expect(page.getByTestId('delivery-draft')).toHaveValue('');
  // The queue took it: the mark that it may have left is stored before the frame goes.
  await expect(pending).not.toHaveAttribute('data-status', 'queued');
  const clientMessageId = await pending.getAttribute('data-id');
  expect(clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
  expect(await serverArchive(request, page, zaziId)).toEqual([]);
  // What is typed next stays a draft, saved shortly after the last key.
  const draft = page.getByTestId('delivery-draft');
  await draft.fill('and this one is not sent yet');
  const state = page.getByTestId('delivery-state');
  await expect(state).toHaveAttribute('data-dirty', 'true');
  await expect(state).toHaveAttribute('data-dirty', 'false');

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
  await expect(pending).toHaveCount(1);
  await expect(pending).toHaveAttribute('data-id', clientMessageId!);
  await expect(pending).toHaveText(text);
  await expect(draft).toHaveValue('and this one is not sent yet');

  await control(request, 'resonance/refuse', { close_code: null });
  await expect(pending).toHaveCount(0, { timeout: 30_000 });

  const archive = await serverArchive(request, page, zaziId);
  const userRows = archive.filter((row) => row.sender_role === 'user');
  expect(userRows).toHaveLength(1);
  expect(userRows[0]!.metadata?.client_message_id).toBe(clientMessageId);
  const local = page.getByTestId('local-message');
  await expect(local).toHaveCount(archive.length);
  await expect(local.and(page.locator(`[data-id="${userRows[0]!.id}"]`))).toHaveText(text);
  await expect(local.and(page.locator('[data-role="user"]'))).toHaveCount(1);
  await expect(local.and(page.locator('[data-role="zazi"]')).last()).toHaveText('我一直都在，慢慢说。');

  // Retired in the database too: the next load finds the history and an empty outbox.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
  await expect(local).toHaveCount(archive.length);
  await expect(pending).toHaveCount(0);
  await expect(draft).toHaveValue('and this one is not sent yet');
});
