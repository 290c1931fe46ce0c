/*
 * Drives the shared-listening screens in a browser, from the mini player in a conversation to the
 * full listening page, its queue sheet and the music library. Tests start from one helper that
 * seeds an account, sets up the server and leaves the persona's conversation open. Server state is
 * arranged through control posts, while playback is then steered through the page, so a test can
 * tell a session begun elsewhere from one this browser has taken over. Where the screen alone
 * proves too little, the server's request log or stored contexts are read back. Flags and sessions
 * live on the server, hence the reset after each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { toneWav } from '../devserver/generated_media';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { openConversation } from './support/conversation';
import { homeScreen } from './support/home';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

test.afterEach(resetServer);

/**
 * Seeding and the sign-in form both use this value, so the two cannot drift apart.
 */
const password = 'listening screens password';

interface Listener {
  readonly userId: string;
  readonly zaziId: string;
}

/**
 * A new account with a persona whose conversation is open, and (unless `begun` is false) a session with it
 * begun on another device.
 */
async function listeningElsewhere(
  page: Page,
  request: APIRequestContext,
  options: { dark?: boolean; tracks?: number; begun?: boolean; release?: boolean } = {},
): Promise<Listener> {
  const { phone, userId, zaziId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  // Seeding can yield no persona. Stopping here narrows the type to a string for the rest of the
  // helper and fails with a clear reason instead of at some later locator.
  if (zaziId === null) throw new Error('no persona was made');
  // Set before the page is loaded, so the app is already dark when the first screenshot is taken.
  if (options.dark) {
    await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
  }
  // Leaving an option out means true; only an explicit false skips the step. `{ begun: false }`
  // therefore releases the features without a session, and `{ begun: false, release: false }`
  // leaves both alone.
  if (options.release ?? true) await releaseListening(request, true);
  // The session is begun by a control post and not by this page, so this browser does not hold
  // playback. The tests that look for the "other device" status depend on that.
  if (options.begun ?? true) {
    await control(request, 'listening/start', {
      user_id: userId,
      zazi_id: zaziId,
      tracks: options.tracks ?? 3,
    });
  }
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  // Waiting for the home screen lets the sign-in finish before the conversation is opened.
  await expect(homeScreen(page)).toBeVisible();
  await openConversation(page, zaziId);
  return { userId, zaziId };
}

const mini = (page: Page) => page.getByTestId('listening-chat-mini');

/** Switches the release's catalogue and listening sessions on or off together. */
async function releaseListening(request: APIRequestContext, on: boolean): Promise<void> {
  // Both flags go in one call because listening needs the two together; the activities test below
  // shows the entry staying disabled when only one is on.
  await control(request, 'capabilities', { music_catalog: on, listening_sessions: on });
}

/**
 * The horizontal middle of an element's box, and its box; none while it is not laid out, as when the
 * element found was replaced before its box was read (the mini player moving between its places).
 */
async function laidOut(page: Page, testId: string) {
  // `first()` keeps a second element with the same test id, as during a move between places, from
  // raising a strict-mode error. A box at x 100 with width 200 gets the middle 200.
  const found = await page.getByTestId(testId).first().boundingBox();
  return found === null ? null : { ...found, middle: found.x + found.width / 2 };
}

/** The box of an element that stays where it is, once it shows. */
async function box(page: Page, testId: string) {
  // Reading a box does not wait for it to show, so visibility is awaited first. A null after that
  // is an error here, while callers of `laidOut` treat it as a reason to read again.
  await expect(page.getByTestId(testId).first()).toBeVisible();
  const found = await laidOut(page, testId);
  if (found === null) throw new Error(`${testId} is not laid out`);
  return found;
}

/** Whether the lyrics pane lies whole inside the listening scene's visible area. */
async function lyricsInView(page: Page): Promise<boolean> {
  // Both boxes are in viewport coordinates, so their edges compare directly, and only top and
  // bottom are checked. With a scene from 60 to 760, lyrics at 500 with height 300 end at 800 and
  // give false. This is a single reading, so a caller must poll while the page scrolls.
  const scene = await page.getByTestId('listening-scene').boundingBox();
  const lyrics = await page.getByTestId('listening-lyrics').boundingBox();
  if (scene === null || lyrics === null) return false;
  return lyrics.y >= scene.y && lyrics.y + lyrics.height <= scene.y + scene.height;
}

async function log(request: APIRequestContext, userId: string): Promise<string[]> {
  // The entries are strings such as `command:play`, which lets a test confirm that a press on the
  // screen reached the server as a command.
  const reply = await request.post(`${controlBase}/listening/log`, { data: { user_id: userId } });
  return ((await reply.json()) as { requests: string[] }).requests;
}

async function queueOrder(page: Page): Promise<string[]> {
  // Reads all rows in one pass, in document order, without waiting: a list that has not been drawn
  // gives an empty array. Callers therefore wait for the sheet's text first or poll.
  return page
    .getByTestId('listening-queue-list')
    .locator('li')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
}

test('a session begun elsewhere shows in the conversation without previous and next, and its page takes playback over to this device', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const { userId } = await listeningElsewhere(page, request);
  await expect(mini(page)).toBeVisible({ timeout: 15_000 });
  await expect(mini(page)).toContainText('Morning Tide 1');
  await screenshotAtWidths(page, 'listening-conversation-light', testInfo);
  await page.getByTestId('listening-mini-more').click();
  // An array given to `toHaveText` must match in count and order, so this single entry also proves
  // that previous and next are absent while another device plays.
  await expect(page.getByRole('menuitem')).toHaveText(['结束一起听']);
  await page.keyboard.press('Escape');

  await page.getByTestId('listening-mini-open').click();
  await expect(page.getByTestId('listening-screen')).toBeVisible();
  await expect(page.getByTestId('listening-status')).toHaveText('当前由其他设备控制播放');
  await expect(page.getByTestId('listening-hand-over')).toHaveText('在此设备播放');
  // Seeking and skipping stay disabled until this device takes playback over; the same controls
  // are checked again after the hand-over.
  await expect(page.getByTestId('listening-seek')).toBeDisabled();
  await expect(page.getByTestId('listening-next')).toBeDisabled();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'listening-elsewhere', testInfo);

  // Taking over turns the status to listening together, removes the hand-over button altogether
  // and enables seeking.
  await page.getByTestId('listening-hand-over').click();
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });
  await expect(page.getByTestId('listening-hand-over')).toHaveCount(0);
  await expect(page.getByTestId('listening-seek')).toBeEnabled();
  // The conversation stays mounted under this page and uses the same test id for its glow, so each
  // check is scoped to its own screen.
  await expect(page.getByTestId('listening-screen').getByTestId('music-glow')).toBeAttached();
  // The conversation below stops its own glow while the page is above it.
  await expect(page.getByTestId('conversation-screen').getByTestId('music-glow')).toHaveCount(0);
  expect(await log(request, userId)).toContain('command:play');
  // Side by side the lyrics always show; in one column behind their button.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('listening-lyric-current')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  // In one column the pane is absent from the document, not merely hidden, until its button is
  // pressed.
  await expect(page.getByTestId('listening-lyrics')).toHaveCount(0);
  await page.getByTestId('listening-lyrics-toggle').click();
  await expect(page.getByTestId('listening-lyric-current')).toBeVisible();
  // The opened lyrics come whole into the page's view, not cut off at its bottom edge.
  await expect.poll(() => lyricsInView(page)).toBe(true);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'listening-playing', testInfo);

  // Next works now that this device holds playback, and moves from Morning Tide 1 to the following
  // track of the session.
  await page.getByTestId('listening-next').click();
  await expect(page.getByTestId('listening-title')).toHaveText('Paper Lanterns 1', { timeout: 15_000 });
});

