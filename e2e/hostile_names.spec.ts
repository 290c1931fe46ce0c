/*
 * Signs in accounts whose persona carries an awkward display name and measures how the app draws
 * it. The persona is renamed on the server before the app loads; a test then checks the home row
 * first and goes on to the conversation's title, its menu or both. Layout is read from bounding
 * boxes, scroll widths and ranges of single characters, since text content alone would show
 * neither clipping nor reordering. The server is reset after each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeRowOf, homeScreen } from './support/home';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);
test.use({ viewport: { width: 390, height: 844 } });

/** Signs in an account whose persona the server names `name`, whatever its length or characters. */
async function signInWithPersonaNamed(page: Page, name: string): Promise<string> {
  const { phone, zaziId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  // The id can be null, and stopping here lets the function promise a plain string to tests that
  // build addresses from it.
  if (zaziId === null) throw new Error('no persona was made');
  // Renamed before the first page load, so the app never draws the seeded "Lin".
  await control(page.request, 'persona/name', { zazi_id: zaziId, display_name: name });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return zaziId;
}

/** The isolated element that draws a name: the `<bdi dir="auto">` inside `holder`. */
const nameIn = (holder: Locator): Locator => holder.locator('bdi[dir="auto"]').first();

/** Left edges of the characters at `indexes` of the element's text, as drawn. */
function drawnLefts(name: Locator, indexes: readonly number[]): Promise<number[]> {
  return name.evaluate((element, at) => {
    // The offsets below count UTF-16 units inside one text node. In an element they would count
    // child nodes instead, hence the throw.
    const node = element.firstChild;
    if (!(node instanceof Text)) throw new Error('the name is not one text');
    return at.map((index) => {
      // A range of one character gives its box after bidirectional reordering, while its index
      // tells only its place in the string.
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect().left;
    });
  }, indexes);
}

/** Whether the box lies inside the other, give or take a pixel of rounding. */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible; that must fail here rather than be
  // compared.
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (a === null || b === null) throw new Error('not on show');
  // Only the horizontal edges count. With an outer box from 10 to 110, the inner one may run from
  // 9 to 111.
  expect(a.x).toBeGreaterThanOrEqual(b.x - 1);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 1);
}

const pageRunsWide = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

test('a persona name of 5,000 characters stays inside its row of the home list, the app bar and the menu, ending with an ellipsis', async ({
  page,
}, testInfo) => {
  // Seven letters times 715 make 5,005, cut to 5,000. There is no space in them at which a line
  // could break.
  const zaziId = await signInWithPersonaNamed(page, 'Averine'.repeat(715).slice(0, 5000));
  const row = homeRowOf(page, zaziId);
  const homeName = nameIn(row);
  await expectInside(homeName, row);
  await expect(homeName).toHaveCSS('text-overflow', 'ellipsis');
  // The ellipsis style is there for short names too; content wider than the box proves that this
  // one is really cut.
  expect(await homeName.evaluate((name) => name.scrollWidth > name.clientWidth)).toBe(true);
  expect(await pageRunsWide(page)).toBe(false);
  await screenshotAtWidths(page, 'long-name-home', testInfo);
  // The limit of 390 on the title's right edge below holds only at this width, so it is set again
  // after the screenshots.
  await page.setViewportSize({ width: 390, height: 844 });

  await page.goto(`/chat/${zaziId}`);
  const title = page.getByTestId('conversation-title');
  await expect(title).toBeVisible();
  const titleName = nameIn(title);
  expect(await titleName.evaluate((name) => name.scrollWidth > name.clientWidth)).toBe(true);
  const bar = await title.boundingBox();
  expect((bar?.x ?? 0) + (bar?.width ?? 0)).toBeLessThanOrEqual(390);
  // A ratio of 1 asks for the whole button: the long title may not push even part of it out of the
  // window.
  await expect(page.getByTestId('conversation-menu-button')).toBeInViewport({ ratio: 1 });

  await page.getByTestId('conversation-menu-button').click();
  const entry = page.getByTestId('menu-echo-settings');
  // The name gives way: the words of the entry stay on show.
  await expectInside(entry.getByText('的资料与设置'), entry);
  expect(await pageRunsWide(page)).toBe(false);
  await screenshotAtWidths(page, 'long-name-conversation-menu', testInfo);
});

test('a name with a right-to-left override shows its characters in the order they were written, without the control', async ({
  page,
}, testInfo) => {
  // U+202E makes what follows it run right to left, so drawn as sent this name would look like
  // "Linexe.png".
  const zaziId = await signInWithPersonaNamed(page, 'Lin\u202Egnp.exe');
  const homeName = nameIn(homeRowOf(page, zaziId));
  await expect(homeName).toHaveText('Lingnp.exe');
  // "g" (3) is drawn left of "x" (8): the override would have put ".exe" first.
  const [g, x] = await drawnLefts(homeName, [3, 8]);
  expect(g).toBeLessThan(x ?? 0);

  await page.goto(`/chat/${zaziId}`);
  const titleName = nameIn(page.getByTestId('conversation-title'));
  await expect(titleName).toHaveText('Lingnp.exe');
  const [tg, tx] = await drawnLefts(titleName, [3, 8]);
  expect(tg).toBeLessThan(tx ?? 0);
  await screenshotAtWidths(page, 'override-name-conversation', testInfo);
});

test('a right-to-left name reads right to left inside its own element, and the sentence around it keeps its order', async ({
  page,
}) => {
  const zaziId = await signInWithPersonaNamed(page, 'דניאל כהן');
  const name = nameIn(homeRowOf(page, zaziId));
  await expect(name).toHaveText('דניאל כהן');
  expect(await name.evaluate((element) => element.matches(':dir(rtl)'))).toBe(true);
  // Its first letter is drawn at its right end.
  const [first, last] = await drawnLefts(name, [0, 8]);
  // The name has nine characters with its space, so index 8 is its last letter.
  expect(first).toBeGreaterThan(last ?? 0);

  await page.goto(`/chat/${zaziId}`);
  await page.getByTestId('conversation-menu-button').click();
  const entry = page.getByTestId('menu-echo-settings');
  const inEntry = nameIn(entry);
  await expect(inEntry).toHaveText('דניאל כהן');
  // The sentence's own words stay after the name, on its right.
  const [entryFirst] = await drawnLefts(inEntry, [0]);
  // The name's first letter is its rightmost one, so words that start beyond that letter's left
  // edge come after the name.
  const words = await entry.getByText('的资料与设置').evaluate((span) => span.getBoundingClientRect().left);
  expect(words).toBeGreaterThan(entryFirst ?? 0);
});
