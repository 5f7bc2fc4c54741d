/*
 * Times a month of payroll through the service and then the equivalent rows through bare
 * statements, in the same database. The staff are loaded first, the service generates the month
 * and pays it row by row, and the results are checked before the bare month is written. That order
 * matters, because the bare month adds journal entries of the same type that the check counts.
 * Rates for both are computed from the same staff number, so each ratio compares equal amounts of
 * work.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SessionActor } from '../../src/core/auth/session.service';
import { findCurrentAcademicYearId } from '../../src/core/ledger/campus-academic-year';
import { PayrollService } from '../../src/features/staff/domain/payroll.service';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from '../shared/harness';

/**
 * The month's payroll for a school of 500 staff on a real encrypted database: generating the
 * month's rows (one transaction), then marking every row paid, one user action each, with its
 * financial transaction and its journal entry. Each is set beside the same rows written by bare
 * prepared statements in the same run.
 */

const STAFF = 500;
/**
 * Nothing here inserts this campus, so the test database must already hold it together with a
 * current academic year.
 */
const CAMPUS = 'campus-1';
const DEVICE = 'dev-bench-payroll';
const NOW = '2025-01-01T00:00:00.000Z';
const PERIOD = '2026-08';
/**
 * The bare rows use a different month, so both sets of payroll rows can stand side by side for the
 * same staff.
 */
const BARE_PERIOD = '2026-09';