test('the queue sheet reorders by keys and by drag, removes an entry, adds one from the library, and ends listening into the ended view', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  // Three tracks are the least that give a first, a middle and a last entry for the moves below.
  const { userId } = await listeningElsewhere(page, request, { tracks: 3 });
  await expect(mini(page)).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('listening-mini-open').click();
  await page.getByTestId('listening-hand-over').click();
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });

  await page.getByTestId('listening-queue').click();
  const sheet = page.getByTestId('listening-queue-sheet');
  await expect(sheet).toContainText('播放队列 · 3 首');
  // Escape closes the sheet and leaves the page under it.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('listening-screen')).toBeVisible();
  // Closing the sheet gives the focus back to the button that opened it.
  await expect(page.getByTestId('listening-queue')).toBeFocused();
  await page.getByTestId('listening-queue').click();
  await expect(sheet).toContainText('播放队列 · 3 首');
  // One reading is enough because the sheet already shows three entries. Call them A, B and C for
  // the moves that follow.
  const [first, second, third] = await queueOrder(page);
  // Row, handle and remove button share the same ending in their test ids, so cutting the row's
  // prefix gives the key to the other two. Destructured entries may be undefined to the type
  // checker, hence the fallback.
  const id = (row: string | undefined) => (row ?? '').replace('listening-queue-item-', '');
  // One press moves the entry down one place: A, B, C becomes B, A, C. The order is polled since
  // the list may change a moment after the key.
  await page.getByTestId(`listening-queue-handle-${id(first)}`).press('ArrowDown');
  await expect.poll(() => queueOrder(page)).toEqual([second, first, third]);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'listening-queue', testInfo);

  // The last entry dragged by its handle to the top.
  const handle = page.getByTestId(`listening-queue-handle-${id(third)}`);
  // Read only after the key move has settled, because the mouse takes fixed viewport coordinates
  // and does not follow a row that shifts. This local name also hides the `box` helper for the
  // rest of the test.
  const box = await handle.boundingBox();
  if (box === null) throw new Error('no handle');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send intermediate move events, so the drag passes over the rows between instead of
  // jumping. The two legs end 140 pixels above the handle's top edge, which brings C to the front:
  // B, A, C becomes C, B, A.
  await page.mouse.move(box.x + box.width / 2, box.y - 70, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y - 140, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => queueOrder(page)).toEqual([third, second, first]);

  await page.getByTestId(`listening-queue-remove-${id(second)}`).click();
  await expect(sheet).toContainText('播放队列 · 2 首');
  // The removed row took the focus with it; Escape still closes the sheet, and only the sheet.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('listening-screen')).toBeVisible();
  await page.getByTestId('listening-queue').click();
  await expect(sheet).toContainText('播放队列 · 2 首');
  // The log also holds other requests, such as the play command, so only the presence of these two
  // is required, not their order.
  expect(await log(request, userId)).toEqual(
    expect.arrayContaining(['command:queue_reorder', 'command:queue_remove']),
  );

  // Songs are added from the library in its add-to-queue mode.
  await page.getByTestId('listening-queue-add').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('music-library-screen')).toBeVisible();
  // The index counts from zero, so this picks the sixth track. In this mode a pick adds to the
  // queue and leaves the library open, which is why Escape is needed next.
  await page.getByTestId('music-track-list').locator('[data-testid^="music-play-"]').nth(5).click();
  await expect(page.getByTestId('page-notice')).toContainText('已加入播放队列');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('music-library-screen')).toHaveCount(0);
  await page.getByTestId('listening-queue').click();
  await expect(sheet).toContainText('播放队列 · 3 首');

  // Ending from inside the sheet closes it too, and the page under it stays open in its ended view
  // with the queue button disabled.
  await page.getByTestId('listening-queue-end').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('listening-ended')).toBeVisible();
  await expect(page.getByTestId('listening-queue')).toBeDisabled();
});

