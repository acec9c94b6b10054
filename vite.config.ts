import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const ui = fileURLToPath(new URL('./src/ui', import.meta.url));

// Both pages are files of the application, loaded over the `app` scheme (or the web adapter's
// loopback server), so every asset path is relative.
export default defineConfig({
  root: ui,
  base: './',
  plugins: [vue()],
  // Only what the pages use is compiled into them: the composition API of Vue and of vue-i18n,
  // whose message compiler the catalogues do without (they bring their own).
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
  },
  resolve: {
    alias: { 'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main: `${ui}/main/index.html`,
        downloader: `${ui}/downloader/index.html`,
      },
    },
  },
});
