import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { refreshStatistics } from '../backup/database-maintenance';
import { contextOf } from '../maintenance/maintenance.fixture';
import { openTimeMaintenanceSteps } from '../maintenance/open-time-maintenance.steps';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const figures = (table: string) =>
  t.db.exclusive(
    (c) =>
      c.prepare('SELECT idx, stat FROM sqlite_stat1 WHERE tbl = ? ORDER BY idx').all(table) as {
        idx: string | null;
        stat: string;
      }[],
  );

/** The plan of the balance view's sum of what was paid towards one record's fines. */
const finePaidPlan = () =>
  t.db.exclusive((c) =>
    (
      c
        .prepare(
          "EXPLAIN QUERY PLAN SELECT fine_paid_paisa FROM v_fee_record_effective_balances WHERE fee_record_id = 'fr-1'",
        )
        .all() as { detail: string }[]
    )
      .map((row) => row.detail)
      .join('\n'),
  );

describe('the figures of an index that is empty', () => {
  it('are not taken in when the maintenance draws the statistics', async () => {
    // A table with rows whose partial index holds none of them yet, never analysed.
    await t.db.exclusive((c) => {
      c.exec('CREATE TABLE notes_kept (id INTEGER PRIMARY KEY, body TEXT NOT NULL, flagged_at TEXT)');
      c.exec('CREATE INDEX idx_notes_kept_body ON notes_kept (body)');
      c.exec('CREATE INDEX idx_notes_kept_flagged ON notes_kept (flagged_at) WHERE flagged_at IS NOT NULL');
      c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
        INSERT INTO notes_kept (id, body) SELECT i, 'note ' || (i % 40) FROM n`);
    });
    await refreshStatistics(t.db);
    const kept = await figures('notes_kept');
    expect(kept.map((row) => row.idx)).toContain('idx_notes_kept_body');
    expect(kept.map((row) => row.idx)).not.toContain('idx_notes_kept_flagged');
  });

  it('are dropped at the open, so the fine sums go from the record to its fines', async () => {
    // As an earlier analysis left them: the partial index of fine allocations was empty then.
    await t.db.exclusive((c) => {
      c.exec('ANALYZE sqlite_master');
      c.prepare(
        "INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('payment_allocations', 'idx_payment_allocations_fine_live', '0 0 0 0'), ('payment_allocations', 'idx_payment_allocations_payment', '5000 2')",
      ).run();
      c.exec('ANALYZE sqlite_master');
    });
    // What such a row makes of the sum: every fine allocation read for each record.
    expect(await finePaidPlan()).toMatch(/SCAN pa USING INDEX idx_payment_allocations_fine_live/);

    const step = openTimeMaintenanceSteps.find((s) => s.name === 'planner figures of empty indexes')!;
    // The database's connection is the engine's own type under another package's name.
    await t.db.exclusive((c) => step.run(contextOf(c as unknown as Parameters<typeof contextOf>[0])));

    expect((await figures('payment_allocations')).map((row) => row.idx)).toEqual([
      'idx_payment_allocations_payment',
    ]);
    const plan = await finePaidPlan();
    expect(plan).not.toMatch(/SCAN pa\b/);
    expect(plan).toMatch(/SEARCH pa USING INDEX idx_payment_allocations_fine_live \(fee_fine_id=\?/);
  });
});
