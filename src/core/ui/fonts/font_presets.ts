import { type AssetReader, assetUrl, createFetchAssetReader } from '../assets/asset_reader';
import { fontFileListPath, parseFontFileList, type FontFileList } from './font_file_list';
import { fontAssetDir, FontLoader, type FontRegistrar, webFontRegistrar } from './font_loader';
import { fontLicenseEntries } from './font_licenses';
import { fontPresetCatalogue } from './font_preset_catalogue';
import { type LicenseRegistry, licenseRegistry } from './license_registry';

export const webFallbackFamily = 'LumenvaleNotoSansSC';

/** The process-wide font services: loading preset families, their licences and the CJK fallback. */
export class FontRuntime {
  private readonly loader: FontLoader;
  private licensesRegistered = false;
  private fallback: Promise<void> | null = null;

  constructor(
    private readonly assets: AssetReader,
    registrar: FontRegistrar,
    private readonly licenses: LicenseRegistry,
  ) {
    this.loader = new FontLoader(
      (path) => assets.bytes(path),
      registrar,
      async () => (await this.fileList()).families,
    );
  }

  private list: Promise<FontFileList> | null = null;

  /** Read once; a failed read or parse is tried again by the next caller. */
  private fileList(): Promise<FontFileList> {
    if (this.list) return this.list;
    const list = this.assets.text(fontFileListPath).then(parseFontFileList);
    this.list = list;
    list.catch(() => {
      if (this.list === list) this.list = null;
    });
    return list;
  }

  ensureLoaded(presetId: string | null | undefined): Promise<void> {
    return this.loader.ensureLoaded(presetId);
  }

  ensureLicensesRegistered(): void {
    if (this.licensesRegistered) return;
    this.licensesRegistered = true;
    this.licenses.addSource(() => fontLicenseEntries((path) => this.assets.text(path)));
  }

  /**
   * Browsers without a Chinese system font (common on Linux) would draw Chinese text as boxes, so
   * a Chinese face is declared as the last fallback of the platform font. Chromium does not redraw
   * text it already laid out with a fallback face that arrives later, so the faces are loaded
   * before the first page (bounded in time: a slow network shows the page without them). Never
   * fails (without the list the platform's own fallback stays, and a later call tries again).
   */
  ensureWebFallback(): Promise<void> {
    if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return Promise.resolve();
    this.fallback ??= this.fileList().then(
      (list) => {
        this.addFallbackFaces(list);
        return loadFallbackFaces();
      },
      () => {
        this.fallback = null;
      },
    );
    return this.fallback;
  }

  // Declared as style rules rather than FontFace objects: the browser loads a rule's range on
  // demand, which it does not do for script-made faces that were never loaded.
  private addFallbackFaces(list: FontFileList): void {
    const rules = list.webFallback.map(
      (source) =>
        `@font-face { font-family: "${webFallbackFamily}"; src: url("${assetUrl(fontAssetDir + source.file)}") format("woff2"); ` +
        `font-weight: ${source.weight}; font-display: swap;${source.unicodeRange ? ` unicode-range: ${source.unicodeRange};` : ''} }`,
    );
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules.join('\n'));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
}

const fallbackLoadLimitMs = 3000;

async function loadFallbackFaces(): Promise<void> {
  const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === webFallbackFamily);
  const loaded = Promise.allSettled(faces.map((face) => face.load()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, fallbackLoadLimitMs);
  });
  await Promise.race([loaded, limit]);
  clearTimeout(timer);
}

let runtime: FontRuntime | null = null;
const sharedRuntime = (): FontRuntime =>
  (runtime ??= new FontRuntime(createFetchAssetReader(), webFontRegistrar, licenseRegistry));

/** The font preset catalogue with the app's font services. */
export const FontPresets = {
  ...fontPresetCatalogue,
  ensureLoaded: (presetId: string | null | undefined): Promise<void> =>
    sharedRuntime().ensureLoaded(presetId),
  ensureLicensesRegistered: (): void => sharedRuntime().ensureLicensesRegistered(),
  ensureWebFallback: (): Promise<void> => sharedRuntime().ensureWebFallback(),
} as const;
