/*
 * Feeds the app replies that are endless, huge or of the wrong types and checks that they show as
 * failures, not as a state they cannot vouch for. Bad replies come by two ways: a server control
 * that replaces the answer of a path until its kind is set to null, and page routes that alter the
 * server's real answer on its way to the page. A test signs in while replies are still good and
 * then breaks the one it is about. Where it goes on to recovery, the fault is lifted or replaced
 * before the retry is pressed.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { seedAccount, signInOnScreen } from './support/accounts';
import { backgroundAndBack } from './support/app_lifecycle';
import { grantPosting } from './support/autonomy';
import { homeScreen } from './support/home';
import { gradientPng } from './support/pictures';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';
/**
 * Read when the app starts, so a bad answer here fails the whole start and brings up the root
 * error page.
 */
const personaList = '/api/v1/echoes';

// Replies set through the control live on the server and outlast a page reload, so they are
// cleared between tests.
test.afterEach(resetServer);

/** Signs in an account with a ready persona, so that every later start of the app lists its personas. */
async function signedIn(page: Page): Promise<{ userId: string; zaziId: string }> {
  const { phone, userId, zaziId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return { userId, zaziId: zaziId ?? '' };
}

/** After the failure, the app answers again and Retry reaches home. */
async function retryReachesHome(page: Page): Promise<void> {
  // The null kind gives the path back to the server's own answer. It has to come before the click,
  // or Retry would meet the same bad list again.
  await control(page.request, 'hostile/reply', { path: personaList, kind: null });
  await page.getByTestId('root-error-retry').click();
  await expect(homeScreen(page)).toBeVisible();
}

test('a persona list that trickles without end ends the loading page at the request deadline with the failure text and Retry', async ({
  page,
}) => {
  // The deadline is a minute; the loading page must not outlast it by much.
  test.setTimeout(150_000);
  // Signing in reaches home on good answers; only the reload below meets the bad list.
  await signedIn(page);
  // Something keeps arriving about once a second, so a limit on silence alone would not end this
  // request. Only a limit on its whole length does.
  await control(page.request, 'hostile/reply', { path: personaList, kind: 'trickle', gap_ms: 1000 });
  const started = Date.now();
  await page.reload();
  await expect(page.getByTestId('root-error-text')).toHaveText('初始化失败，请检查网络后重试。', {
    timeout: 90_000,
  });
  // An error before 55 seconds would have another cause than the one-minute deadline. Together
  // with the 90 seconds above, this pins the failure from both sides.
  expect(Date.now() - started).toBeGreaterThan(55_000);
  await retryReachesHome(page);
});

test('a persona list of 50 MiB of nested brackets fails without being read whole, and the tab lives on', async ({
  page,
}) => {
  await signedIn(page);
  await control(page.request, 'hostile/reply', { path: personaList, kind: 'brackets' });
  await page.reload();
  await expect(page.getByTestId('root-error-text')).toHaveText('初始化失败，请检查网络后重试。');
  // The call itself is the check: in a crashed tab it would throw instead of giving a value.
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await retryReachesHome(page);
});

/** What a transfer import answers when its result does not fit: a count of another type. */
const mistypedResult = (operationId: string) => ({
  operation_id: operationId,
  zazi_id: 'zazi_restored',
  status: 'completed',
  counts: { chat_messages: 'many' },
});

test('a transfer import whose result does not fit is a failed import with Check progress, never a restored persona', async ({
  page,
}) => {
  await signedIn(page);
  // Any bytes make a package here: the preview that the stand-in would refuse answers as the real one would.
  const file = Buffer.from('PK\u0005\u0006 a package that only its preview needs');
  // The preview's answer carries the digest of the very bytes chosen below, so the package and its
  // description agree.
  const digest = createHash('sha256').update(file).digest('hex');
  // The preview answers well, so that the test gets as far as the import, whose result is the one
  // at fault.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/averine-imports/preview',
    method: 'POST',
    kind: 'json',
    body: { package_id: 'pkg_1', package_sha256: digest, display_name: 'Lin' },
  });
  // Listening starts before the click that sends the request, which could otherwise pass unseen.
  // Matching the end of the address leaves out the preview, which is also a POST but ends in
  // "/preview".
  const sentImport = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/v1/averine-imports'),
  );
  // The status says completed while the count is the word "many". The page may not trust the first
  // and overlook the second.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/averine-imports',
    method: 'POST',
    kind: 'json',
    body: mistypedResult('9d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8'),
  });
  // The path of a single operation misfits as well, so asking after the import does not yield a
  // valid result until the reply is replaced below.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/averine-imports/*',
    kind: 'json',
    body: mistypedResult('9d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8'),
  });
  await page.goto('/settings/import');
  const screen = page.getByTestId('data-import-screen');
  // Waited for before the click, because the event is not kept for a listener that comes late.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('import-choose-file').click();
  await (await chooser).setFiles({ name: 'lin.averine.zip', mimeType: 'application/zip', buffer: file });
  await screen.getByTestId('import-passphrase').fill('a quiet backup password');
  await screen.getByTestId('import-preview').click();
  await screen.getByTestId('import-confirm').click();
  // Shows that the import itself was sent, so the error below cannot stem from an earlier step
  // such as the preview.
  await sentImport;
  await expect(screen.getByTestId('import-error')).toHaveText('暂时没能完成。请保留原文件，检查网络后重试。');
  await expect(screen.getByTestId('import-query')).toBeEnabled();
  // A count of zero is also true of a page that has not reacted yet, so it is checked only after
  // the error has appeared.
  await expect(screen.getByTestId('import-complete')).toHaveCount(0);

  // Asked again, an answer that fits tells where the import stands.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/averine-imports/*',
    kind: 'json',
    body: { operation_id: '9d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8', status: 'running' },
  });
  await screen.getByTestId('import-query').click();
  // The text differs from the first failure, which proves that the new answer was read. An import
  // still running is not a completed one either.
  await expect(screen.getByTestId('import-error')).toHaveText('原操作尚未返回可恢复的人物，请稍后再次查询。');
  await expect(screen.getByTestId('import-complete')).toHaveCount(0);
});

