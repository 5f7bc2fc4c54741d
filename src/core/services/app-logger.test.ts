/*
 * Checks the logger against real files in a temporary folder, with a clock and a console supplied
 * by the tests so that whole entries can be compared character by character. Hooks renew the
 * folder and the list of printed lines around each test, so neither old day files nor earlier
 * output can affect pruning or counts. Formatting is tested through the pure functions first, then
 * the logger's behaviour before and after `init`, and last its memory and subscribers. Expected
 * times are local, so the results depend on the time zone of the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, dayFileName, formatLogEntry } from './app-logger';

let dir: string;
let printed: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-logger-'));
  printed = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero as in `Date` itself: `at(2025, 2, 7)` is 7 March, and `at(2024, 11, 31)`
 * is 31 December.
 */
const at = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts);

function makeLogger(clock: () => Date = () => at(2025, 2, 7, 9, 5, 3, 120)) {
  return new AppLogger({ clock, console: (line) => printed.push(line) });
}

describe('entry text', () => {
  const time = at(2025, 2, 7, 9, 5, 3, 120);

  // The first column only titles the case. Null and undefined errors both drop the error section,
  // and an `Error` shows its name after the label because its string form is "Error: disk full".
  it.each([
    [
      'info has two blanks before the message',
      'INFO ',
      undefined,
      undefined,
      '[2025-03-07T09:05:03.120] INFO  hello',
    ],
    [
      'warn with an error and no stack is two lines',
      'WARN ',
      new Error('disk full'),
      undefined,
      '[2025-03-07T09:05:03.120] WARN  hello\n  ↳ Error: Error: disk full',
    ],
    [
      'error with a null error and a stack has only the stack section',
      'ERROR',
      null,
      'at a\nat b',
      '[2025-03-07T09:05:03.120] ERROR hello\n  ↳ Stack:\nat a\nat b',
    ],
    [
      'error section comes before the stack section',
      'ERROR',
      'timeout',
      'at a',
      '[2025-03-07T09:05:03.120] ERROR hello\n  ↳ Error: timeout\n  ↳ Stack:\nat a',
    ],
  ] as const)('%s', (_case, level, error, stack, expected) => {
    expect(formatLogEntry(time, level, 'hello', error, stack)).toBe(expected);
  });

  // Five hours ahead of UTC, 23:30 on the 7th becomes 04:30 on the 8th; a run in another zone
  // would not match this text.
  it('uses local time without a zone', () => {
    // 23:30 UTC is already the next day in Karachi, where the tests run.
    expect(formatLogEntry(new Date('2025-03-07T23:30:00.004Z'), 'INFO ', 'x')).toBe(
      '[2025-03-08T04:30:00.004] INFO  x',
    );
  });

  it.each([
    [at(2025, 2, 7), 'tolvar_2025-03-07.log'],
    [at(2024, 11, 31, 23, 59), 'tolvar_2024-12-31.log'],
    [at(987, 0, 1), 'tolvar_987-01-01.log'],
  ])('names the day file of %s as %s', (date, name) => {
    expect(dayFileName(date)).toBe(name);
  });
});

