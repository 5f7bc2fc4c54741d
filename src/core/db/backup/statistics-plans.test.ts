/*
 * Fills a test database with 900 pupils, then compares the query plans of one fee directory page
 * under two sets of planner statistics: those left by `refreshStatistics`, and those of SQLite's
 * own bounded ANALYZE. Both sets live in the same `sqlite_stat1` table, so the first plans must be
 * captured before the table is cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plansOfWork } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { feeDirectoryPage } from '../../../features/fees/payments/domain/fee-directory.queries';
import { refreshStatistics } from './database-maintenance';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  // Names repeat every 150 rows, so each is shared by six pupils, and every tenth row is 'left':
  // 90 left, 810 active.
  await t.db.exclusive((c) =>
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 900)
      INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, status, created_at, updated_at, device_id)
      SELECT 's' || i, 'campus-1', 'GR-' || i, 'Pupil ' || (i % 150), '2026-0' || (1 + i % 9) || '-01',
        CASE i % 10 WHEN 0 THEN 'left' ELSE 'active' END, 'x', 'x', 'd' FROM n`),
  );
});
afterAll(() => t.cleanup());

// A deep page of the fee directory, whose plan its own tests hold: the name order's index, no sort.
const work = () => feeDirectoryPage(t.db.db, 'campus-1', null, { search: '' }, { offset: 15, limit: 5 });
const plansNow = async () => (await plansOfWork(t.db, ['students'], work)).map((p) => p.plan);

describe('the plans under the statistics maintenance draws on a read connection', () => {
  it("are those the engine's own analysis gives, and keep the index the plan tests hold", async () => {
    await refreshStatistics(t.db);
    const drawn = await t.db.exclusive((c) =>
      c.prepare("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'students' ORDER BY idx").all(),
    );
    // Shows that statistics rows for `students` really exist before any plans are compared.
    expect(drawn.length).toBeGreaterThan(3);
    const ours = await plansNow();
    // The statistics the engine's bounded analysis on the writer wrote before.
    await t.db.exclusive((c) => {
      // Emptying the table first keeps the drawn rows from mixing with what ANALYZE writes.
      c.exec('DELETE FROM sqlite_stat1');
      c.pragma('analysis_limit = 400');
      c.exec('ANALYZE "main"."students"');
    });
    const engines = await plansNow();
    expect(ours).toEqual(engines);
    // Equality alone would also pass if both sides chose the same poor plan, so the index and the
    // missing sort are checked too.
    expect(ours.join('\n')).toContain('idx_students_campus_name');
    expect(ours.join('\n')).not.toContain('TEMP B-TREE');
  });
});
