import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appSourceTexts } from './testing/app_texts';

const cjk = /[\u3400-\u9fff]/;
/** ASCII punctuation against a Chinese character: Chinese text takes the full-width forms. */
const asciiInChinese = /[\u3400-\u9fff][,?!:;()]|[,?!:;()][\u3400-\u9fff]/;
/** Full-width punctuation in a text of Latin letters: English takes the ASCII forms. */
const fullWidth = /[，。？！：；（）、《》【】]/;

/**
 * Chinese texts whose wording the product gives as it stands, ASCII punctuation and all; they are kept
 * exactly so. A new text of ours is written with full-width punctuation instead of joining this list.
 */
const givenAsTheyStand: readonly string[] = JSON.parse(
  readFileSync(new URL('./testing/texts_given_with_ascii_punctuation.json', import.meta.url), 'utf8'),
) as string[];

describe("the app's texts", () => {
  const texts = appSourceTexts();

  it('use full-width punctuation in Chinese, unless their wording is given as it stands', () => {
    const given = new Set(givenAsTheyStand);
    const offending = texts
      .filter(({ text }) => cjk.test(text) && asciiInChinese.test(text) && !given.has(text))
      .map(({ text, where }) => `${where}: ${text}`);
    expect(offending).toEqual([]);
  });

  it('use no full-width punctuation in English', () => {
    const offending = texts
      .filter(({ text }) => !cjk.test(text) && /[A-Za-z]/.test(text) && fullWidth.test(text))
      .map(({ text, where }) => `${where}: ${text}`);
    expect(offending).toEqual([]);
  });

  it('put “an”, not “a”, before the persona’s name in English', () => {
    const offending = texts
      .filter(({ text }) => /\b[Aa] Averine\b/.test(text))
      .map(({ text, where }) => `${where}: ${text}`);
    expect(offending).toEqual([]);
  });

  it('still hold every text of the list of given wordings', () => {
    const present = new Set(texts.map(({ text }) => text));
    expect(givenAsTheyStand.filter((text) => !present.has(text))).toEqual([]);
  });
});
