import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from './browser_harness';

/** A production build served by Vite's preview server on a free port. */
export interface BuiltSite {
  readonly name: string;
  readonly outDir: string;
  readonly server: PreviewServer;
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the app of `configFile` (in `mode`, which picks its `.env.<mode>`) into a temporary folder and serves it. */
export async function builtSite(name: string, configFile: string, mode?: string): Promise<BuiltSite> {
  const outDir = mkdtempSync(join(tmpdir(), `lumenvale-bench-${name}-`));
  await build({ configFile, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server = await preview({
    configFile,
    mode,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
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
