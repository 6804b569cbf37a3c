import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { precompileCatalog } from './scripts/precompile-catalog.ts';
import { precompress } from './scripts/precompress.ts';

/**
 * The toolkit's pagination imports every layout part it can draw; the page draws "prev, pager,
 * next" only, and the page-size part would bring the whole select component in with it.
 */
function leaveOutPageSizes(): Plugin {
  const stub = fileURLToPath(new URL('./renderer/shell/page-sizes-left-out.ts', import.meta.url));
  return {
    name: 'leave-out-page-sizes',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromPagination = importer
        ?.replace(/\\/g, '/')
        .endsWith('/components/pagination/src/pagination.mjs');
      return fromPagination && source === './components/sizes2.mjs' ? stub : null;
    },
  };
}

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
    leaveOutPageSizes(),
    precompileCatalog(),
    precompress(),
  ],
  // The page uses the composition API of the message library only, and no devtools in production.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
