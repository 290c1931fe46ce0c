/*
 * Loads the repository's real `vite.config.ts` through Vite's own loader and fails if that logs
 * any warning.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));

describe('the Vite configuration', () => {
  it('loads without a warning (each module it reaches names its imports with their extensions)', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Both methods are replaced, so warnings meant to appear once are collected too; the array
    // must still be empty after loading.
    logger.warn = (message) => warnings.push(message);
    logger.warnOnce = (message) => warnings.push(message);
    const loaded = await loadConfigFromFile(
      { command: 'serve', mode: 'development' },
      `${repo}/vite.config.ts`,
      repo,
      'warn',
      logger,
    );
    expect(loaded?.config.plugins?.length).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });
});
