/*
 * Checks the font files and licence texts in the public folder against the preset catalogue, then
 * exercises the font list parser and FontRuntime. The asset checks read the real files from disk,
 * so they fail when the catalogue, the file list and the files drift apart. The runtime tests use
 * stub byte readers and registrars, so no font is loaded.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseFontFileList } from './font_file_list';
import { fontLicenseEntries } from './font_licenses';
import { fontPresetCatalogue } from './font_preset_catalogue';
import { FontRuntime } from './font_presets';
import { LicenseRegistry } from './license_registry';

/**
 * The trailing slash matters: without it, resolving a path against this URL would replace "public"
 * instead of going below it.
 */
const publicDir = new URL('../../../../public/', import.meta.url);
const readAsset = (path: string) => Promise.resolve(readFileSync(new URL(path, publicDir), 'utf8'));

describe('the shipped font assets', () => {
  const list = parseFontFileList(
    readFileSync(new URL('assets/lumenvale/fonts/font_files.json', publicDir), 'utf8'),
  );

  it('have files for every family of every preset', () => {
    for (const preset of fontPresetCatalogue.all) {
      for (const family of preset.families) {
        // A family missing from the list becomes an empty array, so the next check fails with the
        // family's name.
        const sources = list.families[family] ?? [];
        expect(sources.length, family).toBeGreaterThan(0);
        for (const s of sources)
          expect(existsSync(new URL(`assets/lumenvale/fonts/${s.file}`, publicDir)), s.file).toBe(true);
      }
    }
    expect(list.webFallback.length).toBeGreaterThan(0);
  });

  it('have a licence entry for every font they ship', async () => {
    const packages: string[] = [];
    for await (const entry of fontLicenseEntries(readAsset)) {
      expect(entry.text).toContain('Copyright');
      packages.push(...entry.packages);
    }
    // Counts package names, not entries, and a repeated name counts again; adding or dropping a
    // font changes this sum.
    expect(packages).toHaveLength(1 + 10 + 8);
  });
});

describe('parseFontFileList', () => {
  it.each([
    ['not JSON', '{'],
    ['no families', '{"web_fallback": []}'],
    [
      'a path that climbs out',
      '{"families": {"F": [{"file": "../x.woff2", "weight": "400"}]}, "web_fallback": [], "web_fallback_later": []}',
    ],
    [
      'a bad weight',
      '{"families": {"F": [{"file": "x.woff2", "weight": "bold"}]}, "web_fallback": [], "web_fallback_later": []}',
    ],
    [
      'a bad range',
      '{"families": {"F": [{"file": "x.woff2", "weight": "400", "unicodeRange": "}"}]}, "web_fallback": [], "web_fallback_later": []}',
    ],
  ])('refuses %s', (_name, text) => {
    // The parse runs inside a function so that the matcher can catch the throw. Even the JSON
    // syntax error must surface under this message.
    expect(() => parseFontFileList(text)).toThrow('Invalid font file list');
  });
});

describe('FontRuntime', () => {
  it('registers the licence source once', () => {
    const registry = new LicenseRegistry();
    const runtime = new FontRuntime(
      { bytes: () => Promise.reject(new Error('unused')), text: readAsset },
      { register: () => Promise.resolve() },
      registry,
    );
    runtime.ensureLicensesRegistered();
    runtime.ensureLicensesRegistered();
    // Adding a source only stores its generator, so no licence is read here; without the runtime's
    // flag the count would be 2.
    expect(registry.sourceCount).toBe(1);
  });

  it('completes the web fallback at once outside a browser', async () => {
    const runtime = new FontRuntime(
      { bytes: () => Promise.reject(new Error('unused')), text: readAsset },
      { register: () => Promise.resolve() },
      new LicenseRegistry(),
    );
    // Without a document the method returns before it asks for the file list.
    await expect(runtime.ensureWebFallback()).resolves.toBeUndefined();
  });
});
