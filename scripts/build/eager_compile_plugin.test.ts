/*
 * Runs a real Vite build of a tiny page in a temporary folder and checks which chunks begin with
 * the compile hint. `builtChunks` notes its folder in `folders`, which the hook empties after each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { eagerCompileHint, eagerCompilePlugin } from './eager_compile_plugin';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Builds a page whose entry loads `first_page.js` at once and `later.js` on demand; answers each chunk. */
async function builtChunks(): Promise<Map<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'eager-compile-'));
  // Noted before the build, so a failed build is cleaned up too.
  folders.push(root);
  const write = (file: string, text: string) => writeFileSync(join(root, file), text);
  write('index.html', '<!doctype html><script type="module" src="./main.js"></script>');
  write('main.js', "import('./first_page.js').then((page) => page.show());");
  write('first_page.js', "export function show() { import('./later.js').then((m) => m.later()); }");
  write('later.js', "export function later() { document.title = 'later'; }");
  // `configFile: false` keeps the project's own configuration out, and `write: false` keeps the
  // output in memory.
  const output = (await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [eagerCompilePlugin('/first_page.js')],
    build: { write: false },
  })) as Rollup.RollupOutput;
  return new Map(
    output.output.flatMap((chunk) => (chunk.type === 'chunk' ? [[chunk.name, chunk.code] as const] : [])),
  );
}

describe('eagerCompilePlugin', () => {
  it('marks the entry and the first page’s chunk for eager compilation at their very top, and no other', async () => {
    const chunks = await builtChunks();
    // The newline is part of the match: the hint must have the first line to itself.
    const marked = [...chunks].filter(([, code]) => code.startsWith(`${eagerCompileHint}\n`));
    expect(marked.map(([name]) => name).sort()).toEqual(['first_page', 'index']);
    expect(chunks.get('later')).not.toContain(eagerCompileHint);
  });
});
