/*
 * Times a payment service against a scratch database made for the run and removed afterwards. One
 * seeded generator feeds both stages in order: first the history's amounts, then the amount and
 * student of each timed payment, so equal settings repeat the same workload. The current academic
 * year is looked up first, because the loaded fee records, transactions and journal entries carry
 * its id. The timed calls go one after another, and their sorted latencies become the figures.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { FeePaymentService } from '../src/features/fees/domain/fee-payment.service';
import { findCurrentAcademicYearId } from '../src/features/finance/domain/campus-academic-year';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * Fee collection at the counter on a real encrypted database that already holds a school's history
 * of payments (100,000 by default: receipts with their allocations, financial transactions and
 * journal entries, loaded by bare statements). Then `collectPayment` is called one payment at a
 * time, each its own transaction, against students with open dues: median and p99 latency and
 * payments per second. BENCH_FEE_PAYMENTS sets a smaller history for a quick check.
 */

const HISTORY = Number(process.env.BENCH_FEE_PAYMENTS ?? 100_000);
const MEASURED = Number(process.env.BENCH_FEE_MEASURED ?? 200);
/**
 * Sets the number of students as well: 100,000 payments make 10,000 students. Ten payments of at
 * most 24,999 come to 249,990, well under the 600,000 a student owes for the year, so open dues
 * remain. Above 24 payments the loader could run past month 12, which has no record.
 */
const PAYMENTS_PER_STUDENT = 10;
const MONTHS = 12;
/**
 * In paisa, like the amounts paid against it.
 */
const MONTHLY_FEE = 50_000;
const NOW = '2025-01-01T00:00:00.000Z';
const DEVICE = 'dev-bench-till';
const CAMPUS = 'campus-1';

