/*
 * Checks that rebuilding a declared table keeps what the sync clock added to it. The test creates
 * the table, installs the clock, inserts a row so that it gets stamped, rebuilds, and compares
 * columns, values, index and triggers. A final update shows that the triggers still work.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncClock } from '../../sync/exchange/sync-clock';
import { leaveRequests } from '../schema/staff.tables';
import { columnNames, type MigrationContext, rebuildTable } from './migration-context';

let connection: Database.Database;
let context: MigrationContext;

beforeEach(() => {
  connection = new Database(':memory:');
  // The rebuild runs with foreign keys enforced on this connection.
  connection.pragma('foreign_keys = ON');
  context = { connection, from: 52, log: () => {}, now: () => new Date() };
});
afterEach(() => connection.close());

describe('rebuilding a declared table', () => {
  it('keeps the sync columns, their values, the change-sequence index and the stamping triggers', () => {
    connection.exec(leaveRequests.createSql);
    SyncClock.install(connection);
    // The insert has to follow the clock's installation, as its triggers supply the hlc and
    // change_seq that are compared after the rebuild.
    connection
      .prepare(
        "INSERT INTO leave_requests (id, start_date, end_date, created_at, updated_at, device_id) VALUES ('l1', '2026-01-01', '2026-01-02', 'x', 'x', 'd')",
      )
      .run();
    const before = connection.prepare("SELECT hlc, change_seq FROM leave_requests WHERE id = 'l1'").get();

    rebuildTable(context, leaveRequests);

    expect(columnNames(connection, 'leave_requests').slice(-2)).toEqual(['hlc', 'change_seq']);
    expect(connection.prepare("SELECT hlc, change_seq FROM leave_requests WHERE id = 'l1'").get()).toEqual(
      before,
    );
    // Indexes that SQLite creates itself for key constraints have no SQL text, so the filter
    // leaves just the explicitly created ones and the triggers.
    const dependents = connection
      .prepare(
        "SELECT name FROM sqlite_master WHERE tbl_name = 'leave_requests' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name",
      )
      .all();
    expect(dependents).toEqual([
      { name: 'idx_leave_requests_change_seq' },
      { name: 'trg_leave_requests_hlc_ai' },
      { name: 'trg_leave_requests_hlc_au' },
    ]);
    // Finding the triggers by name does not show that they fire; a higher change_seq after an
    // ordinary update does.
    connection.prepare("UPDATE leave_requests SET reason = 'ill' WHERE id = 'l1'").run();
    expect(
      (
        connection.prepare("SELECT change_seq FROM leave_requests WHERE id = 'l1'").get() as {
          change_seq: number;
        }
      ).change_seq,
    ).toBeGreaterThan((before as { change_seq: number }).change_seq);
  });
});
