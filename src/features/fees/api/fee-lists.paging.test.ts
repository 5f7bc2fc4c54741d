/*
 * Seeds one campus with 620 students whose name, section, debt, grant and transport all follow
 * from their number n, then compares what the API lists answer with figures worked out from the
 * same rules. A shared table of lists runs the paging checks on five endpoints, and later groups
 * check totals, filters, exports and bulk actions of single screens. All groups use one database,
 * and some add grants or riders to it. Their order therefore matters: the counts of the seeded
 * rows must be read before those additions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { askExport } from '../../../../test/support/csv-exports';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { PAGE_CAP } from '../../../core/services/paged-list';
import { buildHttpServer } from '../../../server/http-server';
import { currentYearOf, stamp } from '../billing/domain/fee-billing.fixture';
import { DEFAULTERS_BROADCAST_PATH } from '../defaulters/domain/defaulters-broadcast.query';

/**
 * The fee screens' lists on a school bigger than one page: no answer holds more than the cap, the
 * pages walked to the end give every row once, the totals are those of the whole list, and a
 * search finds its students on every page.
 */

const STUDENTS = 620;
/** Every seventh student is a Khan: 89 of them, more than a page of 50. */
const isKhan = (n: number) => n % 7 === 0;
/**
 * Numbers run from 0 to 619, and 0 counts as a multiple of seven: 0, 7, ... 616 makes 88 + 1 = 89.
 */
const KHANS = Array.from({ length: STUDENTS }, (_, n) => n).filter(isKhan).length;
/**
 * Even numbers go to sec-a1, odd multiples of three to sec-a2, the rest to sec-b1. So 4 lands in
 * sec-a1, 9 in sec-a2 and 7 in sec-b1. The uneven split lets a mix-up of two sections show in the
 * counts.
 */
const sectionOf = (n: number) => (n % 2 === 0 ? 'sec-a1' : n % 3 === 0 ? 'sec-a2' : 'sec-b1');
/**
 * Derived from the section, so a student's class and section cannot disagree.
 */
const classOf = (n: number) => (sectionOf(n) === 'sec-b1' ? 'class-b' : 'class-a');
/** Each owes a different amount, so the defaulters' order is one order. */
const duePaisa = (n: number) => 10_000 + n * 100;
const SECTION_COUNTS = { 'sec-a1': 0, 'sec-a2': 0, 'sec-b1': 0 };
// Counting with the seeding rule itself gives 310, 103 and 207, together 620. A change to
// `sectionOf` or `STUDENTS` carries over to the expectations.
for (let n = 0; n < STUDENTS; n += 1) SECTION_COUNTS[sectionOf(n)] += 1;

let t: TestServerApp;
let callers: RoleCallers;

