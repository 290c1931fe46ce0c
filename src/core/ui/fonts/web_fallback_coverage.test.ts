import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appTexts } from '../testing/app_texts';
import { fontAssetDir, fontFileListPath, parseFontFileList } from './font_file_list';

const publicDir = new URL('../../../../public/', import.meta.url);
const list = parseFontFileList(readFileSync(new URL(fontFileListPath, publicDir), 'utf8'));
const faces = [...list.webFallback, ...list.webFallbackLater];

/** The code points of a CSS `unicode-range` value ("U+4E00-4E0F, U+3000"). */
function rangeCodePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match?.[1]) throw new Error(`unreadable range ${part}`);
    const low = parseInt(match[1], 16);
    const high = match[2] ? parseInt(match[2], 16) : low;
    return Array.from({ length: high - low + 1 }, (_, i) => low + i);
  });
}

const covered = new Set(faces.flatMap((face) => rangeCodePoints(face.unicodeRange ?? '')));

// What a device without a Chinese system font draws from the fallback: Chinese and its punctuation
// and symbols. Latin letters and the ASCII signs come from any system font, emoji from its emoji font.
const needsFallback = (char: string) =>
  char.codePointAt(0)! > 0x7e && !/\p{Extended_Pictographic}|\u{fe0f}|\u{200d}/u.test(char);

const uncovered = (text: string) =>
  [...new Set(text)].filter((char) => needsFallback(char) && !covered.has(char.codePointAt(0)!));

describe('the Chinese fallback faces', () => {
  it('are shipped as files, each for a range of its own', () => {
    expect(faces.length).toBeGreaterThan(90);
    for (const face of faces) {
      expect(existsSync(new URL(fontAssetDir + face.file, publicDir)), face.file).toBe(true);
      expect(face.unicodeRange, face.file).toBeTruthy();
    }
  });

  it('cover every character of the texts the app ships', () => {
    const missing = appTexts().flatMap(({ text, where }) =>
      uncovered(text).map((char) => `${char} ${where}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ['the common Chinese characters of user content', '饺荠馅膝惦禅哉'],
    ['traditional characters', '筆寫體憶戀'],
    ['Chinese punctuation and full-width forms', '，。、；：？！“”‘’（）《》【】…—～'],
  ])('cover %s', (_name, text) => {
    expect(uncovered(text)).toEqual([]);
  });
});
