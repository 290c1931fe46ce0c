import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// The start-up benchmark's reference pages, built with the same Vite and React plugin as the app: the bare
// page, and the bare page that first reads the session store as the app does.
export default defineConfig({
  root: here('.'),
  plugins: [react()],
  build: {
    rolldownOptions: { input: [here('index.html'), here('session_floor.html')] },
  },
});
