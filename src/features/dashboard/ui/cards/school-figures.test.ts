/*
 * Pins the rules of school-figures with plain inputs, without rendering a card. The health index
 * is tested at its band edges and with pillars missing, class strength for shares, bar fills,
 * averages and tones, and the staff split for its weights and flags. Small builders turn bare
 * numbers into the input shapes, and most cases are table rows naming the situation they cover.
 */
import { describe, expect, it } from 'vitest';
import { classStrengthOf, healthIndexOf, staffSplitOf } from './school-figures';

describe('the school health index', () => {
  // Students are counted out of 100, so the count is also the percentage. For 90, 80, 20 and 10
  // the index is 0.4 × 90 + 0.4 × 80 + 0.2 × 100 = 88.
  const of = (students: number, collected: number, dues: number, staff: number, staffTotal = 10) =>
    healthIndexOf({
      students: { present: students, absent: 100 - students, total: 100 },
      // Every due of these rows has passed its date.
      money: { feesCollected: collected, pendingDues: dues, overdueDues: dues },
      staff: { present: staff, absent: staffTotal - staff, total: staffTotal },
    });
  // The edges 85, 70 and 50 belong to the better band. Setting the three pillars to the same
  // percentage makes the index equal to it, which is why the staff counts are fractions such as
  // 8.5 of 10.
  it.each([
    ['90 % attendance, 80 % recovery, full staff', of(90, 80, 20, 10), 88, 'optimal'],
    ['an index of exactly 85', of(85, 85, 15, 8.5), 85, 'optimal'],
    ['an index of exactly 70', of(70, 70, 30, 7), 70, 'stable'],
    ['an index of exactly 50', of(50, 50, 50, 5), 50, 'attention'],
    ['an index of 49.9', of(49.9, 49.9, 50.1, 4.99), 49.9, 'critical'],
  ])('reads %s', (_case, health, index, band) => {
    // Compared with a tolerance because the weighted sum is floating point; the band has none, so
    // a sum landing just under an edge would fail the next check.
    expect(health.index).toBeCloseTo(index!, 6);
    expect(health.band).toBe(band);
  });

  // In the case without money the remaining weights of 0.6 are scaled up to a whole: 46 / 0.6 is
  // about 76.7, hence stable. The two cases with 54 pending differ just in whether those dues are
  // overdue, which moves the fees from 100 to 46.
  it.each([
    [
      'a new school: nobody marked, nothing billed',
      {
        students: { present: 0, absent: 0, total: 40 },
        money: { feesCollected: 0, pendingDues: 0, overdueDues: 0 },
        staff: { present: 0, absent: 0, total: 3 },
      },
      { attendance: null, fees: null, staff: null, index: null, band: 'noData' },
    ],
    [
      'nobody marked yet, the month fully paid',
      {
        students: { present: 0, absent: 0, total: 40 },
        money: { feesCollected: 100, pendingDues: 0, overdueDues: 0 },
        staff: { present: 0, absent: 0, total: 3 },
      },
      { attendance: null, fees: 100, staff: null, index: 100, band: 'optimal' },
    ],
    [
      "the month's money not the role's to see",
      {
        students: { present: 90, absent: 10, total: 100 },
        money: null,
        staff: { present: 5, absent: 5, total: 10 },
      },
      // (0.4 × 90 + 0.2 × 50) / 0.6
      { attendance: 90, fees: null, staff: 50, band: 'stable' },
    ],
    [
      'nobody marked, 46 % of the month collected before its due day',
      {
        students: { present: 0, absent: 0, total: 40 },
        money: { feesCollected: 46, pendingDues: 54, overdueDues: 0 },
        staff: { present: 0, absent: 0, total: 3 },
      },
      { fees: 100, index: 100, band: 'optimal' },
    ],
    [
      'nobody marked, the same dues once their date has passed',
      {
        students: { present: 0, absent: 0, total: 40 },
        money: { feesCollected: 46, pendingDues: 54, overdueDues: 54 },
        staff: { present: 0, absent: 0, total: 3 },
      },
      { fees: 46, index: 46, band: 'critical' },
    ],
    ['nothing known at all', { students: null, money: null, staff: null }, { index: null, band: 'noData' }],
    [
      'more present than counted, held at 100',
      {
        students: { present: 150, absent: 0, total: 100 },
        money: { feesCollected: 1, pendingDues: 0, overdueDues: 0 },
        staff: { present: 20, absent: 0, total: 10 },
      },
      { index: 100, band: 'optimal' },
    ],
  ])('leaves out a pillar with nothing behind it: %s', (_case, inputs, expected) => {
    // Checks the listed keys alone, so a row can name the fields it is about and leave the others
    // open.
    expect(healthIndexOf(inputs)).toMatchObject(expected);
  });
});

