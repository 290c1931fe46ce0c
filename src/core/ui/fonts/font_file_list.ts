import { FormatError } from '../../foundation/errors.ts';

export const fontAssetDir = 'assets/lumenvale/fonts/';

/** One file of a family; CJK faces come as several files split by code-point range. */
export interface FontFileSource {
  readonly file: string;
  /** The weights the file covers, as a CSS weight descriptor ("400", "300 700"). */
  readonly weight: string;
  readonly unicodeRange?: string;
}

export type FontFileMap = Readonly<Record<string, readonly FontFileSource[]>>;

/** The list of font files per family, as `font_files.json` in the font folder holds it. */
export interface FontFileList {
  readonly families: FontFileMap;
  /** The faces of the Chinese fallback of the platform font that the app's stylesheet declares. */
  readonly webFallback: readonly FontFileSource[];
  /** The rest of the fallback's faces (rarer characters), declared once the app runs. */
  readonly webFallbackLater: readonly FontFileSource[];
}

export const fontFileListPath = 'assets/lumenvale/fonts/font_files.json';

const invalid = () => new FormatError('Invalid font file list', 'invalid_font_file_list');

function parseSources(value: unknown): FontFileSource[] {
  if (!Array.isArray(value)) throw invalid();
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw invalid();
    const { file, weight, unicodeRange } = item as Record<string, unknown>;
    // A file name never climbs out of the font folder.
    if (
      typeof file !== 'string' ||
      file === '' ||
      file.split('/').some((part) => part === '..' || part === '')
    )
      throw invalid();
    if (typeof weight !== 'string' || !/^\d{3}( \d{3})?$/.test(weight)) throw invalid();
    if (
      unicodeRange !== undefined &&
      (typeof unicodeRange !== 'string' || !/^[U+0-9a-fA-F?, -]+$/.test(unicodeRange))
    )
      throw invalid();
    return unicodeRange === undefined ? { file, weight } : { file, weight, unicodeRange };
  });
}

export function parseFontFileList(text: string): FontFileList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (typeof json !== 'object' || json === null) throw invalid();
  const {
    families,
    web_fallback: webFallback,
    web_fallback_later: webFallbackLater,
  } = json as Record<string, unknown>;
  if (typeof families !== 'object' || families === null || Array.isArray(families)) throw invalid();
  const map: Record<string, readonly FontFileSource[]> = {};
  for (const [family, sources] of Object.entries(families)) map[family] = parseSources(sources);
  return {
    families: map,
    webFallback: parseSources(webFallback),
    webFallbackLater: parseSources(webFallbackLater),
  };
}
