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
