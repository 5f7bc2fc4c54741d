import { defineConfig } from 'vitest/config';

// Unit and integration tests run against real encrypted files in temporary folders; the browser
// tests start the real server and drive Chromium, so they run in their own project after the build.
export default defineConfig({
  test: {
    env: { TZ: 'Asia/Karachi' },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['test/browser/**'],
          environment: 'node',
          testTimeout: 30_000,
          // Set-up hooks open encrypted files and hash passwords; a busy machine must not fail them.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
