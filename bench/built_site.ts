import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, withApiBase } from './browser_harness';

/** A production build served by Vite's preview server on a free port. */
export interface BuiltSite {
  readonly name: string;
  readonly outDir: string;
  readonly server: PreviewServer;
  readonly url: string;
  close(): Promise<void>;
}

export interface BuiltSiteOptions {
  /** Picks the build's `.env.<mode>`. */
  readonly mode?: string;
  /** The API base address compiled in (and named by the preview's content security policy). */
  readonly apiBaseUrl?: string;
  /** The pages to build, when not the configuration's own. */
  readonly input?: readonly string[];
}

/** Builds the app of `configFile` into a temporary folder and serves it. */
export async function builtSite(
  name: string,
  configFile: string,
  { mode, apiBaseUrl, input }: BuiltSiteOptions = {},
): Promise<BuiltSite> {
  const outDir = mkdtempSync(join(tmpdir(), `lumenvale-bench-${name}-`));
  const port = await freePort();
  const server = await withApiBase(apiBaseUrl, async () => {
    await build({
      configFile,
      mode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, ...(input && { rolldownOptions: { input: [...input] } }) },
    });
    return preview({
      configFile,
      mode,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
  });
  return {
    name,
    outDir,
    server,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
