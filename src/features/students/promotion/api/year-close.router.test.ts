import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppCaller, addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { markCurrentToTheEnd } from '../../../../../test/support/session-change';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { SESSION_END_REASON } from '../../../../core/providers/academic-session.service';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import {
  addClass,
  addNextSessionWithPromotionFee,
  addRegisteredStudent,
  stamp,
} from '../../domain/students.fixture';

/**
 * A year's close as an administrator runs it: Class 5 is promoted into the next session, then one
 * pupil is given a transfer certificate and one marked as left, one of them having paid part of
 * the new session's fee; Class 10 graduates; then the next session is previewed and marked
 * current. Each pupil ends in the standing it should, the preview's counts match what the change
 * does, and no pupil who left keeps a fee of the new session that nothing was paid on.
 */

let t: TestServerApp;
let callers: RoleCallers;
let today: string;
const NEXT = 'ay-close-next';

/** The pupils, their path through the close, and where each must end. */
const PUPILS = [
  { id: 'p-active', classId: 'class-5', path: 'promoted', ends: 'active', classAfter: 'class-6' },
  { id: 'p-transfer', classId: 'class-5', path: 'promoted, then transferred', ends: 'transferred' },
  { id: 'p-left', classId: 'class-5', path: 'promoted, then left', ends: 'left' },
  { id: 'p-paid-left', classId: 'class-5', path: 'promoted, paid in part, then left', ends: 'left' },
  { id: 'p-old-leaver', classId: 'class-5', path: 'promoted, then left with its fee kept', ends: 'left' },
  { id: 'p-graduate', classId: 'class-10', path: 'graduated', ends: 'left', reason: SESSION_END_REASON },
  { id: 'p-unplaced', classId: 'class-8', path: 'not promoted', ends: 'left', reason: SESSION_END_REASON },
] as const;

const db = () => t.app.db.db;
const as = (account: string): Promise<AppCaller> => callers.as(account);
/** The pupils holding an open fee record of the new session, by id. */
const openFeesOfNext = async () =>
  (
    await sql<{ studentId: string }>`
      SELECT DISTINCT fr.student_id FROM fee_records fr
      JOIN v_fee_record_effective_balances v ON v.fee_record_id = fr.id
      WHERE fr.academic_year_id = ${NEXT} AND v.effective_balance_remaining_paisa > 0
      ORDER BY fr.student_id`.execute(db())
  ).rows.map((row) => row.studentId);

beforeAll(async () => {
  t = await startTestServerApp();
  today = localCalendarDate(new Date());
  await addNextSessionWithPromotionFee(t.app.db, NEXT, Number(today.slice(0, 4)) + 1);
  for (const [id, name] of [
    ['class-5', 'Class 5'],
    ['class-6', 'Class 6'],
    ['class-8', 'Class 8'],
    ['class-10', 'Class 10'],
  ] as const)
    await addClass(t.app.db, id, name);
  await insertRow(db(), tables.feeStructure, {
    id: 'fs-6-next',
    classId: 'class-6',
    feeCategoryId: 'fee-promotion',
    academicYearId: NEXT,
    amount: 500_000,
    frequency: 'one_time',
    ...stamp,
  });
  let n = 0;
  for (const pupil of PUPILS)
    await addRegisteredStudent(t.app.db, {
      id: pupil.id,
      admissionNumber: String(500 + n++),
      fullName: `Pupil ${pupil.id}`,
      classId: pupil.classId,
      admissionDate: '2019-04-10',
    });
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

describe("a year's close", () => {
  it('ends each pupil in the standing it should, previews what it does, and leaves no unpaid fee of the new session to a pupil who left', async () => {
    const principal = await as('principal');
    const class5 = PUPILS.filter((p) => p.classId === 'class-5').map((p) => p.id);
    await principal.promotion.runPromotion({
      studentIds: class5,
      graduation: false,
      sourceClassId: 'class-5',
      targetClassId: 'class-6',
      targetSectionId: null,
      targetYearId: NEXT,
    });
    await principal.promotion.runPromotion({
      studentIds: ['p-graduate'],
      graduation: true,
      sourceClassId: 'class-10',
      targetClassId: null,
      targetSectionId: null,
      targetYearId: NEXT,
    });
    expect(await openFeesOfNext()).toEqual([...class5].sort());

    await (await as('cashier')).feePayments.collectPayment({
      studentId: 'p-paid-left',
      amountPaisa: 100_000,
      paymentMethod: 'cash',
      clientTxId: 'close-part-1',
    });
    for (const [studentId, departure] of [
      ['p-transfer', 'transferred'],
      ['p-left', 'left'],
      ['p-paid-left', 'left'],
    ] as const)
      await principal.studentRoster.markStudentLeft({
        studentId,
        departure,
        leavingDate: today,
        reason: 'Family moved away',
      });
    // A departure recorded before departures took fees back: its fee of the new session stayed.
    await db()
      .updateTable('students')
      .set({ status: 'left', leavingDate: today, leavingReason: 'Family moved away' })
      .where('id', '=', 'p-old-leaver')
      .execute();
    // A departure takes back the fee of the session not yet begun, unless money was paid on it.
    expect(await openFeesOfNext()).toEqual(['p-active', 'p-old-leaver', 'p-paid-left']);

    const preview = await principal.promotion.previewSessionChange({ yearId: NEXT });
    expect(preview).toMatchObject({
      studentsPlaced: 1,
      placedOpenFees: 1,
      studentsMarkedLeft: 2,
      notMovedFees: { cancellable: 1, keptOpen: 1 },
      leavingFees: { cancellable: 0, keptOpen: 0 },
    });
    expect(preview.notMoved.map((s) => [s.id, s.status])).toEqual([
      ['p-left', 'left'],
      ['p-old-leaver', 'left'],
      ['p-paid-left', 'left'],
      ['p-transfer', 'transferred'],
    ]);
    expect(preview.leaving.map((s) => s.id).sort()).toEqual(['p-graduate', 'p-unplaced']);

    const done = await markCurrentToTheEnd(principal.academic, NEXT);
    expect(done).toMatchObject({
      studentsPlaced: preview.studentsPlaced,
      studentsMarkedLeft: preview.studentsMarkedLeft,
      feesCancelled: 1,
      feesKeptOpen: 1,
    });

    const rows = await db()
      .selectFrom('students')
      .select(['id', 'status', 'classId', 'leavingDate', 'leavingReason'])
      .where(
        'id',
        'in',
        PUPILS.map((p) => p.id),
      )
      .execute();
    for (const pupil of PUPILS) {
      const row = rows.find((r) => r.id === pupil.id);
      expect(row?.status, pupil.path).toBe(pupil.ends);
      if (pupil.ends === 'active') {
        expect(row, pupil.path).toMatchObject({ classId: pupil.classAfter, leavingDate: null });
      } else {
        expect(row, pupil.path).toMatchObject({
          classId: pupil.classId,
          leavingDate: today,
          leavingReason: 'reason' in pupil ? pupil.reason : 'Family moved away',
        });
      }
    }
    // Only the pupil who stays owes the new session's fee; the one who paid part of it keeps the
    // rest open for the cashier to settle or refund.
    expect(await openFeesOfNext()).toEqual(['p-active', 'p-paid-left']);
  });
});
