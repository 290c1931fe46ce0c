// Copies the kit's font files, their licences and manifests from pinned npm font packages into
// public/assets/lumenvale/fonts/ with font_files.json, the family-to-file list the font loader reads.
// Run once when the font set changes: `npx tsx scripts/fetch_font_assets.ts` (needs the registry). The
// Chinese fallback comes from the installed devDependency @fontsource/noto-sans-sc, whose exact version
// package.json holds.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  copyFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = new URL('..', import.meta.url).pathname;
const out = join(repo, 'public/assets/lumenvale/fonts');
const listFile = join(out, 'font_files.json');

interface Source {
  readonly file: string;
  readonly weight: string;
  readonly unicodeRange?: string;
}

/**
 * `from` is the name inside the package's `files` folder and `file` the name it gets in the output
 * folder. `stem` only names the licence file.
 */
interface LatinFace {
  readonly family: string;
  readonly pkg: string;
  readonly from: string;
  readonly file: string;
  readonly weight: string;
  readonly stem: string;
  readonly note?: string;
}

// The English presets; Ark Pixel is not published on the registry, so Pixelify Sans stands in.
const latinFaces: readonly LatinFace[] = [
  {
    family: 'LumenvaleCormorant',
    pkg: '@fontsource-variable/cormorant-garamond@5.3.0',
    from: 'cormorant-garamond-latin-wght-normal.woff2',
    file: 'CormorantGaramond.woff2',
    weight: '300 700',
    stem: 'cormorantgaramond',
  },
  {
    family: 'LumenvaleDancingScript',
    pkg: '@fontsource-variable/dancing-script@5.3.0',
    from: 'dancing-script-latin-wght-normal.woff2',
    file: 'DancingScript.woff2',
    weight: '400 700',
    stem: 'dancingscript',
  },
  {
    family: 'LumenvalePlayfair',
    pkg: '@fontsource-variable/playfair-display@5.3.0',
    from: 'playfair-display-latin-wght-normal.woff2',
    file: 'PlayfairDisplay.woff2',
    weight: '400 900',
    stem: 'playfairdisplay',
  },
  {
    family: 'LumenvaleCinzel',
    pkg: '@fontsource-variable/cinzel@5.3.0',
    from: 'cinzel-latin-wght-normal.woff2',
    file: 'Cinzel.woff2',
    weight: '400 900',
    stem: 'cinzel',
  },
  {
    family: 'LumenvaleCaveat',
    pkg: '@fontsource-variable/caveat@5.3.0',
    from: 'caveat-latin-wght-normal.woff2',
    file: 'Caveat.woff2',
    weight: '400 700',
    stem: 'caveat',
  },
  {
    family: 'LumenvaleInter',
    pkg: '@fontsource-variable/inter@5.3.0',
    from: 'inter-latin-opsz-normal.woff2',
    file: 'Inter.woff2',
    weight: '100 900',
    stem: 'inter',
  },
  {
    family: 'LumenvaleJakarta',
    pkg: '@fontsource-variable/plus-jakarta-sans@5.3.0',
    from: 'plus-jakarta-sans-latin-wght-normal.woff2',
    file: 'PlusJakartaSans.woff2',
    weight: '200 800',
    stem: 'plusjakartasans',
  },
  {
    family: 'LumenvaleSpaceGrotesk',
    pkg: '@fontsource-variable/space-grotesk@5.3.0',
    from: 'space-grotesk-latin-wght-normal.woff2',
    file: 'SpaceGrotesk.woff2',
    weight: '300 700',
    stem: 'spacegrotesk',
  },
  {
    family: 'LumenvalePoppinsBlack',
    pkg: '@fontsource/poppins@5.3.0',
    from: 'poppins-latin-900-normal.woff2',
    file: 'Poppins-Black.woff2',
    weight: '900',
    stem: 'poppins',
  },
  {
    family: 'LumenvaleArkPixel',
    pkg: '@fontsource/pixelify-sans@5.3.0',
    from: 'pixelify-sans-latin-400-normal.woff2',
    file: 'ArkPixel.woff2',
    weight: '400',
    stem: 'arkpixel',
    note: 'Pixelify Sans, shipped for the "Ark Pixel Inherited" preset.',
  },
];

/**
 * `slug` is the prefix of the package's file names and of the licence file, while `dir` is the
 * output folder. `weight` is what the font list declares; the copied files are the package's 400
 * ones whatever it says.
 */
interface CjkFace {
  readonly family: string;
  readonly pkg: string;
  readonly slug: string;
  readonly dir: string;
  readonly weight: string;
  readonly name: string;
}