// Classes, sections and students go in before the rows that point at them, and one transaction
// holds the whole school, so a failing insert leaves nothing half seeded. The callers are made
// last, once their campus has its data.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-far');
  const yearId = await currentYearOf(db);
  await db.transaction(async (trx) => {
    for (const [id, name] of [
      ['class-a', 'Grade 1'],
      ['class-b', 'Grade 2'],
    ] as const)
      await insertRow(trx, tables.classes, { id, campusId: 'campus-1', name, ...stamp });
    for (const [id, classId, name] of [
      ['sec-a1', 'class-a', 'A'],
      ['sec-a2', 'class-a', 'B'],
      ['sec-b1', 'class-b', 'A'],
    ] as const)
      await insertRow(trx, tables.sections, { id, classId, name, ...stamp });
    for (let n = 0; n < STUDENTS; n += 1) {
      // Padding to four digits makes text order equal number order, which the sorted id
      // comparisons below rely on: s-0070 comes before s-0100.
      const id = `s-${String(n).padStart(4, '0')}`;
      await insertRow(trx, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: String(5000 + n),
        fullName: `${isKhan(n) ? 'Imran Khan' : 'Sara Ahmed'} ${String(n).padStart(4, '0')}`,
        fatherName: `Father ${n}`,
        guardianPhone: `0300 ${String(1_000_000 + n)}`,
        classId: classOf(n),
        sectionId: sectionOf(n),
        status: 'active',
        ...stamp,
      });
      // Every student holds a grant; every tenth is revoked, every fifth reads as a sibling discount.
      await insertRow(trx, tables.scholarships, {
        id: `sc-${id}`,
        studentId: id,
        description: n % 5 === 0 ? 'Sibling Discount' : 'Merit Scholarship',
        discountAmount: 1_000,
        isDeleted: n % 10 === 0 ? 1 : 0,
        ...stamp,
        createdAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
      });
      // One record per student, all for 2026-04 and with nothing paid: student 7 owes 10,000 + 700
      // = 10,700 paisa. The whole campus thus counts as defaulters.
      await insertRow(trx, tables.feeRecords, {
        id: `r-${id}`,
        studentId: id,
        feeCategoryId: 'fee-tuition',
        academicYearId: yearId,
        billingPeriod: '2026-04',
        amountDue: duePaisa(n),
        ...stamp,
      });
    }
    // A student of another campus, owing too: never on these lists.
    await insertRow(trx, tables.students, {
      id: 's-far',
      campusId: 'campus-far',
      admissionNumber: '1',
      fullName: 'Imran Khan Far',
      status: 'active',
      ...stamp,
    });
  });
  callers = await addRoleCallers(t.app, [
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'accountant-1', role: 'accountant', campusId: 'campus-1' },
    { id: 'campus-admin-1', role: 'campusAdmin', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

/**
 * The part the five answers have in common; the rows stay `unknown` because their shapes differ,
 * and `idOf` reads them.
 */
interface Page {
  readonly rows: readonly unknown[];
  readonly total: number;
  readonly offset: number;
}
/**
 * Adapts an endpoint to one signature, so that the same walk can page through any of them.
 */
type List = (caller: AppCaller, window: { offset: number; limit: number; search?: string }) => Promise<Page>;

/**
 * Holds the list's title, the account that reads it, the call and the expected length. Accounts
 * are given by id and not as callers, because `it.each` reads this table while tests are being
 * collected, before `beforeAll` has filled `callers`.
 */
const LISTS: [string, string, List, number][] = [
  [
    'the counter directory',
    'cashier-1',
    (c, w) => c.feePayments.listFeeDirectory({ ...w, search: w.search ?? '' }),
    STUDENTS,
  ],
  [
    'the defaulters to date',
    'accountant-1',
    (c, w) => c.feeDefaulters.listDefaulters({ month: 'ALL', ...w }),
    STUDENTS,
  ],
  [
    'the scholarships',
    'accountant-1',
    (c, w) => c.scholarships.listScholarships({ status: 'all', ...w }),
    STUDENTS,
  ],
  [
    'the students an award may go to',
    'accountant-1',
    (c, w) => c.scholarships.listScholarshipStudents(w),
    STUDENTS,
  ],
  [
    'the students a route may take',
    'campus-admin-1',
    (c, w) => c.feeTransport.listRiderCandidates({ ...w, search: w.search ?? '' }),
    STUDENTS,
  ],
];

/** The id of a row of any of the lists. */
const idOf = (row: unknown) => {
  // `studentId` is tried first because a row may carry an id of its own: a grant is stored as
  // sc-s-0007 but must compare as s-0007. Rows that are students themselves fall back to `id`.
  const r = row as { id?: string; studentId?: string };
  return r.studentId ?? r.id ?? '';
};

/**
 * Reads a list from the start until it runs out, returning the ids in the order given and the
 * total of the last page. `limit` must not exceed `PAGE_CAP`, as larger windows are refused.
 */
async function walk(list: List, caller: AppCaller, limit: number, search?: string) {
  const ids: string[] = [];
  let total = -1;
  // The 10,000 bound lies far past the 620 students; it ends the loop should a list keep answering
  // full pages.
  for (let offset = 0; offset < 10_000; offset += limit) {
    const page = await list(caller, { offset, limit, ...(search === undefined ? {} : { search }) });
    expect(page.rows.length).toBeLessThanOrEqual(Math.min(limit, PAGE_CAP));
    expect(page.offset).toBe(offset);
    total = page.total;
    ids.push(...page.rows.map(idOf));
    // A page shorter than asked for is the last one. When the length is an exact multiple of
    // `limit`, one more request is made and comes back empty.
    if (page.rows.length < limit) break;
  }
  return { ids, total };
}

describe('a fee list on a school bigger than a page', () => {
  it.each(LISTS)(
    '%s answers at most the cap and counts the whole list',
    async (_name, account, list, size) => {
      const caller = await callers.as(account);
      const page = await list(caller, { offset: 0, limit: PAGE_CAP });
      expect(page.rows).toHaveLength(PAGE_CAP);
      expect(page.total).toBe(size);
      // One row above the cap is refused outright rather than cut down to the cap, so a client
      // cannot mistake a shortened page for the window it asked for.
      expect(await refusal(list(caller, { offset: 0, limit: PAGE_CAP + 1 }))).toMatchObject({
        code: 'BAD_REQUEST',
      });
    },
  );

  it.each(LISTS)('%s gives every row once when its pages are walked', async (_name, account, list, size) => {
    const { ids, total } = await walk(list, await callers.as(account), PAGE_CAP);
    expect(total).toBe(size);
    expect(ids).toHaveLength(size);
    // The length alone would also fit one row given twice and another left out; the set rules that
    // out.
    expect(new Set(ids).size).toBe(size);
    expect(ids).not.toContain('s-far');
  });

  it.each(LISTS)('%s finds a searched name on every page', async (_name, account, list) => {
    const caller = await callers.as(account);
    // At 50 a page the 89 Khans take two pages, 50 and 39, so the search must hold for later
    // windows too. The lower-case term also checks that case is ignored.
    const { ids, total } = await walk(list, caller, 50, 'khan');
    expect(total).toBe(KHANS);
    expect(ids).toHaveLength(KHANS);
    // Built from the seeding rule, so a row that matched for some other reason than the name is
    // caught even if the count is right.
    const khans = new Set(
      Array.from({ length: STUDENTS }, (_, n) => n)
        .filter(isKhan)
        .map((n) => `s-${String(n).padStart(4, '0')}`),
    );
    expect(ids.every((id) => khans.has(id))).toBe(true);
  });
});

describe('the defaulters list read a page at a time', () => {
  it('counts and sums every listed student, not the page, and orders the pages by what is owed', async () => {
    const accountant = await callers.as('accountant-1');
    // 620 * 10,000 plus 100 * (0 + 1 + ... + 619) makes 25,389,000 paisa. Each page must report
    // this figure, though it holds 100 rows at most.
    const expectedSum = Array.from({ length: STUDENTS }, (_, n) => duePaisa(n)).reduce((a, b) => a + b, 0);
    const dues: number[] = [];
    for (let offset = 0; offset < STUDENTS; offset += 100) {
      const page = await accountant.feeDefaulters.listDefaulters({ month: 'ALL', offset, limit: 100 });
      expect(page.totals.totalDuePaisa).toBe(expectedSum);
      expect(page.total).toBe(STUDENTS);
      dues.push(...page.rows.map((r) => r.totalDuePaisa));
    }
    // The rows of the seven pages, the last with 20, must add up to the total the server reported.
    expect(dues.reduce((a, b) => a + b, 0)).toBe(expectedSum);
    // Sorting the joined pages checks the order across page borders as well: from 71,900 for
    // student 619 down to 10,000 for student 0.
    expect(dues).toEqual([...dues].sort((a, b) => b - a));
    // A window past the end still says how long the list is and what it owes.
    const beyond = await accountant.feeDefaulters.listDefaulters({ month: 'ALL', offset: 5_000, limit: 100 });
    expect(beyond).toMatchObject({ rows: [], total: STUDENTS, totals: { totalDuePaisa: expectedSum } });
  });

  it('sums only the searched students when a search narrows the list', async () => {
    const accountant = await callers.as('accountant-1');
    const page = await accountant.feeDefaulters.listDefaulters({ month: 'ALL', search: 'khan', limit: 10 });
    // The Khans' debts are 89 * 10,000 + 700 * (0 + 1 + ... + 88) = 3,631,200 paisa, while the
    // page itself carries ten rows.
    const expected = Array.from({ length: STUDENTS }, (_, n) => n)
      .filter(isKhan)
      .reduce((sum, n) => sum + duePaisa(n), 0);
    expect(page).toMatchObject({ total: KHANS, totals: { totalDuePaisa: expected } });
    expect(page.rows).toHaveLength(10);
  });

  it('copies the whole list for the broadcast, however many pages it has', async () => {
    // The copy is fetched over HTTP with a token, not through a caller; the server is built on the
    // same app and so reads the same rows.
    const http = await buildHttpServer({ app: t.app });
    try {
      const copied = await askExport(
        http,
        DEFAULTERS_BROADCAST_PATH,
        { month: 'ALL' },
        callers.token('accountant-1'),
      );
      // Each student was seeded with a different guardian phone, so the number of phones equals
      // the number of students.
      expect(copied.headers).toMatchObject({
        'x-export-count': String(STUDENTS),
        'x-export-phones': String(STUDENTS),
      });
      // The body has two lines besides the students' own: 622 for 620 students. `trimEnd` keeps a
      // closing line break from counting as another.
      expect(copied.body.trimEnd().split('\n')).toHaveLength(STUDENTS + 2);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server open while the app
      // is cleaned up.
      await http.close();
    }
  });
});

describe('the bulk voucher counts', () => {
  it('counts the campus by class and section, as the print takes them', async () => {
    const accountant = await callers.as('accountant-1');
    const counts = await accountant.feeDocuments.countVoucherTargets();
    expect(counts).toEqual([
      { classId: 'class-a', sectionId: 'sec-a1', students: SECTION_COUNTS['sec-a1'] },
      { classId: 'class-a', sectionId: 'sec-a2', students: SECTION_COUNTS['sec-a2'] },
      { classId: 'class-b', sectionId: 'sec-b1', students: SECTION_COUNTS['sec-b1'] },
    ]);
    // The sections add up to exactly 620, so the student of the far campus, who has neither class
    // nor section, is not counted anywhere.
    expect(counts.reduce((sum, c) => sum + c.students, 0)).toBe(STUDENTS);
  });

  it('prints the section the dialog is set to, the server choosing its students', async () => {
    const accountant = await callers.as('accountant-1');
    // No student ids are sent; class and section alone must lead the server to the 103 students of
    // sec-a2. The month is 2026-05 while the seeded records are for 2026-04, so the debts being
    // printed come from an earlier month.
    const first = await accountant.feeDocuments.startBulkVoucherPrint({
      billingPeriod: '2026-05',
      classId: 'class-a',
      sectionId: 'sec-a2',
    });
    let progress = first;
    // Waits 20 ms between questions and gives up after 3,000 of them, about a minute of waiting.
    // If the job is still running then, the `done` expectation fails and shows its last state.
    for (let i = 0; i < 3_000 && (progress.state === 'preparing' || progress.state === 'laying-out'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      progress = await accountant.feeDocuments.bulkVoucherPrintProgress({ jobId: first.jobId });
    }
    expect(progress).toMatchObject({ state: 'done', total: SECTION_COUNTS['sec-a2'] });
  });
});

describe('the scholarships list read a page at a time', () => {
  // Each case pairs the filters sent with the rule that picks the same students here. Tens are
  // revoked and fives are sibling discounts, so a live sibling discount is a multiple of five but
  // not of ten: 5, 15, ... 615, which makes 62. The seeded 620 grants must still be the only ones
  // when these run.
  it.each([
    ['every grant', { status: 'all' as const }, () => true],
    ['the revoked', { status: 'revoked' as const }, (n: number) => n % 10 === 0],
    [
      'the live sibling discounts',
      { status: 'active' as const, presetType: 'sibling' as const },
      (n: number) => n % 5 === 0 && n % 10 !== 0,
    ],
    ['a section', { status: 'all' as const, sectionId: 'sec-a2' }, (n: number) => sectionOf(n) === 'sec-a2'],
    ['a searched name', { status: 'all' as const, search: 'KHAN' }, isKhan],
  ])('counts %s over the whole list, the filters run on the server', async (_name, filters, kept) => {
    const accountant = await callers.as('accountant-1');
    const page = await accountant.scholarships.listScholarships({ ...filters, limit: 20 });
    const expected = Array.from({ length: STUDENTS }, (_, n) => n).filter(kept).length;
    expect(page.total).toBe(expected);
    // Even the smallest case keeps 62 grants, so each answer is a full page of 20 beside a larger
    // total.
    expect(page.rows).toHaveLength(Math.min(20, expected));
  });

  it('orders the pages newest grant first', async () => {
    const accountant = await callers.as('accountant-1');
    const { rows } = await accountant.scholarships.listScholarships({ status: 'all', limit: PAGE_CAP });
    const stamps = rows.map((r) => r.createdAt);
    // The seeded times repeat every 60 students, so many grants tie. Comparing the times and not
    // the ids leaves the order within a tie open. The stamps share one fixed-width format, so
    // sorting them as text sorts them by time.
    expect(stamps).toEqual([...stamps].sort().reverse());
  });

  it('counts the students an award may go to by class and section, and finds one by its id or class', async () => {
    const accountant = await callers.as('accountant-1');
    const { studentCounts } = await accountant.scholarships.scholarshipFormData();
    expect(studentCounts).toEqual([
      { classId: 'class-a', sectionId: 'sec-a1', students: SECTION_COUNTS['sec-a1'] },
      { classId: 'class-a', sectionId: 'sec-a2', students: SECTION_COUNTS['sec-a2'] },
      { classId: 'class-b', sectionId: 'sec-b1', students: SECTION_COUNTS['sec-b1'] },
    ]);
    // Student 7 is odd and no multiple of three, hence in sec-b1, which is section A of Grade 2.
    const one = await accountant.scholarships.listScholarshipStudents({ studentId: 's-0007' });
    expect(one.rows).toMatchObject([{ id: 's-0007', className: 'Grade 2', sectionName: 'A' }]);
    // Both classes have a section A, so the search must match class and section together as one
    // text. With `limit: 1` the total still has to be the full 207.
    const byClass = await accountant.scholarships.listScholarshipStudents({
      search: 'grade 2 (a)',
      limit: 1,
    });
    expect(byClass.total).toBe(SECTION_COUNTS['sec-b1']);
  });

  // "father 7" matches as part of the text, hence 7 and 70 to 79; no number reaches 700. "(b)" is
  // found in the label built from the section's name, which is B for sec-a2. Admission numbers
  // start at 5000, so 5007 is student 7.
  it.each([
    ["a father's name", 'father 7', [7, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79]],
    [
      'a section as the rows show it',
      '(b)',
      Array.from({ length: STUDENTS }, (_, n) => n).filter((n) => sectionOf(n) === 'sec-a2'),
    ],
    ['an admission number', '5007', [7]],
  ])('finds the students an award may go to by %s', async (_name, search, expected) => {
    const accountant = await callers.as('accountant-1');
    const page = await accountant.scholarships.listScholarshipStudents({ search, limit: PAGE_CAP });
    // Sorted because the order is not the point here. The whole result must fit on one page for
    // this to hold; the longest has 103 rows.
    expect(page.rows.map((r) => r.id).sort()).toEqual(expected.map((n) => `s-${String(n).padStart(4, '0')}`));
  });

  // Adds 103 grants to the shared database, so it has to stay behind the tests that expect 620 of
  // them: a full count afterwards would give 723.
  it('grants a section its concession by naming it, the server reading its students', async () => {
    const accountant = await callers.as('accountant-1');
    const { granted } = await accountant.scholarships.bulkGrantScholarships({
      target: { classId: 'class-a', sectionId: 'sec-a2' },
      description: 'Exam Fee Waiver',
      discountPercent: null,
      discountAmountPaisa: 500,
      feeCategoryId: 'fee-tuition',
      startDate: '2026-06-01',
      endDate: '2026-06-30',
    });
    expect(granted).toBe(SECTION_COUNTS['sec-a2']);
    // The seeded grants are merit scholarships or sibling discounts, so the waiver preset finds
    // just the ones granted above.
    const waivers = await accountant.scholarships.listScholarships({
      status: 'all',
      presetType: 'examWaiver',
      limit: 1,
    });
    expect(waivers.total).toBe(SECTION_COUNTS['sec-a2']);
  });
});

describe('the transport roster read a page at a time', () => {
  /** Every third student rides: on the north route when even, else the south, for 1,000 + n paisa. */
  const rides = (n: number) => n % 3 === 0;
  // Multiples of three that are even ride north, the odd ones south: 300 goes north for 1,300
  // paisa, 303 south for 1,303.
  const routeOf = (n: number) => (n % 2 === 0 ? 'route-north' : 'route-south');
  // Worked out while tests are collected, since the `it.each` table below needs it before any hook
  // has run. It holds 207 students, 104 north and 103 south.
  const riders = Array.from({ length: STUDENTS }, (_, n) => n).filter(rides);
  const feeOf = (n: number) => 1_000 + n;

  // Runs when this group starts, after the groups above, so the list of students a route may take
  // was walked while nobody was riding yet.
  beforeAll(async () => {
    await t.app.db.transaction(async (trx) => {
      for (const [id, routeName, campusId] of [
        ['route-north', 'North Loop', 'campus-1'],
        ['route-south', 'South Loop', 'campus-1'],
        ['route-far', 'Far Loop', 'campus-far'],
      ] as const)
        await insertRow(trx, tables.transportRoutes, { id, campusId, routeName, ...stamp });
      for (const n of riders)
        await insertRow(trx, tables.studentTransport, {
          id: `t-${n}`,
          studentId: `s-${String(n).padStart(4, '0')}`,
          routeId: routeOf(n),
          pickupPoint: n === 300 ? 'Clock Tower' : 'Main Stop',
          monthlyFee: feeOf(n),
          ...stamp,
        });
      // A rider on the far campus with a fee of 5,000; counting them by mistake would change both
      // the totals and the roster.
      await insertRow(trx, tables.studentTransport, {
        id: 't-far',
        studentId: 's-far',
        routeId: 'route-far',
        monthlyFee: 5_000,
        ...stamp,
      });
    });
  });

  it('counts and sums the riders of each route and of the campus on the server', async () => {
    const accountant = await callers.as('accountant-1');
    const overview = await accountant.feeTransport.listTransport();
    const sum = (kept: readonly number[]) => kept.reduce((total, n) => total + feeOf(n), 0);
    const north = riders.filter((n) => routeOf(n) === 'route-north');
    const south = riders.filter((n) => routeOf(n) === 'route-south');
    // 207 riders pay 207 * 1,000 plus the sum of their numbers, 63,963, which makes 270,963 paisa:
    // 136,136 from the north and 134,827 from the south.
    expect(overview.totals).toEqual({ riders: riders.length, revenuePaisa: sum(riders) });
    // Sorted so that the order of routes does not matter. The exact list also shows that route-far
    // is left out.
    expect(overview.routes.map((r) => [r.id, r.riders, r.revenuePaisa]).sort()).toEqual([
      ['route-north', north.length, sum(north)],
      ['route-south', south.length, sum(south)],
    ]);
    // The overview carries sums alone; the riders themselves are read in pages through
    // `listRiders`.
    expect(overview).not.toHaveProperty('riders');
  });

  it('gives every rider once when the roster is walked, and never one of another campus', async () => {
    const accountant = await callers.as('accountant-1');
    const ids: string[] = [];
    // Walks by the number of students, not riders, so it runs on after the fifth page has given
    // the last seven of 207. The empty pages that follow must still report the full total.
    for (let offset = 0; offset < STUDENTS; offset += 50) {
      const page = await accountant.feeTransport.listRiders({ offset, limit: 50 });
      expect(page.total).toBe(riders.length);
      ids.push(...page.rows.map((r) => r.studentId));
    }
    expect(new Set(ids).size).toBe(riders.length);
    expect(ids).not.toContain('s-far');
  });

  // Student 300 is the one rider with a stop at Clock Tower, and phone 0300 1000303 belongs to
  // student 303. A Khan on the north route is a multiple of both seven and six, so of 42: 0, 42,
  // ... 588, fifteen in all. That case shows search and route narrowing the list together.
  it.each([
    ['a route', { routeId: 'route-south' }, riders.filter((n) => routeOf(n) === 'route-south')],
    ["a route's name", { search: 'north loop' }, riders.filter((n) => routeOf(n) === 'route-north')],
    ['a stop', { search: 'clock tower' }, [300]],
    ['a phone number', { search: '0300 1000303' }, [303]],
    [
      'a name on a route',
      { search: 'khan', routeId: 'route-north' },
      riders.filter((n) => isKhan(n) && routeOf(n) === 'route-north'),
    ],
  ])('finds the riders by %s', async (_name, filter, expected) => {
    const accountant = await callers.as('accountant-1');
    const page = await accountant.feeTransport.listRiders({ ...filter, limit: PAGE_CAP });
    expect(page.rows.map((r) => r.studentId).sort()).toEqual(
      expected.map((n) => `s-${String(n).padStart(4, '0')}`),
    );
  });
});
