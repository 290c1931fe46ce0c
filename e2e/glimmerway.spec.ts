/*
 * Drives the shared space through a real browser: writing, editing and reading posts, comments,
 * likers, pictures, notifications and a persona's own posts. Each test starts from `openSpace`,
 * directly or through a wrapper, which seeds an account, prepares server settings, signs in and
 * stops at the visible feed. Content comes by three routes: the screens themselves, a second page
 * running `window.glimmerwayHarness`, and `control` calls that change the server's state. What the
 * server holds after the feed has loaded reaches the screen only by a reload, a poll or a save, so
 * the order of seeding, control calls and navigation matters. Checks then read the screen, and for
 * retries and paging also the server's request log.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { grantPosting } from './support/autonomy';
import { expect, test } from './support/content_security';
import { openHarness } from './support/harness';
import { homeScreen } from './support/home';
import { topShellPage as top } from './support/locators';
import { gradientPng } from './support/pictures';
import { screenshotAtWidths, screenshotSizes } from './support/screenshots';
import { backgroundAndBack } from './support/app_lifecycle';
import { allowNotifications, openNotification } from './support/scripted_push';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';
// Playwright runs this after a failed test too, so a test that stops halfway still has its server
// reset before the next one begins.
test.afterEach(resetServer);

const sunrise = gradientPng(1200, 800, [255, 170, 90], [120, 60, 160]);
const sea = gradientPng(800, 1000, [40, 120, 200], [180, 230, 220]);

/** An account with one active persona, signed in and on the shared space. */
async function openSpace(
  page: Page,
  request: APIRequestContext,
  options: { dark?: boolean; push?: boolean; seed?: (phone: string) => Promise<void> } = {},
) {
  // The account has to exist before anything else here: the seed needs its phone number, and the
  // appearance change needs its user id.
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  // The seed runs before the sign-in on screen, so what it makes belongs to the feed's first load
  // instead of arriving later as an update.
  await options.seed?.(account.phone);
  // The capability and the browser's permission are both set before the app is opened, so it finds
  // them in place when it starts.
  if (options.push) {
    await control(request, 'capabilities', { glimmerway_notifications: true });
    await allowNotifications(page, 'e2e-glimmerway-token');
  }
  // Changed on the server before the app is opened, so the sign-in below meets an account that is
  // already dark.
  if (options.dark) {
    await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  }
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.getByTestId('application-destination-glimmerway').click();
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
  // A missing persona id becomes an empty string, so callers can pass `zaziId` on without a null
  // check.
  return { ...account, zaziId: account.zaziId ?? '' };
}

/** Writes a post with these pictures through the composer and publishes it. */
async function compose(page: Page, text: string, pictures: Buffer[]) {
  await page.getByTestId('glimmerway-compose').click();
  const composer = page.getByTestId('glimmerway-composer');
  await composer.getByTestId('glimmerway-post-text').fill(text);
  // With no pictures the file chooser is never opened, and the composer holds text alone.
  if (pictures.length > 0) {
    // The wait is started before the click and awaited after it. A chooser that opened before
    // anyone listened would be missed, and the wait would run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await composer.getByTestId('glimmerway-add-photos').click();
    await (
      await chooser
    ).setFiles(pictures.map((buffer, i) => ({ name: `photo-${i}.png`, mimeType: 'image/png', buffer })));
    // Waits until each picture has its preview, so a caller can't press publish while files are
    // still being taken in.
    await expect(composer.locator('[data-testid="glimmerway-photos"] img')).toHaveCount(pictures.length);
  }
  // The composer comes back still open with nothing sent. The caller presses publish itself, after
  // any screenshots or a dropped reply it wants to arrange first.
  return composer;
}

