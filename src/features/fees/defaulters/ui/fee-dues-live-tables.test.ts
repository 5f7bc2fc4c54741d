/*
 * Guards the map from dues queries to the database tables they read, which decides what a table
 * change refreshes. One test holds the map against the schema and the router in both directions;
 * the table-driven cases register it in a fresh registry and ask about one changed table at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { LiveTableRegistry } from '../../../../core/providers/live-tables';
import { appRouter } from '../../../../server/trpc/app-router';
import { FEE_DUES_QUERY_TABLES, registerFeeDuesQueryTables } from './fee-dues-live-tables';

/**
 * The trailing dot keeps a prefix from matching another router whose name merely begins the same
 * way.
 */
const DUES_ROUTERS = ['feeAgeing.', 'feeDefaulters.', 'scholarships.', 'feeArrears.', 'feeTransport.'];

describe('live refresh of the dues tabs', () => {
  it('names only real tables and real query procedures, and every query of the dues tabs', () => {
    const known = new Set(Object.values(tables).map((table) => table.sqlName));
    const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
    for (const [path, read] of Object.entries(FEE_DUES_QUERY_TABLES)) {
      expect(procedures[path]?._def.type, path).toBe('query');
      expect(read.filter((table) => !known.has(table))).toEqual([]);
    }
    const queries = Object.entries(procedures)
      .filter(([path, p]) => DUES_ROUTERS.some((r) => path.startsWith(r)) && p._def.type === 'query')
      .map(([path]) => path);
    // A new query under these routers fails here, named by its path, until the map lists it.
    expect(queries.filter((path) => !(path in FEE_DUES_QUERY_TABLES))).toEqual([]);
  });

  it.each([
    ['a payment refreshes the defaulters', 'feeDefaulters.listDefaulters', 'fee_payments', true],
    ['a revoked scholarship refreshes the figures', 'scholarships.getScholarshipStats', 'scholarships', true],
    ['a payment leaves the scholarships alone', 'scholarships.listScholarships', 'fee_payments', false],
  ])('%s', (_case, path, table, refreshed) => {
    const registry = new LiveTableRegistry();
    registerFeeDuesQueryTables(registry);
    expect(registry.reads(path, new Set([table]))).toBe(refreshed);
  });
});