test('a message sent while listening carries the session and track, and the mini player offers previous and next under a valid lease', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { zaziId } = await listeningElsewhere(page, request);
  await expect(mini(page)).toBeVisible({ timeout: 15_000 });
  // Playing from the mini player takes playback over without opening the listening page. The label
  // turning to pause is the sign to wait for, since the menu gains previous and next only then.
  await page.getByTestId('listening-mini-play').click();
  await expect(page.getByTestId('listening-mini-play')).toHaveAttribute('aria-label', '暂停', {
    timeout: 15_000,
  });
  await page.getByTestId('listening-mini-more').click();
  await expect(page.getByRole('menuitem')).toHaveText(['上一曲', '下一曲', '结束一起听']);
  await page.keyboard.press('Escape');

  const input = page.getByTestId('conversation-input');
  await input.fill('这首歌真好听');
  await input.press('Enter');
  // An emptied field shows only that the text left the input; whether the message was stored is
  // checked on its row below.
  await expect(input).toHaveValue('');
  // Stored by the server once it is an archived row.
  await expect(page.getByTestId('conversation-messages').locator('[data-row-id]').first()).toHaveAttribute(
    'data-row-id',
    /^arch-/,
    { timeout: 20_000 },
  );
  // Polled because the context may be stored after the row appears. The array must hold exactly
  // one entry, so a message recorded twice would fail, while `objectContaining` lets that entry
  // carry further fields.
  await expect
    .poll(async () => {
      const reply = await request.post(`${controlBase}/resonance/listening-contexts`, {
        data: { zazi_id: zaziId },
      });
      return ((await reply.json()) as { contexts: { context: unknown }[] }).contexts.map(
        (entry) => entry.context,
      );
    })
    .toEqual([
      expect.objectContaining({
        title: 'Morning Tide 1',
        artist: 'Lin Qiu',
        session_id: expect.stringMatching(/^ls-/),
      }),
    ]);
});

