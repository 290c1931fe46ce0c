/*
 * Drives the music library page in a real browser against the test server, covering search,
 * import, retry, delete and starting to listen. Each test enters through openLibrary, which
 * returns with the catalogue already listed, and uploads go through importFile with audio
 * generated in memory. Server behaviour is scripted through control calls, which have to come
 * before the page action they should affect. Those switches live on the server, so it is reset
 * after each test. Job and track ids are assigned during the run, so cards and rows are found by
 * the start of their test ids.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { silentMp3, toneWav } from '../devserver/generated_media';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { homeScreen } from './support/home';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

/** An account with one active persona, signed in, on the music library of the settings. */
async function openLibrary(page: Page, request: APIRequestContext, dark = false) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  // The capabilities and the colour mode are set before the first page load, so the app starts
  // with them in place.
  await control(request, 'capabilities', {
    music_catalog: true,
    music_import: true,
    listening_sessions: true,
  });
  if (dark) {
    await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  }
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  // Waiting for home makes sure the sign-in has finished; going straight to the settings address
  // could cut it off midway.
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/music');
  const screen = page.getByTestId('music-library-screen');
  // The first catalogue load must be done before a test goes on, so that later checks start from a
  // filled list.
  await expect(screen.getByTestId('music-track-list')).toContainText('Morning Tide 1');
  return { ...account, screen };
}

/** Counts the catalogue requests that carry a search text. */
function searches(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the function returns, so a
  // test calls this before typing and reads the array later. Loads without a q parameter are left
  // out. Typing River once the listener is on should leave exactly ['River'].
  const seen: string[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.pathname.endsWith('/v1/music/tracks') && url.searchParams.has('q'))
      seen.push(url.searchParams.get('q') ?? '');
  });
  return seen;
}

async function importFile(page: Page, name: string, bytes: Buffer, mimeType = 'audio/wav') {
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // chooser, and awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('music-import').click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/**
 * The length grows by 8,000 per second: wav(2) asks for 16,000, and the track list then shows
 * 0:02.
 */
const wav = (seconds: number) => toneWav(330, 8_000 * seconds, () => 9_000);

test('searches the catalogue after typing stops, filters the local list at once, imports a WAV followed to a ready track and deletes it', async ({
  page,
  request,
}, testInfo) => {
  const { screen } = await openLibrary(page, request);
  const sent = searches(page);
  const search = screen.getByTestId('music-search');
  // The keys come 60 ms apart, so a search sent on each key press would record R, Ri, Riv and so
  // on. The single entry checked below shows that the page waits for a pause.
  await search.pressSequentially('River', { delay: 60 });
  await expect(screen.getByTestId('music-track-list')).toContainText('Slow River 1');
  await expect(screen.getByTestId('music-track-list')).not.toContainText('Morning Tide');
  expect(sent).toEqual(['River']);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'music-library-online-light', testInfo);

  await screen.getByTestId('music-source-private').click();
  // Changing the source clears the search text, so the private list starts unfiltered.
  await expect(search).toHaveValue('');
  await expect(screen.getByTestId('music-empty')).toContainText('把喜欢的歌带到这里。');
  await importFile(page, 'Evening Song.wav', wav(2));
  const card = screen.locator('[data-testid^="music-import-job-"]');
  await expect(card).toContainText('Evening Song.wav');
  await expect(card).toContainText('正在处理音乐…');
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'music-library-importing-light', testInfo);
  // The 2 s poll follows the import until the stand-in has made it a track.
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  const row = screen.locator('[data-testid^="music-track-pv-"]');
  await expect(row).toContainText('Evening Song');
  await expect(row).toContainText('0:02');

  await importFile(page, 'Second.wav', wav(1));
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(2, { timeout: 15_000 });
  // Two private tracks exist by now, and the filter leaves just Evening Song. The row locator used
  // for the delete matches any private track and would be ambiguous with both on show.
  await search.fill('evening');
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(1);
  // Filtering the private list has sent no further catalogue search.
  expect(sent).toEqual(['River']);

  await row.getByRole('button', { name: '删除' }).click();
  await page.getByTestId('music-delete-dialog-confirm').click();
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(0);
  // The empty list above could be the filter's doing. With the filter cleared, one row must come
  // back, which shows that Second survived and that only the chosen track was deleted.
  await search.fill('');
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(1);
});