/**
 * Returns the requests the server recorded whose path ends with `pathEnd`, whatever their method.
 * Reading the feed and publishing share the ending `/posts`, so callers filter by method before
 * they count.
 */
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
  // Armed just before the click and for one reply only: the first publish loses its answer, and
  // the second press below gets through.
  await control(request, 'glimmerway/drop_replies', { count: 1 });
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer.getByTestId('glimmerway-write-unconfirmed')).toBeVisible();
  // While the outcome is unknown the draft is frozen: the text is read-only, the remove button is
  // gone and no photo can be added. A retry under the same key must carry the same body, which an
  // edit in between would break.
  await expect(composer.getByTestId('glimmerway-post-text')).toHaveAttribute('readonly', '');
  await expect(composer.getByTestId('glimmerway-photo-remove-0')).toHaveCount(0);
  await expect(composer.getByTestId('glimmerway-add-photos')).toBeDisabled();
  await screenshotAtWidths(page, 'glimmerway-composer-unconfirmed-light', testInfo);
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer).toHaveCount(0);
  const sends = (await requestLog(request, '/posts')).filter((entry) => entry.method === 'POST');
  // One entry for each press of publish. The length is checked first because two missing entries
  // would both read as undefined below, and the comparisons would pass on nothing.
  expect(sends).toHaveLength(2);
  expect(sends[1]?.idempotency_key).toBe(sends[0]?.idempotency_key);
  expect(sends[1]?.body_sha256).toBe(sends[0]?.body_sha256);

  // The prefix matches any post's id, and `first()` takes the earliest match in document order.
  // The checks below therefore also prove that the new post heads the feed.
  const card = page.locator('[data-testid^="glimmerway-post-"]').first();
  await expect(card).toContainText('今天的日出和海');
  await expect(card.getByTestId('glimmerway-image-tile')).toHaveCount(2);
  await expect(card.getByTestId('shared-image')).toHaveCount(2);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-feed-light', testInfo);
});

/** A second page of the same browser, on the shared-space harness, signed in to the account. */
async function otherDevice(page: Page, phone: string): Promise<Page> {
  // The page shares its browser context, and so its cookies and storage, with the app's page.
  // Whoever calls this owns the page and closes it when it is no longer needed.
  const other = await page.context().newPage();
  await openHarness(other, 'glimmerway');
  // The function runs inside the browser and can't see this file's variables, so phone and
  // password travel as an argument. `as const` keeps the pair a tuple, which gives both parts
  // their types.
  await other.evaluate(([p, pw]) => window.glimmerwayHarness.signIn(p, pw), [phone, password] as const);
  return other;
}

/** Text posts made on another device before the app shows the feed; returns their ids, newest first. */
async function seededPosts(page: Page, phone: string, texts: readonly string[]): Promise<string[]> {
  const other = await otherDevice(page, phone);
  const ids = await other.evaluate((t) => window.glimmerwayHarness.publishTexts(t), texts);
  await other.close();
  return ids;
}

/**
 * An account on the shared space with one post of this text, `comments` comments on it and `likers` likers,
 * as another device and the stand-in's control made them.
 */
async function openDiscussedPost(
  page: Page,
  request: APIRequestContext,
  text: string,
  counts: { comments: number; likers: number },
  options: { dark?: boolean } = {},
): Promise<string> {
  // Filled in by the seed callback. `openSpace` awaits that callback before it signs in, so the id
  // is set by the time `openSpace` returns.
  let postId = '';
  const account = await openSpace(page, request, {
    ...options,
    seed: async (phone) => {
      [postId = ''] = await seededPosts(page, phone, [text]);
      // `seededPosts` closes its own page when it finishes, so the comments need a fresh one.
      const other = await otherDevice(page, phone);
      await other.evaluate(([id, count]) => window.glimmerwayHarness.comment(id, count), [
        postId,
        counts.comments,
      ] as const);
      await other.close();
    },
  });
  // The likers need the account's user id, which is known only once `openSpace` has returned and
  // the feed is already on screen.
  await control(request, 'glimmerway/many_likers', {
    user_id: account.userId,
    post_id: postId,
    count: counts.likers,
  });
  // Makes the feed fetch the post again, now with its likers. Without it the card would still show
  // the post as it was before they were added.
  await page.reload();
  return postId;
}

/** An account on the shared space with one text post that another device made; returns the post's id. */
async function openSpaceWithPost(page: Page, request: APIRequestContext, text: string) {
  let postId = '';
  const account = await openSpace(page, request, {
    seed: async (phone) => {
      [postId = ''] = await seededPosts(page, phone, [text]);
    },
  });
  return { account, postId };
}

/** Lets the persona post, from the space's background-activity page, and closes the page again. */
async function grantPostingAndClose(page: Page, zaziId: string) {
  // `grantPosting` leaves its page open. Waiting for it to disappear after Escape keeps it from
  // covering the feed that the next steps work on.
  const { autonomy } = await grantPosting(page, zaziId);
  await page.keyboard.press('Escape');
  await expect(autonomy).toHaveCount(0);
}

/**
 * `within` narrows the search because an open thread and the feed can both hold the same post.
 * Searching the whole page would then match two cards, and Playwright's strict mode fails a check
 * that expects one element.
 */