// The Chinese presets whose own faces are not on the registry get a freely licensed face of a
// similar character. Google-style slicing puts the most frequent characters in the last slices.
const cjkFaces: readonly CjkFace[] = [
  {
    family: 'LumenvaleChuanQu',
    pkg: '@fontsource/zcool-kuaile@5.3.0',
    slug: 'zcool-kuaile',
    dir: 'ChuanQu-Regular',
    weight: '400',
    name: 'ZCOOL KuaiLe (传趣)',
  },
  {
    family: 'LumenvaleKNBobohei',
    pkg: '@fontsource/zcool-qingke-huangyou@5.3.0',
    slug: 'zcool-qingke-huangyou',
    dir: 'KNBobohei-Bold',
    weight: '700',
    name: 'ZCOOL QingKe HuangYou (荆南波波黑)',
  },
  {
    family: 'LumenvaleLXGWMarkerGothic',
    pkg: '@fontsource/zcool-xiaowei@5.3.0',
    slug: 'zcool-xiaowei',
    dir: 'LXGWMarkerGothic-Regular',
    weight: '400',
    name: 'ZCOOL XiaoWei (霞鹜漫黑)',
  },
  {
    family: 'LumenvaleXiaolai',
    pkg: '@fontsource/long-cang@5.3.0',
    slug: 'long-cang',
    dir: 'Xiaolai-Regular',
    weight: '400',
    name: 'Long Cang (小赖字体)',
  },
  {
    family: 'LumenvaleYozai',
    pkg: '@fontsource/ma-shan-zheng@5.3.1',
    slug: 'ma-shan-zheng',
    dir: 'Yozai-Light',
    weight: '300',
    name: 'Ma Shan Zheng (悠哉字体)',
  },
  {
    family: 'LumenvaleQTxiaotu',
    pkg: '@fontsource/zhi-mang-xing@5.3.0',
    slug: 'zhi-mang-xing',
    dir: 'QTxiaotu',
    weight: '400',
    name: 'Zhi Mang Xing (千图小兔体)',
  },
  {
    family: 'LumenvaleQuillWriting2',
    pkg: '@fontsource/liu-jian-mao-cao@5.3.0',
    slug: 'liu-jian-mao-cao',
    dir: 'QuillWriting2',
    weight: '400',
    name: 'Liu Jian Mao Cao (羽筆手寫體2)',
  },
];
/**
 * Each preset ships just these five slices, so characters outside their ranges are not covered by
 * the face. A package that lacks one of them makes `copySlices` throw.
 */
const presetSlices = [115, 116, 117, 118, 119];
// The fallback's slices of the most frequent characters are declared in the app's stylesheet; the others,
// down to the rare ones, are declared once the app runs, so that the first paint waits for none of them.
const firstPaintSlices = new Set(Array.from({ length: 15 }, (_, i) => String(105 + i)));
const smileyPkg = '@chinese-fonts/dyh@1.4.0';
const notoInstalled = join(repo, 'node_modules/@fontsource/noto-sans-sc');

const work = mkdtempSync(join(tmpdir(), 'lumenvale-fonts-'));
/**
 * Maps each package spec to its unpacked root, so that a second `unpack` of the same package costs
 * no further download.
 */
const unpacked = new Map<string, string>();

/**
 * Fetches a package with `npm pack`, extracts it into a folder of its own under `work` and returns
 * the package root. A failing `npm` or `tar` throws and ends the run.
 */
function unpack(pkg: string): string {
  const known = unpacked.get(pkg);
  if (known) return known;
  // The count of packages unpacked so far names the folder: the first gets `0`, the next `1`. It
  // stays unique because an entry is added after each extraction, and it avoids the slash in
  // scoped package names.
  const dir = join(work, String(unpacked.size));
  mkdirSync(dir);
  // `npm pack` prints the tarball's file name, taken here from the last line of its output.
  const tarball =
    execFileSync('npm', ['pack', pkg, '--silent', '--pack-destination', dir], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .pop() ?? '';
  execFileSync('tar', ['xzf', join(dir, tarball), '-C', dir]);
  // npm tarballs keep their content under a top-level `package` folder.
  const root = join(dir, 'package');
  unpacked.set(pkg, root);
  return root;
}

/** Splits an OFL LICENSE file into its copyright lines and the licence text. */
function splitLicense(text: string): { copyright: string[]; license: string } {
  const at = text.indexOf('This Font Software is licensed');
  const head = at < 0 ? '' : text.slice(0, at);
  return {
    copyright: head
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== ''),
    license: (at < 0 ? text : text.slice(at)).trimEnd() + '\n',
  };
}