/** A listening session with the persona, begun on another device; the session as the stand-in holds it. */
async function listeningElsewhere(page: Page, userId: string, zaziId: string) {
  await control(page.request, 'capabilities', { music_catalog: true, listening_sessions: true });
  const reply = await page.request.post(`${controlBase}/listening/start`, {
    data: { user_id: userId, zazi_id: zaziId, tracks: 2 },
  });
  // The session is typed loosely so that a test can spread it and spoil one field.
  return ((await reply.json()) as { session: Record<string, unknown> }).session;
}

/**
 * The same text serves for a misfit in the session, the playback grant and the heartbeat.
 */
const unreadable = '暂时没能完成，请刷新后再试。';

test('a listening session read that does not fit is the listening page’s load failure with Retry, not a session that ended', async ({
  page,
}) => {
  const { userId, zaziId } = await signedIn(page);
  const session = await listeningElsewhere(page, userId, zaziId);
  // The session is the real one with its revision turned into text, 7 becoming "7" for example.
  // Its other fields stay as the server gave them, so the failure comes from the type alone.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/listening/current',
    kind: 'json',
    body: { account_revision: 1, session: { ...session, revision: String(session.revision) } },
  });
  await page.goto(`/chat/${zaziId}/listening`);
  const screen = page.getByTestId('listening-screen');
  await expect(screen.getByTestId('listening-load-failed')).toContainText(unreadable);
  // Taking an unreadable answer for no session would tell the user that listening is over while it
  // still runs on the other device.
  await expect(screen.getByTestId('listening-ended')).toHaveCount(0);
  await control(page.request, 'hostile/reply', { path: '/api/v1/listening/current', kind: null });
  await screen.getByTestId('listening-load-retry').click();
  // The offer to hand over shows that the session begun elsewhere was read properly this time.
  await expect(screen.getByTestId('listening-hand-over')).toBeVisible();
});

test('a playback grant or a heartbeat answer that does not fit is the failure of playing, each with its way to try again', async ({
  page,
}) => {
  // The waits add up: as much as 30 seconds for a heartbeat and a pause of 2 more, on top of
  // signing in.
  test.setTimeout(90_000);
  const { userId, zaziId } = await signedIn(page);
  await listeningElsewhere(page, userId, zaziId);
  await page.goto(`/chat/${zaziId}/listening`);
  const screen = page.getByTestId('listening-screen');
  // Set after the session was started and the page opened, so that it is the grant asked for by
  // the hand-over that misfits.
  await control(page.request, 'hostile/reply', {
    path: '/api/v1/music/tracks/*',
    method: 'POST',
    kind: 'json',
    body: { ticket: 42, expires_at: '2099-01-01T00:00:00Z', sha256: null },
  });
  await screen.getByTestId('listening-hand-over').click();
  await expect(page.getByTestId('page-notice')).toContainText(unreadable);
  // The failure shows in two places, and both must go: the page notice carries the action that
  // tries again, the screen keeps a line of its own.
  await expect(screen.getByTestId('listening-error')).toHaveText(unreadable);

  await control(page.request, 'hostile/reply', { path: '/api/v1/music/tracks/*', kind: null });
  await page.getByTestId('page-notice-action').click();
  await expect(screen.getByTestId('listening-error')).toHaveCount(0);
  await expect(screen).toContainText('正在一起听');
  // The next heartbeat, due within 20 s, reaches the server, whose answer arrives with a revision of another
  // type; the snapshot the server then pushes over the socket fits.
  await page.route('**/api/v1/listening/*/heartbeat', async (route) => {
    // The heartbeat is really sent on, so the server carries on as usual and only the page sees a
    // changed answer.
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    // Passing the response keeps its status and headers, while json replaces the body. The answer
    // thus looks successful apart from its revision.
    await route.fulfill({ response: answer, json: { ...body, revision: 'seven' } });
  });
  // A heartbeat can be 20 seconds away, which leaves 10 for its answer to show.
  await expect(screen.getByTestId('listening-error')).toHaveText(unreadable, { timeout: 30_000 });
  // and stays on show after the pushed snapshot.
  await page.waitForTimeout(2_000);
  // Asked again after the pause, because the first check passes as soon as the text appears and
  // would miss an error that the pushed snapshot wipes away.
  await expect(screen.getByTestId('listening-error')).toHaveText(unreadable);
});

