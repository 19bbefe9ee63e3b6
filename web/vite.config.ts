import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// Two entries: desktop.html for the desktop host (served under its private origin and
// content policy) and index.html for browser tabs and the portal.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../out/renderer', import.meta.url)),
    emptyOutDir: true,
    // The desktop policy allows fonts and scripts from the page's own origin only: no data: URLs.
    assetsInlineLimit: 0,
    // The first screen's chunk (React, the page's core and the dialpad) is about 600 kB before
    // compression; past this, something the first screen does not draw has crept into it. The other
    // screens, the sign-in screens and the phone engine are chunks of their own (dynamic imports).
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: {
        desktop: fileURLToPath(new URL('desktop.html', import.meta.url)),
        index: fileURLToPath(new URL('index.html', import.meta.url)),
      },
    },
  },
});
