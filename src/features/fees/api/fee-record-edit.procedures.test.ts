/*
 * Tests the two ways to change an assessed fee through the API: editing a past record's fines and
 * concession, and setting the concession on one head of a month. One server and one student serve
 * all tests, with records of 50,000 paisa for January, February and March. Several tests write to
 * them, so the order counts: January's fines are first read untouched and then waived, and the
 * head tests need February and March still without a concession. Checks that nothing was written
 * compare row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { FINE_INCREASE_MESSAGE } from '../adjustments/domain/fee-record-edit.service';
import { addStudent, currentYearOf, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';
import { FeeFineService } from '../fines/domain/fee-fines.service';

let t: TestServerApp;
let callers: RoleCallers;

/**
 * Uses the shared server, so it can be called only once `beforeAll` has assigned `t`.
 */
async function assess(id: string, period: string, gross: number): Promise<void> {
  const frame = appRecordFrame(t.app.db, await currentYearOf(t.app.db));
  await assessRecord(frame, { id, studentId: 's-1', period, gross });
}

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2026-01');
  await seedBillingFrame(db);
  await addStudent(db, { id: 's-1' });
  await assess('rec-jan', '2026-01', 50_000);
  await assess('rec-feb', '2026-02', 50_000);
  await assess('rec-mar', '2026-03', 50_000);
  const fines = new FeeFineService({ db, deviceId: 'dev-t' });
  // Two fines on one record, 30,000 in all, assessed one after the other. Their order matters,
  // because the waiver test expects the 20,000 fine to be used up first.
  for (const amountPaisa of [20_000, 10_000]) {
    await fines.assessCustomFine({
      feeRecordId: 'rec-jan',
      studentId: 's-1',
      amountPaisa,
      reason: 'Uniform',
      issuedBy: 'admin-1',
    });
  }
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'accountant', campusId: 'campus-1' },
    { id: 'admin-a', role: 'campus_admin', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = async (account: string) => callers.as(account);

const countOf = async (table: 'financialAdjustments' | 'journalEntries') => {
  const row = await t.app.db.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time, and a driver may return a count
  // as text or bigint; `Number` makes the values comparable.
  return Number(row.n);
};
/**
 * Covers adjustments and journal entries, not fines, so a test that cares about fines has to read
 * them separately.
 */
const writes = async () => [await countOf('financialAdjustments'), await countOf('journalEntries')];

describe('the past record edit', () => {
  it('refuses a fine increase and an untouched save, writing nothing either way', async () => {
    const before = await writes();
    const admin = (await as('admin-a')).feeRecords;
    // 40,000 is above the 30,000 of active fines, so the whole save is refused. The concession of
    // 5,000 sent along must not be written either.
    const increase = await refusal(
      admin.adjustPastRecord({ feeRecordId: 'rec-jan', finePaisa: 40_000, concessionPaisa: 5_000 }),
    );
    expect([increase.code, increase.message]).toEqual(['BAD_REQUEST', FINE_INCREASE_MESSAGE]);
    // With both figures left out the call succeeds and reports no change; it is not an error.
    expect(await admin.adjustPastRecord({ feeRecordId: 'rec-jan' })).toEqual({
      finesWaivedPaisa: 0,
      concession: 'unchanged',
    });
    expect(await writes()).toEqual(before);
    expect(await admin.getPastRecordEdit({ feeRecordId: 'rec-jan' })).toMatchObject({
      billingPeriod: '2026-01',
      categoryName: 'Tuition Fee',
      amountDuePaisa: 50_000,
      concessionPaisa: 0,
      activeFinesPaisa: 30_000,
    });
  });

  it('waives the fines oldest first down to the new figure, then posts the concession to the paisa', async () => {
    const admin = (await as('admin-a')).feeRecords;
    // Going from 30,000 to 5,000 waives 25,000: the older fine takes its full 20,000 and the next
    // one the remaining 5,000. The concession of 15,050 is Rs. 150.50, which shows that nothing is
    // rounded to whole rupees.
    const result = await admin.adjustPastRecord({
      feeRecordId: 'rec-jan',
      finePaisa: 5_000,
      concessionPaisa: 15_050,
    });
    expect(result).toEqual({ finesWaivedPaisa: 25_000, concession: 'posted' });
    // Sorted by creation, so the rows come in the order in which the fines were assessed and the
    // split between them can be checked.
    const fines = await t.app.db.db
      .selectFrom('feeFines')
      .select(['amountPaisa', 'waivedPaisa'])
      .where('feeRecordId', '=', 'rec-jan')
      .orderBy('createdAt')
      .execute();
    expect(fines).toEqual([
      { amountPaisa: 20_000, waivedPaisa: 20_000 },
      { amountPaisa: 10_000, waivedPaisa: 5_000 },
    ]);
    expect(await admin.getPastRecordEdit({ feeRecordId: 'rec-jan' })).toMatchObject({
      concessionPaisa: 15_050,
      activeFinesPaisa: 5_000,
    });
    // The concession appears as a posted credit note in the administrator's name, with no separate
    // approval step.
    const adjustment = await t.app.db.db
      .selectFrom('financialAdjustments')
      .select(['adjustmentType', 'amountPaisa', 'status', 'requestedBy'])
      .where('sourceEntityId', '=', 'rec-jan')
      .executeTakeFirstOrThrow();
    expect(adjustment).toEqual({
      adjustmentType: 'CREDIT_NOTE',
      amountPaisa: 15_050,
      status: 'POSTED',
      requestedBy: 'admin-a',
    });
  });

  it('refuses a concession above the record with the adjustment sentence', async () => {
    // 60,000 is more than the 50,000 billed. The refusal leaves February without a concession, as
    // the head test further down expects.
    const error = await refusal(
      (await as('admin-a')).feeRecords.adjustPastRecord({ feeRecordId: 'rec-feb', concessionPaisa: 60_000 }),
    );
    expect([error.code, error.message]).toEqual([
      'PRECONDITION_FAILED',
      'Concession must be between Rs. 0 and the voucher amount Rs. 500.00.',
    ]);
  });

  it('waives no fine when the concession of the same save is refused', async () => {
    await new FeeFineService({ db: t.app.db, deviceId: 'dev-t' }).assessCustomFine({
      feeRecordId: 'rec-mar',
      studentId: 's-1',
      amountPaisa: 8_000,
      reason: 'Late library book',
      issuedBy: 'admin-1',
    });
    // Counted after the fine is assessed, so anything that step wrote is already in the baseline.
    const before = await writes();
    // A fine figure of 0 asks for all 8,000 to be waived, while the concession is too large. Both
    // belong to one save, so the refusal of one must undo or prevent the other.
    const error = await refusal(
      (await as('admin-a')).feeRecords.adjustPastRecord({
        feeRecordId: 'rec-mar',
        finePaisa: 0,
        concessionPaisa: 60_000,
      }),
    );
    expect(error.code).toBe('PRECONDITION_FAILED');
    expect(await writes()).toEqual(before);
    // The row counts above would not show a changed fine, so the active total is read as well:
    // still 8,000.
    expect(
      await (await as('admin-a')).feeRecords.getPastRecordEdit({ feeRecordId: 'rec-mar' }),
    ).toMatchObject({
      activeFinesPaisa: 8_000,
    });
  });
});

describe('the head concession', () => {
  it('queues a cashier’s change, blocks a second one, and posts an administrator’s at once', async () => {
    const change = { studentId: 's-1', feeCategoryId: 'fee-tuition', concessionPaisa: 2_500 };
    const cashier = (await as('cashier')).feeReceivables;
    const admin = (await as('admin-a')).feeReceivables;
    // An accountant may file a concession but not grant it, so `canApprove` is false and the
    // change waits.
    expect(await cashier.setHeadConcession({ ...change, billingPeriod: '2026-02' })).toEqual({
      outcome: 'pending',
    });
    // The block is on the voucher, not on the user: even an administrator, who could post at once,
    // is refused while the cashier's change is pending.
    const blocked = await refusal(admin.setHeadConcession({ ...change, billingPeriod: '2026-02' }));
    expect(blocked.message).toBe('A concession change for this voucher is already waiting for approval.');
    expect(await admin.setHeadConcession({ ...change, billingPeriod: '2026-03' })).toEqual({
      outcome: 'posted',
    });
    // The same figure again: March already carries 2,500, so there is nothing to post.
    expect(await admin.setHeadConcession({ ...change, billingPeriod: '2026-03' })).toEqual({
      outcome: 'unchanged',
    });
    const queued = await t.app.db.db
      .selectFrom('financialAdjustments')
      .select(['requestedBy', 'reason'])
      .where('sourceEntityId', '=', 'rec-feb')
      .executeTakeFirstOrThrow();
    // No reason was sent, so the router built this one from the category's name and the month.
    expect(queued).toEqual({ requestedBy: 'cashier', reason: 'Concession on Tuition Fee for 2026-02' });
  });

  it('says when the head is not billed that month', async () => {
    // Student and category both exist, but only January to March were assessed, so September has
    // no voucher to carry the concession.
    const error = await refusal(
      (await as('admin-a')).feeReceivables.setHeadConcession({
        studentId: 's-1',
        feeCategoryId: 'fee-tuition',
        billingPeriod: '2026-09',
        concessionPaisa: 100,
      }),
    );
    expect([error.code, error.message]).toEqual([
      'NOT_FOUND',
      'This head is not billed for 2026-09; bill the month first.',
    ]);
  });
});