/**
 * Subtracts as bigint nanoseconds first and converts only the small difference, which keeps the
 * precision.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

function loadStaff(connection: BetterSqlite3.Database, random: () => number): void {
  const user = connection.prepare(
    `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
     VALUES (?, '${CAMPUS}', ?, ?, '', 'teacher', '${NOW}', '${NOW}', 'bench')`,
  );
  const profile = connection.prepare(
    `INSERT INTO staff_profiles (id, user_id, salary_amount, created_at, updated_at, device_id)
     VALUES (?, ?, ?, '${NOW}', '${NOW}', 'bench')`,
  );
  // One transaction around all the inserts avoids a commit per row. Each user goes in before the
  // profile that refers to it.
  connection.transaction(() => {
    for (let i = 0; i < STAFF; i++) {
      user.run(`staff-${i}`, `Staff Member ${i}`, `staff-${i}`);
      // Salaries fall between 2,000,000 and 9,999,999; a draw of 0.25 gives 4,000,000.
      profile.run(`profile-${i}`, `staff-${i}`, 2_000_000 + Math.floor(random() * 8_000_000));
    }
  })();
}

/** The same month by bare statements: the rows in one transaction, then each payment in its own. */
function bareMonth(connection: BetterSqlite3.Database, yearId: string): { generate: number; pay: number } {
  // The salaries are read in full before the clock starts, so the timed part only writes, and no
  // read is still open on the connection while it does.
  const salaries = connection
    .prepare('SELECT user_id AS userId, salary_amount AS salary FROM staff_profiles')
    .all() as { userId: string; salary: number }[];
  const row = connection.prepare(
    `INSERT INTO payroll (id, staff_id, period, basic_salary, net_pay, status, created_at, updated_at, device_id)
     VALUES (?, ?, '${BARE_PERIOD}', ?, ?, 'unpaid', '${NOW}', '${NOW}', '${DEVICE}')`,
  );
  let start = process.hrtime.bigint();
  connection.transaction(() => {
    // The salary is bound twice, as basic and as net pay, so the bare rows carry no deductions.
    for (const s of salaries) row.run(`bare-${s.userId}`, s.userId, s.salary, s.salary);
  })();
  const generate = seconds(start);

  // These statements are prepared between the two timed spans, so their compilation counts in
  // neither.
  const paid = connection.prepare(
    "UPDATE payroll SET status = 'paid', paid_date = '2026-08-31' WHERE id = ?",
  );
  const ft = connection.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, 'PAYROLL_DISBURSEMENT', 'payroll', ?, ?, '${CAMPUS}', '${yearId}', '2026-08-31', ?, '${DEVICE}',
       'POSTED', '${NOW}', '${NOW}')`,
  );
  const entry = connection.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, '${CAMPUS}', '${yearId}', '2026-08-31', 'PAYROLL_DISBURSEMENT', ?, 'Salary', '${NOW}', '${DEVICE}')`,
  );
  const line = connection.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
     VALUES (?, ?, ?, ?, ?, '${NOW}')`,
  );
  start = process.hrtime.bigint();
  for (const s of salaries) {
    const id = `bare-${s.userId}`;
    // One transaction per payment matches the service's one user action per row, so both sides pay
    // for 500 commits. Inside it, the financial transaction precedes the entry that names it, and
    // the entry precedes its lines.
    connection.transaction(() => {
      paid.run(id);
      ft.run(`ft-${id}`, id, `client-${id}`, s.salary);
      entry.run(`je-${id}`, `ft-${id}`);
      // Both lines carry the full salary, so the entry balances: 3,000,000 is debited to 6020 and
      // credited to 1020.
      line.run(`je-${id}-L0`, `je-${id}`, '6020', s.salary, 0);
      line.run(`je-${id}-L1`, `je-${id}`, '1020', 0, s.salary);
    })();
  }
  return { generate, pay: seconds(start) };
}

export const payrollBenchmark: Benchmark = {
  name: 'payroll: a month for 500 staff, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const app = t.db;
      await app.exclusive((connection) => loadStaff(connection, seededRandom(43)));
      const yearId = await findCurrentAcademicYearId(app.db, CAMPUS);
      // Stops early when no year is found, and narrows yearId to a string for bareMonth.
      if (!yearId) throw new Error('The benchmark database has no current academic year.');
      const actor: SessionActor = {
        userId: 'admin-1',
        role: 'superAdmin',
        campusId: CAMPUS,
        deviceId: DEVICE,
      };
      const payroll = new PayrollService({ db: app, deviceId: DEVICE });

      let start = process.hrtime.bigint();
      const { created } = await payroll.generate(actor, PERIOD);
      const generateSeconds = seconds(start);
      // The rates below divide by STAFF, so a different number of created rows would make them
      // meaningless.
      if (created !== STAFF) throw new Error(`The month got ${created} rows for ${STAFF} staff.`);

      // The ids are fetched outside the timed span, so only the payments themselves are measured.
      const rows = await payroll.list(actor, PERIOD);
      start = process.hrtime.bigint();
      // Payments run strictly one after another, as each call is awaited.
      for (const row of rows) await payroll.markPaid(actor, row.id, 'bank_transfer');
      const paySeconds = seconds(start);
      // This count must come before bareMonth, which adds another 500 entries of the same type and
      // would bring it to 1,000.
      const [posted] = await app.selectRaw<{ n: number }>(
        "SELECT COUNT(*) AS n FROM journal_entries WHERE transaction_type = 'PAYROLL_DISBURSEMENT'",
      );
      // A missing result row makes posted undefined, which also differs from STAFF and so throws.
      if (posted?.n !== STAFF) throw new Error(`Paying the month posted ${posted?.n} entries.`);

      const bare = await app.exclusive((connection) => bareMonth(connection, yearId));

      const name = 'payroll';
      // Each ratio is the service's rate over the bare rate. If generating takes 0.5 s and the
      // bare rows 0.05 s, the rates are 1,000 and 10,000 rows/s and the ratio is 0.1.
      return [
        {
          benchmark: name,
          measure: `bare rows of a month ×${STAFF}`,
          value: STAFF / bare.generate,
          unit: 'rows/s',
        },
        {
          benchmark: name,
          measure: `generate the month ×${STAFF}`,
          value: generateSeconds,
          unit: 's',
        },
        {
          benchmark: name,
          measure: `generate the month ×${STAFF}, rate`,
          value: STAFF / generateSeconds,
          unit: 'rows/s',
          ratio: STAFF / generateSeconds / (STAFF / bare.generate),
          baseline: 'of bare rows',
        },
        {
          benchmark: name,
          measure: `bare payments with entries ×${STAFF}`,
          value: STAFF / bare.pay,
          unit: 'rows/s',
        },
        { benchmark: name, measure: `mark every row paid ×${STAFF}`, value: paySeconds, unit: 's' },
        {
          benchmark: name,
          measure: `mark every row paid ×${STAFF}, rate`,
          value: STAFF / paySeconds,
          unit: 'rows/s',
          ratio: STAFF / paySeconds / (STAFF / bare.pay),
          baseline: 'of bare payments',
        },
      ];
    } finally {
      // Runs after a failed check as well, so the database is released on every path out of the
      // try block.
      await t.cleanup();
    }
  },
};
