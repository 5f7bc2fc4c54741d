/*
 * Runs a School PC and its terminals as separate databases in one process, moves changes between
 * them with real sync sessions against a fake School PC, and compares the resulting rows by SQL.
 * The setup seeds the School PC's database alone and starts the fake over it, so a terminal knows
 * the school only after its first sync. The first suite lets two terminals drift apart before
 * merging them; the second checks what a session's account may send. Both use the same School PC
 * and device map, so rows left by the first suite are still there in the second.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../bench/shared/harness';
import { type FakeAccount, SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import { keptAndAfresh, keptFeeTotalsOf } from '../../../test/support/kept-fee-totals';
import type { TestDatabase } from '../../../test/support/test-database';
import { decideLeave } from '../../features/attendance/domain/leave-requests';
import { FinancialAdjustmentService } from '../../features/fees/adjustments/domain/fee-adjustment.service';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { assessRecord, fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../features/fees/payments/domain/fee-payment.service';
import { ScholarshipService } from '../../features/fees/scholarships/domain/scholarship.service';
import { PayrollService } from '../../features/staff/domain/payroll.service';
import { CertificateService } from '../../features/students/certificates/domain/certificate.service';
import type { AppRole } from '../auth/app-role';
import { campusScopeOf } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import type { AppDatabase } from '../db/app-database';
import { GradingScaleStore } from '../db/schema/assessment/grading-scale.store';
import { FinancialPeriodService } from '../ledger/financial-period.service';
import { DocumentBrandingService } from '../printing/document-branding.service';
import { schoolCalendar } from '../providers/school-calendar';
import { deviceShortCodeCandidate } from '../services/document-number.service';
import { FeatureFlagService } from '../services/feature-flag.service';
import { paisa } from '../utils/paisa';
import { DeviceRole } from './access/device-role';
import { UpdateGate } from './access/update-gate';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';

/**
 * One school, one set of books: a School PC and two terminals whose ids give the same document
 * code. Each terminal edits the areas a school shares — payroll, a scholarship, a leave decision,
 * a grading scale, an adjustment request, certificates and receipts — without syncing in between,
 * while the School PC closes a month; then rounds of sync. Every device must end with one row per
 * business fact, nothing held but the one posting into the month the School PC closed (which no
 * device books, and the School PC holds for the principal), the same periods and scale, a
 * balanced trial balance equal to the
 * others', and no salary or discount counted twice.
 */

const HUB = 'school-pc-device';
/**
 * These two ids are picked because they yield the same candidate document code, which the first
 * test asserts before anything else. Changing either one can remove the collision the test is
 * built on.
 */
const A = 'tab-6';
const B = 'tab-12';
/**
 * Work is done in May, while April is the month the School PC closes. The April clock exists to
 * date one payment into that closed month.
 */
const MAY = fixedClock('2026-05-04T06:00:00.000Z');
const LATE_APRIL = fixedClock('2026-04-29T06:00:00.000Z');
/**
 * The user id must match the user row that seedSchool writes, because the sessions signed in with
 * this account and the local actors both refer to it.
 */
const PRINCIPAL: FakeAccount = {
  username: 'principal',
  password: 'pr-1234',
  userId: 'u-principal',
  role: 'principal',
};
/**
 * A second sign-in with a lesser role: a session under it may send a library issue but not payroll
 * rows.
 */
const TEACHER: FakeAccount = {
  username: 'teacher',
  password: 'te-1234',
  userId: 'u-teacher',
  role: 'teacher',
};

let hub: TestDatabase;
let fake: SchoolPcFake;
/**
 * Holds the terminals only; the School PC is kept apart in hub. Both sync and all look terminals
 * up here, so a database that is not registered is neither synced nor checked.
 */
const devices = new Map<string, TestDatabase>();

/**
 * Defaults to the principal acting as super admin, so local edits on a terminal are made with full
 * rights whichever account later signs the sync in.
 */
const actorOn = (deviceId: string, userId = 'u-principal', role: AppRole = 'superAdmin'): SessionActor => ({
  userId,
  role,
  campusId: 'campus-1',
  deviceId,
});

