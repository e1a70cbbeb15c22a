import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { glyphMasks } from '../build/glyph-masks.js';

// The windows' pages. The app scheme serves `out/renderer` as they are built here, under a policy that
// admits only the bundle's own scripts and styles: no inline script, no eval, no source maps (".map" is
// never served). The main window's page is the root's index.html; the media view's is call/index.html.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  // The glyph rules of kit.css, one a file of the glyph folder.
  css: { postcss: { plugins: [glyphMasks()] } },
  build: {
    outDir: '../out/renderer',
    emptyOutDir: true,
    target: 'chrome130',
    sourcemap: false,
    // Chromium preloads modules itself; the polyfill would only add script.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    // The main window's page, the call page, and the pages of the views the canvas host places beside it.
    rollupOptions: {
      input: {
        main: `${import.meta.dirname}/index.html`,
        call: `${import.meta.dirname}/call/index.html`,
        bubble: `${import.meta.dirname}/bubble/index.html`,
        map: `${import.meta.dirname}/map/index.html`,
        terminal: `${import.meta.dirname}/terminal/index.html`,
      },
    },
  },
  server: { strictPort: true },
});
