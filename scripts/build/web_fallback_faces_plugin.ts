import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { fontFileListPath, parseFontFileList } from '../../src/core/ui/fonts/font_file_list.ts';
import { webFallbackFaceRules } from '../../src/core/ui/fonts/web_fallback_faces.ts';

/** The stylesheet of the Chinese fallback faces, as the app imports it. */
export const webFallbackFacesModule = 'virtual:web-fallback-faces.css';
const resolvedId = `\0${webFallbackFacesModule}`;

/**
 * Builds the Chinese fallback faces into the app's stylesheet from the fonts' file list, so that the
 * faces are declared before the first page is laid out, without a request in the way.
 */
export function webFallbackFacesPlugin(publicDir: string): Plugin {
  const listFile = `${publicDir}/${fontFileListPath}`;
  return {
    name: 'lumenvale-web-fallback-faces',
    resolveId: (id) => (id === webFallbackFacesModule ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      this.addWatchFile(listFile);
      const list = parseFontFileList(readFileSync(listFile, 'utf8'));
      return webFallbackFaceRules(list.webFallback, (path) => `/${path}`);
    },
  };
}
