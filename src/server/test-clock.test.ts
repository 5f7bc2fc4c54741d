/*
 * Checks both halves of the test clock: how the configuration accepts or refuses the setting, and
 * how moving `Date` affects a process. The second half runs in a child process, because the
 * replacement of the global `Date` would otherwise stay in force for the test runner itself.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, readServerConfig } from './config';

/**
 * Two folders above src/server; the child runs from here so that the script's relative import
 * resolves.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the test clock setting', () => {
  it.each([
    [
      'is read with the test hooks',
      { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_CLOCK: '2027-03-10T09:00:00+05:00' },
      '2027-03-10T04:00:00.000Z',
    ],
    ['is ignored without the test hooks', { TOLVAR_TEST_CLOCK: '2027-03-10T09:00:00+05:00' }, null],
    ['is absent when unset', { TOLVAR_TEST_HOOKS: '1' }, null],
  ])('%s', (_case, env, expected) => {
    // Folds undefined and null into null. In the first row 09:00 at +05:00 becomes 04:00 UTC.
    expect(readServerConfig(env).testClockStart?.toISOString() ?? null).toBe(expected);
  });

  // '2027-03-10T09:00' fails for want of an offset; '2027-13-40T09:00:00Z' has the right shape but
  // gives an invalid date.
  it.each([['2027-03-10'], ['2027-03-10T09:00'], ['tomorrow'], ['2027-13-40T09:00:00Z']])(
    'refuses %s, which names no instant',
    (text) => {
      expect(() => readServerConfig({ TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_CLOCK: text })).toThrow(
        ConfigError,
      );
    },
  );

  it('moves the whole process: new Date(), Date.now() and Date() read the day, parsing does not move', () => {
    // The times are cut to the hour, so the moments that pass while the script runs do not matter:
    // 10:00 at +05:00 reads as 2027-05-15T05.
    const script = `
      import { startProcessClockAt } from './src/server/test-clock.ts';
      startProcessClockAt(new Date('2027-05-15T10:00:00+05:00'));
      const parsed = new Date('2020-01-01T00:00:00Z').toISOString();
      const fromParts = new Date(2020, 0, 1).getFullYear();
      console.log(JSON.stringify({
        now: new Date().toISOString().slice(0, 13),
        nowMs: new Date(Date.now()).toISOString().slice(0, 13),
        text: Date().includes('2027'),
        parsed, fromParts, isDate: new Date() instanceof Date,
      }));`;
    const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--eval', script], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TZ: 'Asia/Karachi' },
    });
    // Checked before the output is parsed, so a script that failed shows its own error instead of
    // a JSON one.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      now: '2027-05-15T05',
      nowMs: '2027-05-15T05',
      text: true,
      parsed: '2020-01-01T00:00:00.000Z',
      fromParts: 2020,
      isDate: true,
    });
  });
});
