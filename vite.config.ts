import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    // Only the toolkit's components and directives the templates use are bundled, each with its
    // styles; no declaration file is written (the toolkit's own global types serve the checks).
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // Styles of what the scripts import from the toolkit (message boxes, notices called from code).
    ElementPlus({}),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
