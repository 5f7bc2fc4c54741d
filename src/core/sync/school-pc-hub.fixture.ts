import { type FakeAccount, SchoolPcFake, type SchoolPcFakeOptions } from '../../../test/fakes/school-pc.fake';
import type { AppDatabase } from '../db/app-database';
import { FinancialPeriodService } from '../ledger/financial-period.service';
import { syncTestDatabase } from './apply/sync-apply.fixture';

/** The School PC's principal, whom the terminals of these tests sign their syncs in as. */
export const PRINCIPAL: FakeAccount = {
  username: 'principal',
  password: 'pr-1234',
  userId: 'u-principal',
  role: 'principal',
};

const SEEDED_AT = '2026-04-01T08:00:00.000Z';

/**
 * The School PC's own accounts (the principal, and a staff member with a salary of 25,000
 * rupees when asked) and the financial months of 2026 for its first campus.
 */
export async function seedHub(
  db: AppDatabase,
  hubId: string,
  options: { staff?: boolean } = {},
): Promise<void> {
  await db.exclusive((c) => {
    const user = c.prepare(
      "INSERT INTO users (id, campus_id, full_name, username, role, password_hash, is_active, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, '', 1, ?, ?, ?)",
    );
    user.run('u-principal', 'Nadia Principal', 'principal', 'principal', SEEDED_AT, SEEDED_AT, hubId);
    if (!options.staff) return;
    user.run('staff-1', 'Staff One', 'staff-1', 'teacher', SEEDED_AT, SEEDED_AT, hubId);
    c.prepare(
      "INSERT INTO staff_profiles (id, user_id, salary_amount, created_at, updated_at, device_id) VALUES ('sp-staff-1', 'staff-1', 2500000, ?, ?, ?)",
    ).run(SEEDED_AT, SEEDED_AT, hubId);
  });
  await new FinancialPeriodService({ db, deviceId: hubId }).ensureFiscalYearAndPeriods(
    'campus-1',
    'FY 2026',
    '2026-01-01',
    '2026-12-31',
  );
}

/** The live journal's debits and credits per account: equal on every device of one set of books. */
export const booksOf = (db: AppDatabase) =>
  db.selectRaw(
    `SELECT l.account_code, SUM(l.debit_paisa) AS debit, SUM(l.credit_paisa) AS credit
       FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE e.is_deleted = 0 GROUP BY l.account_code ORDER BY l.account_code`,
  );

/** A School PC stand-in in its database mode over a database of its own, its principal signed up. */
export interface HubUnderTest {
  readonly db: AppDatabase;
  readonly fake: SchoolPcFake;
  /** Stops the stand-in and removes its database. */
  close(): Promise<void>;
}

/** Starts the School PC `hubId` over a new database that `seed` fills first. */
export async function startHub(
  hubId: string,
  seed: (db: AppDatabase) => Promise<void>,
  options: Partial<SchoolPcFakeOptions> = {},
): Promise<HubUnderTest> {
  const t = await syncTestDatabase(hubId);
  await seed(t.db);
  const fake = await SchoolPcFake.start({
    deviceId: hubId,
    accounts: [PRINCIPAL],
    database: t.db,
    ...options,
  });
  return {
    db: t.db,
    fake,
    async close() {
      await fake.close();
      await t.cleanup();
    },
  };
}
