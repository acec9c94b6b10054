/*
 * Runs the TypeScript tests in forked Node processes, compiling imported Vue components on the
 * way.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The `globalSetup` file runs once around the whole run, the `setupFiles` one before each test
 * file.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'tools/**/*.test.ts',
      'desync/src/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['test/setup/path.ts'],
    globalSetup: ['test/setup/temp.ts'],
    reporters: ['default'],
  },
});
