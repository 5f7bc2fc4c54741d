/*
 * Checks the plain functions behind the dashboard: date and money wording, attention items, key
 * figure tiles, the activity feed and the people found by a search. Each case passes plain data in
 * and compares what comes back, so nothing is rendered and no server is asked. The fixtures
 * `noInput` and `inputs` are shared; a test that needs other values spreads them into a new
 * object, so the cases do not depend on their order. Many list checks map the items to a few
 * fields first, which pins order and content while leaving the other fields free.
 */
import { describe, expect, it } from 'vitest';
import { NAVIGATION_CATALOGUE, staffResult, studentResult } from '../../spotlight/spotlight.entry';
import { type KpiInputs, kpiTiles } from './cards/kpi-tiles';
import {
  badgeCount,
  collectionEfficiency,
  greetingOf,
  groupedRupees,
  LOADING,
  percentText,
  quickActionColumns,
  ready,
  stepMonth,
  wholeDaysBetween,
} from './dashboard-figures';
import { activityFeed } from './notifications/activity-feed';
import { type AttentionInput, attentionItems } from './notifications/attention-items';
import { NO_PEOPLE, peopleOf, searchTextOf } from './search/global-search';

/**
 * Month index 4 is May. A fixed clock keeps the unreadable month case stable: it steps back from
 * May 2025 to "2025-04" whatever the real date.
 */
const now = new Date(2025, 4, 15, 10, 0);

describe('month stepping and figure wording', () => {
  // January has month index 0, so a step of -1 asks `Date` for month -1, which it reads as
  // December of the year before. Nothing in `stepMonth` handles the year itself.
  it.each([
    ['steps back across a year', '2025-01', -1, '2024-12'],
    ['steps forward across a year', '2024-12', 1, '2025-01'],
    ['steps into the future without a bound', '2025-05', 3, '2025-08'],
    ['steps from this month when the text is no month', 'garbage', -1, '2025-04'],
  ])('%s', (_case, month, delta, expected) => {
    expect(stepMonth(month, delta, now)).toBe(expected);
  });

  // The hours sit on both sides of each limit: 12 already counts as afternoon and 17 as evening.
  it.each([
    [11, 'morning'],
    [12, 'afternoon'],
    [16, 'afternoon'],
    [17, 'evening'],
  ] as const)('greets at %i o’clock with good %s', (hour, greeting) => {
    expect(greetingOf(hour)).toBe(greeting);
  });

  // 27 of 40 is 67.5 percent, which rounds up to 68. A whole of 0 is answered before the division,
  // which would otherwise give Infinity.
  it.each([
    ['no whole gives 0', 27, 0, '0'],
    ['a half rounds up', 27, 40, '68'],
    ['a whole share', 40, 40, '100'],
  ])('percent: %s', (_case, part, whole, expected) => {
    expect(percentText(part, whole)).toBe(expected);
  });

  // The amount is rounded before it is grouped, so 999.6 becomes 1000 and gains its comma. The
  // sign is taken off first and put back after "Rs. ", which is why the minus stands beside the
  // digits.
  it.each([
    [1234567, 'Rs. 1,234,567'],
    [0, 'Rs. 0'],
    [-2500, 'Rs. -2,500'],
    [999.6, 'Rs. 1,000'],
  ])('groups %d rupees as %s', (rupees, text) => {
    expect(groupedRupees(rupees)).toBe(text);
  });

  it('never divides by zero for the collection efficiency', () => {
    // Without the check on the sum this would be 0 / 0, and NaN would reach the card.
    expect(collectionEfficiency(0, 0)).toBe(0);
    // The second argument is what is still owed, not the total billed: 750 / (750 + 250) gives 75.
    expect(collectionEfficiency(750, 250)).toBe(75);
  });

  // 9 is the last count shown as itself; from 10 on the text stays the same length.
  it.each([
    [0, '0'],
    [9, '9'],
    [10, '9+'],
  ])('shows the bell badge for %i as %s', (count, text) => expect(badgeCount(count)).toBe(text));

  // The limit of 1200 belongs to the wider layout, as does 860: one pixel less than 1200 drops to
  // three columns.
  it.each([
    [1199, 3],
    [1200, 4],
    [559, 2],
    [860, 3],
  ])('gives the quick action bar at %i pixels %i columns', (width, columns) => {
    expect(quickActionColumns(width)).toBe(columns);
  });

  it('counts whole days toward zero', () => {
    // The span is 7 days and 23 hours. Rounding to the nearest day would give 8; cutting the
    // fraction off gives 7.
    expect(wholeDaysBetween(new Date(2025, 0, 1), new Date(2025, 0, 8, 23))).toBe(7);
  });
});

