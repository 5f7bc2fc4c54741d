/*
 * Checks that change times of several text forms are brought to one UTC form, and that a table
 * which cannot be rewritten is reported without stopping the others. One run over a shared
 * in-memory database serves all tests. The classes table holds one row per time format, while
 * exams is blocked by a trigger halfway through its rewrite. The local-time cases depend on the
 * device time zone the tests run in.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationContext } from '../migration-context';
import { createFileAt41 } from '../steps/academic-sync-database.fixture';
import { put } from '../steps/older-database.fixture';
import { normalizeUpdatedAtToUtc } from './updated-at-utc.migration';

type Connection = Database.Database;

/**
 * Runs the rewrite over all declared tables and returns the logged lines, which are the only sign
 * of a table that was skipped.
 */
function run(c: Connection): string[] {
  const notices: string[] = [];
  const context: MigrationContext = {
    connection: c,
    from: 42,
    log: (l) => notices.push(l),
    now: () => new Date(),
  };
  normalizeUpdatedAtToUtc(context);
  return notices;
}

const updatedAt = (c: Connection, table: string, id: string) =>
  (c.prepare(`SELECT updated_at AS v FROM ${table} WHERE id = ?`).get(id) as { v: string }).v;

// Tests run with the device in Asia/Karachi (UTC+05:00, no daylight saving).
const CASES = [
  ['the engine form, already UTC', '2024-03-05 07:30:00', '2024-03-05T07:30:00.000Z'],
  ['a positive offset', '2024-03-05T12:30:00.000+05:00', '2024-03-05T07:30:00.000Z'],
  ['a negative offset', '2024-03-05T04:30:00-03:00', '2024-03-05T07:30:00.000Z'],
  ['a local time with T', '2024-03-05T12:30:00.000', '2024-03-05T07:30:00.000Z'],
  ['a local time with a blank and a fraction', '2024-03-05 12:30:00.125', '2024-03-05T07:30:00.125Z'],
  ['a local time across midnight', '2024-03-05T02:00:00', '2024-03-04T21:00:00.000Z'],
  ['a UTC time', '2024-03-05T07:30:00.000Z', '2024-03-05T07:30:00.000Z'],
  ['a date without a time', '2024-03-05', '2024-03-05'],
  ['a time without seconds', '2024-03-05T12:30', '2024-03-05T12:30'],
  ['text of no known shape', 'yesterday', 'yesterday'],
  ['a date and time the engine cannot read', '2024-03-05T99:99:99', '2024-03-05T99:99:99'],
] as const;

describe('bringing change times to UTC', () => {
  let c: Connection;
  let notices: string[];
  beforeAll(() => {
    c = new Database(':memory:');
    createFileAt41(c);
    // One class per case, found again by its index. At UTC+05:00 a local 02:00 on 5 March becomes
    // 21:00 on 4 March. "2024-03-05T12:30" lacks the seconds the pattern asks for, and "T99:99:99"
    // fits the pattern but gives NULL when converted, so both stay unchanged.
    CASES.forEach(([, stored], i) => {
      put(c, 'classes', { id: `cls-${i}`, campus_id: 'campus-1', name: `C${i}`, updated_at: stored });
    });
    // This row passes the first of the three statements, before the trigger stops the third. It
    // shows whether the earlier change is rolled back as well.
    put(c, 'exams', {
      id: 'ex-engine',
      campus_id: 'campus-1',
      name: 'E1',
      academic_year: 'y',
      updated_at: '2024-03-05 07:30:00',
    });
    put(c, 'exams', {
      id: 'ex-offset',
      campus_id: 'campus-1',
      name: 'E2',
      academic_year: 'y',
      updated_at: '2024-03-05T12:30:00+05:00',
    });
    // A guard that refuses the offset rewrite makes the whole table keep its values.
    c.exec(
      "CREATE TRIGGER exams_guard BEFORE UPDATE OF updated_at ON exams WHEN OLD.updated_at GLOB '*+05:00' BEGIN SELECT RAISE(ABORT, 'exams are sealed'); END",
    );
    notices = run(c);
  });
  afterAll(() => c.close());

  it.each(CASES.map(([name, stored, expected], i) => [name, stored, expected, i] as const))(
    'rewrites %s (%s) as %s',
    (_name, _stored, expected, i) => {
      expect(updatedAt(c, 'classes', `cls-${i}`)).toBe(expected);
    },
  );

  // The first statement rewrites ex-engine, then the third hits the trigger on ex-offset and
  // throws. The transaction around the table undoes both, so ex-engine shows its old text again,
  // while classes has a transaction of its own and keeps its new values.
  it('keeps every value of a table whose rewrite fails, says so, and goes on', () => {
    expect(updatedAt(c, 'exams', 'ex-engine')).toBe('2024-03-05 07:30:00');
    expect(updatedAt(c, 'exams', 'ex-offset')).toBe('2024-03-05T12:30:00+05:00');
    expect(notices).toContain('[Migration v43] updated_at of exams left unchanged: exams are sealed');
    expect(updatedAt(c, 'classes', 'cls-0')).toBe('2024-03-05T07:30:00.000Z');
  });

  // The declared tables are taken from the registry and not from the file, so one that is absent
  // fails at its first statement and is logged like any other failure.
  it('reports a declared table the file does not have', () => {
    expect(notices).toContain(
      '[Migration v43] updated_at of study_packs left unchanged: no such table: study_packs',
    );
  });

  // Rewritten values end in "Z", which none of the three statements selects, and the unreadable
  // ones are passed over again.
  it('changes nothing on a second run', () => {
    const before = c.prepare('SELECT id, updated_at FROM classes ORDER BY id').all();
    run(c);
    expect(c.prepare('SELECT id, updated_at FROM classes ORDER BY id').all()).toEqual(before);
  });
});
