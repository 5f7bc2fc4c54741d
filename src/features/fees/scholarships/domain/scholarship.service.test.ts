/*
 * Runs ScholarshipService against a database set up again before each test, with the clock fixed
 * at 15 May 2026. The grant and edit tests write through the service, then read the balance view
 * and the table counts with plain SQL, so a result is checked by what was stored and not only by
 * what the service returned. The tests of the list and the figures put rows straight into the
 * table instead, which lets them choose ids, dates and creation times freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { addStudent, addTariff, closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import {
  assessRecord,
  fixedClock,
  openRecordFrame,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import {
  END_BEFORE_START_MESSAGE,
  OVERLAPPING_GRANT_MESSAGE,
  SCHOLARSHIP_GONE_MESSAGE,
  ScholarshipService,
  type ScholarshipTermsInput,
  STUDENT_GONE_MESSAGE,
} from './scholarship.service';

/**
 * Both are replaced before each test, so no test sees the grants or balances of another.
 */
let f: TestRecordFrame;
let service: ScholarshipService;
/**
 * The scope covers campus-1 alone, which is what makes a student of campus-2 out of reach below.
 */
const actor = { userId: 'u-admin', scope: campusScopeOf({ role: 'campusAdmin', campusId: 'campus-1' }) };
/**
 * The padding around the description is deliberate: the stored text is expected trimmed. A null
 * category means the grant covers every fee head, and null dates leave it open at both ends.
 */
const tenPercent: ScholarshipTermsInput = {
  description: '  Merit Scholarship ',
  discountPercent: 10,
  discountAmountPaisa: 0,
  feeCategoryId: null,
  startDate: null,
  endDate: null,
};

// Only s-1 gets a fee record, r-1 for May at 50,000 paisa. A grant to s-1 therefore has something
// to re-price, while s-2 serves for cases about the grants themselves.
beforeEach(async () => {
  f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1', 's-2']);
  await addAccount(f.db, { id: 'u-admin', role: 'campus_admin', campusId: 'campus-1' });
  service = new ScholarshipService({ db: f.db, deviceId: 'dev-t', clock: f.clock });
  await assessRecord(f, { id: 'r-1', studentId: 's-1', period: '2026-05', gross: 50_000 });
});
afterEach(() => f.t.cleanup());

/**
 * Counts whole tables, revoked scholarships included, so comparing the result before and after a
 * refused call shows that no row was left behind in any of the three.
 */
async function counts() {
  const [row] = await f.db.selectRaw<{ scholarships: number; adjustments: number; entries: number }>(
    `SELECT (SELECT COUNT(*) FROM scholarships) AS scholarships,
            (SELECT COUNT(*) FROM financial_adjustments) AS adjustments,
            (SELECT COUNT(*) FROM journal_entries) AS entries`,
  );
  return row!;
}

/**
 * Gives what the record still owes after its adjustments, not the size of the discount: 10% off
 * 50,000 reads as 45,000.
 */
async function discountOf(recordId: string) {
  const [row] = await f.db.selectRaw<{ due: number }>(
    'SELECT effective_due_paisa AS due FROM v_fee_record_effective_balances WHERE fee_record_id = ?',
    [recordId],
  );
  return row!.due;
}