/**
 * Null stands for a figure that is not known. Each switch is on, so when a test fills in one
 * figure, its item cannot be missing because of a module.
 */
const noInput: AttentionInput = {
  uncoveredPeriods: null,
  unmarkedSections: null,
  parentRequests: null,
  leaves: null,
  financeApprovals: null,
  lessonPlans: null,
  studyPacks: null,
  conductIncidents: null,
  switches: { attendanceTracking: true, academics: true, localSync: true },
};

describe('attention items', () => {
  it('gives nothing when no figure is known or every count is zero', () => {
    // Unknown figures and known zeros must both stay silent, so the two calls cover null on one
    // side and 0 or an empty list on the other.
    expect(attentionItems(noInput)).toEqual([]);
    expect(
      attentionItems({
        ...noInput,
        uncoveredPeriods: 0,
        unmarkedSections: [],
        parentRequests: { complaints: 0, questions: 0 },
        leaves: { staffLeaves: 0, studentLeaves: 0 },
        financeApprovals: 0,
        lessonPlans: [],
        studyPacks: [],
        conductIncidents: 0,
      }),
    ).toEqual([]);
  });

  it('keeps the fixed order, critical items first as listed, whatever the counts', () => {
    // The figures are given in another order than the expected list, so the result cannot pass by
    // following the input. One `parentRequests` object yields two items: complaints among the
    // critical ones, questions after the leaves.
    const items = attentionItems({
      ...noInput,
      conductIncidents: 2,
      leaves: { staffLeaves: 1, studentLeaves: 3 },
      parentRequests: { complaints: 1, questions: 4 },
      unmarkedSections: ['Class 5-A'],
      uncoveredPeriods: 2,
      financeApprovals: 5,
    });
    expect(items.map((item) => [item.kind, item.count, item.critical])).toEqual([
      ['uncoveredPeriods', 2, true],
      ['unmarkedAttendance', 1, true],
      ['parentComplaints', 1, true],
      ['staffLeaves', 1, false],
      ['studentLeaves', 3, false],
      ['parentQuestions', 4, false],
      ['financeApprovals', 5, false],
      ['conductIncidents', 2, false],
    ]);
  });

  // The verdict's index travels in `count` as a whole number, 62.4 becoming 62, and its route is
  // handed through unchanged. Only the band decides whether there is an item and whether it is
  // critical.
  it.each([
    ['a fine verdict gives nothing', { index: 92, band: 'fine', route: '/admin/attendance' }, []],
    [
      'a verdict of attention is an item of its own',
      { index: 62.4, band: 'attention', route: '/admin/attendance' },
      [['operationalHealth', 62, false, '/admin/attendance']],
    ],
    [
      'a critical verdict is a critical item',
      { index: 46, band: 'critical', route: '/admin/fees?tab=defaulters' },
      [['operationalHealth', 46, true, '/admin/fees?tab=defaulters']],
    ],
  ] as const)(
    'gives the health card’s verdict to the list, never "all clear" beside it: %s',
    (_case, health, expected) => {
      const items = attentionItems({ ...noInput, health });
      expect(items.map((item) => [item.kind, item.count, item.critical, item.route])).toEqual(expected);
    },
  );

  it('puts a day no session holds first, naming the day and leading to the fee screen that mends it', () => {
    // The date is carried in `names`, the field that holds section names elsewhere. An item with
    // nothing to name, such as the conduct incidents, has an empty text there rather than
    // undefined.
    const items = attentionItems({ ...noInput, noSessionToday: '2027-03-10', conductIncidents: 1 });
    expect(items.map((item) => [item.kind, item.names, item.critical, item.route])).toEqual([
      ['noSessionToday', '2027-03-10', true, '/admin/fees'],
      ['conductIncidents', '', false, '/admin/students/discipline'],
    ]);
  });

  // Three names are still listed whole, but a fourth shortens the list to two, so `rest` jumps
  // from 0 to 2 and is never 1 here. `shortNameList` splits the same way when `keepWhole` is 3.
  it.each([
    ['one section by name', ['Class 5-A'], 'Class 5-A', 0],
    ['three sections all named', ['5-A', '5-B', '6-A'], '5-A, 5-B, 6-A', 0],
    ['four sections: two and the rest', ['5-A', '5-B', '6-A', '6-B'], '5-A, 5-B', 2],
  ])('names unmarked sections: %s', (_case, sections, names, rest) => {
    const [item] = attentionItems({ ...noInput, unmarkedSections: sections });
    expect([item?.names, item?.rest]).toEqual([names, rest]);
  });

  it('leaves out unmarked sections and uncovered periods when their modules are off', () => {
    // Both figures are above zero, so the empty result can come only from the switches.
    const items = attentionItems({
      ...noInput,
      uncoveredPeriods: 3,
      unmarkedSections: ['5-A'],
      switches: { attendanceTracking: false, academics: false, localSync: false },
    });
    expect(items).toEqual([]);
  });

  it('names distinct review labels, and the single entry by its topic and author', () => {
    // Topic and author are fixed so that the label alone tells the entries apart.
    const plan = (label: string) => ({ topicTitle: 'Fractions', classAndSubject: label, by: 'Ms Hina' });
    // `count` counts entries while `names` holds distinct labels: three plans for one class give 3
    // and a single name. `single` stays undefined because it depends on the number of entries, not
    // of labels.
    const [same] = attentionItems({
      ...noInput,
      lessonPlans: [plan('5 • Maths'), plan('5 • Maths'), plan('5 • Maths')],
    });
    expect([same?.count, same?.names, same?.rest, same?.single]).toEqual([3, '5 • Maths', 0, undefined]);
    // Review labels are shortened sooner than section names: three distinct ones already become
    // two names and a rest of 1.
    const [three] = attentionItems({ ...noInput, studyPacks: [plan('A'), plan('B'), plan('C')] });
    expect([three?.names, three?.rest]).toEqual(['A, B', 1]);
    const [one] = attentionItems({ ...noInput, lessonPlans: [plan('6 • English')] });
    expect(one?.single).toEqual({ topic: 'Fractions', by: 'Ms Hina', label: '6 • English' });
  });
});

