/*
 * Holds the roster queries' table map to the schema and the router, then checks its effect through
 * a registry. The first test compares names in both directions; the second registers the map and
 * asks whether a change to one table counts as read by a given query.
 */
import { describe, expect, it } from 'vitest';
import { tables } from '../../../core/db/schema/schema-registry';
import { LiveTableRegistry } from '../../../core/providers/live-tables';
import { studentRosterRouter } from '../api/student-roster.router';
import { registerStudentRosterQueryTables, STUDENT_ROSTER_QUERY_TABLES } from './roster-live-tables';

describe('live refresh of the roster and the profile', () => {
  it('names only real tables and real query procedures', () => {
    const known = new Set(Object.values(tables).map((table) => table.sqlName));
    // tRPC keeps a procedure's kind in its _def, so mutations drop out here and need no entry in
    // the map.
    const queries = Object.entries(
      studentRosterRouter._def.procedures as Record<string, { _def: { type: string } }>,
    )
      .filter(([, procedure]) => procedure._def.type === 'query')
      .map(([name]) => `studentRoster.${name}`);
    for (const [path, read] of Object.entries(STUDENT_ROSTER_QUERY_TABLES)) {
      expect(queries).toContain(path);
      // Comparing the unknown names with an empty list makes a failure print them.
      expect(read.filter((table) => !known.has(table))).toEqual([]);
    }
    // Equality, not containment: a query added to the router without an entry in the map fails
    // here.
    expect(Object.keys(STUDENT_ROSTER_QUERY_TABLES).sort()).toEqual(queries.sort());
  });

  it.each([
    ['a registration elsewhere refreshes the list', 'studentRoster.listRoster', 'students', true],
    ['a promotion refreshes the list', 'studentRoster.listRoster', 'student_class_history', true],
    ['a payment refreshes the profile fee card', 'studentRoster.getStudentProfile', 'fee_payments', true],
    [
      'an attached file refreshes the documents tab',
      'studentRoster.listStudentDocuments',
      'student_documents',
      true,
    ],
    ['a payment leaves the list alone', 'studentRoster.listRoster', 'fee_payments', false],
  ])('%s', (_case, path, table, refreshed) => {
    const registry = new LiveTableRegistry();
    registerStudentRosterQueryTables(registry);
    expect(registry.reads(path, new Set([table]))).toBe(refreshed);
  });
});
