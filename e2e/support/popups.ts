import { expect, type Locator } from '@playwright/test';

/**
 * Checks that every entry of an open menu or list of choices lies inside the window and is what a tap at its
 * centre reaches: no panel around its control clips it and nothing covers it. Fails with the entries missed.
 */
export async function expectEveryEntryReachable(popup: Locator): Promise<void> {
  const entries = popup.locator('[role="menuitem"], [role="option"]');
  await expect(entries.first()).toBeVisible();
  const missed = await entries.evaluateAll((all) =>
    all.flatMap((entry) => {
      const box = entry.getBoundingClientRect();
      const inside =
        box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return inside && hit !== null && entry.contains(hit) ? [] : [entry.textContent ?? ''];
    }),
  );
  expect(missed).toEqual([]);
}
