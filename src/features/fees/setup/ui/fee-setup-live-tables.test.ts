/*
 * Holds the map from fee setup queries to the tables they read against the real schema and router,
 * then checks which table writes a registry filled from that map reports as touching a query.
 */
import { describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { LiveTableRegistry } from '../../../../core/providers/live-tables';
import { appRouter } from '../../../../server/trpc/app-router';
import { FEE_SETUP_QUERY_TABLES, registerFeeSetupQueryTables } from './fee-setup-live-tables';

describe('live refresh of fee setup', () => {
  it('names only real tables and real query procedures, and every query of fee setup', () => {
    const known = new Set(Object.values(tables).map((table) => table.sqlName));
    const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
    for (const [path, read] of Object.entries(FEE_SETUP_QUERY_TABLES)) {
      // The path is passed as the message, so a failing entry names itself.
      expect(procedures[path]?._def.type, path).toBe('query');
      expect(read.filter((table) => !known.has(table))).toEqual([]);
    }
    // The opposite direction: each query under "feeSetup." in the router must have an entry, so a
    // new one without its tables fails here. Entries under another prefix, such as "fees.", are
    // covered only by the loop above.
    const setupQueries = Object.entries(procedures)
      .filter(([path, p]) => path.startsWith('feeSetup.') && p._def.type === 'query')
      .map(([path]) => path);
    expect(setupQueries.filter((path) => !(path in FEE_SETUP_QUERY_TABLES))).toEqual([]);
  });

  it.each([
    ['a saved bank account refreshes the bank panel', 'feeSetup.getBankSettings', 'schools', true],
    ['a billed record refreshes a head’s use', 'feeSetup.getFeeCategoryUsage', 'fee_records', true],
    ['a payment leaves the bank panel alone', 'feeSetup.getBankSettings', 'fee_payments', false],
  ])('%s', (_case, path, table, refreshed) => {
    // A new registry per case keeps one case's registrations out of the next.
    const registry = new LiveTableRegistry();
    registerFeeSetupQueryTables(registry);
    expect(registry.reads(path, new Set([table]))).toBe(refreshed);
  });
});
