/*
 * Checks that `checkedExtensions` hands back usable extensions as given, case included, and throws
 * for others.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/foundation/errors';
import { checkedExtensions } from './file_picker';

describe('checkedExtensions', () => {
  it('takes plain extensions of a custom filter and none for the image mode', () => {
    expect(checkedExtensions({ type: 'custom', extensions: ['txt', 'DOCX', 'mp3'] })).toEqual([
      'txt',
      'DOCX',
      'mp3',
    ]);
    expect(checkedExtensions({ type: 'image' })).toEqual([]);
  });

  // Each row is wrapped once more because `it.each` spreads it into arguments: `[[]]` passes one
  // empty list.
  it.each([[[]], [['.txt']], [['txt,.exe']], [['t xt']], [['']]])(
    'refuses the custom extensions %j',
    (extensions) => {
      expect(() => checkedExtensions({ type: 'custom', extensions })).toThrow(ArgumentError);
    },
  );
});