test('listening begins in a conversation: its activities open the library, whose pick opens the listening page of this persona', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  // A release without the catalogue and listening sessions offers no listening together.
  const { userId, zaziId } = await listeningElsewhere(page, request, { begun: false, release: false });
  await page.getByTestId('conversation-more').click();
  // The enabled album entry shows that the menu is drawn and usable, which makes the disabled
  // listening entry beside it meaningful.
  await expect(page.getByTestId('conversation-album')).toBeEnabled();
  await expect(page.getByTestId('conversation-listen')).toBeDisabled();
  await screenshotAtWidths(page, 'conversation-activities-unreleased-light', testInfo);
  await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
  await openConversation(page, zaziId);
  await page.getByTestId('conversation-more').click();
  await expect(page.getByTestId('conversation-listen')).toBeDisabled();
  await screenshotAtWidths(page, 'conversation-activities-unreleased-dark', testInfo);
  // Neither flag is enough alone: the catalogue without sessions and sessions without the
  // catalogue both leave the entry disabled. The conversation is opened again after each change,
  // before the menu is read.
  for (const flags of [
    { music_catalog: true, listening_sessions: false },
    { music_catalog: false, listening_sessions: true },
  ]) {
    await control(request, 'capabilities', flags);
    await openConversation(page, zaziId);
    await page.getByTestId('conversation-more').click();
    await expect(page.getByTestId('conversation-listen')).toBeDisabled();
  }

  await releaseListening(request, true);
  await openConversation(page, zaziId);
  // No session exists yet, so a mini player seen later must come from the pick made below.
  await expect(mini(page)).toHaveCount(0);
  await page.getByTestId('conversation-more').click();
  await page.getByTestId('conversation-listen').click();
  await expect(page.getByTestId('music-library-screen')).toBeVisible();
  await page.getByTestId('music-track-list').locator('[data-testid^="music-play-"]').first().click();
  await expect(page.getByTestId('listening-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });
  // The pages lie in the order conversation, library, listening. Back uncovers the library, and
  // Escape then uncovers the conversation with its mini player.
  await page.getByTestId('listening-back').click();
  await expect(page.getByTestId('music-library-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(mini(page)).toBeVisible();
  await expect(mini(page)).toContainText('Morning Tide 1');
});

test('the library opened by its address, over its own listening page, shows one listening page once a track is picked', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { zaziId } = await listeningElsewhere(page, request, { begun: false });
  // Loading the address directly builds the library over the listening page without the usual path
  // through the conversation.
  await page.goto(`/chat/${zaziId}/listening/library`);
  const library = page.getByTestId('music-library-screen');
  await expect(library).toBeVisible({ timeout: 15_000 });
  await library.getByTestId('music-track-list').locator('[data-testid^="music-play-"]').first().click();
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });
  // The pick must reveal the listening page already lying under the library; opening another one
  // on top would make the count two.
  await expect(page.getByTestId('listening-screen')).toHaveCount(1);
  await expect(page.getByTestId('listening-title')).toHaveText('Morning Tide 1');
  await expect(library).toHaveCount(0);
  // The closing `$` matters: without it, the address ending in `/listening/library` would match as
  // well.
  await expect(page).toHaveURL(new RegExp(`/chat/${zaziId}/listening$`));
});

