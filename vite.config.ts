import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const ui = fileURLToPath(new URL('./src/ui', import.meta.url));

// Both pages are files of the application, loaded over the `app` scheme (or the web adapter's
// loopback server), so every asset path is relative.
export default defineConfig(({ isSsrBuild }) => ({
  root: ui,
  base: './',
  plugins: [vue()],
  // Only what the pages use is compiled into them: the composition API of Vue and of vue-i18n,
  // whose message compiler the catalogues do without (they bring their own).
  define: {
    // The Node build's libraries choose their production builds by it, as the pages' do by mode.
    ...(isSsrBuild ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {}),
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    // A hydration mismatch names the element in the page's log: the rendered first screen must
    // be exactly the page's own first render, and the tests fail on any difference.
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'true',
  },
  resolve: {
    alias: {
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
      // In Node too the runtime builds only: the components come compiled, so neither the
      // template compiler nor its parser is loaded at each start.
      ...(isSsrBuild
        ? {
            'vue/server-renderer': '@vue/server-renderer/dist/server-renderer.esm-bundler.js',
            vue: 'vue/dist/vue.runtime.esm-bundler.js',
          }
        : {}),
    },
  },
  // The main window's first screen is also built for Node (`--ssr`): the web adapter renders it
  // into the page it serves. It is one module with everything it uses inside, as the pages are.
  ssr: { noExternal: true },
  build: isSsrBuild
    ? {
        outDir: fileURLToPath(new URL('./dist/first-screen', import.meta.url)),
        emptyOutDir: true,
        target: 'node20',
        minify: true,
        ssr: `${ui}/main/first_screen.ts`,
        rollupOptions: { output: { entryFileNames: 'first-screen.mjs' } },
      }
    : {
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
}));
