// Copies the line icons the app draws from a pinned lucide-static package into
// public/assets/lumenvale/icons/, with our own two brand marks from public/assets/lumenvale/brand/.
// Run once when the icon set changes: `npx tsx scripts/fetch_icon_assets.ts` (needs the registry).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lineIconNames } from '../src/core/ui/icons/material_line_assets';

const pkg = 'lucide-static@1.94.0';
const repo = new URL('..', import.meta.url).pathname;
const out = join(repo, 'public/assets/lumenvale/icons');
const brand = join(repo, 'public/assets/lumenvale/brand');
const brandMarks = new Set(['lumenvale-mark', 'glimmerway-mark']);

// Names the set spells differently; the filled star is the outline star filled.
const aliases: Readonly<Record<string, string>> = { 'voice-wave': 'audio-waveform', 'star-filled': 'star' };

const work = mkdtempSync(join(tmpdir(), 'lumenvale-icons-'));
const tarball =
  execFileSync('npm', ['pack', pkg, '--silent', '--pack-destination', work], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .pop() ?? '';
execFileSync('tar', ['xzf', join(work, tarball), '-C', work]);
const icons = join(work, 'package/icons');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const name of lineIconNames) {
  if (brandMarks.has(name)) {
    copyFileSync(join(brand, `${name}.svg`), join(out, `${name}.svg`));
    continue;
  }
  let svg = readFileSync(join(icons, `${aliases[name] ?? name}.svg`), 'utf8');
  if (name === 'star-filled') svg = svg.replace('fill="none"', 'fill="currentColor"');
  writeFileSync(join(out, `${name}.svg`), svg);
}
copyFileSync(join(work, 'package/LICENSE'), join(out, 'LICENSE-lucide.txt'));
rmSync(work, { recursive: true, force: true });
console.log(`${lineIconNames.length} icons written to ${out}`);
