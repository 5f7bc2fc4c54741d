/*
 * Runs the finance desks against a real test server holding a school of two campuses, calling the
 * API as staff of the second campus and then checking results in the answers or straight in the
 * database. The server and school are set up once and shared, so the order matters: the refusal
 * cases expect the first campus's waiver to be still pending, and a later test approves it. The
 * statuses are read from the tables so that a refused call is judged by what it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import {
  FIRST_CAMPUS,
  FIRST_CAMPUS_PAISA,
  SECOND_CAMPUS,
  SECOND_CAMPUS_PRINCIPAL,
  secondStaffId,
  seedTwoCampusSchool,
  TODAY,
  type TwoCampusSchool,
} from '../../../../server/trpc/two-campus.fixture';

/**
 * The finance desks (approvals, bank matching, month close) of a campus other than the session's:
 * a super administrator of the second campus lists and acts on the first campus's items, each on
 * the first campus's books; a campus administrator of the second campus is refused them all.
 */

let t: TestServerApp;
/**
 * Set in `beforeAll`; its ids must be read inside tests or functions, not while the file is
 * loading.
 */
let school: TwoCampusSchool;

// Starting the server and seeding both campuses gets two minutes instead of the default hook
// limit.
beforeAll(async () => {
  t = await startTestServerApp();
  school = await seedTwoCampusSchool(t.app);
}, 120_000);
afterAll(() => t.cleanup());

const principal = () => school.callers.as(SECOND_CAMPUS_PRINCIPAL);
const campusAdmin = () => school.callers.as(secondStaffId('campusAdmin'));

/**
 * Reads the table directly, so the answer doesn't depend on the rights of any caller. It throws if
 * the waiver is gone, which would also fail the test.
 */
const adjustmentStatus = async () =>
  (
    await t.app.db.db
      .selectFrom('financialAdjustments')
      .select('status')
      .where('id', '=', school.first.adjustmentId)
      .executeTakeFirstOrThrow()
  ).status;
const periodStatus = async () =>
  (
    await t.app.db.db
      .selectFrom('financialPeriods')
      .select('status')
      .where('id', '=', school.first.periodId)
      .executeTakeFirstOrThrow()
  ).status;

describe('a campus role and the other campus’s desks', () => {
  // Derived from the helper, so the calls in the table are type-checked against the real API.
  type Caller = Awaited<ReturnType<typeof campusAdmin>>;
  // Each case holds a function rather than a promise: the table is built before `beforeAll` has
  // run, when `school` is still unset.
  it.each([
    ['list its approvals', (c: Caller) => c.feeReceivables.listAdjustments({ campusId: FIRST_CAMPUS })],
    [
      'approve its waiver',
      (c: Caller) => c.feeReceivables.approveAdjustment({ adjustmentId: school.first.adjustmentId }),
    ],
    ['list its statements', (c: Caller) => c.ledgerControl.listBankStatements({ campusId: FIRST_CAMPUS })],
    [
      'auto-match its statement',
      (c: Caller) => c.ledgerControl.autoMatchStatementLines({ statementId: school.first.statementId }),
    ],
    ['list its months', (c: Caller) => c.ledger.listFinancialYears({ campusId: FIRST_CAMPUS })],
    [
      'check its month',
      (c: Caller) => c.ledger.validateMonthEndPreconditions({ periodId: school.first.periodId }),
    ],
    ['close its month', (c: Caller) => c.ledger.closePeriod({ periodId: school.first.periodId })],
  ] as const)('is refused: %s, and nothing changes', async (_case, call) => {
    const error = await refusal(call(await campusAdmin()));
    // Which code comes back depends on the desk, so any of these four counts as a refusal. An
    // unexpected failure with another code does not.
    expect(['FORBIDDEN', 'NOT_FOUND', 'BAD_REQUEST', 'PRECONDITION_FAILED']).toContain(error.code);
    // Both statuses are checked after every case, including those that only list, so a change is
    // caught at the call that made it.
    expect(await adjustmentStatus()).toBe('PENDING');
    expect(await periodStatus()).toBe('OPEN');
  });

  // Asking for `all` is not refused for a campus role; the answer simply must not hold the first
  // campus's statements.
  it('keeps its own campus when it asks for every campus', async () => {
    const listed = await (await campusAdmin()).ledgerControl.listBankStatements({ campusId: 'all' });
    expect(listed.map((s) => s.campusId)).not.toContain(FIRST_CAMPUS);
  });
});

