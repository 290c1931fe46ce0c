/*
 * Checks on disk that the picture files named by the code exist under `public` and hold the
 * expected format.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PlatformWallpaper } from '../../appearance/platform_wallpaper';
import { lineIconPath } from '../icons/linear_icon';
import { lineIconNames } from '../icons/material_line_assets';

/**
 * Four levels up from this folder is the project root. The trailing slash matters: without it,
 * `new URL(path, publicDir)` would replace `public` instead of looking inside it.
 */
const publicDir = new URL('../../../../public/', import.meta.url);
const asset = (path: string) => new URL(path, publicDir);

describe('the shipped kit assets', () => {
  it('hold an SVG for every line-icon name', () => {
    for (const name of lineIconNames) {
      const file = asset(lineIconPath(name));
      expect(existsSync(file), name).toBe(true);
      expect(readFileSync(file, 'utf8'), name).toContain('<svg');
    }
  });

  it('hold both pictures of every built-in wallpaper and the sign-in backgrounds as PNG', () => {
    const paths = [
      ...PlatformWallpaper.all.flatMap((w) => [w.assetPath, w.portraitAssetPath]),
      'assets/lumenvale/backgrounds/login_desktop.png',
      'assets/lumenvale/backgrounds/login_mobile.png',
    ];
    for (const path of paths) {
      const bytes = readFileSync(asset(path));
      // A PNG starts with a non-letter byte, then "PNG", hence bytes 1 to 3.
      expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join(''), path).toBe('PNG');
    }
  });
});
