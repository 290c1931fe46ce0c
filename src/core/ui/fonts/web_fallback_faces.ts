import { fontAssetDir, type FontFileSource } from './font_file_list.ts';

/** The Chinese face that the platform font stack ends with. */
export const webFallbackFamily = 'LumenvaleNotoSansSC';

/**
 * The `@font-face` rules of the Chinese fallback: one per range file, each fetched only when a page
 * draws a character of its range, and swapped in when it arrives. `urlOf` turns an app path into the
 * address the page fetches.
 */
export function webFallbackFaceRules(
  sources: readonly FontFileSource[],
  urlOf: (path: string) => string,
): string {
  return sources
    .map(
      (source) =>
        `@font-face { font-family: "${webFallbackFamily}"; src: url("${urlOf(fontAssetDir + source.file)}") format("woff2"); ` +
        `font-weight: ${source.weight}; font-display: swap;${source.unicodeRange ? ` unicode-range: ${source.unicodeRange};` : ''} }`,
    )
    .join('\n');
}
