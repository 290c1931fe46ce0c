/*
 * Checks the order, text and laziness of the licence sequence against an in-memory set of files.
 * The assets helper supplies a readText that records each path, and collect drains the sequence
 * into an array. Tests replace single files through overrides to break a manifest, or stop early
 * and look at the recorded reads.
 */
import { describe, expect, it } from 'vitest';
import { fontLicenseEntries } from './font_licenses';

/**
 * These must match the stems in the implementation's own font list, since both the licence paths
 * and the manifest entries are built from them.
 */
const stems = [
  'arkpixel',
  'caveat',
  'cinzel',
  'cormorantgaramond',
  'dancingscript',
  'inter',
  'playfairdisplay',
  'plusjakartasans',
  'poppins',
  'spacegrotesk',
];

/**
 * Overrides are spread last, so a test can replace any default file by its full path.
 */
function assets(overrides: Record<string, string> = {}) {
  const files: Record<string, string> = {
    'assets/lumenvale/fonts/licenses/notosanssc-OFL.txt': 'NOTO',
    'assets/lumenvale/fonts/source_manifest.json': JSON.stringify({
      fonts: stems.map((stem) => ({
        license_file: `licenses/${stem}-OFL.txt`,
        copyright: [`Copyright ${stem}`, 'line 2'],
      })),
    }),
    'assets/lumenvale/fonts/chinese_fonts_manifest.json': JSON.stringify({
      fonts: [
        { name: 'Face A', license_file: 'licenses/a-OFL.txt', copyright: 'Copyright A' },
        { name: 'Face B', license_note: 'free for any use', copyright: 'Copyright B' },
      ],
    }),
    'assets/lumenvale/fonts/licenses/a-OFL.txt': 'OFL A',
    ...Object.fromEntries(
      stems.map((stem) => [`assets/lumenvale/fonts/licenses/${stem}-OFL.txt`, `OFL ${stem}`]),
    ),
    ...overrides,
  };
  const reads: string[] = [];
  const readText = (path: string) => {
    reads.push(path);
    const text = files[path];
    // An unknown path rejects, so a wrongly built path fails the test instead of yielding empty
    // text.
    return text === undefined ? Promise.reject(new Error(`missing ${path}`)) : Promise.resolve(text);
  };
  return { readText, reads };
}

async function collect(source: AsyncIterable<{ packages: readonly string[]; text: string }>) {
  const out: { packages: readonly string[]; text: string }[] = [];
  for await (const entry of source) out.push(entry);
  return out;
}

describe('fontLicenseEntries', () => {
  it('lists Noto Sans SC, the ten English fonts with their copyright, then the Chinese fonts', async () => {
    const entries = await collect(fontLicenseEntries(assets().readText));
    expect(entries.map((e) => e.packages[0])).toEqual([
      'Noto Sans SC',
      'Ark Pixel Inherited',
      'Caveat',
      'Cinzel',
      'Cormorant Garamond',
      'Dancing Script',
      'Inter',
      'Playfair Display',
      'Plus Jakarta Sans',
      'Poppins',
      'Space Grotesk',
      'Face A',
      'Face B',
    ]);
    expect(entries[2]?.text).toBe('Copyright caveat\nline 2\n\nOFL caveat');
    // One Noto entry and ten English ones put the first Chinese font at index 11. Face A takes its
    // text from a file, Face B from the note in the manifest.
    expect(entries[11]?.text).toBe('Copyright A\n\nOFL A');
    expect(entries[12]?.text).toBe('Copyright B\n\nfree for any use');
  });

  it('ends with an error after the entries already produced when a manifest entry is missing', async () => {
    // Only the first English font is described, so the sequence breaks at the second, Caveat.
    const manifest = JSON.stringify({
      fonts: [{ license_file: 'licenses/arkpixel-OFL.txt', copyright: ['c'] }],
    });
    // Filled from outside the loop, so the entries produced before the rejection can still be
    // checked.
    const produced: string[] = [];
    const run = async () => {
      for await (const entry of fontLicenseEntries(
        assets({ 'assets/lumenvale/fonts/source_manifest.json': manifest }).readText,
      ))
        produced.push(entry.packages[0] ?? '');
    };
    // toThrow matches part of the message; the full one also names the licence file without an
    // entry.
    await expect(run()).rejects.toThrow('Invalid font manifest');
    expect(produced).toEqual(['Noto Sans SC', 'Ark Pixel Inherited']);
  });

  it('stops reading when its reader stops', async () => {
    const { readText, reads } = assets();
    for await (const entry of fontLicenseEntries(readText)) {
      expect(entry.packages).toEqual(['Noto Sans SC']);
      // Leaving the loop closes the generator while it is suspended at its first yield, so neither
      // manifest is read.
      break;
    }
    expect(reads).toEqual(['assets/lumenvale/fonts/licenses/notosanssc-OFL.txt']);
  });

  it('rejects a manifest that is not JSON', async () => {
    // A lone brace makes JSON.parse throw, and the parser's error must surface as a manifest
    // error.
    await expect(
      collect(fontLicenseEntries(assets({ 'assets/lumenvale/fonts/source_manifest.json': '{' }).readText)),
    ).rejects.toThrow('Invalid font manifest');
  });
});