/** Students, their twelve monthly records and a paid history, written by prepared statements. */
function loadHistory(
  connection: BetterSqlite3.Database,
  yearId: string,
  students: number,
  random: () => number,
) {
  // Values that stay the same for the whole load are written into the SQL text, and only those
  // that change from row to row are bound.
  const student = connection.prepare(
    `INSERT INTO students (id, campus_id, admission_number, full_name, status, created_at, updated_at, device_id)
     VALUES (?, '${CAMPUS}', ?, ?, 'active', '${NOW}', '${NOW}', 'bench')`,
  );
  const record = connection.prepare(
    `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
       status, created_at, updated_at, device_id) VALUES (?, ?, 'fee-tuition', '${yearId}', ?, ${MONTHLY_FEE},
       'unpaid', ?, ?, 'bench')`,
  );
  const payment = connection.prepare(
    `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, receipt_number, paid_at, device_id,
       created_at, updated_at) VALUES (?, ?, ?, 'cash', ?, '2025-01-01', 'bench', '${NOW}', '${NOW}')`,
  );
  const allocation = connection.prepare(
    `INSERT INTO payment_allocations (id, payment_id, fee_record_id, allocation_target, allocated_paisa,
       allocated_at, created_at, updated_at, device_id) VALUES (?, ?, ?, 'PRINCIPAL', ?, '2025-01-01', '${NOW}',
       '${NOW}', 'bench')`,
  );
  const ft = connection.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, 'PAYMENT', 'fee_payments', ?, ?, '${CAMPUS}', '${yearId}', '2025-01-01', ?, 'bench', 'POSTED',
       '${NOW}', '${NOW}')`,
  );
  const entry = connection.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, '${CAMPUS}', '${yearId}', '2025-01-01', 'PAYMENT', ?, 'Fee collection receipt (cash)', '${NOW}', 'bench')`,
  );
  const line = connection.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '${NOW}')`,
  );
  let receipt = 0;
  // One transaction around the whole load saves a commit per row, and an error rolls all of it
  // back.
  connection.transaction(() => {
    for (let s = 0; s < students; s++) {
      const sid = `bs-${s}`;
      student.run(sid, `GR-${s}`, `Student ${s}`);
      for (let m = 1; m <= MONTHS; m++) {
        // Creation times rise with the month, one second apart, so sorting by them also gives the
        // oldest month first.
        const at = `2025-01-01T00:00:${String(m).padStart(2, '0')}.000Z`;
        record.run(`br-${s}-${m}`, sid, `2025-${String(m).padStart(2, '0')}`, at, at);
      }
      // The first payments of a student settle his oldest months, part by part.
      let month = 1;
      let leftInMonth = MONTHLY_FEE;
      // The second condition cuts the last student short when the history is no multiple of ten:
      // with 25 payments, the third student gets five.
      for (let p = 0; p < PAYMENTS_PER_STUDENT && s * PAYMENTS_PER_STUDENT + p < HISTORY; p++) {
        const id = `bp-${s}-${p}`;
        const amount = 5_000 + Math.floor(random() * 20_000);
        receipt++;
        payment.run(id, `br-${s}-${month}`, amount, `RCT-BENCH-${receipt}`);
        let left = amount;
        let k = 0;
        // Splits a payment where a month fills up. After payments of 20,000 and 24,000, month 1
        // has 6,000 left; a third of 18,000 puts 6,000 there and 12,000 on month 2, leaving 38,000
        // open. The payment row itself names only the month it started in.
        while (left > 0) {
          const paid = Math.min(left, leftInMonth);
          allocation.run(`${id}-a${k++}`, id, `br-${s}-${month}`, paid);
          left -= paid;
          leftInMonth -= paid;
          if (leftInMonth === 0) {
            month++;
            leftInMonth = MONTHLY_FEE;
          }
        }
        ft.run(`ft-${id}`, id, `hist-${id}`, amount);
        entry.run(`je-${id}`, `ft-${id}`);
        // Debit and credit are equal, so each entry balances; only the credit line names the
        // student.
        line.run(`je-${id}-L0`, `je-${id}`, '1010', amount, 0, null);
        line.run(`je-${id}-L1`, `je-${id}`, '1200', 0, amount, sid);
      }
    }
  })();
}

export const feePaymentBenchmark: Benchmark = {
  name: 'fee payments: collection on a database with a payment history, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const yearId = await findCurrentAcademicYearId(t.db.db, CAMPUS);
      if (!yearId) throw new Error('the bench database has no current academic year');
      const random = seededRandom(61_303);
      const students = Math.ceil(HISTORY / PAYMENTS_PER_STUDENT);
      await t.db.exclusive((c) => loadHistory(c, yearId, students, random));
      // Run after the load, so the query planner's statistics describe the full tables.
      await t.db.execRaw('ANALYZE;');

      const service = new FeePaymentService({ db: t.db, deviceId: DEVICE, log: { warn: () => {} } });
      const latencies: number[] = [];
      const started = process.hrtime.bigint();
      for (let i = 0; i < MEASURED; i++) {
        const start = process.hrtime.bigint();
        // Awaited before the next begins, so no payment's latency includes waiting for another.
        await service.collectPayment({
          amountPaisa: 5_000 + Math.floor(random() * 20_000),
          clientTxId: `bench-pay-${i}`,
          paymentMethod: 'cash',
          actorUserId: 'admin-1',
          studentId: `bs-${Math.floor(random() * students)}`,
        });
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      const total = Number(process.hrtime.bigint() - started) / 1e9;
      latencies.sort((a, b) => a - b);
      // Picks a measured value without interpolating: of 200 latencies, the median is index 100
      // and p99 index 198.
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
      const name = `fee payments (${HISTORY.toLocaleString('en-US')} in history)`;
      return [
        { benchmark: name, measure: 'collectPayment median', value: at(0.5), unit: 'ms' },
        { benchmark: name, measure: 'collectPayment p99', value: at(0.99), unit: 'ms' },
        { benchmark: name, measure: 'payments per second', value: MEASURED / total, unit: 'payments/s' },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
