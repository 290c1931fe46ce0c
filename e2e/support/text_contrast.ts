import type { Page } from '@playwright/test';
import { animationsSettled } from './locators';

/** One text on screen whose contrast with what lies behind it falls short. */
export interface ContrastShortfall {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
}

interface ShownText {
  readonly text: string;
  readonly rgba: readonly [number, number, number, number];
  readonly large: boolean;
  readonly box: { x: number; y: number; width: number; height: number };
}

/**
 * The texts the page shows now inside `within` (a selector; the whole page when none), with their colours,
 * boxes and whether they count as large.
 */
function shownTexts(page: Page, within: string | null): Promise<ShownText[]> {
  return page.evaluate((root) => {
    const found: ShownText[] = [];
    const walker = document.createTreeWalker(
      (root === null ? null : document.querySelector(root)) ?? document.body,
      NodeFilter.SHOW_TEXT,
    );
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      // Inactive controls need no contrast; hidden text is not seen.
      if (element.closest(':disabled, [aria-disabled="true"], [aria-hidden="true"], svg')) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const x = Math.max(0, rect.left);
      const y = Math.max(0, rect.top);
      const width = Math.min(innerWidth, rect.right) - x;
      const height = Math.min(innerHeight, rect.bottom) - y;
      if (width < 2 || height < 2) continue;
      // Text that something else covers, even in part (a row scrolled under the app bar), is not seen
      // either: its middle and both its edges must lie on it.
      const uncovered = [y + height / 2, y + 1, y + height - 1].every((atY) => {
        const hit = document.elementFromPoint(x + width / 2, atY);
        return hit !== null && (element.contains(hit) || hit.contains(element));
      });
      if (!uncovered) continue;
      const canvas = new OffscreenCanvas(1, 1).getContext('2d')!;
      canvas.fillStyle = style.color;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      found.push({
        text: node.textContent.trim().slice(0, 40),
        rgba: [r!, g!, b!, a! / 255],
        large: size >= 24 || (bold && size >= 18.66),
        box: { x, y, width, height },
      });
    }
    return found;
  }, within);
}

/** The page shot with the texts made transparent. */
async function shotWithoutTexts(page: Page, within: string | null): Promise<Buffer> {
  // A constructed sheet, which the page's content security policy allows where a style element is not.
  const scope = within === null ? '' : `${within} `;
  const hidden = `${scope}*, ${scope}*::before, ${scope}*::after { color: transparent !important;
    -webkit-text-fill-color: transparent !important; text-shadow: none !important;
    caret-color: transparent !important; }`;
  await page.evaluate((rules) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, hidden);
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
  });
  return shot;
}

/** The same texts in the same places (their colours may be passing back from transparent meanwhile). */
const samePlaces = (a: readonly ShownText[], b: readonly ShownText[]) =>
  JSON.stringify(a.map(({ text, box }) => [text, box])) ===
  JSON.stringify(b.map(({ text, box }) => [text, box]));

/**
 * The texts and the picture behind them, taken while nothing moved: a list that still scrolls to its end
 * would otherwise put a text's box over pixels it never lay on.
 */
async function textsWithBackdrop(
  page: Page,
  within: string | null,
): Promise<{ texts: ShownText[]; shot: Buffer }> {
  for (let attempt = 0; ; attempt += 1) {
    const texts = await shownTexts(page, within);
    const shot = await shotWithoutTexts(page, within);
    // Taking the sheet away again starts the texts' colour transitions: wait them out before reading.
    await animationsSettled(page);
    if (samePlaces(texts, await shownTexts(page, within))) return { texts, shot };
    if (attempt === 10) throw new Error('the page kept moving while its text contrast was measured');
    await page.waitForTimeout(200);
  }
}

/**
 * Measures every text of the page against the picture behind it: the page is shot with all text made
 * transparent, and each text's colour is compared with the pixels of its own box (the tenth-worst
 * percentile of them, so that a stray edge does not decide). WCAG AA asks 4.5:1, or 3:1 of large text.
 * With `within` (a selector, such as a dialog's), only the texts inside it are measured and made
 * transparent: the page's own texts stay in the picture, as part of what lies behind.
 */
export async function textContrastShortfalls(
  page: Page,
  within: string | null = null,
): Promise<ContrastShortfall[]> {
  const { texts, shot } = await textsWithBackdrop(page, within);
  return page.evaluate(
    async ([png, texts]) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))]));
      const scale = bitmap.width / innerWidth;
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      const shortfalls: ContrastShortfall[] = [];
      for (const { text, rgba, large, box } of texts) {
        const pixels = context.getImageData(
          Math.floor(box.x * scale),
          Math.floor(box.y * scale),
          Math.max(1, Math.floor(box.width * scale)),
          Math.max(1, Math.floor(box.height * scale)),
        ).data;
        const ratios: number[] = [];
        for (let i = 0; i < pixels.length; i += 4) {
          const [br, bg, bb] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
          // A text colour with alpha lies over the pixel.
          const [tr, tg, tb, ta] = rgba;
          const t = luminance(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
          const l = luminance(br, bg, bb);
          ratios.push((Math.max(t, l) + 0.05) / (Math.min(t, l) + 0.05));
        }
        ratios.sort((a, b) => a - b);
        const ratio = ratios[Math.floor(ratios.length / 10)] ?? 21;
        const needed = large ? 3 : 4.5;
        if (ratio < needed) shortfalls.push({ text, ratio: Math.round(ratio * 100) / 100, needed });
      }
      return shortfalls;
    },
    [shot.toString('base64'), texts] as const,
  );
}

/** The built-in wallpapers' mean luminance, measured in the page on their landscape pictures. */
export function builtInWallpaperLuminance(
  page: Page,
  ids: readonly string[],
): Promise<Record<string, number>> {
  return page.evaluate(async (wallpapers) => {
    const result: Record<string, number> = {};
    for (const id of wallpapers) {
      const blob = await (await fetch(`/assets/lumenvale/wallpapers/${id}.png`)).blob();
      const bitmap = await createImageBitmap(blob, { resizeWidth: 8, resizeHeight: 8 });
      const context = new OffscreenCanvas(8, 8).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, 8, 8).data;
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      let sum = 0;
      for (let i = 0; i < data.length; i += 4)
        sum += 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
      result[id] = sum / 64;
    }
    return result;
  }, ids);
}