describe('class strength', () => {
  // Names follow position, C1 first. The builder does not sort, so a test that looks at fills or
  // rows passes its counts largest first.
  const classes = (...counts: number[]) =>
    counts.map((n, i) => ({ className: `C${i + 1}`, studentCount: n }));
  it('shares and bars classes of 40, 20 and 5', () => {
    // The average is 65 / 3 = 21.67, rounded to "22"; the first share is 40 / 65 = 61.5 %.
    const strength = classStrengthOf(classes(40, 20, 5));
    expect(strength.total).toBe(65);
    expect(strength.average).toBe('22');
    expect(strength.rows.map((row) => [row.share, row.fill, row.tone])).toEqual([
      ['61.5', 1, 'primary'],
      ['30.8', 0.5, 'tertiary'],
      ['7.7', 0.125, 'warning'],
    ]);
  });
  // 1 / 200 would be 0.005 and is raised to 0.05 so the bar stays visible. With no students at all
  // the floor does not apply and the fill is 0.
  it.each([
    ['a class of 1 beside 200 keeps a sliver', classes(200, 1), [1, 0.05]],
    ['no students at all', classes(0, 0), [0, 0]],
    ['no classes', classes(), []],
  ])('fills bars when %s', (_case, input, fills) => {
    expect(classStrengthOf(input).rows.map((row) => row.fill)).toEqual(fills);
  });
  // The first two rows guard the division: neither zero students nor zero classes may yield "NaN".
  // The last is 88 / 4.
  it.each([
    [classes(0, 0), '0'],
    [classes(), '0'],
    [classes(30, 15, 14, 29), '22'],
  ])('averages %j as %s', (input, average) => {
    expect(classStrengthOf(input).average).toBe(average);
  });
  // 36 / 8 = 4.5 rounds up to "5". Averaging just the six listed rows would give 33 / 6 = 5.5 and
  // "6", so this catches a total taken after the cut.
  it('lists six of eight classes while counting all eight', () => {
    const strength = classStrengthOf(classes(8, 7, 6, 5, 4, 3, 2, 1));
    expect(strength.rows.map((row) => row.className)).toEqual(['C1', 'C2', 'C3', 'C4', 'C5', 'C6']);
    expect(strength.total).toBe(36);
    expect(strength.average).toBe('5');
  });
  // A lone class holds all the students in each row, which shows that the tone depends on the head
  // count and not on the share.
  it.each([
    [30, 'primary'],
    [29, 'tertiary'],
    [15, 'tertiary'],
    [14, 'warning'],
  ])('colours a class of %s %s', (n, tone) => {
    expect(classStrengthOf(classes(n)).rows[0]?.tone).toBe(tone);
  });
});

describe('the staff split', () => {
  // allPresent follows offDuty alone, so a school without staff counts as all present while empty
  // is true.
  it.each([
    [
      '12 staff, 9 teachers, 1 absent',
      { totalStaff: 12, teachingStaff: 9, supportStaff: 3, offDuty: 1 },
      { teaching: 9, support: 3, empty: false, allPresent: false },
    ],
    [
      'no staff at all',
      { totalStaff: 0, teachingStaff: 0, supportStaff: 0, offDuty: 0 },
      { teaching: 0, support: 0, empty: true, allPresent: true },
    ],
    [
      'teachers only',
      { totalStaff: 4, teachingStaff: 4, supportStaff: 0, offDuty: 0 },
      { teaching: 4, support: 0, empty: false, allPresent: true },
    ],
  ])('splits %s', (_case, staff, split) => {
    expect(staffSplitOf(staff)).toEqual(split);
  });
});
