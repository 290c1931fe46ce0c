import type { Plugin } from 'vite';

/** The comment by which Chromium compiles every function of a file while it streams the file in. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry and the chunk that holds `module` (what the first page runs, nearly all of it) for
 * eager compilation. Without the mark each function is compiled on the page's thread when first called,
 * which on a cold start was much of the sign-in page's wait; with it the browser compiles them on a
 * thread of its own while the file arrives. Other chunks keep lazy compilation: most of their code is
 * never called.
 */
export function eagerCompilePlugin(module: string): Plugin {
  return {
    name: 'lumenvale-eager-compile',
    apply: 'build',
    generateBundle: {
      // Once minified and given their preambles: the comment counts only at the very top of a file.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          if (output.isEntry || output.moduleIds.some((id) => id.endsWith(module)))
            output.code = `${eagerCompileHint}\n${output.code}`;
        }
      },
    },
  };
}