/**
 * Fills the School PC's database only. Terminals receive these rows by syncing, which is why the
 * users, staff and book carry the School PC's device id.
 */
async function seedSchool(db: AppDatabase): Promise<void> {
  const at = '2026-04-01T08:00:00.000Z';
  await db.exclusive((c) => {
    const user = c.prepare(
      "INSERT INTO users (id, campus_id, full_name, username, role, password_hash, is_active, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, '', 1, ?, ?, ?)",
    );
    user.run('u-principal', 'Nadia Principal', 'principal', 'principal', at, at, HUB);
    user.run('u-checker', 'Omar Checker', 'checker', 'campus_admin', at, at, HUB);
    user.run('u-teacher', 'Sana Teacher', 'teacher', 'teacher', at, at, HUB);
    // Salaries are in paisa: 6,000,000 is 60,000 rupees. The payout checked later derives from the
    // first of them.
    for (const [id, salary] of [
      ['staff-1', 6_000_000],
      ['staff-2', 4_500_000],
    ] as const) {
      user.run(id, `Staff ${id}`, id, 'teacher', at, at, HUB);
      c.prepare(
        'INSERT INTO staff_profiles (id, user_id, salary_amount, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(`sp-${id}`, id, salary, at, at, HUB);
    }
    c.prepare(
      "INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id) VALUES ('book-1', 'campus-1', 'Atlas', ?, ?, ?)",
    ).run(at, at, HUB);
    // One pending request covering 5 and 6 May, which the two terminals later decide in opposite
    // ways.
    c.prepare(
      "INSERT INTO leave_requests (id, student_id, leave_type, school_code, start_date, end_date, reason, status, created_at, updated_at, device_id) VALUES ('lv-1', 'st-2', 'Sick Leave', 'campus-1', '2026-05-05', '2026-05-06', 'Fever', 'pending', ?, ?, 'app_portal')",
    ).run(at, at);
  });
  const { yearId } = await seedBillingFrame(db);
  for (const id of ['st-1', 'st-2']) await addStudent(db, { id });
  // The counter gives predictable ids, hub-1, hub-2 and so on, instead of random ones.
  const frame = {
    db,
    yearId,
    clock: MAY,
    newId: (() => {
      let n = 0;
      return () => `hub-${++n}`;
    })(),
  };
  // Each student owes 500,000 paisa for May. st-1's record later shows the scholarship's effect,
  // while st-2's takes the payments and the waiver.
  for (const id of ['st-1', 'st-2']) {
    await assessRecord(frame, { id: `fr-${id}-may`, studentId: id, period: '2026-05', gross: 500_000 });
  }
  // The twelve months of 2026 must exist before the test can look April up and close it.
  await new FinancialPeriodService({ db, deviceId: HUB }).ensureFiscalYearAndPeriods(
    'campus-1',
    'FY 2026',
    '2026-01-01',
    '2026-12-31',
  );
}

/**
 * Resolves to the sentence the session ends with, which the second suite compares. The terminal
 * must already be registered, and a pairing code is asked of the fake on every call.
 */
const sync = (deviceId: string, account: FakeAccount = PRINCIPAL) =>
  syncOnceWith(devices.get(deviceId)!.db, deviceId, fake.pairingCode(), account);

async function terminal(deviceId: string): Promise<TestDatabase> {
  const t = await syncTestDatabase(deviceId);
  await new DeviceRole(t.db).demote();
  devices.set(deviceId, t);
  return t;
}

/**
 * A function rather than a list, because terminals are registered after this line runs. The School
 * PC comes first.
 */
const all = () => [hub.db, ...[...devices.values()].map((t) => t.db)];
const one = async <T>(db: AppDatabase, text: string, params: unknown[] = []) =>
  (await db.selectRaw<T>(text, params))[0]!;

beforeAll(async () => {
  // The order matters: the database is opened, then seeded, then served by the fake, so the first
  // terminal to sync finds a complete school.
  hub = await syncTestDatabase(HUB);
  await seedSchool(hub.db);
  fake = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL, TEACHER], database: hub.db });
  await terminal(A);
  await terminal(B);
});