describe('granting a scholarship', () => {
  it('re-prices the unpaid record in the same step', async () => {
    const id = await service.createScholarship(actor, 's-1', tenPercent);
    expect(await discountOf('r-1')).toBe(45_000);
    const [row] = await f.db.selectRaw<{
      description: string;
      discount_percent: number;
      discount_amount: number;
    }>('SELECT description, discount_percent, discount_amount FROM scholarships WHERE id = ?', [id]);
    expect(row).toEqual({ description: 'Merit Scholarship', discount_percent: 10, discount_amount: 0 });
  });

  // The discount is capped by what the concession left. Of 50,000, conceding 50,000 leaves nothing
  // to discount, conceding 48,000 leaves 2,000 so the 5,000 discount stops at zero, and conceding
  // 20,000 leaves 30,000, which falls to 25,000. The May record has no concession and drops to
  // 45,000 each time.
  it.each([
    ['conceded in full', 50_000],
    ['conceded all but Rs. 20', 48_000],
    ['conceded in part', 20_000],
  ])(
    'discounts a month %s no further than it still owes, and the other months in full',
    async (_case, concession) => {
      // April is a second record of the same student, so a single grant has to price both months.
      await assessRecord(f, { id: 'r-2', studentId: 's-1', period: '2026-04', gross: 50_000 });
      await new FinancialAdjustmentService({
        db: f.db,
        deviceId: 'dev-t',
        clock: f.clock,
      }).setRecordConcession({
        actorId: 'u-admin',
        campusId: 'campus-1',
        canApprove: true,
        feeRecordId: 'r-2',
        reason: 'Hardship',
        studentId: 's-1',
        concessionPaisa: concession,
      });
      await service.createScholarship(actor, 's-1', { ...tenPercent, discountPercent: 10 });
      // Ten percent of 50,000 is 5,000, never more than a conceded month has left.
      expect({ conceded: await discountOf('r-2'), other: await discountOf('r-1') }).toEqual({
        conceded: Math.max(0, 50_000 - concession - 5_000),
        other: 45_000,
      });
    },
  );

  // The closed month makes the re-pricing throw after the grant was asked for, so unchanged counts
  // show that grant and re-pricing stand or fall together. A leftover scholarship would also stop
  // the retry from ending with exactly one scholarship and one adjustment.
  it('leaves no scholarship and no adjustment when the re-pricing fails, and the next grant makes one', async () => {
    await closeMonth(f.db, '2026-05');
    const before = await counts();
    await expect(service.createScholarship(actor, 's-1', tenPercent)).rejects.toThrow();
    expect(await counts()).toEqual(before);
    expect(await discountOf('r-1')).toBe(50_000);

    // Reopens the month directly in the table, so that the same grant can now go through.
    await f.db.db
      .updateTable('financialPeriods')
      .set({ status: 'OPEN' })
      .where('id', '=', 'fp-2026-05')
      .execute();
    await service.createScholarship(actor, 's-1', tenPercent);
    expect(await counts()).toMatchObject({ scholarships: 1, adjustments: 1 });
    expect(await discountOf('r-1')).toBe(45_000);
  });

  // One student out of scope refuses the whole batch: s-2 is valid but gets nothing either. The
  // date order is checked by the service itself, since these calls do not pass through the
  // router's input schema.
  it('refuses a student of another campus and an end before the start, writing nothing', async () => {
    await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
    await addStudent(f.db, { id: 'far', campusId: 'campus-2', classId: null });
    const before = await counts();
    await expect(service.bulkCreateScholarships(actor, ['s-2', 'far'], tenPercent)).rejects.toThrow(
      STUDENT_GONE_MESSAGE,
    );
    await expect(
      service.createScholarship(actor, 's-1', {
        ...tenPercent,
        startDate: '2026-06-01',
        endDate: '2026-05-31',
      }),
    ).rejects.toThrow(END_BEFORE_START_MESSAGE);
    expect(await counts()).toEqual(before);
  });
});