const card = (within: Page | Locator, postId: string) => within.getByTestId(`glimmerway-post-${postId}`);

test('an edit that met another device’s edit shows the saved version, and “Save my changes” saves over it', async ({
  page,
  request,
}, testInfo) => {
  const { account, postId } = await openSpaceWithPost(page, request, 'first words');
  await page.goto(`/glimmerway/posts/${postId}/edit`);
  const composer = page.getByTestId('glimmerway-composer');
  // Waits until the editor has loaded the first version. Only then does the other device save, so
  // the editor is sure to be working from an outdated post when it publishes.
  await expect(composer.getByTestId('glimmerway-post-text')).toHaveValue('first words');
  const other = await otherDevice(page, account.phone);
  await other.evaluate(([id]) => window.glimmerwayHarness.editPost(id, 'their words'), [postId] as const);
  await composer.getByTestId('glimmerway-post-text').fill('my words');
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer.getByTestId('glimmerway-conflict-text')).toHaveText('their words');
  await expect(composer.getByTestId('glimmerway-write-error')).toHaveText(
    '内容或密钥版本已更新，请刷新后再试。你的输入仍保留。',
  );
  // The ordinary save is closed off during a conflict, which leaves “Save my changes” as the way
  // to overwrite the other device's words.
  await expect(composer.getByTestId('glimmerway-publish')).toBeDisabled();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-edit-conflict-light', testInfo);
  await composer.getByTestId('glimmerway-save-mine').click();
  await expect(composer).toHaveCount(0);
  // The thread under the editor shows the post as saved, as the feed does.
  await expect(card(page.getByTestId('glimmerway-thread'), postId)).toContainText('my words');
  // Closing the thread leaves one card for this post, so the search over the whole page below is
  // unambiguous.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('glimmerway-thread')).toHaveCount(0);
  await expect(card(page, postId)).toContainText('my words');
});

test('an edit saved on the post’s editing page shows in the thread beneath it without a refresh', async ({
  page,
  request,
}) => {
  const { postId } = await openSpaceWithPost(page, request, 'first words');
  await page.goto(`/glimmerway/posts/${postId}/edit`);
  const composer = page.getByTestId('glimmerway-composer');
  await composer.getByTestId('glimmerway-post-text').fill('second thoughts');
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer).toHaveCount(0);
  // Nothing reloads or navigates between the save and these checks, so the thread has to take the
  // new words from the save itself.
  const thread = page.getByTestId('glimmerway-thread');
  await expect(card(thread, postId)).toContainText('second thoughts');
  await expect(card(thread, postId)).not.toContainText('first words');
});

// The loop registers two separate tests as the file loads, each with its own account and its own
// result.
for (const mode of ['light', 'dark'] as const) {
  test(`on a phone the comment field under the last card stays above the bottom bar as it grows, and above a keyboard that opens (${mode})`, async ({
    page,
    request,
  }, testInfo) => {
    // Set before the app opens, so the feed is laid out for a phone from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    let ids: string[] = [];
    await openSpace(page, request, {
      dark: mode === 'dark',
      seed: async (phone) => {
        ids = await seededPosts(
          page,
          phone,
          Array.from({ length: 8 }, (_, n) => `post ${n + 1}`),
        );
      },
    });
    // The ids run from newest to oldest, so the last one is `post 1`, the card at the very bottom
    // of the feed.
    const last = ids.at(-1) ?? '';
    const feed = page.getByTestId('glimmerway-feed');
    await feed.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await page.getByTestId(`glimmerway-more-${last}`).click();
    await page.getByTestId(`glimmerway-comment-${last}`).click();
    const input = page.getByTestId('glimmerway-comment-input');
    await expect(input).toBeFocused();
    /** The field and its send button lie whole inside the feed's visible area, which ends at the bar. */
    const wholeInView = async () => {
      // The boxes are measured anew on each call, so polling this function follows the layout
      // while it settles.
      const area = (await feed.boundingBox())!;
      const parts = [
        await input.boundingBox(),
        await page.getByTestId('glimmerway-comment-send').boundingBox(),
      ];
      // A part that isn't rendered has no box and counts as out of view. With a feed from 0 to
      // 780, a field at 740 that is 48 high ends at 788 and fails; at 730 it ends at 778 and
      // passes.
      return parts.every(
        (box) => box !== null && box.y >= area.y && box.y + box.height <= area.y + area.height,
      );
    };
    // Pasted text grows the field by several lines at once.
    await input.fill('a first line long enough to wrap once inside the field\na second\na third');
    // The field grows and the feed scrolls over several frames, so the condition is retried
    // instead of being read once.
    await expect.poll(wholeInView).toBe(true);
    await screenshotAtWidths(page, `glimmerway-comment-field-grown-${mode}`, testInfo);
    // The screenshots are taken at several sizes, so the phone size, the scroll position and the
    // focus are all put back before the keyboard is imitated.
    await page.setViewportSize({ width: 390, height: 844 });
    await feed.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await input.focus();
    // A keyboard that opens leaves the page this much smaller.
    await page.setViewportSize({ width: 390, height: 520 });
    // The height has dropped by 324 pixels, from 844 to 520, with the width unchanged. The feed's
    // own box is read again too, so the field must fit into what is left of it.
    await expect.poll(wholeInView).toBe(true);
  });
}