describe('a super administrator at the other campus’s desks', () => {
  it('lists the waiver naming its pupil, maker and campus, and approves it on that campus’s books', async () => {
    const caller = await principal();
    // The waiver must be found both by naming its campus and by asking for all of them.
    for (const campusId of [FIRST_CAMPUS, 'all']) {
      const pending = await caller.feeReceivables.listAdjustments({ status: 'PENDING', campusId });
      expect(pending.find((a) => a.id === school.first.adjustmentId)).toMatchObject({
        studentName: 'Zarmeena Firstcampus',
        admissionNumber: 'FC-c1-student',
        makerName: 'accountant Firstcampus',
        campusName: expect.any(String),
        amountPaisa: 100,
      });
    }
    // The counterpart of the loop above: choosing the second campus must leave the first campus's
    // waiver out, even for a super administrator.
    const own = await caller.feeReceivables.listAdjustments({ status: 'PENDING', campusId: SECOND_CAMPUS });
    expect(own.map((a) => a.id)).not.toContain(school.first.adjustmentId);

    const approved = await caller.feeReceivables.approveAdjustment({
      adjustmentId: school.first.adjustmentId,
    });
    expect(approved.status).toBe('POSTED');
    // The caller belongs to the second campus, so this shows that the entry's campus comes from
    // the waiver and not from the session.
    const entry = await t.app.db.db
      .selectFrom('journalEntries')
      .select('campusId')
      .where('id', '=', approved.journalEntryId!)
      .executeTakeFirstOrThrow();
    expect(entry.campusId).toBe(FIRST_CAMPUS);
  });

  it('lists the statement and auto-matches it against that campus’s ledger', async () => {
    const caller = await principal();
    const listed = await caller.ledgerControl.listBankStatements({ campusId: 'all' });
    expect(listed.find((s) => s.id === school.first.statementId)?.campusId).toBe(FIRST_CAMPUS);
    // The owner's deposit of today reached the first campus's bank account.
    await caller.ledgerControl.addStatementLine({
      statementId: school.first.statementId,
      transactionDate: TODAY,
      description: 'Owner deposit',
      amountPaisa: FIRST_CAMPUS_PAISA.capital,
      transactionType: 'CREDIT',
    });
    const { matched } = await caller.ledgerControl.autoMatchStatementLines({
      statementId: school.first.statementId,
    });
    // Only a lower bound, because other lines of the statement may match too. The deposit itself
    // is checked by its status below.
    expect(matched).toBeGreaterThanOrEqual(1);
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: school.first.statementId });
    const deposit = lines.find((l) => l.description === 'Owner deposit')!;
    expect(deposit.status).toBe('MATCHED');
    // Follows the matched bank line to its journal line and on to the entry, which is where the
    // campus is stored.
    const matchedEntry = await t.app.db.db
      .selectFrom('journalLines as jl')
      .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
      .select('je.campusId')
      .where('jl.id', '=', deposit.matchedJournalLineId!)
      .executeTakeFirstOrThrow();
    expect(matchedEntry.campusId).toBe(FIRST_CAMPUS);
  });

  it('lists the months of every campus, each named, and closes and reopens that campus’s month', async () => {
    const caller = await principal();
    const years = await caller.ledger.listFinancialYears({ campusId: 'all' });
    // Sets drop repeats, so a campus may have several years, but both campuses must appear and no
    // other.
    expect(new Set(years.map((y) => y.campusId))).toEqual(new Set([FIRST_CAMPUS, SECOND_CAMPUS]));
    const current = years.find((y) => y.campusId === FIRST_CAMPUS && y.holdsToday)!;
    expect(current.campusName).toBeTruthy();
    const periods = await caller.ledger.listFinancialPeriods({ financialYearId: current.id });
    expect(periods.every((p) => p.campusId === FIRST_CAMPUS)).toBe(true);
    // The month before this one has ended.
    const ended = periods.filter((p) => p.endDate < TODAY.slice(0, 7)).at(-1)!;

    // `ended` is the last listed period whose end date sorts before this month's text. In March
    // 2026, `2026-02-28` is less than `2026-03`, but `2026-03-31` is not, since a longer text
    // sorts after its own prefix.
    await caller.ledger.validateMonthEndPreconditions({ periodId: ended.id });
    const closed = await caller.ledger.closePeriod({ periodId: ended.id });
    expect([closed.campusId, closed.status]).toEqual([FIRST_CAMPUS, 'CLOSED']);
    // Reopening checks the way back and leaves the month open again in the shared school.
    const reopened = await caller.ledger.reopenPeriod({ periodId: ended.id, reason: 'Late bill' });
    expect(reopened.status).toBe('OPEN');
  });
});
