/*
 * Pins the texts, colours and visibility rules of the headline cards and the fee badge. Cases lay
 * a few figures over an empty `base` or pass fee figures alone, run the real `kpiCards` or
 * `feeBadge`, and compare just the fields they name. The tables sit on the edges where a wording
 * flips: rate bands, owed against billed ahead, one against many.
 */
import { describe, expect, it } from 'vitest';
import { feeBadge, KPI_AMBER, KPI_GREEN, KPI_GREY, KPI_RED, type KpiFigures, kpiCards } from './profile-kpi';

/**
 * No data at all, with both fee rights granted, so a case needs to state only what it changes.
 */
const base: KpiFigures = {
  attendance: null,
  fees: null,
  latestResult: null,
  discipline: null,
  transport: null,
  siblingCount: 0,
  mayViewFees: true,
  mayPay: true,
};
/**
 * The counts are fixed and unrelated to `rate`; they are here because a month with no records
 * would give the no-data card whatever its rate.
 */
const month = (rate: number) => ({ present: 10, absent: 2, leave: 0, lateCount: 0, rate });
/**
 * The `!` hides a missing card from the compiler; such a case then fails in its expectation on
 * undefined.
 */
const card = (figures: Partial<KpiFigures>, id: string) =>
  kpiCards({ ...base, ...figures }).find((c) => c.id === id)!;

describe('the attendance card', () => {
  // Each edge is tried from both sides: 85 and 84.6, 75 and 74.9. In the lower of each pair the
  // text rounds up to the edge while the band does not, so banding on the rounded figure would
  // fail here.
  it.each([
    ['exactly 85 is excellent', 85, '85%', 'Excellent Regularity', KPI_GREEN],
    ['84.6 rounds to 85% but stays moderate', 84.6, '85%', 'Moderate', KPI_AMBER],
    ['exactly 75 is moderate', 75, '75%', 'Moderate', KPI_AMBER],
    ['74.9 is at risk', 74.9, '75%', 'At-Risk (Truancy)', KPI_RED],
  ])('%s', (_case, rate, value, subtitle, accent) => {
    expect(card({ attendance: month(rate) }, 'attendance')).toMatchObject({
      value,
      subtitle,
      accent,
      progress: rate / 100,
    });
  });

  // Null and an all-zero month must look alike; without the check on the record count the second
  // would read 0% and At-Risk.
  it('a month without records shows the no-data form in grey without a bar', () => {
    const none = { present: 0, absent: 0, leave: 0, lateCount: 0, rate: 0 };
    for (const attendance of [null, none])
      expect(card({ attendance }, 'attendance')).toMatchObject({
        value: 'No Logs',
        subtitle: 'No logs recorded',
        accent: KPI_GREY,
        progress: null,
      });
  });
});

