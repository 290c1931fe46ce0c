import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Names in the built page the chunk that holds `module`, the chunks it imports and its stylesheets, so
 * the browser fetches them beside the entry instead of after the entry asks for them.
 */
export function preloadChunkPlugin(module: string): Plugin {
  return {
    name: 'lumenvale-preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => id.endsWith(module)));
        if (!chunk) throw new Error(`no chunk holds ${module}`);
        const byFile = new Map(chunks.map((candidate) => [candidate.fileName, candidate]));
        const files = [chunk.fileName, ...chunk.imports];
        const styles = files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
        const named = (file: string) => html.includes(`/${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...files
            .filter((file) => !named(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            })),
          ...styles
            .filter((file) => !named(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            })),
        ];
        return tags.map((tag) => ({ ...tag, injectTo: 'head' as const }));
      },
    },
  };
}