/**
 * The amounts are chosen to give round results: 75,000 collected against 25,000 pending is 75
 * percent, and 90,000 less 100,000 is the deficit of 10,000 that the finance tile must show.
 */
const money = {
  feesCollected: 75_000,
  collectedToday: 1_250,
  totalIncome: 90_000,
  totalExpenses: 100_000,
  netProfit: -10_000,
  pendingDues: 25_000,
};
/**
 * `owingStudents` (15) and `totalDefaulters` (12) differ on purpose of the checks below: with
 * equal numbers a tile reading the wrong one would still pass.
 */
const inputs: KpiInputs = {
  students: ready(40),
  attendance: ready({ present: 27, absent: 13, total: 40 }),
  staff: ready({ present: 9, absent: 1, total: 10 }),
  finance: ready(money),
  dues: ready({ totalDefaulters: 12, owingStudents: 15, criticalDefaulters: 3, criticalDues: 8_000 }),
  transport: ready(5),
  feesModule: true,
  financePermission: true,
};

describe('key figure tiles', () => {
  it('builds the four tiles of today from the live figures', () => {
    const tiles = kpiTiles('today', inputs);
    expect(tiles.map((tile) => [tile.key, tile.value])).toEqual([
      ['studentsPresent', '27 / 40'],
      ['collectedToday', 'Rs. 1,250'],
      ['staffIn', '9 / 10'],
      ['feesStillDue', 'Rs. 25,000'],
    ]);
  });

  it('shows a failed figure as its failure, never as zero, and a loading one as loading', () => {
    // One failed finance input must reach both tiles that draw on it, with its sentence intact.
    // The other inputs stay ready, so the failure has to win over them.
    const tiles = kpiTiles('today', {
      ...inputs,
      finance: { state: 'error', message: 'The database is busy.' },
      students: LOADING,
    });
    // Looking tiles up by key keeps these checks independent of their position.
    const byKey = Object.fromEntries(tiles.map((tile) => [tile.key, tile.state]));
    expect(byKey.collectedToday).toEqual({ state: 'error', message: 'The database is busy.' });
    expect(byKey.feesStillDue).toEqual({ state: 'error', message: 'The database is busy.' });
    expect(byKey.studentsPresent).toEqual(LOADING);
  });

  it('leaves out the tiles whose figures the role may not read, and fee tiles with the module off', () => {
    // A null input differs from a loading one: the tile is dropped instead of waiting. Without
    // staff figures and the fees module, one of the four tiles of today is left.
    expect(kpiTiles('today', { ...inputs, staff: null, feesModule: false }).map((tile) => tile.key)).toEqual([
      'studentsPresent',
    ]);
    expect(kpiTiles('academics', { ...inputs, transport: null }).map((tile) => tile.key)).not.toContain(
      'transportActive',
    );
  });

  // The cases follow the order of checks in `staffRollCall`. With 1 present and 1 absent of 3, one
  // person is also unmarked, yet the absence is what gets reported. With 2 present of 3, the
  // unmarked count is 3 - 2 = 1.
  it.each([
    ['nobody marked yet', { present: 0, absent: 0, total: 3 }, { key: 'staffNotMarked' }, 'warning'],
    ['some away', { present: 1, absent: 1, total: 3 }, { key: 'staffOnLeave', values: { n: 1 } }, 'warning'],
    [
      'some still to mark',
      { present: 2, absent: 0, total: 3 },
      { key: 'staffUnmarked', values: { n: 1 } },
      'warning',
    ],
    ['everyone present', { present: 3, absent: 0, total: 3 }, { key: 'allStaffPresent' }, 'secondary'],
  ])('says of the staff roll call with %s what it shows', (_case, staff, subtitle, color) => {
    const tile = kpiTiles('today', { ...inputs, staff: ready(staff) }).find((t) => t.key === 'staffIn');
    expect([tile?.subtitle, tile?.color]).toEqual([subtitle, color]);
  });

  it('hides "Staff In" when no staff roll call exists today', () => {
    // A total of 0 removes the tile, whereas the "nobody marked yet" case above has a total of 3
    // and keeps it with a warning.
    const tiles = kpiTiles('today', { ...inputs, staff: ready({ present: 0, absent: 0, total: 0 }) });
    expect(tiles.map((tile) => tile.key)).not.toContain('staffIn');
  });

  it.each([
    [
      'with the finance right: five tiles and the deficit',
      true,
      ['feesCollected', 'pendingDues', 'totalIncome', 'totalExpenses', 'netProfit'],
    ],
    [
      'without it: the drawer and the defaulters',
      false,
      ['feesCollected', 'pendingDues', 'todaysCollection', 'activeDefaulters'],
    ],
  ])('finance mode %s', (_case, financePermission, keys) => {
    const tiles = kpiTiles('finance', { ...inputs, financePermission });
    expect(tiles.map((tile) => tile.key)).toEqual(keys);
    // Both modes start with `feesCollected`, so this check holds for either: 75,000 / (75,000 +
    // 25,000) is 75 percent.
    expect(tiles[0]?.subtitle.values).toEqual({ percent: 75 });
    // The fifth tile, `netProfit`, exists only with the finance right, hence the condition.
    if (financePermission) expect(tiles[4]).toMatchObject({ value: 'Rs. -10,000', color: 'danger' });
  });

  it('counts on "still due" every student who owes, and as defaulters only those past a due date', () => {
    const still = kpiTiles('today', inputs).find((tile) => tile.key === 'feesStillDue');
    expect(still?.subtitle).toEqual({ key: 'studentsOweFees', values: { n: 15 } });
    const defaulters = kpiTiles('finance', { ...inputs, financePermission: false }).find(
      (tile) => tile.key === 'activeDefaulters',
    );
    expect(defaulters?.value).toBe('12');
  });

  it('gives an empty roster a 0 percent and a full absence rate', () => {
    // With nobody on the roster a plain division would give NaN; the absent tile must still show a
    // number.
    const tiles = kpiTiles('academics', {
      ...inputs,
      students: ready(0),
      attendance: ready({ present: 0, absent: 0, total: 0 }),
    });
    const absent = tiles.find((tile) => tile.key === 'absentTodayTile');
    expect(absent?.subtitle.values).toEqual({ percent: 100 });
  });
});

