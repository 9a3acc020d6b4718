import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vite';

const uiRoot = fileURLToPath(new URL('.', import.meta.url));

// One module script and one stylesheet under /assets/, no inline script: the page's
// content-security policy admits only files of its own origin.
export default defineConfig({
  root: uiRoot,
  base: '/',
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('../app/ui-dist/', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rolldownOptions: { output: { codeSplitting: false } },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
