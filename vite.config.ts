/*
 * Builds the two UI pages into dist/ui. The output path is relative to `root`, hence the two steps
 * up, while the page inputs are resolved from this config's own folder. The relative base lets the
 * built pages load their assets from whatever path they are opened at.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The screens, and the print windows' page that carries only the labels.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('src/ui/index.html', import.meta.url)),
        print: fileURLToPath(new URL('src/ui/print.html', import.meta.url)),
      },
    },
  },
});