test('the composer’s publish and save buttons stand inside the app bar with room around them, at both widths', async ({
  page,
  request,
}) => {
  const { postId } = await openSpaceWithPost(page, request, 'first words');
  const composer = page.getByTestId('glimmerway-composer');
  // The same button serves a new post and an edit, with a different label for each route.
  for (const [label, path] of [
    ['发布', '/glimmerway/compose'],
    ['保存', `/glimmerway/posts/${postId}/edit`],
  ] as const) {
    await page.goto(path);
    const action = composer.getByTestId('glimmerway-publish');
    // Checking the label first makes sure the composer of this route is on screen before anything
    // is measured.
    await expect(action).toHaveText(label);
    for (const size of screenshotSizes) {
      await page.setViewportSize(size);
      // The bar is taken to be the direct parent of the level-one heading. Wrapping the heading in
      // another element would make the measurements below refer to that wrapper.
      const bar = (await composer.getByRole('heading', { level: 1 }).locator('..').boundingBox())!;
      const button = (await action.boundingBox())!;
      // Added to each failure message, so it tells which label and width broke the rule.
      const at = `${label} at ${size.width}`;
      // The gap above, then the gap below. In a bar 56 high, a button 40 high that starts 8 down
      // leaves 8 above and 56 − (8 + 40) = 8 below, both over the minimum of 6.
      expect(button.y - bar.y, at).toBeGreaterThanOrEqual(6);
      expect(bar.y + bar.height - (button.y + button.height), at).toBeGreaterThanOrEqual(6);
      expect(bar.x + bar.width - (button.x + button.width), at).toBeGreaterThanOrEqual(8);
      expect(button.height, at).toBeLessThanOrEqual(40);
    }
  }
});

