/*
 * Tries `machineClockReads` on made-up one-file maps, then on the real feature and server folders
 * read from disk. A table row pairs a path with a text because the path decides whether the text
 * is searched at all: `new Date()` is reported in a staff route but passed over in a router's test
 * or under `/ui/`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machineClockReads } from './app-clock';
import { readSourceFiles } from './feature-imports';

const ROOT = path.resolve(__dirname, '../..');

describe("the server builds on the app's clock", () => {
  it.each([
    [
      'a router on the machine’s clock',
      'src/features/staff/api/staff.router.ts',
      'new X({ clock: systemClock })',
      ['systemClock'],
    ],
    [
      'a route taking now from Date',
      'src/features/staff/api/staff.route.ts',
      'const at = new Date();',
      ['new Date()'],
    ],
    [
      'a module timing with Date.now',
      'src/features/staff/staff.module.ts',
      'new Board(Date.now)',
      ['Date.now'],
    ],
    ['a server file reading Date.now()', 'src/server/jobs.ts', 'const t = Date.now();', ['Date.now']],
    [
      'a router on the app’s clock',
      'src/features/staff/api/staff.router.ts',
      'new X({ clock: ctx.app.clock })',
      [],
    ],
    ['a router reading a given date', 'src/features/staff/api/staff.router.ts', 'new Date(input.day)', []],
    ['a domain service’s own fallback', 'src/features/staff/domain/x.service.ts', 'clock ?? systemClock', []],
    ['a router’s test', 'src/features/staff/api/staff.router.test.ts', 'new Date()', []],
    ['a screen', 'src/features/staff/ui/staff-form.tsx', 'new Date()', []],
  ])('%s', (_case, file, text, reads) => {
    // A finding is the path, a colon and the name of the read, so `const t = Date.now();` in
    // `src/server/jobs.ts` gives `src/server/jobs.ts: Date.now`.
    expect(machineClockReads(new Map([[file, text]]))).toEqual(reads.map((read) => `${file}: ${read}`));
  });

  it('holds for the source tree', () => {
    expect(machineClockReads(readSourceFiles(ROOT, ['src/features', 'src/server']))).toEqual([]);
  });
});
