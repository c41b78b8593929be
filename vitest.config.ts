import { defineConfig } from 'vitest/config';

// Tests that bind the fixed signaling port 3131, drive Chromium or touch the shared Xvfb display
// are named *.it.test.ts(x) and run one file at a time; everything else runs in parallel.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          exclude: ['**/*.it.test.{ts,tsx}', '**/node_modules/**', 'app/dist/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['app/**/*.it.test.{ts,tsx}', 'test/**/*.it.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', 'app/dist/**'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
