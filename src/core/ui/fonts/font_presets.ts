import { type AssetReader, assetUrl, createFetchAssetReader } from '../assets/asset_reader';
import {
  fontFileListPath,
  type FontFileList,
  type FontFileSource,
  parseFontFileList,
} from './font_file_list';
import { FontLoader, type FontRegistrar, webFontRegistrar } from './font_loader';
import { fontPresetCatalogue } from './font_preset_catalogue';
import { type LicenseRegistry, licenseRegistry } from './license_registry';
import { webFallbackFaceRules, webFallbackFamily } from './web_fallback_faces';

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
    // The licence page is far from the first page: the code that reads the licences comes with it.
    const readText = (path: string) => this.assets.text(path);
    this.licenses.addSource(async function* () {
      yield* (await import('./font_licenses')).fontLicenseEntries(readText);
    });
  }

  /**
   * Browsers without a Chinese system font (common on Linux) would draw Chinese text as boxes, so a
   * Chinese face is declared as the last fallback of the platform font. The app's own stylesheet declares
   * the faces of the most frequent characters (built from the same file list), so this completes at once
   * there and declares the faces of the rarer characters meanwhile, or when `rarerAfter` calls what it is
   * given (the app keeps that off its first page); a page without that stylesheet (the test harness) gets
   * all of them from the file list and waits for this before its first text. The faces' files load by
   * range when text needs them and nothing waits for them; see `redrawWhenFallbackLoads`. Never fails
   * (without the list the platform's own fallback stays, and a later call tries again).
   */
  ensureWebFallback(options: { rarerAfter?: (declare: () => void) => void } = {}): Promise<void> {
    if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return Promise.resolve();
    redrawWhenFallbackLoads();
    const inStylesheet = fallbackFacesDeclared();
    const declare = () =>
      (this.fallback ??= this.fileList().then(
        (list) =>
          addFallbackFaces(
            inStylesheet ? list.webFallbackLater : [...list.webFallback, ...list.webFallbackLater],
          ),
        () => {
          this.fallback = null;
        },
      ));
    if (!inStylesheet) return declare();
    if (options.rarerAfter) options.rarerAfter(() => void declare());
    else void declare();
    return Promise.resolve();
  }
}

let redrawInstalled = false;
let fallbackArrivals = 0;

/**
 * Chromium keeps the boxes it drew for characters whose fallback face was still on its way: it never
 * shapes that text again when the face arrives, and it reuses those shapes for the same text in the same
 * font later (the page's own brand markup, drawn before any script ran, is such text). A change of the
 * inherited word spacing makes it shape every text anew, so it moves by a thousandth of a pixel once
 * now and again at each arrival of a fallback face (never back to a value whose stale shapes it would
 * reuse). Installed once.
 */
function redrawWhenFallbackLoads(): void {
  if (redrawInstalled) return;
  redrawInstalled = true;
  const nudge = () => {
    fallbackArrivals += 1;
    document.documentElement.style.wordSpacing = `${fallbackArrivals / 1000}px`;
  };
  nudge();
  document.fonts.addEventListener('loadingdone', (event) => {
    if (event.fontfaces.some(isFallbackFace)) nudge();
  });
}

const isFallbackFace = (face: FontFace): boolean => face.family.replace(/"/g, '') === webFallbackFamily;

const fallbackFacesDeclared = (): boolean => [...document.fonts].some(isFallbackFace);

// Declared as style rules rather than FontFace objects: the browser loads a rule's range on demand,
// which it does not do for script-made faces that were never loaded.
function addFallbackFaces(sources: readonly FontFileSource[]): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(webFallbackFaceRules(sources, assetUrl));
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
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
  ensureWebFallback: (options?: { rarerAfter?: (declare: () => void) => void }): Promise<void> =>
    sharedRuntime().ensureWebFallback(options),
} as const;