describe('the fee card', () => {
  // Amounts are in paisa, 100 to the rupee: 150050 is Rs. 1500.50, and 300000 drops its decimals.
  // The balance decides first, so arrears of 5000 with a balance of 0 still read Fully Paid, and
  // money billed ahead shows only once nothing is owed now.
  it.each([
    ['no summary', null, true, 'Rs. 0', 'Zero Outstanding', false],
    [
      'owing this month',
      { totalBalanceRemainingPaisa: 150050, pastArrearsPaisa: 0 },
      true,
      'Rs. 1500.50',
      'Current Month Due',
      true,
    ],
    [
      'owing with arrears',
      { totalBalanceRemainingPaisa: 300000, pastArrearsPaisa: 100000 },
      true,
      'Rs. 3000',
      'Includes Past Arrears',
      true,
    ],
    [
      'nothing owed despite arrears on record',
      { totalBalanceRemainingPaisa: 0, pastArrearsPaisa: 5000 },
      true,
      'Fully Paid',
      'Zero Outstanding',
      false,
    ],
    [
      'only next month billed ahead is open',
      {
        totalBalanceRemainingPaisa: 0,
        pastArrearsPaisa: 0,
        owedNow: { billedAheadPaisa: 300000, billedAheadText: 'next month, due 10 February 2027' },
      },
      true,
      'Rs. 3000',
      'Next month, due 10 February 2027',
      false,
    ],
    [
      'owing now with next month billed ahead shows what is owed now',
      {
        totalBalanceRemainingPaisa: 150000,
        pastArrearsPaisa: 0,
        owedNow: { billedAheadPaisa: 300000, billedAheadText: 'next month, due 10 February 2027' },
      },
      true,
      'Rs. 1500',
      'Current Month Due',
      true,
    ],
    [
      'owing but payment not allowed',
      { totalBalanceRemainingPaisa: 100, pastArrearsPaisa: 0 },
      false,
      'Rs. 1',
      'Current Month Due',
      false,
    ],
  ])('%s', (_case, fees, mayPay, value, subtitle, payBadge) => {
    expect(card({ fees, mayPay }, 'fees')).toMatchObject({ value, subtitle, payBadge });
  });

  it.each([
    ['no figures', null, 'Cleared in Full'],
    ['owing now', { totalBalanceRemainingPaisa: 100, pastArrearsPaisa: 0 }, 'Pending Balance'],
    [
      'owing now with next month billed ahead',
      {
        totalBalanceRemainingPaisa: 100,
        pastArrearsPaisa: 0,
        owedNow: { billedAheadPaisa: 300000, billedAheadText: 'next month, due 10 February 2027' },
      },
      'Pending Balance',
    ],
    [
      'only next month billed ahead',
      {
        totalBalanceRemainingPaisa: 0,
        pastArrearsPaisa: 0,
        owedNow: { billedAheadPaisa: 300000, billedAheadText: 'next month, due 10 February 2027' },
      },
      'Billed Ahead',
    ],
    [
      'nothing owed now or ahead',
      {
        totalBalanceRemainingPaisa: 0,
        pastArrearsPaisa: 0,
        owedNow: { billedAheadPaisa: 0, billedAheadText: null },
      },
      'Cleared in Full',
    ],
  ])("the overview's badge for %s reads %s", (_case, fees, label) => {
    // Only the label is checked, so a changed badge colour passes.
    expect(feeBadge(fees).label).toBe(label);
  });

  it('is left out for a role that may not see fees', () => {
    // `toEqual` on the ids checks the order of the remaining cards as well as the gap.
    expect(kpiCards({ ...base, mayViewFees: false }).map((c) => c.id)).toEqual([
      'attendance',
      'academics',
      'conduct',
      'family',
    ]);
  });
});

describe('the academic, conduct and family cards', () => {
  // A sibling line wins over the transport fee, so the route row leaves `siblingCount` at 0 to
  // reach "Rs. 2500". Active warnings of 1 and 2 cover singular and plural.
  it.each([
    ['no result', {}, 'academics', 'Enrolled', 'Tap to view exams'],
    [
      'a result',
      { latestResult: { overallGrade: 'A', percentage: 81.6, positionInClass: 3, examName: 'Mid Term' } },
      'academics',
      'Grade A (81.6%)',
      'Class Rank #3 · Mid Term',
    ],
    ['no incidents', {}, 'conduct', 'Good Standing', '0 Incidents Logged'],
    [
      'one active of three',
      { discipline: { active: 1, total: 3 } },
      'conduct',
      '1 Active Warning',
      '3 Incidents on record',
    ],
    [
      'two active',
      { discipline: { active: 2, total: 2 } },
      'conduct',
      '2 Active Warnings',
      '2 Incidents on record',
    ],
    ['no siblings and no transport', {}, 'family', 'Self Transport', 'Single Child'],
    ['one sibling', { siblingCount: 1 }, 'family', 'Self Transport', '1 Sibling enrolled'],
    [
      'a route and no sibling',
      { transport: { routeName: 'Route 4', monthlyFeePaisa: 250000 } },
      'family',
      'Route 4',
      'Rs. 2500',
    ],
  ] as const)('%s', (_case, figures, id, value, subtitle) => {
    // `as const` gives each row its own literal type, hence the cast.
    expect(card(figures as Partial<KpiFigures>, id)).toMatchObject({ value, subtitle });
  });
});
