/*
 * Checks the table lists behind the staff screen's live refresh, first against the real schema and
 * router, then by asking a registry whether a changed table affects a query.
 */
import { describe, expect, it } from 'vitest';
import { tables } from '../../../core/db/schema/schema-registry';
import { LiveTableRegistry } from '../../../core/providers/live-tables';
import { appRouter } from '../../../server/trpc/app-router';
import { registerStaffQueryTables, STAFF_QUERY_TABLES } from './staff-live-tables';

describe('live refresh of the staff screen', () => {
  it('names only real tables and real query procedures', () => {
    const known = new Set(Object.values(tables).map((table) => table.sqlName));
    // The cast exposes just the procedure type, looked up by its dotted path.
    const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
    for (const [path, read] of Object.entries(STAFF_QUERY_TABLES)) {
      // A misspelt path gives undefined here, so the expectation fails instead of the lookup
      // throwing.
      expect(procedures[path]?._def.type).toBe('query');
      // Comparing the leftovers with an empty list makes a failure name the unknown tables.
      expect(read.filter((table) => !known.has(table))).toEqual([]);
    }
  });

  // The false row matters too: it would catch a list that names too many tables.
  it.each([
    ['a hire elsewhere refreshes the directory', 'staff.listStaff', 'users', true],
    ['a new salary refreshes the directory', 'staff.listStaff', 'staff_profiles', true],
    ['a payment elsewhere refreshes the payroll', 'payroll.listPayroll', 'payroll', true],
    ['a new timetable refreshes a teacher’s classes', 'staff.listTeacherClasses', 'timetable', true],
    ['a payment leaves the directory alone', 'staff.listStaff', 'payroll', false],
  ])('%s', (_case, path, table, refreshed) => {
    const registry = new LiveTableRegistry();
    registerStaffQueryTables(registry);
    expect(registry.reads(path, new Set([table]))).toBe(refreshed);
  });
});
