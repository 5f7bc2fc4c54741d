import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Unit and integration tests run against real encrypted files in temporary folders; the browser
// tests start the real server and drive Chromium, so they run in their own project after the build.

// A unit worker keeps the app's modules and its files' databases loaded, up to about 2 GB. The
// workers are as many as the memory free at the start holds (never more than the cores), so a run
// beside other heavy work (a second copy of the suite, the benchmarks) takes fewer workers rather
// than having the kernel end one midway and lose its file's results.
const UNIT_WORKER_MEMORY_BYTES = 2 * 1024 ** 3;
const unitWorkers = Math.max(
  1,
  Math.min(os.availableParallelism() - 1, Math.floor(os.freemem() / UNIT_WORKER_MEMORY_BYTES)),
);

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
          // A limit is there to end a test that hangs, never to judge its speed (the benchmarks do):
          // a machine whose other cores are all busy runs a test some ten times slower than alone, so
          // the limits stand far above any test's own run there. Set-up hooks open encrypted files,
          // seed schools and hash passwords, so theirs is higher still.
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: ['test/support/database-template.global-setup.ts'],
          // A worker runs its files one after another over the modules it has already loaded,
          // instead of loading the app's modules again for every file: loading was most of a
          // file's time. The tests keep no state between files (each makes its own database,
          // folders and servers, and puts back the clock and the zone it changes).
          isolate: false,
          maxWorkers: unitWorkers,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file starts its own server (free port, fresh data and config folders) and its own
          // Chromium, so files share nothing and run side by side. A file costs a server process
          // and a browser, so a few at a time keep a loaded machine inside the timeouts: four, or one
          // per two cores on a smaller machine.
          maxWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
          globalSetup: ['test/browser/support/web-build.global-setup.ts'],
        },
      },
    ],
  },
});
