/*
 * Checks which type a file name gets for saving and how a name from outside is reduced to one base
 * name.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, saveFileType } from './file_saver';

describe('the save type of a file', () => {
  // `weird` fits the extension pattern but has no table entry, so it keeps its extension and gets
  // the general type.
  it.each([
    ['lumenvale-lin-20261226T101500Z.averine.ZIP', 'zip', 'application/zip'],
    ['notes.txt', 'txt', 'text/plain'],
    ['report.DOCX', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['export.json', 'json', 'application/json'],
    ['archive.tar.weird', 'weird', 'application/octet-stream'],
    ['README', null, 'application/octet-stream'],
  ])('of %s comes from its own extension', (name, extension, mimeType) => {
    expect(saveFileType(name)).toEqual({ extension, mimeType });
  });
});

describe('a file name from outside', () => {
  // `..` is trimmed to nothing and `/` has an empty last segment, so both become "file".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.png', 'photo.png'],
    ['  ..hidden.txt. ', 'hidden.txt'],
    ['a<b>c:d"e|f?g*h.md', 'a_b_c_d_e_f_g_h.md'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['CON.txt', '_CON.txt'],
    ['..', 'file'],
    ['/', 'file'],
    ['笔记 2026.docx', '笔记 2026.docx'],
  ])('%j is saved as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('is cut to 120 characters with its extension kept', () => {
    // 304 characters become the first 116 plus the 4 of `.txt`.
    const safe = safeFileName(`${'长'.repeat(300)}.txt`);
    expect([...safe]).toHaveLength(120);
    expect(safe.endsWith('.txt')).toBe(true);
  });
});
