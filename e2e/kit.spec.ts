/*
 * Drives the shared interface pieces on a harness page and checks them by measurement: the
 * workspace's panes on both sides of its breakpoint, the dropdown, the two splitters, and the
 * animations. openKit loads the page with the options in the query and returns once the fonts have
 * settled. Many sizes are compared to the exact pixel, so a test sets its window before it opens
 * the kit. Boxes are read anew after a drag or key press, because panes and splitters move with
 * it.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './support/harness';
import { boxOf } from './support/locators';
import { expectEveryEntryReachable } from './support/popups';
import { fontsSettled, screenshot, screenshotSizes } from './support/screenshots';

async function openKit(page: Page, query = ''): Promise<void> {
  await openHarness(page, 'kit', query);
  // A late font changes the width of text, so boxes and screenshots taken before it would not be
  // stable.
  await fontsSettled(page);
}

for (const theme of ['light', 'dark'] as const) {
  // The two sides of the breakpoint: at 999 pixels there is a bar and a single pane, at 1000 a
  // rail with two panes.
  for (const width of [999, 1000]) {
    test(`workspace at ${width} pixels, ${theme}`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height: 760 });
      await openKit(page, `?theme=${theme}&lang=en`);
      if (width >= 1000) {
        await expect(page.getByTestId('workspace-rail')).toBeVisible();
        expect((await boxOf(page, 'workspace-rail')).width).toBe(76);
        // Each destination's label is drawn whole inside the rail, scaled down where it is longer.
        const overhanging = await page.getByTestId('workspace-rail').evaluate((rail) => {
          const edge = rail.getBoundingClientRect();
          return [...rail.querySelectorAll('button span > span')]
            .filter((text) => {
              const box = text.getBoundingClientRect();
              // Text without width is not drawn and does not count. Half a pixel is allowed for
              // rounding, so in a rail from 0 to 76 a label may reach 76.5.
              return box.width > 0 && (box.left < edge.left - 0.5 || box.right > edge.right + 0.5);
            })
            .map((text) => text.textContent);
        });
        expect(overhanging).toEqual([]);
        // The list begins where the rail of 76 pixels ends, and 320 is the width that a reset
        // returns to.
        expect(await boxOf(page, 'workspace-list-pane')).toMatchObject({ x: 76, width: 320 });
        await expect(page.getByTestId('workspace-detail-pane')).toBeVisible();
        await expect(page.getByTestId('desktop-settings-button')).toBeVisible();
        await expect(page.getByTestId('workspace-list-splitter')).toBeVisible();
      } else {
        await expect(page.getByTestId('workspace-rail')).toHaveCount(0);
        expect((await boxOf(page, 'workspace-list-pane')).width).toBe(width);
        await expect(page.getByTestId('workspace-detail-pane')).toBeHidden();
        await expect(page.getByTestId('application-destination-messages')).toBeVisible();
        // The window is 760 high, so a top edge below 650 puts the bar at its foot.
        expect((await boxOf(page, 'application-destination-messages')).y).toBeGreaterThan(650);
      }
      await screenshot(page, `workspace-${width}-${theme}`, testInfo);
    });
  }
}

test('phone width with an open conversation hides the bar; the default fonts load', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openKit(page, '?conversation=1');
  await expect(page.getByTestId('workspace-detail-pane')).toBeVisible();
  await expect(page.getByTestId('workspace-list-pane')).toBeHidden();
  await expect(page.getByTestId('application-destination-messages')).toHaveCount(0);
  // The check is false while a declared face of the family has yet to load. The 16px is there
  // because the argument must be a full font value with a size.
  expect(
    await page.evaluate(
      () =>
        document.fonts.check('16px LumenvaleCormorant') &&
        document.fonts.check('16px LumenvaleDancingScript'),
    ),
  ).toBe(true);
  await screenshot(page, 'phone-conversation', testInfo, { fullPage: true });
  await openKit(page);
  await screenshot(page, 'phone-list', testInfo);
});

test('the dropdown opens its choices above the field when the window ends just under it, each one in reach', async ({
  page,
}, testInfo) => {
  for (const size of screenshotSizes) {
    await page.setViewportSize(size);
    // A narrow window shows one pane at a time, so the conversation is opened there to bring up
    // the detail pane.
    await openKit(page, `?lang=en${size.width < 1000 ? '&conversation=1' : ''}`);
    // Measured in the full window first, since the cut below depends on it. A field at 300 with a
    // height of 48 gives a window of 388, which leaves 40 pixels under it.
    const field = await boxOf(page, 'kit-dropdown');
    // Too little room under the field for its two choices, inside a glass panel that clips what overflows it.
    await page.setViewportSize({ width: size.width, height: Math.ceil(field.y + field.height + 40) });
    const dropdown = page.getByTestId('kit-dropdown');
    await dropdown.getByRole('button').click();
    const choices = dropdown.getByRole('listbox');
    await expectEveryEntryReachable(choices);
    // The field must not have moved with the smaller window or the open list, as the next check
    // still compares with its old position.
    expect((await boxOf(page, 'kit-dropdown')).y).toBe(field.y);
    expect(await choices.evaluate((list) => list.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      field.y,
    );
    await screenshot(page, `kit-dropdown-${size.width}`, testInfo);
    await choices.getByRole('option', { name: 'English' }).click();
    await expect(choices).toHaveCount(0);
    await expect(dropdown).toHaveAttribute('data-value', 'en');
  }
});

test('the list splitter drags, collapses, expands and resets', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openKit(page);
  const splitter = page.getByTestId('workspace-list-splitter');
  const start = await boxOf(page, 'workspace-list-splitter');
  const y = start.y + start.height / 2;
  const x = start.x + start.width / 2;

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 80, y, { steps: 4 });
  await page.mouse.up();
  // The drag of 80 pixels is added to the default of 320.
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(400);

  await page.mouse.move(x + 80, y);
  await page.mouse.down();
  // The pointer goes 480 pixels left, further than the list's 400, which folds the list away
  // instead of leaving a sliver.
  await page.mouse.move(x - 400, y, { steps: 6 });
  await page.mouse.up();
  await expect(page.getByTestId('workspace-list-pane')).toBeHidden();
  // The splitter beside the rail goes when the list does.
  await expect(page.getByTestId('workspace-navigation-splitter')).toHaveCount(0);

  // Read again, because the splitter moved with the collapse and the old x no longer lies on it.
  const collapsed = await boxOf(page, 'workspace-list-splitter');
  await page.mouse.move(collapsed.x + 6, y);
  await page.mouse.down();
  await page.mouse.move(collapsed.x + 6 + 30, y, { steps: 3 });
  await page.mouse.up();
  await expect(page.getByTestId('workspace-list-pane')).toBeVisible();
  // The list comes back at its width from before the collapse, not at the 30 pixels of this drag.
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(400);

  await splitter.dblclick();
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(320);
});

test('the splitters answer the keyboard', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openKit(page);
  await page.getByTestId('workspace-list-splitter').focus();
  await page.keyboard.press('ArrowRight');
  // One press moves the splitter by 48 pixels: 320 becomes 368 here, and 272 to the left further
  // down.
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(368);
  await page.keyboard.press('Enter');
  // Enter does here what a double click does with the mouse: it restores the default width.
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(320);
  await page.keyboard.press('ArrowLeft');
  expect((await boxOf(page, 'workspace-list-pane')).width).toBe(272);

  const rail = await boxOf(page, 'workspace-navigation-splitter');
  await page.mouse.move(rail.x + 6, rail.y + 100);
  await page.mouse.down();
  // A pull of 40 pixels, little more than half the rail's 76, is enough to fold it away.
  await page.mouse.move(rail.x + 6 - 40, rail.y + 100, { steps: 3 });
  await page.mouse.up();
  await expect(page.getByTestId('workspace-rail')).toBeHidden();
  // The list takes over the rail's place at the window's edge.
  expect((await boxOf(page, 'workspace-list-pane')).x).toBe(0);
  // The splitter outlives the rail it hides, because it is the way to bring it back. Here Enter
  // unfolds, where on the list splitter it reset a width.
  await page.getByTestId('workspace-navigation-splitter').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workspace-rail')).toBeVisible();
});

test('reduced motion stops the animations', async ({ page }) => {
  // Set before the kit loads, so that no animation starts under the other preference.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openKit(page);
  const running = await page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running').length,
  );
  expect(running).toBe(0);
  const transition = await page
    .getByTestId('chat-list-contact')
    .first()
    .evaluate((e) => getComputedStyle(e).transitionDuration);
  // The computed value lists one duration for each transition, such as "0s, 0.2s", so every entry
  // has to be zero.
  expect(transition.split(',').every((d) => parseFloat(d) === 0)).toBe(true);

  // The collapse lands at once: no frame in between shows a shrinking list.
  const start = await boxOf(page, 'workspace-list-splitter');
  await page.mouse.move(start.x + 6, start.y + 100);
  await page.mouse.down();
  await page.mouse.move(start.x - 300, start.y + 100, { steps: 4 });
  await page.mouse.up();
  // The short limit is the point of this check: a collapse that took longer than 120 milliseconds
  // to play out would fail it.
  await expect(page.getByTestId('workspace-list-pane')).toBeHidden({ timeout: 120 });
});

test('without reduced motion the busy button spins', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openKit(page);
  // Counterpart of the zero above: it shows that the kit does have animations for reduced motion
  // to stop.
  expect(
    await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
  ).toBeGreaterThan(0);
});