test('after a reload the playing private track keeps its name on the listening page, in the queue and on the mini player', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const { userId, zaziId } = await listeningElsewhere(page, request, { begun: false });
  // Only the import flag is named here; the steps below also need the catalogue and session flags
  // the helper switched on.
  await control(request, 'capabilities', { music_import: true });
  await openConversation(page, zaziId);
  await page.getByTestId('conversation-more').click();
  await page.getByTestId('conversation-listen').click();
  const library = page.getByTestId('music-library-screen');
  await library.getByTestId('music-source-private').click();
  // The wait is set up before the click and awaited after it, since a file dialog opened earlier
  // than the listener would be missed.
  const chooser = page.waitForEvent('filechooser');
  await library.getByTestId('music-import').click();
  // The title comes from the file name without its ending, so `Evening Song.wav` must show as
  // `Evening Song` everywhere below.
  await (
    await chooser
  ).setFiles({ name: 'Evening Song.wav', mimeType: 'audio/wav', buffer: toneWav(330, 16_000, () => 9_000) });
  const row = library.locator('[data-testid^="music-play-pv-"]');
  await expect(row).toHaveCount(1, { timeout: 15_000 });
  await row.click();
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });
  await expect(page.getByTestId('listening-title')).toHaveText('Evening Song');

  // Each run starts with a reload on the listening page and ends by going back to that address, so
  // it can be run again for the other mode. The reload drops whatever the page held in memory,
  // which makes the name something it has to find again.
  const named = async (mode: 'light' | 'dark') => {
    await page.reload();
    const screen = page.getByTestId('listening-screen');
    await expect(screen.getByTestId('listening-title')).toHaveText('Evening Song', { timeout: 15_000 });
    // A reload makes a new listening device: the session plays on the one before it.
    await expect(page.getByTestId('listening-status')).toHaveText('当前由其他设备控制播放');
    await screenshotAtWidths(page, `listening-reloaded-${mode}`, testInfo);
    await page.getByTestId('listening-queue').click();
    const sheet = page.getByTestId('listening-queue-sheet');
    await expect(sheet.locator('[data-testid^="listening-queue-item-"]')).toContainText('Evening Song');
    await screenshotAtWidths(page, `listening-reloaded-queue-${mode}`, testInfo);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await openConversation(page, zaziId);
    await expect(mini(page)).toContainText('Evening Song');
    // The text refused here is the placeholder for a track without a name.
    await expect(mini(page)).not.toContainText('未命名曲目');
    await screenshotAtWidths(page, `listening-reloaded-conversation-${mode}`, testInfo);
    await page.goto(`/chat/${zaziId}/listening`);
  };
  await named('light');
  // Changed between the two runs, so the reload at the start of the second one brings the page up
  // in dark mode.
  await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
  await named('dark');
});

test('the listening page in dark mode at phone and desktop widths', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await listeningElsewhere(page, request, { dark: true });
  await expect(mini(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  await screenshotAtWidths(page, 'listening-conversation-dark', testInfo);

  // From 1280 pixels the mini player sits centred on the conversation's app bar, the title beside it
  // at most 160 wide; narrower, it is the first row under the bar.
  // Each width change moves the mini player to its other place, so each reading waits for it to arrive.
  const places = async () => {
    // The boxes are read one after another, so a reading taken during a move may miss one; a
    // single null discards the whole set and the poll tries again. The local `mini` hides the
    // file's locator helper inside this function.
    const [mini, pane, bar] = [
      await laidOut(page, 'conversation-top-listening'),
      await laidOut(page, 'conversation-screen'),
      await laidOut(page, 'conversation-menu-button'),
    ];
    return mini === null || pane === null || bar === null ? null : { mini, pane, bar };
  };
  await page.setViewportSize({ width: 1280, height: 800 });
  // How far the mini player's middle lies from the middle of the conversation's app bar, across and down.
  const offCentre = async () => {
    const found = await places();
    if (found === null) return null;
    const { mini, pane, bar } = found;
    // Dividing by four before rounding gives the tolerance: a distance of 1.9 pixels becomes 0,
    // while 2 pixels becomes 0.5 and rounds to 1. So `[0, 0]` means less than 2 pixels off in both
    // directions. The menu button's middle stands for the bar's middle in height.
    return [
      Math.round(Math.abs(mini.middle - pane.middle) / 4),
      Math.round(Math.abs(mini.y + mini.height / 2 - (bar.y + bar.height / 2)) / 4),
    ];
  };
  await expect.poll(offCentre).toEqual([0, 0]);
  expect((await box(page, 'conversation-title')).width).toBeLessThanOrEqual(160);
  // One pixel below the limit, to pin down the exact width at which the layout changes.
  await page.setViewportSize({ width: 1279, height: 800 });
  const underTheBar = async () => {
    const found = await places();
    // With the menu button at y 10 and 40 high, the mini player must start at 50 or lower.
    return found === null ? null : found.mini.y >= found.bar.y + found.bar.height;
  };
  await expect.poll(underTheBar).toBe(true);
  await page.getByTestId('listening-mini-open').click();
  await page.getByTestId('listening-hand-over').click();
  await expect(page.getByTestId('listening-status')).toHaveText('正在一起听', { timeout: 15_000 });
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'listening-playing-dark', testInfo);
});
