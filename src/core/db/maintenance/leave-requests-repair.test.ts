/*
 * Checks the rebuild of leave_requests that removes its foreign keys to users. A helper builds the
 * older table by hand, with two rows, sync columns, an index and a trigger, then adds the newer
 * leave columns. The tests run the rebuild and compare the table's SQL, columns, rows and
 * dependents with what must survive. A second case gives it a table without foreign keys and
 * expects no change.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnNames, tableExists } from '../migration/migration-context';
import { addLeaveRequestColumns, dropLeaveRequestForeignKeys } from './leave-requests-repair';
import { stored } from './maintenance.fixture';

let connection: Database.Database;
/**
 * SQLite returns one row per foreign key column, so an empty array means that the table refers to
 * nothing.
 */
const foreignKeys = () => connection.prepare("PRAGMA foreign_key_list('leave_requests')").all();

/** The staff-only table of an older release, with the sync clock's columns, index and trigger. */
function olderLeaveRequests(): void {
  // hlc and change_seq are not among the fourteen leave columns, so the rebuild has to carry them
  // over as extras, with their type, NOT NULL and default.
  connection.exec(`
    CREATE TABLE users (id TEXT PRIMARY KEY);
    INSERT INTO users VALUES ('u1');
    CREATE TABLE leave_requests (id TEXT PRIMARY KEY, staff_id TEXT REFERENCES users(id), start_date TEXT NOT NULL,
      end_date TEXT NOT NULL, reason TEXT, status TEXT DEFAULT 'pending', approved_by TEXT REFERENCES users(id),
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
    ALTER TABLE leave_requests ADD COLUMN hlc TEXT;
    ALTER TABLE leave_requests ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX idx_leave_requests_change_seq ON leave_requests(change_seq, id);
    CREATE TABLE stamps (id TEXT);
    CREATE TRIGGER trg_leave_requests_hlc_au AFTER UPDATE ON leave_requests BEGIN INSERT INTO stamps VALUES (NEW.id); END;
    INSERT INTO leave_requests (id, staff_id, start_date, end_date, reason, created_at, updated_at, device_id, hlc, change_seq)
    VALUES ('lr1', 'u1', '2026-03-01', '2026-03-02', 'Fever', 't', 't', 'dev-a', '000000000000001@dev-a', 7),
           ('lr2', 'u1', '2026-03-09', '2026-03-09', NULL, 't', 't', 'dev-a', '000000000000002@dev-a', 8);
  `);
  // Must come before the rebuild, whose copy selects student_id, leave_type and school_code from
  // the old table and would fail if they were absent.
  addLeaveRequestColumns(connection);
}

beforeEach(() => {
  connection = new Database(':memory:');
  // Switched on so that the test can tell whether the rebuild restores enforcement afterwards.
  connection.pragma('foreign_keys = ON');
});
afterEach(() => connection.close());

describe('leave requests that still refer to users', () => {
  it.each([
    ['on its own', (work: () => void) => work()],
    ['inside the transaction of the open', (work: () => void) => connection.transaction(work)()],
  ])('are rebuilt without foreign keys %s, keeping rows, sync columns, index and trigger', (_case, run) => {
    olderLeaveRequests();
    run(() => dropLeaveRequestForeignKeys(connection));

    expect(foreignKeys()).toEqual([]);
    expect(tableExists(connection, 'leave_requests_dg_tmp')).toBe(false);
    // In the old table the three newer columns came last, after change_seq. Finding them in third
    // to fifth place shows that the table was created anew and not merely altered.
    expect(columnNames(connection, 'leave_requests').slice(0, 5)).toEqual([
      'id',
      'staff_id',
      'student_id',
      'leave_type',
      'school_code',
    ]);
    expect(
      connection.prepare('SELECT id, reason, status, hlc, change_seq FROM leave_requests ORDER BY id').all(),
    ).toEqual([
      { id: 'lr1', reason: 'Fever', status: 'pending', hlc: '000000000000001@dev-a', change_seq: 7 },
      { id: 'lr2', reason: null, status: 'pending', hlc: '000000000000002@dev-a', change_seq: 8 },
    ]);
    // Dropping a table drops its indexes and triggers too, so both exist now only because their
    // saved SQL was run again after the rename.
    expect(stored(connection, 'idx_leave_requests_change_seq')).toBeDefined();
    // A single stamp for lr1 shows that the trigger fires on the renamed table and that copying
    // the rows left no stamps.
    connection.exec("UPDATE leave_requests SET status = 'approved' WHERE id = 'lr1'");
    expect(connection.prepare('SELECT id FROM stamps').all()).toEqual([{ id: 'lr1' }]);
    // A student's leave needs no staff account now.
    connection.exec(
      "INSERT INTO leave_requests (id, student_id, start_date, end_date, created_at, updated_at, device_id) VALUES ('lr3', 'st1', 'd', 'd', 't', 't', 'dev-a')",
    );
    expect(connection.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });

    const rebuilt = stored(connection, 'leave_requests');
    // No key to users is left, so this call returns before it touches the table.
    dropLeaveRequestForeignKeys(connection);
    expect(stored(connection, 'leave_requests')).toBe(rebuilt);
  });

  it('leaves a table without such a key alone', () => {
    connection.exec(
      'CREATE TABLE leave_requests (id TEXT PRIMARY KEY, staff_id TEXT, start_date TEXT NOT NULL, end_date TEXT NOT NULL)',
    );
    const before = stored(connection, 'leave_requests');
    // A rebuild would throw here, because its copy selects columns such as student_id that this
    // table lacks.
    dropLeaveRequestForeignKeys(connection);
    expect(stored(connection, 'leave_requests')).toBe(before);
  });
});