describe('before init', () => {
  it('keeps entries in memory and on the console but writes no file', () => {
    const logger = makeLogger();
    logger.info('early');
    expect(logger.recentLogs()).toEqual(['[2025-03-07T09:05:03.120] INFO  early']);
    expect(printed).toEqual(['[2025-03-07T09:05:03.120] INFO  early']);
    expect(logger.currentLogFile).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('init', () => {
  it('creates the logs folder and writes each entry followed by an empty line', async () => {
    // Neither `data` nor `logs` exists yet, so `init` has to create both levels.
    const logsDir = path.join(dir, 'data', 'logs');
    const logger = makeLogger();
    await logger.init(logsDir);
    logger.warn('[Sync] slow', { error: 'late' });

    const file = path.join(logsDir, 'tolvar_2025-03-07.log');
    expect(logger.currentLogFile).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `[2025-03-07T09:05:03.120] INFO  AppLogger initialised — log: ${file}\n\n` +
        '[2025-03-07T09:05:03.120] WARN  [Sync] slow\n  ↳ Error: late\n\n',
    );
  });

  // Pruning runs before today's file exists: ten old files lose the three lowest names (10 to 12
  // January), and the first entry then adds an eighth. The folder `archive.log` is passed over for
  // not being a file, the `.bak` for its ending.
  it('deletes the oldest day files until seven remain and leaves other files alone', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `tolvar_2025-01-${String(i + 10)}.log`);
    for (const name of [...names, 'notes.txt', 'tolvar_2020-01-01.log.bak']) {
      fs.writeFileSync(path.join(dir, name), 'old');
    }
    fs.mkdirSync(path.join(dir, 'archive.log'));

    await makeLogger().init(dir);

    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        ...names.slice(3),
        'archive.log',
        'notes.txt',
        'tolvar_2020-01-01.log.bak',
        'tolvar_2025-03-07.log',
      ].sort(),
    );
  });

  // Creating a folder where a file stands throws before the day file is named. The failure line
  // goes straight to the console, so memory stays empty, and the flag set before the attempt
  // blocks the second call.
  it('does nothing on a second call, also after a failed first one', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const logger = makeLogger();

    await logger.init(blocker);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\[AppLogger\] init failed: /);
    expect(logger.recentLogs()).toEqual([]);

    await logger.init(path.join(dir, 'logs'));
    expect(logger.currentLogFile).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  });

  it('keeps the first day file after midnight', async () => {
    // The clock closure reads this variable at each call, so reassigning it moves time on for the
    // same logger.
    let now = at(2025, 2, 7, 23, 59, 0, 0);
    const logger = makeLogger(() => now);
    await logger.init(dir);
    now = at(2025, 2, 8, 0, 1, 0, 0);
    logger.info('after midnight');

    expect(fs.readdirSync(dir)).toEqual(['tolvar_2025-03-07.log']);
    expect(fs.readFileSync(path.join(dir, 'tolvar_2025-03-07.log'), 'utf8')).toContain(
      '[2025-03-08T00:01:00.000] INFO  after midnight',
    );
  });

  it('keeps logging to memory when the day file becomes unwritable', async () => {
    const logger = makeLogger();
    await logger.init(dir);
    // Deleting alone would not do, since an append recreates a missing file.
    fs.rmSync(logger.currentLogFile!);
    // A folder where the file should be makes every append fail.
    fs.mkdirSync(logger.currentLogFile!);

    expect(() => logger.error('still here', new Error('x'))).not.toThrow();
    expect(logger.recentLogs().at(-1)).toContain('ERROR still here');
  });
});

describe('recent entries and subscribers', () => {
  it('holds the last 100 entries, the 101st evicting the first', () => {
    const logger = makeLogger();
    for (let i = 1; i <= 101; i++) logger.info(`entry ${i}`);
    const recent = logger.recentLogs();
    expect(recent).toHaveLength(100);
    expect(recent[0]).toContain('entry 2');
    expect(recent[99]).toContain('entry 101');
  });

  it('broadcasts entries after the call returns and survives a failing subscriber', async () => {
    const logger = makeLogger();
    const seen: string[] = [];
    logger.subscribe(() => {
      throw new Error('bad listener');
    });
    const stop = logger.subscribe((entry) => seen.push(entry));

    logger.info('one');
    expect(seen).toEqual([]);
    // This continuation is queued behind the listeners' microtasks, so both have run by the next
    // line.
    await Promise.resolve();
    expect(seen).toEqual(['[2025-03-07T09:05:03.120] INFO  one']);

    stop();
    logger.info('two');
    await Promise.resolve();
    expect(seen).toHaveLength(1);
  });
});