/** The unicode-range of each @font-face block of a CSS file, by the file it loads. */
function rangesByFile(css: string): Map<string, string> {
  const ranges = new Map<string, string>();
  for (const block of css.split('@font-face').slice(1)) {
    // A leading `./` and `files/` are left out of the capture, so keys are bare names:
    // `url(./files/long-cang-115-400-normal.woff2)` gives `long-cang-115-400-normal.woff2`.
    const file = /url\(["']?(?:\.\/)?(?:files\/)?([^)"']+\.woff2)["']?\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    // A block without a woff2 file or without a range is skipped; callers then find no entry for
    // it.
    if (file && range) ranges.set(file, range.trim());
  }
  return ranges;
}

/**
 * Expands a unicode-range into single code points, both ends included: `U+4e00-4e02, U+3001` gives
 * four. Parts that do not match are skipped, and an empty string gives an empty set.
 */
function codePoints(range: string): Set<number> {
  const set = new Set<number>();
  for (const part of range.split(',')) {
    const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
    if (!m?.[1]) continue;
    const lo = parseInt(m[1], 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    for (let c = lo; c <= hi; c += 1) set.add(c);
  }
  return set;
}

// Emptying the folder first removes files of faces no longer listed. It has to come before every
// copy below, and a run that stops later leaves the folder incomplete.
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'licenses'), { recursive: true });
/**
 * The `families` part of the font list: for each family, its files with paths relative to `out`.
 */
const fileMap: Record<string, Source[]> = {};
const sourceManifest: {
  family: string;
  file: string;
  package: string;
  license_file: string;
  copyright: string[];
}[] = [];
const chineseManifest: {
  name: string;
  family: string;
  package: string;
  license_file: string;
  copyright: string;
}[] = [];

for (const face of latinFaces) {
  const root = unpack(face.pkg);
  copyFileSync(join(root, 'files', face.from), join(out, face.file));
  const { copyright, license } = splitLicense(readFileSync(join(root, 'LICENSE'), 'utf8'));
  const licenseFile = `licenses/${face.stem}-OFL.txt`;
  writeFileSync(join(out, licenseFile), license);
  sourceManifest.push({
    family: face.family,
    file: face.file,
    package: face.pkg,
    license_file: licenseFile,
    copyright: face.note ? [face.note, ...copyright] : copyright,
  });
  // The single file has no `unicodeRange`, so the entry sets no limit on the characters it is used
  // for.
  fileMap[face.family] = [{ file: face.file, weight: face.weight }];
}

/**
 * Copies the named slices from `root` into `out/dir` and returns their list entries in the same
 * order. The ranges come from the package's `400.css`, so each slice must exist at weight 400.
 */
function copySlices(
  root: string,
  slug: string,
  dir: string,
  slices: readonly string[],
  weight: string,
): Source[] {
  const ranges = rangesByFile(readFileSync(join(root, '400.css'), 'utf8'));
  mkdirSync(join(out, dir), { recursive: true });
  return slices.map((slice) => {
    const from = `${slug}-${slice}-400-normal.woff2`;
    const range = ranges.get(from);
    // Stopping here keeps a slice without a range out of the list, where it would look like a file
    // for all characters.
    if (!range) throw new Error(`no range for ${from}`);
    copyFileSync(join(root, 'files', from), join(out, dir, `${slice}.woff2`));
    // The declared weight may differ from the file's: `KNBobohei-Bold` is listed as 700 although
    // its slices are the 400 files.
    return { file: `${dir}/${slice}.woff2`, weight, unicodeRange: range };
  });
}

/** Every slice of the package's regular weight, by the name between the slug and the weight. */
function allSlices(root: string, slug: string): string[] {
  const ranges = rangesByFile(readFileSync(join(root, '400.css'), 'utf8'));
  // Cuts the slug with its hyphen from the front and the fixed ending from the back:
  // `noto-sans-sc-105-400-normal.woff2` becomes `105`.
  return [...ranges.keys()].map((file) => file.slice(slug.length + 1, -'-400-normal.woff2'.length));
}

/**
 * Every code point covered by the preset slices of the faces in the loop below. The Smiley Sans
 * block ranks its chunks against this set, so it must run after the loop has filled it.
 */