/** The shared space of a signed-in account, shown. */
async function onSharedSpace(page: Page): Promise<{ userId: string; zaziId: string }> {
  const account = await signedIn(page);
  await page.getByTestId('application-destination-glimmerway').click();
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
  return account;
}

/** Answers the JSON replies of the paths with what `change` makes of the server's own. */
async function alterReplies(page: Page, url: string, change: (body: Record<string, unknown>) => unknown) {
  await page.route(url, async (route) => {
    const answer = await route.fetch();
    // The callback may return a new object or change the body in place and return it; both are
    // done below. Status and headers stay the server's.
    await route.fulfill({ response: answer, json: change((await answer.json()) as Record<string, unknown>) });
  });
}

test('change events that do not fit are the feed’s failure with Retry, not a feed that seems current', async ({
  page,
}, testInfo) => {
  await onSharedSpace(page);
  // One event with a number as its post id takes the place of the real list. The closing star lets
  // the pattern match addresses with a query too.
  await alterReplies(page, '**/api/v1/glimmerway/events*', (body) => ({ ...body, events: [{ post_id: 7 }] }));
  const error = page.getByTestId('glimmerway-feed-error');
  await expect
    .poll(async () => {
      // Coming back from the background is what makes the app read the events again. It is
      // repeated until an altered answer has brought up the error.
      await backgroundAndBack(page);
      return error.isVisible();
    })
    .toBe(true);
  await expect(error).toContainText('暂时无法读取共享空间，请重试。');
  await screenshotAtWidths(page, 'glimmerway-events-unfit', testInfo);
  // The pattern must equal the one given to route, or the handler stays and Retry meets the
  // altered events again.
  await page.unroute('**/api/v1/glimmerway/events*');
  await page.getByTestId('glimmerway-feed-retry').click();
  await expect(error).toHaveCount(0);
});

test('a post’s image record that does not fit shows the image’s failure, whose retry reads the record anew', async ({
  page,
}) => {
  await onSharedSpace(page);
  await page.getByTestId('glimmerway-compose').click();
  const composer = page.getByTestId('glimmerway-composer');
  await composer.getByTestId('glimmerway-post-text').fill('日出');
  const chooser = page.waitForEvent('filechooser');
  await composer.getByTestId('glimmerway-add-photos').click();
  await (
    await chooser
  ).setFiles({
    name: 'sunrise.png',
    mimeType: 'image/png',
    buffer: gradientPng(600, 400, [255, 170, 90], [120, 60, 160]),
  });
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer).toHaveCount(0);
  // Names just the parts that get altered. Both lists are optional, so a reply without them passes
  // through unchanged.
  type Posts = { posts?: { media?: { asset: Record<string, unknown> }[] }[] };
  await alterReplies(page, '**/api/v1/glimmerway/posts*', (body) => {
    for (const post of (body as Posts).posts ?? []) {
      // Only key_version is replaced, by the text "1"; the rest of the asset stays, so the failure
      // can be traced to this field.
      for (const media of post.media ?? []) media.asset = { ...media.asset, key_version: '1' };
    }
    return body;
  });
  // The feed got its posts before the route existed, so it has to read them again to meet the
  // altered record.
  await page.reload();
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
  const card = page.locator('[data-testid^="glimmerway-post-"]').first();
  await expect(card.getByTestId('shared-image-retry')).toHaveText('图片暂时无法显示，点击重试。');
  // Lifted before the click, so that the record read by the retry is the server's own.
  await page.unroute('**/api/v1/glimmerway/posts*');
  await card.getByTestId('shared-image-retry').click();
  await expect(card.getByTestId('shared-image')).toHaveCount(1);
});

test('a persona’s activity that does not fit is the background-activity page’s failure, and none of it shows', async ({
  page,
}, testInfo) => {
  const { zaziId } = await onSharedSpace(page);
  const { autonomy, grant } = await grantPosting(page, zaziId);
  // Set once the grant is made, so that the altered activity is met when the card is opened again.
  await alterReplies(page, '**/api/v1/glimmerway/echoes/*/autonomy/activity', (body) => ({
    ...body,
    evaluations: [{ desired_count: 'two', at: '2026-03-01T08:00:00Z' }],
  }));
  // Closed and opened again, the card reads its activity anew.
  await grant.getByRole('button', { name: /Lin/ }).click();
  await grant.getByRole('button', { name: /Lin/ }).click();
  await expect(autonomy.getByTestId('autonomy-error')).toHaveText('操作未完成，请刷新后重试。');
  // These words head the latest evaluation. The only one sent has the word "two" as its count, and
  // no half-filled entry may appear for it.
  await expect(grant).not.toContainText('最近一次判断');
  await screenshotAtWidths(page, 'autonomy-activity-unfit', testInfo);
});