describe('one grant per student, head and time', () => {
  // An identical grant is answered with the id of the existing one, so repeating a request is
  // harmless. In the bulk call s-1 already holds the grant and s-2 is named twice, so just one is
  // made and the total becomes 2.
  it('makes one scholarship and one discount of the same grant sent ten times at once', async () => {
    const ids = await Promise.all(
      Array.from({ length: 10 }, () => service.createScholarship(actor, 's-1', tenPercent)),
    );
    expect(new Set(ids).size).toBe(1);
    expect(await counts()).toMatchObject({ scholarships: 1, adjustments: 1 });
    expect(await discountOf('r-1')).toBe(45_000);
    expect(await service.bulkCreateScholarships(actor, ['s-1', 's-2', 's-2'], tenPercent)).toBe(1);
    expect(await counts()).toMatchObject({ scholarships: 2 });
  });

  // Every case meets a grant on all heads that runs until 31 December 2026. Another grant on all
  // heads is refused if the times meet, even from June onwards only. The tuition grant overlaps in
  // time too, but a single head does not clash with the grant on all heads, so both are kept.
  it.each([
    { name: 'other terms for the same time', terms: { ...tenPercent, discountPercent: 15 }, refused: true },
    {
      name: 'an overlapping time',
      terms: { ...tenPercent, startDate: '2026-06-01', endDate: null },
      refused: true,
    },
    {
      name: 'a grant on one head only',
      terms: { ...tenPercent, feeCategoryId: 'fee-tuition' },
      refused: false,
    },
  ])('refuses $name only when it would stack on the same head: $refused', async (c) => {
    await service.createScholarship(actor, 's-1', { ...tenPercent, endDate: '2026-12-31' });
    const before = await counts();
    const granting = service.createScholarship(actor, 's-1', c.terms);
    if (c.refused) {
      await expect(granting).rejects.toThrow(OVERLAPPING_GRANT_MESSAGE);
      expect(await counts()).toEqual(before);
    } else {
      await granting;
      expect((await counts()).scholarships).toBe(before.scholarships + 1);
    }
  });

  // End dates are inclusive, so a grant to 30 June and one from 1 July touch without overlapping.
  // Moving the later start to 1 June makes them share that month, and the edit is refused like a
  // new grant would be.
  it('refuses an edit that would make two grants overlap', async () => {
    await service.createScholarship(actor, 's-1', { ...tenPercent, endDate: '2026-06-30' });
    const later = await service.createScholarship(actor, 's-1', { ...tenPercent, startDate: '2026-07-01' });
    await expect(
      service.updateScholarship(actor, later, { ...tenPercent, startDate: '2026-06-01' }),
    ).rejects.toThrow(OVERLAPPING_GRANT_MESSAGE);
  });
});

describe('editing and revoking', () => {
  // The edit passes no student, so the service has to take it from the row. The new rate replaces
  // the old one: 20% of 50,000 leaves 40,000, whereas stacking it on 45,000 would leave 36,000.
  // Revoking restores the full 50,000 but keeps the row, which is still listed with its last
  // terms.
  it("re-prices the row's own student and withdraws the discount on revocation", async () => {
    const id = await service.createScholarship(actor, 's-1', tenPercent);
    await service.updateScholarship(actor, id, { ...tenPercent, discountPercent: 20 });
    expect(await discountOf('r-1')).toBe(40_000);
    await service.revokeOrDeleteScholarship(actor, id);
    expect(await discountOf('r-1')).toBe(50_000);
    const [item] = await service.getScholarshipsEnriched(actor.scope, { status: 'all' });
    expect(item).toMatchObject({
      status: 'Revoked',
      isRevoked: true,
      studentId: 's-1',
      formattedDiscount: '20% OFF',
    });
    await expect(service.revokeOrDeleteScholarship(actor, 'nothing')).rejects.toThrow(
      SCHOLARSHIP_GONE_MESSAGE,
    );
  });
});