const common = new Set<number>();
for (const face of cjkFaces) {
  const sources = copySlices(unpack(face.pkg), face.slug, face.dir, presetSlices.map(String), face.weight);
  for (const s of sources) for (const c of codePoints(s.unicodeRange ?? '')) common.add(c);
  fileMap[face.family] = sources;
  // The second `unpack` of the same package returns the root remembered from the first.
  const { copyright, license } = splitLicense(readFileSync(join(unpack(face.pkg), 'LICENSE'), 'utf8'));
  const licenseFile = `licenses/${face.slug}-OFL.txt`;
  writeFileSync(join(out, licenseFile), license);
  chineseManifest.push({
    name: face.name,
    family: face.family,
    package: face.pkg,
    license_file: licenseFile,
    copyright: copyright.join('\n'),
  });
}

// Smiley Sans is on the registry itself, split by frequency; keep the chunks richest in common characters.
{
  const root = unpack(smileyPkg);
  const dist = join(root, 'dist/SmileySans-Oblique');
  const ranges = rangesByFile(readFileSync(join(dist, 'result.css'), 'utf8'));
  // A chunk scores one hit for each of its code points found in `common`, and the four highest are
  // kept. Equal scores stay in stylesheet order, because the sort is stable.
  const ranked = [...ranges.entries()]
    .map(([file, range]) => ({
      file,
      range,
      hits: [...codePoints(range)].filter((c) => common.has(c)).length,
    }))
    .sort((a, b) => b.hits - a.hits)
    .slice(0, 4);
  mkdirSync(join(out, 'SmileySans-Oblique'), { recursive: true });
  // Files are renamed by rank, so `0.woff2` is the chunk with the most hits. The original range
  // travels with each one, since the new name no longer leads back to the stylesheet.
  fileMap.LumenvaleSmileySans = ranked.map((chunk, i) => {
    copyFileSync(join(dist, chunk.file), join(out, 'SmileySans-Oblique', `${i}.woff2`));
    return { file: `SmileySans-Oblique/${i}.woff2`, weight: '400', unicodeRange: chunk.range };
  });
  const ofl = splitLicense(readFileSync(join(notoInstalled, 'LICENSE'), 'utf8')).license;
  const packaging = readFileSync(join(root, 'LICENSE'), 'utf8');
  writeFileSync(
    join(out, 'licenses/smileysans-OFL.txt'),
    `${ofl}\nWeb packaging (${smileyPkg}):\n\n${packaging}`,
  );
  chineseManifest.push({
    name: 'Smiley Sans (得意黑)',
    family: 'LumenvaleSmileySans',
    package: smileyPkg,
    license_file: 'licenses/smileysans-OFL.txt',
    copyright: 'Copyright © 2022–2023 atelierAnchor.',
  });
}

/**
 * All slices of the installed package are copied, and one set of files is declared for the whole
 * range from 100 to 900, so other weights select the same files.
 */
const fallback = copySlices(
  notoInstalled,
  'noto-sans-sc',
  'NotoSansSC',
  allSlices(notoInstalled, 'noto-sans-sc'),
  '100 900',
);
/**
 * Recovers the slice name from the listed path: `NotoSansSC/105.woff2` gives `105`, the form that
 * `firstPaintSlices` holds.
 */
const sliceOf = (source: Source) => source.file.slice('NotoSansSC/'.length, -'.woff2'.length);
writeFileSync(join(out, 'licenses/notosanssc-OFL.txt'), readFileSync(join(notoInstalled, 'LICENSE'), 'utf8'));
writeFileSync(join(out, 'source_manifest.json'), JSON.stringify({ fonts: sourceManifest }, null, 2) + '\n');
writeFileSync(
  join(out, 'chinese_fonts_manifest.json'),
  JSON.stringify({ fonts: chineseManifest }, null, 2) + '\n',
);

/**
 * The two fallback lists share no slice and together hold all of them: 105 to 119 go to
 * `web_fallback`, while 104, for example, goes to `web_fallback_later`.
 */
const listing =
  JSON.stringify({
    families: fileMap,
    web_fallback: fallback.filter((source) => firstPaintSlices.has(sliceOf(source))),
    web_fallback_later: fallback.filter((source) => !firstPaintSlices.has(sliceOf(source))),
  }) + '\n';
writeFileSync(listFile, listing);
rmSync(work, { recursive: true, force: true });
/**
 * Adds up file sizes in bytes, going down into subfolders; an empty folder counts as 0.
 */
const total = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce(
    (sum, e) => sum + (e.isDirectory() ? total(join(dir, e.name)) : readFileSync(join(dir, e.name)).length),
    0,
  );
console.log(
  `fonts written: ${Math.round(total(out) / 1024)} KiB in ${out}; list in ${listFile} (${existsSync(listFile)})`,
);
