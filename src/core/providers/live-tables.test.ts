/*
 * Fills a real `QueryClient` with cached queries, reports changed tables and checks which queries
 * end up marked invalidated. The table cases share one registry, filled before they run, while
 * each builds its own cache, so no mark carries over from one case to the next.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { invalidateForTables, LiveTableRegistry, procedurePathOf } from './live-tables';

/**
 * Splits the path as a tRPC key does: `students.list` becomes `['students', 'list']`, which
 * `procedurePathOf` joins again.
 */
const key = (path: string, input?: unknown) => [path.split('.'), { input, type: 'query' }];

function cacheWith(...paths: string[]): QueryClient {
  const client = new QueryClient();
  for (const path of paths) client.setQueryData(key(path), { path });
  return client;
}

function invalidated(client: QueryClient): string[] {
  return client
    .getQueryCache()
    .getAll()
    .filter((query) => query.state.isInvalidated)
    .map((query) => procedurePathOf(query.queryKey) ?? '?')
    .sort();
}

describe('invalidation by table', () => {
  const registry = new LiveTableRegistry();
  registry.registerQueryTables('auth.getSession', ['users']);
  registry.registerQueryTables('students.', ['students']);
  // The profile's path matches this entry and `students.` alike, so a write to either table
  // refreshes it; `students.list` matches only the shorter prefix.
  registry.registerQueryTables('students.getProfile', ['student_class_history']);
  registry.registerQueryTables('academicYears.', ['academic_years']);

  it.each([
    ['a write to users', ['users'], ['auth.getSession']],
    ['a write to students', ['students'], ['students.getProfile', 'students.list']],
    ['a write that only the profile reads', ['student_class_history'], ['students.getProfile']],
    ['a write nothing reads', ['fee_records'], []],
    ['a commit touching two tables', ['users', 'academic_years'], ['academicYears.list', 'auth.getSession']],
  ])('after %s refreshes %o', async (_case, tables, expected) => {
    const client = cacheWith(
      'auth.getSession',
      'students.list',
      'students.getProfile',
      'academicYears.list',
      'system.getStatus',
    );
    // No screen observes these queries, so they are marked but not fetched again.
    // `system.getStatus` matches no registered prefix and stays out of each expected list.
    await invalidateForTables(client, registry, tables);
    expect(invalidated(client)).toEqual(expected);
  });

  it('leaves queries that are not procedures alone', async () => {
    const client = new QueryClient();
    client.setQueryData(['print-preview', 'sample'], 1);
    await invalidateForTables(client, registry, ['users', 'students']);
    expect(client.getQueryCache().getAll()[0]?.state.isInvalidated).toBe(false);
  });

  it('reads the procedure path of a tRPC key', () => {
    expect(procedurePathOf(key('system.getModuleSwitches'))).toBe('system.getModuleSwitches');
    expect(procedurePathOf(['plain'])).toBeNull();
  });
});