describe('the list and the figures', () => {
  // Today is 15 May, so the one-day grant "now" is active and "past" ended yesterday. The
  // scheduled grant appears under "all" alone, and a revoked one is not listed as expired,
  // although the figures count the two together.
  it.each([
    ['active', ['now']],
    ['expired', ['past']],
    ['revoked', ['gone']],
    ['all', ['now', 'past', 'soon', 'gone']],
  ])('with status %s keeps %j', async (status, expected) => {
    const add = (id: string, startDate: string | null, endDate: string | null, isDeleted = 0) =>
      put(f.db, tables.scholarships, {
        id,
        studentId: 's-2',
        description: id,
        discountAmount: 1_000,
        startDate,
        endDate,
        isDeleted,
      });
    await add('now', '2026-05-15', '2026-05-15');
    await add('past', null, '2026-05-14');
    await add('soon', '2026-05-16', null);
    await add('gone', null, null, 1);
    const items = await service.getScholarshipsEnriched(actor.scope, { status });
    expect(items.map((i) => i.id).sort()).toEqual([...expected].sort());
  });

  // The class total is 40,000 + 10,000, so 10% on all heads gives 5,000 and the stored 99,999 is
  // ignored. Half of the lab tariff gives another 5,000. The student without a class has no tariff
  // to take 30% of and adds nothing, yet still counts among the active grants and students.
  it("estimates a percentage first, on the head's tariff or the class total, and a fixed amount as it stands", async () => {
    await addTariff(f.db, f.yearId, 'fee-tuition', 40_000);
    await put(f.db, tables.feeCategories, { id: 'fee-lab', campusId: 'campus-1', name: 'Lab Fee' });
    await addTariff(f.db, f.yearId, 'fee-lab', 10_000);
    await addStudent(f.db, { id: 's-3', classId: null });
    const add = (id: string, studentId: string, extra: Record<string, unknown>) =>
      put(f.db, tables.scholarships, { id, studentId, description: 'Sibling', ...extra });
    await add('all-heads', 's-1', { discountPercent: 10, discountAmount: 99_999 });
    await add('lab-only', 's-2', { discountPercent: 50, feeCategoryId: 'fee-lab' });
    await add('fixed', 's-2', { discountAmount: 1_234 });
    await add('classless', 's-3', { discountPercent: 30 });
    const stats = await service.getScholarshipStats(actor.scope);
    expect(stats).toMatchObject({
      totalActive: 4,
      uniqueStudents: 3,
      estimatedMonthlyPaisa: 5_000 + 5_000 + 1_234,
    });
    expect(stats.byCategory).toEqual(
      expect.arrayContaining([
        ['Lab Fee', 1],
        ['All Fee Categories (Global)', 3],
      ]),
    );
  });

  it('counts the ended and revoked grants, rounds each percentage on its own and lists the heads by their newest grant', async () => {
    await put(f.db, tables.feeCategories, { id: 'fee-lab', campusId: 'campus-1', name: 'Lab Fee' });
    await addTariff(f.db, f.yearId, 'fee-lab', 333);
    // Written past the service because lab-a and lab-b cover the same head for the same open time,
    // and createScholarship would not store both.
    const add = (id: string, createdAt: string, extra: Record<string, unknown>) =>
      put(f.db, tables.scholarships, { id, studentId: 's-2', description: 'Sibling', createdAt, ...extra });
    // 333 × 12.5% is 41.625 each: rounded per grant, two of them make 84, not 83.
    await add('lab-a', '2026-05-01T08:00:00.000Z', { discountPercent: 12.5, feeCategoryId: 'fee-lab' });
    await add('global', '2026-05-02T08:00:00.000Z', { discountAmount: 500 });
    await add('lab-b', '2026-05-03T08:00:00.000Z', { discountPercent: 12.5, feeCategoryId: 'fee-lab' });
    await add('ended', '2026-05-04T08:00:00.000Z', { discountAmount: 700, endDate: '2026-05-14' });
    await add('revoked', '2026-05-05T08:00:00.000Z', { discountAmount: 900, isDeleted: 1 });
    const stats = await service.getScholarshipStats(actor.scope);
    // The ended and revoked grants make up the expired count and stay out of the estimate. They
    // stay out of the order too: they are the newest rows and have no category, yet Lab Fee comes
    // first, because lab-b is newer than the active global grant.
    expect(stats).toEqual({
      totalActive: 3,
      uniqueStudents: 1,
      estimatedMonthlyPaisa: 42 + 42 + 500,
      expiredCount: 2,
      byCategory: [
        ['Lab Fee', 2],
        ['All Fee Categories (Global)', 1],
      ],
    });
  });
});