afterAll(async () => {
  // The fake is closed before the database it serves is removed. The optional call covers a setup
  // that failed before the fake was started.
  await fake?.close();
  for (const t of [hub, ...devices.values()]) await t.cleanup();
});

describe('a School PC and two terminals editing the shared areas apart', () => {
  it('end with one row per business fact, the same balanced books everywhere, and only the closed month’s posting held', async () => {
    expect(deviceShortCodeCandidate(A)).toBe(deviceShortCodeCandidate(B));
    // Both terminals need this first sync to obtain the staff, students, fee records and periods.
    // After it they stay apart until the rounds below.
    await sync(A);
    await sync(B);
    const a = devices.get(A)!.db;
    const b = devices.get(B)!.db;

    // The School PC closes April; terminal A has not heard of it.
    const periods = new FinancialPeriodService({ db: hub.db, deviceId: HUB });
    // Any date inside the month finds its period, so the middle of April serves.
    const april = await periods.getPeriodForDate('campus-1', '2026-04-15');
    await periods.closePeriod(april!.id, 'u-principal');

    const payrollOn = (db: AppDatabase, deviceId: string) => new PayrollService({ db, deviceId, clock: MAY });
    // Both terminals generate the whole of May's payroll, so the same row ids, such as
    // payroll-staff-1-2026-05, arise twice. Each then adjusts a different row: a deduction of
    // 100,000 on A and a bonus of 50,000 on B. Both adjustments have to survive the merge.
    await payrollOn(a, A).generate(actorOn(A), '2026-05');
    await payrollOn(b, B).generate(actorOn(B), '2026-05');
    await payrollOn(a, A).adjust(actorOn(A), 'payroll-staff-1-2026-05', paisa(100_000), paisa(0));
    await payrollOn(b, B).adjust(actorOn(B), 'payroll-staff-2-2026-05', paisa(0), paisa(50_000));

    const grant = {
      description: 'Merit Scholarship',
      discountPercent: 10,
      discountAmountPaisa: 0,
      feeCategoryId: null,
      startDate: '2026-04-01',
      endDate: '2027-03-31',
    };
    const scope = campusScopeOf({ role: 'superAdmin', campusId: 'campus-1' });
    // The same 10 percent grant is made for the same student on both terminals, so a merge that
    // kept both would discount the fee twice.
    for (const [db, id] of [
      [a, A],
      [b, B],
    ] as const) {
      await new ScholarshipService({ db, deviceId: id, clock: MAY }).createScholarship(
        { userId: 'u-principal', scope },
        'st-1',
        grant,
      );
    }

    const calendar = schoolCalendar(MAY, null);
    await decideLeave(a, { actor: actorOn(A), leaveId: 'lv-1', status: 'approved', calendar, clock: MAY });
    await decideLeave(b, { actor: actorOn(B), leaveId: 'lv-1', status: 'rejected', calendar, clock: MAY });

    // Splits 0 to 100 into equal bands from the top down. With 5 bands each is 20 wide: the first
    // runs from 80 to 100, the next, G1, from 60 to 80, and G4 from 0 to 20.
    const scale = (db: AppDatabase, deviceId: string, top: string, bands: number, at: string) =>
      new GradingScaleStore(db, { clock: fixedClock(at), newId: randomUUID, deviceId: () => deviceId }).save({
        scaleId: 'scale-std-percentage',
        name: 'Standard Percentage Scale',
        scaleType: 'percentage',
        tiers: Array.from({ length: bands }, (_, i) => ({
          gradeName: i === 0 ? top : `G${i}`,
          minPercentage: 100 - (i + 1) * (100 / bands),
          maxPercentage: 100 - i * (100 / bands),
        })),
      });
    // Both saves target one scale id, ten minutes apart, with different band counts. B's is the
    // later one, and A's sixth band, G5, would betray a merge that mixed the two sets.
    await scale(a, A, 'A*', 6, '2026-05-04T06:10:00.000Z');
    await scale(b, B, 'A+', 5, '2026-05-04T06:20:00.000Z');

    // Only requested here, by the principal. The approval comes later, on the School PC and by
    // another user, so the request must have travelled there first.
    const request = await new FinancialAdjustmentService({
      db: a,
      deviceId: A,
      clock: MAY,
    }).requestAdjustment({
      kind: 'WAIVER',
      amountPaisa: 25_000,
      campusId: 'campus-1',
      reason: 'Hardship',
      requestedBy: 'u-principal',
      targetId: 'fr-st-2-may',
      targetType: 'fee_records',
      studentId: 'st-2',
    });

    // Each call makes a fresh clientTxId, so the payments count as separate ones. The clock
    // parameter decides which month the money is posted into.
    const collect = (db: AppDatabase, deviceId: string, amount: number, clock = MAY) =>
      new FeePaymentService({ db, deviceId, clock }).collectPayment({
        amountPaisa: amount,
        clientTxId: randomUUID(),
        paymentMethod: 'cash',
        actorUserId: 'u-principal',
        studentId: 'st-2',
      });
    const receipts = [await collect(a, A, 100_000), await collect(b, B, 50_000)];
    // Before it has heard of the close, terminal A still takes money into April; the School PC
    // holds it, and A takes it out of its books once it hears.
    const intoClosedApril = await collect(a, A, 10_000, LATE_APRIL);

    const branding = new DocumentBrandingService({ featureFlags: new FeatureFlagService() });
    const certificates: string[] = [];
    // One certificate per terminal, for different students but in the same numbering year, so
    // clashing document codes would show up as equal certificate numbers.
    for (const [db, id, student] of [
      [a, A, 'st-1'],
      [b, B, 'st-2'],
    ] as const) {
      const issued = await new CertificateService({ db, branding, clock: MAY }).issue({
        campusId: 'campus-1',
        studentId: student,
        session: '2026',
        numberingYear: '2026',
        request: { kind: 'bonafide', purpose: 'Bank account' },
        issuedBy: 'u-principal',
        deviceId: id,
      });
      certificates.push(issued.certificateId);
    }

    // Rounds of sync in an order drawn from a fixed seed: the end state may not depend on it.
    const random = seededRandom(58);
    // Several rounds are needed because a terminal that syncs first in a round cannot yet receive
    // what the other sends after it. The fixed seed makes a failing order repeatable.
    for (let round = 0; round < 3; round++) {
      for (const id of random() < 0.5 ? [A, B] : [B, A]) await sync(id);
    }
    // The checker decides on the School PC, which also pays one salary; the terminals hear of both.
    await new FinancialAdjustmentService({ db: hub.db, deviceId: HUB, clock: MAY }).approveAdjustment(
      request.id,
      'ok',
      'u-checker',
    );
    // Paid only after the rounds, so the School PC already holds A's deduction and pays the
    // adjusted amount.
    await payrollOn(hub.db, HUB).markPaid(actorOn(HUB), 'payroll-staff-1-2026-05', 'cash');
    // One round is enough here, since the terminals have made no new edits and only need to fetch
    // the School PC's.
    for (const id of random() < 0.5 ? [A, B] : [B, A]) await sync(id);

    for (const db of all()) {
      const live = (table: string, where = '1 = 1') =>
        db.selectRaw(`SELECT * FROM ${table} WHERE is_deleted = 0 AND ${where} ORDER BY id`);
      const held = await db.selectRaw<{ table_name: string; missing_parent: string }>(
        'SELECT table_name, missing_parent FROM sync_quarantine ORDER BY table_name',
      );
      if (db === hub.db) {
        // These six rows are the parts of the single 10,000 payment dated in April. The list
        // follows the query's order by table name, with journal_lines appearing twice.
        expect(held.map((h) => h.table_name)).toEqual([
          'fee_payments',
          'financial_transactions',
          'journal_entries',
          'journal_lines',
          'journal_lines',
          'payment_allocations',
        ]);
        // Collapsing to a set proves that all the held rows share one reason, the closed month,
        // and that none waits for some other cause.
        expect(new Set(held.map((h) => h.missing_parent))).toEqual(
          new Set([
            'closed period: the posting is dated 2026-04-29, in 2026-04, which is CLOSED on the School PC; it is booked once the principal reopens the month.',
          ]),
        );
      } else expect(held).toEqual([]);
      // The query has no is_deleted condition, so the April payment must be gone entirely, not
      // merely marked deleted. The second argument names the device in a failure message.
      expect(
        await db.selectRaw('SELECT id, hlc FROM fee_payments WHERE receipt_number = ?', [
          intoClosedApril.receiptNumber,
        ]),
        db === hub.db ? 'hub' : db === a ? 'a' : 'b',
      ).toEqual([]);
      expect(
        (await live('payroll', "period = '2026-05'")).map((r) => [r.id, r.deductions, r.bonus, r.status]),
      ).toEqual([
        ['payroll-staff-1-2026-05', 100_000, 0, 'paid'],
        ['payroll-staff-2-2026-05', 0, 50_000, 'unpaid'],
      ]);
      // The salary of 6,000,000 less the deduction of 100,000 gives 5,900,000. A count of 1 shows
      // that staff-2 is unpaid and that the payout was not booked again by sync.
      expect(
        await one(
          db,
          "SELECT COUNT(*) AS n, SUM(amount_paisa) AS paid FROM financial_transactions WHERE transaction_type = 'PAYROLL_DISBURSEMENT'",
        ),
      ).toEqual({ n: 1, paid: 5_900_000 });
      expect((await live('scholarships', "student_id = 'st-1'")).length).toBe(1);
      // 500,000 less 10 percent is 450,000; the discount counted twice would leave 400,000.
      expect(
        await one(
          db,
          'SELECT effective_due_paisa AS due FROM v_fee_record_effective_balances WHERE fee_record_id = ?',
          ['fr-st-1-may'],
        ),
      ).toEqual({ due: 450_000 });
      expect(await one(db, "SELECT status FROM leave_requests WHERE id = 'lv-1'")).toEqual({
        status: 'rejected',
      });
      // The rejection won, so no live leave mark may remain in attendance from A's approval.
      expect(await live('attendance', "status = 'leave'")).toEqual([]);
      expect(
        (await live('financial_periods', "period_name IN ('2026-04', '2026-05')")).map((p) => [
          p.period_name,
          p.status,
        ]),
      ).toEqual([
        ['2026-04', 'CLOSED'],
        ['2026-05', 'OPEN'],
      ]);
      // Exactly B's five bands: neither A* nor G5 is left over from A's save.
      expect(
        (await live('grade_tiers', "grading_scale_id = 'scale-std-percentage'"))
          .map((t) => t.grade_name)
          .sort(),
      ).toEqual(['A+', 'G1', 'G2', 'G3', 'G4']);
      expect(await one(db, 'SELECT status FROM financial_adjustments WHERE id = ?', [request.id])).toEqual({
        status: 'POSTED',
      });
      // Only the two May receipts are live on every device; the April one is missing from this
      // list as well.
      expect((await live('fee_payments')).map((p) => p.receipt_number).sort()).toEqual(
        receipts.map((r) => r.receiptNumber).sort(),
      );
      const issued = await live('certificates');
      expect(issued.map((c) => c.id).sort()).toEqual([...certificates].sort());
      expect(new Set(issued.map((c) => c.certificate_number)).size).toBe(certificates.length);
      const balance = await one<{ debit: number; credit: number }>(
        db,
        `SELECT SUM(l.debit_paisa) AS debit, SUM(l.credit_paisa) AS credit
           FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.is_deleted = 0`,
      );
      expect(balance.debit).toBe(balance.credit);
      // Each device's kept fee totals, built from what sync merged into it, match its rows.
      const kept = await keptFeeTotalsOf(db);
      const { kept: keptTotals, afresh } = keptAndAfresh(kept);
      expect(keptTotals).toEqual(afresh);
      // Two empty sets of totals would also be equal, so these checks make sure the comparison
      // above covered something.
      expect(kept.dues.kept.length).toBeGreaterThan(0);
      expect(kept.owingStudents.kept.length).toBeGreaterThan(0);
    }
    // Grouping by account catches money booked to the wrong account, which the balance check above
    // would miss as long as debits still equal credits. The ordering lets the rows be compared
    // directly.
    const accounts = (db: AppDatabase) =>
      db.selectRaw(
        `SELECT l.account_code, SUM(l.debit_paisa) AS debit, SUM(l.credit_paisa) AS credit
           FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.is_deleted = 0 GROUP BY l.account_code ORDER BY l.account_code`,
      );
    const books = await accounts(hub.db);
    expect(await accounts(a)).toEqual(books);
    expect(await accounts(b)).toEqual(books);

    // Distinct document codes from the School PC, so receipts and certificates never collide.
    const code = (db: AppDatabase, id: string) =>
      one<{ short_code: string }>(db, 'SELECT short_code FROM devices WHERE id = ?', [id]);
    expect((await code(a, A)).short_code).not.toBe((await code(b, B)).short_code);
    expect(new Set(receipts.map((r) => r.receiptNumber)).size).toBe(receipts.length);

    // Now that it has heard of the close, terminal A refuses to take money into April.
    await expect(collect(a, A, 10_000, LATE_APRIL)).rejects.toThrow(/2026-04.*CLOSED/);
  }, 120_000);
});