test('a persona granted posting on the background-activity page posts, and the poll brings it with the update notice', async ({
  page,
  request,
}, testInfo) => {
  const account = await openSpace(page, request, {
    // `void` drops the returned ids, since a seed must resolve to nothing. The four posts give the
    // feed enough length to be scrolled.
    seed: async (phone) => void (await seededPosts(page, phone, ['one', 'two', 'three', 'four'])),
  });
  // The grant comes before the persona's write further down, which is made in the persona's name.
  await grantPostingAndClose(page, account.zaziId);

  const feed = page.getByTestId('glimmerway-feed');
  // Scrolled away from the top once the feed is at rest, and the scroll heard by the screen.
  await page.waitForLoadState('networkidle');
  await feed.evaluate(async (list) => {
    list.scrollTo({ top: 600 });
    // Browsers deliver scroll events in the frame's rendering step, just before its animation
    // callbacks. Waiting for two frames means the screen's own scroll handler has run by the time
    // this resolves.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  // `scrollTo` stops at the end of the content, so a short feed would stay near the top. This
  // check fails right here in that case, instead of later at a notice that never comes.
  expect(await feed.evaluate((list) => list.scrollTop)).toBeGreaterThan(100);
  await control(request, 'glimmerway/persona_write', {
    user_id: account.userId,
    zazi_id: account.zaziId,
    kind: 'post',
    text: '今天路过了你喜欢的那家面包店。',
  });
  const updates = page.getByTestId('glimmerway-updates');
  // A poll finds nothing to do while a reload of the feed is still under way: the app comes back again.
  await expect
    .poll(async () => {
      // Each try sends the app to the background and back, and so gives it another occasion to
      // poll.
      await backgroundAndBack(page);
      // `isVisible` answers at once without waiting, so the retries come from the surrounding
      // poll.
      return updates.isVisible();
    })
    .toBe(true);
  await expect(updates).toHaveText('空间有更新，点击查看');
  // The click brings the new post in at the top and takes the notice away; both are checked below.
  await updates.click();
  const newest = page.locator('[data-testid^="glimmerway-post-"]').first();
  await expect(newest).toContainText('今天路过了你喜欢的那家面包店。');
  await expect(newest).toContainText('Lin');
  await expect(updates).toHaveCount(0);
  await screenshotAtWidths(page, 'glimmerway-persona-post-light', testInfo);
});

test('a thread pages its comments, a comment is answered, and the likers come with “Load more”', async ({
  page,
  request,
}, testInfo) => {
  // Both counts go past one page of 30: 31 comments leave 1 for the second page, and 45 likers
  // leave 15.
  const postId = await openDiscussedPost(page, request, 'talk to me', { comments: 31, likers: 45 });
  await expect(card(page, postId).getByTestId(`glimmerway-likes-${postId}`)).toContainText('等 45 人');
  await card(page, postId).getByTestId(`glimmerway-view-comments-${postId}`).click();
  const thread = page.getByTestId('glimmerway-thread');
  // One such button stands on each comment, so counting the buttons counts the comments.
  const comments = thread.locator('[data-testid^="glimmerway-comment-more-"]');
  await expect(comments).toHaveCount(30);
  await thread.getByTestId('glimmerway-thread-load-more').click();
  await expect(comments).toHaveCount(31);
  // The button goes away once nothing is left to load.
  await expect(thread.getByTestId('glimmerway-thread-load-more')).toHaveCount(0);
  // `exact` matters here: without it `评论 2` would also match `评论 20` to `评论 29`. Clicking a
  // comment's text starts an answer to it and moves the focus to the field.
  await thread.getByText('我：评论 2', { exact: true }).click();
  await expect(thread.getByTestId('glimmerway-comment-input')).toBeFocused();
  await thread.getByTestId('glimmerway-comment-input').fill('回你一句');
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-thread-reply-light', testInfo);
  await thread.getByTestId('glimmerway-comment-send').click();
  await expect(thread.getByText('我 回复 我：回你一句', { exact: true })).toBeVisible();
  // The field is emptied once the answer has been sent, ready for the next comment.
  await expect(thread.getByTestId('glimmerway-comment-input')).toHaveValue('');

  await thread.getByTestId(`glimmerway-likes-${postId}`).click();
  const likers = page.getByTestId('glimmerway-likers');
  await expect(likers.locator('li')).toHaveCount(30);
  await likers.getByTestId('glimmerway-likers-load-more').click();
  await expect(likers.locator('li')).toHaveCount(45);
  await expect(likers.getByTestId('glimmerway-likers-load-more')).toHaveCount(0);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-likers-light', testInfo);
});

test('the image viewer pages with the arrow keys and closes with Escape', async ({
  page,
  request,
}, testInfo) => {
  await openSpace(page, request);
  const composer = await compose(page, '两张照片', [sunrise, sea]);
  await composer.getByTestId('glimmerway-publish').click();
  await expect(composer).toHaveCount(0);
  await page.getByTestId('glimmerway-image-tile').first().click();
  const viewer = page.getByTestId('glimmerway-image-viewer');
  await expect(viewer.getByTestId('glimmerway-image-counter')).toHaveText('1/2');
  // The ends of the row have no button leading further: none back on the first picture, none
  // forward on the last.
  await expect(viewer.getByTestId('glimmerway-image-previous')).toHaveCount(0);
  // Both pictures are already in the viewer while the counter stands at the first.
  await expect(viewer.getByTestId('shared-image')).toHaveCount(2);
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByTestId('glimmerway-image-counter')).toHaveText('2/2');
  await expect(viewer.getByTestId('glimmerway-image-next')).toHaveCount(0);
  // Pressing on past the last picture stays there and doesn't wrap round to the first.
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByTestId('glimmerway-image-counter')).toHaveText('2/2');
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-viewer', testInfo);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
});

