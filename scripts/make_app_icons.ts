// Draws the installed app's icons from the brand mark (light on the brand page's dark canvas) as PNG
// files, through the Chromium the browser tests use: `npx tsx scripts/make_app_icons.ts`.
import { mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';

const mark = readFileSync('public/assets/lumenvale/brand/lumenvale-mark.svg', 'utf8')
  .replace('stroke="currentColor"', 'stroke="#F5F7FF"')
  .replace(/width="24" height="24"/, 'width="100%" height="100%"');
const outDir = 'public/assets/lumenvale/app_icons';
const canvas = '#171D25';

interface Icon {
  readonly file: string;
  readonly size: number;
  /** The mark's share of the side; a maskable icon keeps it inside the central safe circle. */
  readonly markShare: number;
  /** Corner radius as a share of the side; 0 for full-bleed icons that the system masks. */
  readonly cornerShare: number;
}

const icons: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, markShare: 0.66, cornerShare: 0.22 },
  { file: 'icon-512.png', size: 512, markShare: 0.66, cornerShare: 0.22 },
  { file: 'icon-maskable-512.png', size: 512, markShare: 0.5, cornerShare: 0 },
  { file: 'apple-touch-icon-180.png', size: 180, markShare: 0.62, cornerShare: 0 },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
mkdirSync(outDir, { recursive: true });
for (const icon of icons) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
  const markSide = Math.round(icon.size * icon.markShare);
  await page.setContent(
    `<body style="margin:0;background:transparent">
      <div style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;
        background:${canvas};border-radius:${Math.round(icon.size * icon.cornerShare)}px">
        <div style="width:${markSide}px;height:${markSide}px">${mark}</div>
      </div></body>`,
  );
  await page.screenshot({ path: `${outDir}/${icon.file}`, omitBackground: true });
  await page.close();
}
await browser.close();
