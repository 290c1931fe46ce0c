/*
 * Exercises FontLoader with a fake reader, registrar and file map, so no real font is needed. The
 * setup helper records every path read and every face registered, and can make chosen paths fail
 * once. The tests count those records to show that loads are shared, that failures are forgotten
 * and that split families are registered whole.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FontFileMap } from './font_file_list';
import { FontLoader, type FontRegistrar } from './font_loader';

/**
 * Has no LumenvaleInter entry, which the last test relies on. LumenvaleCormorant belongs to two
 * presets, which the sharing test relies on.
 */
const files: FontFileMap = {
  LumenvaleCormorant: [{ file: 'CormorantGaramond.woff2', weight: '300 700' }],
  LumenvaleDancingScript: [{ file: 'DancingScript.woff2', weight: '400 700' }],
  LumenvaleChuanQu: [
    { file: 'ChuanQu-Regular/118.woff2', weight: '400', unicodeRange: 'U+4e00' },
    { file: 'ChuanQu-Regular/119.woff2', weight: '400', unicodeRange: 'U+20-7e' },
  ],
};

function setup(failOnce: readonly string[] = []) {
  const failing = new Set(failOnce);
  const reads: string[] = [];
  const readBytes = vi.fn(async (path: string) => {
    reads.push(path);
    // Yields once before finishing, so concurrent callers overlap while a read is still pending.
    await Promise.resolve();
    // Set.delete returns true only while the path is still in the set, so each listed path fails
    // on its first read and succeeds afterwards.
    if (failing.delete(path)) throw new Error(`cannot read ${path}`);
    return new ArrayBuffer(4);
  });
  const registered: { family: string; weight: string; unicodeRange?: string }[] = [];
  const registrar: FontRegistrar = {
    register: vi.fn((family: string, _bytes: ArrayBuffer, d: { weight: string; unicodeRange?: string }) => {
      registered.push({ family, ...d });
      return Promise.resolve();
    }),
  };
  const loader = new FontLoader(readBytes, registrar, () => Promise.resolve(files));
  return { loader, reads, registered };
}

describe('FontLoader', () => {
  it('loads both families of the default preset for an unknown id', async () => {
    const { loader, reads, registered } = setup();
    await loader.ensureLoaded('nope');
    // Sorted because the families load in parallel and their order is not part of the contract.
    expect(reads.sort()).toEqual([
      'assets/lumenvale/fonts/CormorantGaramond.woff2',
      'assets/lumenvale/fonts/DancingScript.woff2',
    ]);
    expect(registered.map((r) => r.family).sort()).toEqual(['LumenvaleCormorant', 'LumenvaleDancingScript']);
  });

  it('reads a family shared by two presets once, also for concurrent callers', async () => {
    const { loader, reads } = setup();
    // Both presets need LumenvaleCormorant: the second call finds the first one's pending task,
    // and the later call finds it completed.
    await Promise.all([loader.ensureLoaded('cormorant_garamond'), loader.ensureLoaded('lumenvale_default')]);
    await loader.ensureLoaded('cormorant_garamond');
    expect(reads.filter((p) => p.endsWith('CormorantGaramond.woff2'))).toHaveLength(1);
  });

  it('forgets a failed family so that the next call reads it again', async () => {
    const { loader, reads } = setup(['assets/lumenvale/fonts/CormorantGaramond.woff2']);
    const first = loader.ensureLoaded('cormorant_garamond');
    // Joins the task of the first call, so a single failed read rejects both promises.
    const sharer = loader.ensureLoaded('cormorant_garamond');
    await expect(first).rejects.toThrow('cannot read');
    await expect(sharer).rejects.toThrow('cannot read');
    await loader.ensureLoaded('cormorant_garamond');
    // One failed read shared by two callers plus one retry make two; three would mean the callers
    // did not share.
    expect(reads.filter((p) => p.endsWith('CormorantGaramond.woff2'))).toHaveLength(2);
  });

  it('registers every slice of a split family with its range', async () => {
    const { loader, registered } = setup();
    await loader.ensureLoaded('chinese_chuan_qu');
    // Checks the contents without the order, since the slices are read and registered in parallel.
    expect(registered).toEqual(
      expect.arrayContaining([
        { family: 'LumenvaleChuanQu', weight: '400', unicodeRange: 'U+4e00' },
        { family: 'LumenvaleChuanQu', weight: '400', unicodeRange: 'U+20-7e' },
      ]),
    );
  });

  it('fails for a family without files', async () => {
    const { loader } = setup();
    // The preset itself exists, so the error comes from the file lookup and names the family, not
    // the preset id.
    await expect(loader.ensureLoaded('inter')).rejects.toThrow('no font file for LumenvaleInter');
  });
});