test('scrolling near the end asks for the next page once, and a notification’s post opens its thread once', async ({
  page,
  request,
}) => {
  let ids: string[] = [];
  await openSpace(page, request, {
    push: true,
    seed: async (phone) => {
      ids = await seededPosts(
        page,
        phone,
        Array.from({ length: 24 }, (_, i) => `post ${i + 1}`),
      );
    },
  });
  const feed = page.getByTestId('glimmerway-feed');
  await expect(card(page, ids[0] ?? '')).toBeVisible();
  // Twelve separate calls of 900 pixels, 10,800 in all. Going step by step lets the feed notice
  // that its end is near and add a page before the next scroll.
  for (let i = 0; i < 12; i++) await feed.evaluate((list) => list.scrollBy({ top: 900 }));
  // `exact` keeps `post 10` to `post 19` from matching. `post 1` is the oldest of the 24, so
  // finding it means the feed was loaded to its end.
  await expect(page.getByText('post 1', { exact: true })).toBeVisible();
  const pages = (await requestLog(request, '/posts')).filter((entry) => entry.method === 'GET');
  expect(pages.length).toBeGreaterThanOrEqual(2);

  // Ids run from newest to oldest, so the last belongs to `post 1`, which the thread is expected
  // to show.
  const oldest = ids.at(-1) ?? '';
  await feed.evaluate((list) => list.scrollTo({ top: 0 }));
  await openNotification(page, { outbox_id: 'outbox-7', kind: 'glimmerway', post_id: oldest });
  const thread = page.getByTestId('glimmerway-thread');
  await expect(thread.getByTestId(`glimmerway-post-text-${oldest}`)).toHaveText('post 1');
  await expect(thread).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);
  // A count of zero passes at once, so it can't by itself show that the thread stays closed. The
  // pause gives a second opening time to appear before the count is checked again.
  await page.waitForTimeout(500);
  await expect(thread).toHaveCount(0);
});

test('the feed, a thread, its likers and the composer in dark mode at phone and desktop widths', async ({
  page,
  request,
}, testInfo) => {
  const postId = await openDiscussedPost(
    page,
    request,
    '夜里也想和你说说话。',
    { comments: 4, likers: 3 },
    { dark: true },
  );
  // Waits for the dark theme to be applied, so the screenshots below aren't taken in light
  // colours.
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  // Three likers are named in full, while the post with 45 in the thread test ends its line with
  // the total.
  await expect(card(page, postId).getByTestId(`glimmerway-likes-${postId}`)).toHaveText(
    'Averine 1, Averine 2, Averine 3',
  );
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-feed-dark', testInfo);

  await card(page, postId).getByTestId(`glimmerway-view-comments-${postId}`).click();
  const thread = page.getByTestId('glimmerway-thread');
  await expect(thread.locator('[data-testid^="glimmerway-comment-more-"]')).toHaveCount(4);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-thread-dark', testInfo);
  await thread.getByTestId(`glimmerway-likes-${postId}`).click();
  const likers = page.getByTestId('glimmerway-likers');
  await expect(likers.locator('li')).toHaveCount(3);
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'glimmerway-likers-dark', testInfo);
  // The likers lie over the thread, so the first Escape closes them and the second closes the
  // thread.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);

  await page.getByTestId('glimmerway-compose').click();
  await expect(page.getByTestId('glimmerway-composer')).toBeVisible();
  await screenshotAtWidths(page, 'glimmerway-composer-dark', testInfo);
  await expectAccessibleAtWidths(page);
});

test('a persona renamed in its settings is named so on its posts at once, without a reload', async ({
  page,
  request,
}) => {
  const account = await openSpace(page, request);
  await grantPostingAndClose(page, account.zaziId);
  await control(request, 'glimmerway/persona_write', {
    user_id: account.userId,
    zazi_id: account.zaziId,
    kind: 'post',
    text: '今天路过了你喜欢的那家面包店。',
  });
  // The persona's post was written after the feed had loaded, so the reload brings it in. No other
  // reload follows, which is what makes the check of the new name meaningful.
  await page.reload();
  const post = page.locator('[data-testid^="glimmerway-post-"]').first();
  await expect(post).toContainText('今天路过了你喜欢的那家面包店。');
  // A locator is looked up again at each use, so this same one reads `Lin` now and `Lina` after
  // the rename.
  const author = post.locator('[data-testid^="glimmerway-actor-name-"]');
  await expect(author).toHaveText('Lin');

  // From the post, the persona's settings; its name changes there, and the space shows the new one.
  await post.getByRole('button', { name: 'Lin' }).click();
  await top(page).getByTestId('settings-edit-identity').click();
  const identity = top(page).getByTestId('edit-zazi-identity-screen');
  await identity.getByTestId('edit-name-field').fill('Lina');
  await identity.getByTestId('edit-save').click();
  // The editing page must be gone before Escape is pressed, so that the key closes the settings
  // beneath it and uncovers the feed.
  await expect(identity).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('glimmerway-feed')).toBeVisible();
  await expect(author).toHaveText('Lina');
});
