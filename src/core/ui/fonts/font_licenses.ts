/*
 * Produces licence entries one at a time from text files and two JSON manifests. Noto Sans SC
 * comes first, then the fixed English list, then the Chinese fonts in manifest order. Each
 * manifest is read and checked only when the sequence reaches its group, and every failed check
 * throws the same kind of FormatError.
 */
import { FormatError } from '../../foundation/errors';
import { fontAssetDir } from './font_file_list';
import type { LicenseEntry } from './license_registry';

/**
 * Display name and file stem; the order here is the order of the entries, whatever the manifest's
 * own order.
 */
const englishFonts: readonly (readonly [string, string])[] = [
  ['Ark Pixel Inherited', 'arkpixel'],
  ['Caveat', 'caveat'],
  ['Cinzel', 'cinzel'],
  ['Cormorant Garamond', 'cormorantgaramond'],
  ['Dancing Script', 'dancingscript'],
  ['Inter', 'inter'],
  ['Playfair Display', 'playfairdisplay'],
  ['Plus Jakarta Sans', 'plusjakartasans'],
  ['Poppins', 'poppins'],
  ['Space Grotesk', 'spacegrotesk'],
];

const manifestError = (what: string) =>
  new FormatError(`Invalid font manifest: ${what}`, 'invalid_font_manifest');

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function manifestFonts(text: string, name: string): readonly Record<string, unknown>[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw manifestError(name);
  }
  // An empty fonts array passes. The Chinese group is then simply empty, while the English group
  // fails at its first lookup.
  if (!isRecord(json) || !Array.isArray(json.fonts) || !json.fonts.every(isRecord)) throw manifestError(name);
  return json.fonts;
}

function copyrightText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((line) => typeof line === 'string')) return value.join('\n');
  throw manifestError(`copyright of ${what}`);
}

/**
 * The font licences in the order the licence page lists them. Reading stops when the reader stops
 * asking; a broken manifest ends the sequence with an error after the entries already produced.
 */
export async function* fontLicenseEntries(
  readText: (path: string) => Promise<string>,
): AsyncGenerator<LicenseEntry> {
  yield { packages: ['Noto Sans SC'], text: await readText(`${fontAssetDir}licenses/notosanssc-OFL.txt`) };

  // Runs only when the reader asks for a second entry, so a broken manifest cannot hold back the
  // first.
  const sources = manifestFonts(
    await readText(`${fontAssetDir}source_manifest.json`),
    'source_manifest.json',
  );
  for (const [name, stem] of englishFonts) {
    const licenseFile = `licenses/${stem}-OFL.txt`;
    const license = await readText(fontAssetDir + licenseFile);
    // The manifest's license_file must equal this relative path exactly, without the font folder
    // in front.
    const entry = sources.find((font) => font.license_file === licenseFile);
    if (!entry) throw manifestError(`no entry for ${licenseFile}`);
    yield { packages: [name], text: `${copyrightText(entry.copyright, name)}\n\n${license}` };
  }

  const chinese = manifestFonts(
    await readText(`${fontAssetDir}chinese_fonts_manifest.json`),
    'chinese_fonts_manifest.json',
  );
  for (const font of chinese) {
    if (typeof font.name !== 'string') throw manifestError('name of a Chinese font');
    let license: string;
    // A licence file wins over a note when a font has both; a font with neither ends the sequence
    // with an error.
    if (typeof font.license_file === 'string') license = await readText(fontAssetDir + font.license_file);
    else if (typeof font.license_note === 'string') license = font.license_note;
    else throw manifestError(`licence of ${font.name}`);
    yield { packages: [font.name], text: `${copyrightText(font.copyright, font.name)}\n\n${license}` };
  }
}
