import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The first page of the app's own page (index.html): what its root holds before any script runs. */
function appFirstPage(): string {
  const html = readFileSync(here('../../index.html'), 'utf8');
  const page = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html)?.[1];
  if (page === undefined) throw new Error("the app's page has no root to copy");
  return page;
}

/** Gives the floor that shows the app's words the app's first page, as its own markup. */
function appFirstPagePlugin(): Plugin {
  return {
    name: 'bench-app-first-page',
    transformIndexHtml: (html, { filename }) =>
      filename.endsWith('session_floor_words.html')
        ? html.replace('<div id="root"></div>', `<div id="root">${appFirstPage()}</div>`)
        : html,
  };
}

// The start-up benchmark's reference pages, built with the same Vite and React plugin as the app: the bare
// page, the bare page that first reads the session store as the app does, and that page showing the app's
// words.
export default defineConfig({
  root: here('.'),
  // The app's pictures, which its first page draws.
  publicDir: here('../../public'),
  plugins: [react(), appFirstPagePlugin()],
  build: {
    rolldownOptions: {
      input: [here('index.html'), here('session_floor.html'), here('session_floor_words.html')],
    },
  },
});
