/*
 * Supplies the database and context that the maintenance tests share. freshSchemaConnection builds
 * the schema in memory, and seedParents then adds the parent rows that fee and ledger rows refer
 * to, so it has to run on a connection that already has the schema. contextOf wraps a connection
 * with a fixed clock and a silent log unless the test passes its own. The remaining helpers read
 * back row counts and stored SQL.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import type { MigrationContext } from '../migration/migration-context';
import { createFreshSchema } from '../migration/migration-strategy';

export const FIXTURE_TIME = '2026-03-05T07:30:00.000Z';

/** A context over the connection as the maintenance gets it; `from` is the version the open began at. */
export function contextOf(
  connection: Database.Database,
  options: { from?: number; log?: (line: string) => void; now?: string } = {},
): MigrationContext {
  // The defaults use ??, so an explicit `from` of 0 is kept and not replaced by 52.
  return {
    connection,
    from: options.from ?? 52,
    log: options.log ?? (() => {}),
    // Builds a new Date at each call, so a caller that changes one does not shift the clock for
    // the next.
    now: () => new Date(options.now ?? FIXTURE_TIME),
  };
}

/** An in-memory file with today's full schema (tables, triggers, indexes, sync clock). */
export function freshSchemaConnection(): Database.Database {
  const connection = new Database(':memory:');
  // Foreign key enforcement belongs to the connection and is not stored in the database, so it is
  // set here each time.
  connection.pragma('foreign_keys = ON');
  createFreshSchema(contextOf(connection, { from: 0 }));
  return connection;
}

/**
 * A table name cannot be a bound parameter, hence the interpolation; pass only fixed names. Rows
 * flagged is_deleted are counted too.
 */
export const count = (connection: Database.Database, table: string): number =>
  (connection.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Tests compare this text before and after a step to see whether a table or index changed;
 * undefined means that no such object exists.
 */
export const stored = (connection: Database.Database, name: string): string | undefined =>
  (
    connection.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as
      | { sql: string }
      | undefined
  )?.sql;

/**
 * Fills created_at, updated_at and device_id, so an insert that uses it must list these three
 * columns last and in this order.
 */
const ROW = "'2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev-a'";

/** A school, a campus, a user, a class, a current year and a student, as the money rows need them. */
export function seedParents(connection: Database.Database): void {
  // Parents go in before the rows that name them. ay-now is both the current and the more recently
  // created year, so a fallback that sorts by either one picks it over ay-old.
  connection.exec(`
    INSERT INTO schools (id, name, created_at, updated_at, device_id) VALUES ('s1', 'Al-Noor', ${ROW});
    INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('c1', 's1', 'Main', ${ROW});
    INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
      VALUES ('u1', 'c1', 'Ayesha Khan', 'ayesha', '', 'accountant', ${ROW});
    INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cl1', 'c1', 'Class 7', ${ROW});
    INSERT INTO academic_years (id, campus_id, name, start_month, end_month, is_current, created_at, updated_at, device_id)
      VALUES ('ay-old', 'c1', '2024-2025', '2024-06', '2025-04', 0, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 'dev-a'),
             ('ay-now', 'c1', '2025-2026', '2025-06', '2026-04', 1, ${ROW});
    INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
      VALUES ('st1', 'c1', 'GR-1', 'Bilal Ahmed', ${ROW});
    INSERT INTO fee_categories (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cat-t', 'c1', 'Tuition', ${ROW});
  `);
}