describe('activity feed', () => {
  it('lists waiting leave ("pending" in any case, or none) before receipts, five receipts at most, and skips decided or withdrawn leave', () => {
    // Seven receipts exceed the limit of five, so the feed has to cut two.
    const receipts = Array.from({ length: 7 }, (_, i) => ({
      payment: { id: `p${i}`, amount: 150_050 },
      student: { fullName: `S${i}` },
    }));
    // Three of the five entries are waiting: `l0` with no status, `l1`, and `l3` with a capital
    // letter. `l2` is pending but marked deleted, and `l4` is already approved.
    const leaves = [
      { id: 'l0', leaveType: null, reason: '', status: null, startDate: '2025-05-16' },
      { id: 'l1', leaveType: 'sick', reason: 'Fever', status: 'pending', startDate: '2025-05-17' },
      {
        id: 'l2',
        leaveType: 'sick',
        reason: 'Gone',
        status: 'pending',
        startDate: '2025-05-17',
        isDeleted: 1,
      },
      { id: 'l3', leaveType: 'casual', reason: 'x', status: 'Pending', startDate: '2025-05-18' },
      { id: 'l4', leaveType: 'casual', reason: 'x', status: 'approved', startDate: '2025-05-18' },
    ];
    const feed = activityFeed(receipts, leaves);
    expect(feed.map((event) => event.kind)).toEqual([
      'leaveRequest',
      'leaveRequest',
      'leaveRequest',
      ...Array(5).fill('feePayment'),
    ]);
    // A missing leave type becomes "GENERAL" and a blank reason becomes null, while a given type
    // is put in capitals.
    expect(feed[0]?.leave).toEqual({ type: 'GENERAL', reason: null, startDate: '2025-05-16' });
    expect(feed[1]?.leave?.type).toBe('SICK');
    // The third place going to `l3` shows that `l2` was passed over. The key is the leave id
    // behind a prefix.
    expect(feed[2]?.key).toBe('leave-l3');
  });

  it('puts academic alerts first, three at most, so three alerts and three leave requests fill the card', () => {
    const receipt = { payment: { id: 'p', amount: 100 }, student: { fullName: 'Payer' } };
    const leave = (id: string) => ({
      id,
      leaveType: 'sick',
      reason: 'Fever',
      status: 'pending',
      startDate: '2025-05-16',
    });
    const risk = (id: string, sectionName: string) => ({
      student: { id, fullName: `Student ${id}` },
      className: 'Class 5',
      sectionName,
      reason: 'Low Attendance (70%)',
    });
    // Four alerts go in to show the limit of three. The first has no section name, which is
    // checked in its detail text below.
    const feed = activityFeed([receipt], ['l1', 'l2', 'l3'].map(leave), [
      risk('a', ''),
      risk('b', 'B'),
      risk('c', 'C'),
      risk('d', 'D'),
    ]);
    expect(feed.slice(0, 6).map((event) => event.kind)).toEqual([
      ...Array(3).fill('attendanceAlert'),
      ...Array(3).fill('leaveRequest'),
    ]);
    // Three alerts, three leave requests and the one receipt: the feed itself is not cut at six,
    // so the receipt follows in seventh place.
    expect(feed).toHaveLength(7);
    // An empty section name leaves its blank behind, so two blanks stand before the dot and the
    // text must match exactly.
    expect(feed[0]).toMatchObject({
      title: 'Student a',
      detail: 'Class 5  · Low Attendance (70%)',
      route: '/admin/attendance',
    });
  });
});

