/*
 * Checks the class-wise income figures against a fresh test database per test. The setup gives
 * campus A two classes and campus B one, places a student of each campus in a class, and adds one
 * fee record with one payment but no journal entry. Tests therefore start on the fee tables, and
 * the one that writes a journal entry moves the same request over to the ledger.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { ClassIncomeService } from './class-income.service';

let t: TestDatabase;
const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };

beforeEach(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  for (const [id, campusId, name] of [
    ['cls-5', frame.campusA, 'Grade 5'],
    ['cls-1', frame.campusA, 'Grade 1'],
    ['cls-b', frame.campusB, 'North Grade'],
  ] as const)
    await insertRow(t.db.db, tables.classes, { id, campusId, name, ...stamp });
  // Fee records name a student, not a class, so this class link is what carries the 5,000 billed
  // to Grade 5; the status feeds its head count of 1.
  await t.db.db
    .updateTable('students')
    .set({ classId: 'cls-5', status: 'active' })
    .where('id', '=', frame.studentA)
    .execute();
  await t.db.db
    .updateTable('students')
    .set({ classId: 'cls-b', status: 'active' })
    .where('id', '=', frame.studentB)
    .execute();
  await legacy.feeRecord(t.db, 'fr-1', { amountDue: 5_000, discountAmount: 500, billingPeriod: '2026-05' });
  await legacy.payment(t.db, 'fp-1', 'fr-1', 2_000, { paidAt: '2026-05-12' });
});
afterEach(() => t.cleanup());

const income = (campus: string | null, period = '2026-05') =>
  new ClassIncomeService(t.db).getClassWiseIncome({
    campus,
    period,
    academicYearId: frame.yearA,
    sessionLabel: '2026-2027',
  });

describe('class-wise income', () => {
  it('lists every class of the campus by name, from the fee tables before the ledger holds any', async () => {
    const classes = await income(frame.campusA);
    expect(
      classes.map((c) => [
        c.className,
        c.activeStudents,
        c.grossBilledPaisa,
        c.discountsPaisa,
        c.collectedPaisa,
      ]),
    ).toEqual([
      ['Grade 1', 0, 0, 0, 0],
      ['Grade 5', 1, 5_000, 500, 2_000],
    ]);
  });

  it('takes every class from the ledger once one posted line of the period carries a class', async () => {
    await writeEntryDirect(t.db, {
      id: 'je-fee',
      campusId: frame.campusA,
      date: '2026-05-03',
      transactionType: 'PAYMENT',
      lines: [
        { account: '1010', debit: 700 },
        { account: '1200', credit: 700, studentId: frame.studentA },
      ],
    });
    // The class has to come from the student on the receivable line once the lines carry none
    // themselves.
    await sql`UPDATE journal_lines SET class_id = NULL`.execute(t.db.db);
    const classes = await income(frame.campusA);
    // Gross is 0 although the fee record bills 5,000: one class found in the ledger switches off
    // the fee tables for the whole result.
    expect(classes.find((c) => c.className === 'Grade 5')).toMatchObject({
      grossBilledPaisa: 0,
      discountsPaisa: 0,
      collectedPaisa: 700,
    });
  });

  it('never lists a class of another campus, and every class for all campuses', async () => {
    expect((await income(frame.campusA)).map((c) => c.className)).not.toContain('North Grade');
    expect((await income(null)).map((c) => c.className)).toEqual(['Grade 1', 'Grade 5', 'North Grade']);
  });

  it('reads a day in its billing month for the fees billed and on its own date for the fees paid', async () => {
    // Rows are ordered by name, so the skipped first one is Grade 1. The fee is billed for
    // 2026-05, which contains the 11th, but was paid on the 12th, hence 5,000 billed and 0
    // collected.
    const [, grade5] = await income(frame.campusA, '2026-05-11');
    expect([grade5!.grossBilledPaisa, grade5!.collectedPaisa]).toEqual([5_000, 0]);
  });
});
