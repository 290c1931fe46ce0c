/*
 * Gives each picture problem a sentence that says what is wrong and asks for another picture;
 * `text` picks the language.
 */
import type { PictureProblem } from '../appearance/picture_problem';

/** What the user is told about a refused picture, in the interface language. */
export function pictureProblemText(
  problem: PictureProblem,
  text: (zh: string, en: string) => string,
): string {
  // There is no default case: under strict type checks a new problem without a sentence fails to
  // compile.
  switch (problem) {
    case 'too_large':
      return text(
        '这张图片太大了（最多 20 MB），请换一张。',
        'This picture is too large (at most 20 MB). Choose another one.',
      );
    // 2000 万 is 2000 × 10,000, the 20 million of the English wording; change both together.
    case 'too_many_pixels':
      return text(
        '这张图片的像素太多（最多 2000 万像素），请换一张。',
        'This picture has too many pixels (at most 20 million). Choose another one.',
      );
    case 'invalid':
      return text(
        '这张图片已损坏或不完整，无法读取，请换一张。',
        'This picture is damaged or incomplete and cannot be read. Choose another one.',
      );
    case 'unsupported':
      return text(
        '只能使用 JPEG、PNG 或 WebP 图片，请换一张。',
        'Only JPEG, PNG or WebP pictures can be used. Choose another one.',
      );
    case 'animated':
      return text(
        '不支持动图，请换一张静态图片。',
        'Animated pictures are not supported. Choose a still one.',
      );
  }
}