describe('global search', () => {
  const student = (id: string) =>
    studentResult({
      kind: 'student',
      id,
      fullName: `Ali ${id}`,
      admissionNumber: `A-${id}`,
      rollNumber: null,
      fatherName: null,
    });
  const member = (id: string) =>
    staffResult({
      kind: 'staff',
      id,
      fullName: `Alia ${id}`,
      username: id,
      role: 'teacher',
      phone: null,
      designation: null,
    });

  // The length is measured after trimming: " a " has three characters but only one that counts.
  // Null means that no search is sent.
  it.each([
    ['one letter with blanks around it searches nothing', ' a ', null],
    ['blanks alone search nothing', '   ', null],
    ['two letters search, without the blanks', ' al ', 'al'],
    ['the text goes as typed, in its own case', 'ALI Khan', 'ALI Khan'],
  ])('%s', (_case, typed, sent) => {
    expect(searchTextOf(typed)).toBe(sent);
  });

  it('lists five students and four staff in the order found, and no screens or tasks', () => {
    // The ids are out of order so that any sorting would show. Seven students and five staff
    // exceed the limits of five and four, and the screen entries in front must not use up a place.
    const found = [
      ...NAVIGATION_CATALOGUE.slice(0, 2).map((entry) => ({ ...entry, data: null })),
      ...['s7', 's3', 's1', 's6', 's2', 's5', 's4'].map(student),
      ...['u2', 'u1', 'u5', 'u4', 'u3'].map(member),
    ];
    const people = peopleOf(found);
    expect(people.students.map((s) => s.id)).toEqual(['s7', 's3', 's1', 's6', 's2']);
    expect(people.staff.map((s) => s.id)).toEqual(['u2', 'u1', 'u5', 'u4']);
    // With only screen entries the result equals `NO_PEOPLE`, not a missing value.
    expect(peopleOf(found.slice(0, 2))).toEqual(NO_PEOPLE);
  });
});