test('an MP3 import becomes a track of its own length without a refresh', async ({ page, request }) => {
  const { screen } = await openLibrary(page, request);
  await screen.getByTestId('music-source-private').click();
  // The eight seconds asked for here must come back as 0:08 in the row.
  await importFile(page, 'Night Walk.mp3', silentMp3(8), 'audio/mpeg');
  const card = screen.locator('[data-testid^="music-import-job-"]');
  await expect(card).toContainText('正在处理音乐…');
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  const row = screen.locator('[data-testid^="music-track-pv-"]');
  await expect(row).toContainText('Night Walk');
  await expect(row).toContainText('0:08');
});

test('a file whose import completed without its answer, picked again, stays one track and the page says why', async ({
  page,
  request,
}) => {
  const { screen } = await openLibrary(page, request);
  await screen.getByTestId('music-source-private').click();
  let dropped = false;
  // The stand-in completes the import; the answer never reaches the page.
  await page.route('**/v1/music/imports/*/complete', async (route) => {
    // Just the first completion loses its answer; later ones pass through, so that picking the
    // file again can get a real reply.
    if (dropped) return route.continue();
    dropped = true;
    // The order matters: fetch lets the server finish its work, and the abort then hides the
    // result. Aborting alone would test a request that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const song = wav(2);
  const notice = page.getByTestId('page-notice');
  await importFile(page, 'Evening Song.wav', song);
  await expect(notice).toContainText('暂时没能完成');
  await importFile(page, 'Evening Song.wav', song);
  // Either text is right here, because the first import may still be processing or may already be
  // a track when the same file is picked again.
  await expect(notice).toContainText(/这首音乐正在导入|这首音乐已经在本地音乐里了/);
  const rows = screen.locator('[data-testid^="music-track-pv-"]');
  await expect(rows).toHaveCount(1, { timeout: 15_000 });
  await expect(screen.locator('[data-testid^="music-import-job-"]')).toHaveCount(0);
  // With the track listed and no job left, a third pick can have one answer only, so the exact
  // text is checked this time.
  await importFile(page, 'Evening Song.wav', song);
  await expect(notice).toContainText('这首音乐已经在本地音乐里了。');
  await page.getByTestId('music-refresh').click();
  await expect(rows).toHaveCount(1);
  expect(dropped).toBe(true);
});

test('a catalogue search that matches nothing says so, only a failed load says the catalogue is unavailable, and the one-line search field keeps Enter out of its text', async ({
  page,
  request,
}, testInfo) => {
  const { screen, userId } = await openLibrary(page, request);
  const search = page.getByRole('textbox', { name: '搜索歌名或歌手' });
  // The field is looked up by role and accessible name, and this ties it to the test id that the
  // other tests use.
  await expect(search).toHaveAttribute('data-testid', 'music-search');
  await search.fill('Nothing Like This');
  await search.press('Enter');
  await expect(search).toHaveValue('Nothing Like This');
  const empty = screen.getByTestId('music-empty');
  await expect(empty).toHaveText('没有找到相符的歌曲。');
  await expect(screen.getByTestId('music-retry')).toHaveCount(0);
  await expect(screen.getByTestId('music-library-error')).toHaveCount(0);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'music-library-no-match-light', testInfo);

  await control(request, 'faults', { status: 500, path: '/api/v1/music/tracks' });
  // A different text is needed to make the page send a new request, which then meets the fault.
  await search.fill('Nothing Like That');
  await expect(empty).toContainText('平台音乐暂时不可显示，请重试。');
  await expect(screen.getByTestId('music-library-error')).toBeVisible();
  // The fault is lifted before the retry, which repeats the search still in the field and so ends
  // in the no-match text instead of the error.
  await control(request, 'faults', { status: null, path: null });
  await screen.getByTestId('music-retry').click();
  await expect(empty).toHaveText('没有找到相符的歌曲。');

  // Local tracks that the search hides are not "nothing here yet".
  await screen.getByTestId('music-source-private').click();
  await importFile(page, 'Evening Song.wav', wav(1));
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(1, { timeout: 15_000 });
  await search.fill('morning');
  await expect(empty).toHaveText('没有找到相符的歌曲。');

  await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
  await page.reload();
  await search.fill('Nothing Like This');
  await expect(empty).toHaveText('没有找到相符的歌曲。');
  await screenshotAtWidths(page, 'music-library-no-match-dark', testInfo);
});

test('an import left to be resumed is retried while another runs and shows as busy, then resumed; a failed one shows why', async ({
  page,
  request,
}, testInfo) => {
  const { screen } = await openLibrary(page, request, true);
  await screen.getByTestId('music-source-private').click();
  // The scripted outcome applies to the next import alone: Waiting.wav stops for a resume, while
  // Slow.wav after it runs normally.
  await control(request, 'music/imports/next', { outcome: 'awaiting_unlock' });
  await importFile(page, 'Waiting.wav', wav(1));
  const waiting = screen.locator('[data-testid^="music-import-job-"]').filter({ hasText: 'Waiting.wav' });
  await expect(waiting).toContainText('需要继续导入');

  // The delay holds Slow.wav in its preparing state long enough to press retry on the other card
  // and take the screenshots.
  await control(request, 'faults', { delay_ms: 2_500, path: '/api/v1/music/imports' });
  await importFile(page, 'Slow.wav', wav(2));
  await expect(screen.getByTestId('music-import')).toHaveText('正在准备…');
  await waiting.getByRole('button', { name: '重试' }).click();
  // A retry during another import is answered with a notice; the waiting card stays and is retried
  // again below.
  await expect(page.getByTestId('page-notice')).toHaveText('正在准备…');
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'music-library-busy-dark', testInfo);
  // The button's normal label marks the end of the slow preparation. The delay is removed after
  // that, so the retries below run at full speed.
  await expect(screen.getByTestId('music-import')).toHaveText('导入音乐', { timeout: 10_000 });
  await control(request, 'faults', { delay_ms: 0, path: null });

  await control(request, 'music/imports/next', { outcome: 'failed', error_code: 'audio_too_long' });
  await waiting.getByRole('button', { name: '重试' }).click();
  await expect(waiting).toContainText('这次导入尚未完成', { timeout: 15_000 });
  await expect(waiting).toContainText('每首音乐的时长不能超过 20 分钟。');
  // The failure was scripted for one attempt, so this retry goes through. The two tracks at the
  // end are Waiting and Slow.
  await waiting.getByRole('button', { name: '重试' }).click();
  await expect(waiting).toHaveCount(0, { timeout: 15_000 });
  await expect(screen.locator('[data-testid^="music-track-pv-"]')).toHaveCount(2, { timeout: 15_000 });
});

test('picking a catalogue track asks whom to listen with, shows the busy status while the session starts, and opens listening', async ({
  page,
  request,
}, testInfo) => {
  const { screen, zaziId } = await openLibrary(page, request);
  // Holding back the session's answer for 2.5 s keeps the busy status up while the checks below
  // run.
  await control(request, 'faults', { delay_ms: 2_500, path: `/api/v1/echoes/${zaziId}/listening` });
  await screen.getByTestId('music-play-pt-01').click();
  await page.getByTestId(`music-choose-zazi-${zaziId}`).click();
  const busy = screen.getByTestId('music-busy');
  await expect(busy).toBeVisible();
  await expect(busy.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(screen.getByTestId('music-play-pt-02')).toBeDisabled();
  await screenshotAtWidths(page, 'music-library-starting-light', testInfo);
  // The pattern is anchored at its end only, because the page's URL begins with the server's
  // origin.
  await expect(page).toHaveURL(new RegExp(`/chat/${zaziId}/listening$`), { timeout: 15_000 });
});