describe('changes a session may not send', () => {
  it("wait on the terminal through a teacher's sync and reach the School PC with the next administrator's", async () => {
    const c = await terminal('tab-c');
    // Brings the staff and the library book to this new terminal; the payroll run and the issue
    // below build on them.
    await sync('tab-c');
    // June's payroll, run in June: a month is run only once it has begun.
    await new PayrollService({
      db: c.db,
      deviceId: 'tab-c',
      clock: fixedClock('2026-06-04T06:00:00.000Z'),
    }).generate(actorOn('tab-c'), '2026-06');
    // Queries the School PC afresh on each call, so the same check serves before and after the
    // administrator's sync.
    const onHub = () =>
      hub.db.selectRaw<{ id: string }>("SELECT id FROM payroll WHERE period = '2026-06' ORDER BY id");

    // A change of the kind a teacher's session may send, placed beside the payroll rows it may
    // not, so one sync has to separate the two.
    await c.db.execRaw(
      "INSERT INTO library_issues (id, book_id, staff_id, issued_date, created_at, updated_at, device_id) VALUES ('issue-1', 'book-1', 'u-teacher', '2026-05-04', 't', 't', 'tab-c')",
    );
    // Counts table batches from every device since the fake started, so the total itself means
    // little. Only its staying the same across a sync shows that nothing was sent again.
    const batchesFromC = () => fake.received.filter((m) => m.type === 'sync_table_data').length;

    // The two changes are June's payroll rows, one for each staff member with a salary.
    expect(await sync('tab-c', TEACHER)).toBe(
      'Sync finished; 2 change(s) to payroll wait on this device until someone who may send them syncs.',
    );
    expect(await onHub()).toEqual([]);
    expect(await hub.db.selectRaw('SELECT id FROM library_issues')).toEqual([{ id: 'issue-1' }]);
    const sent = batchesFromC();
    expect(await sync('tab-c', TEACHER)).toMatch(/^Sync finished; 2 change/);
    // What the teacher may send went out once; the held rows keep the update gate shut.
    expect(batchesFromC()).toBe(sent);
    // The count matches the two withheld payroll rows, so the library issue already sent is no
    // longer pending.
    expect(await new UpdateGate(c.db, 'tab-c', async () => true).pendingChangeCount()).toBe(2);
    // Signed in as the principal by default, the session may send payroll, so the withheld rows go
    // out and the pending count drops to zero.
    expect(await sync('tab-c')).toBe('Sync finished successfully.');
    expect(await new UpdateGate(c.db, 'tab-c', async () => true).pendingChangeCount()).toBe(0);
    expect((await onHub()).map((r) => r.id)).toEqual(['payroll-staff-1-2026-06', 'payroll-staff-2-2026-06']);
  });
});
