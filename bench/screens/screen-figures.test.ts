/*
 * Checks how readings of screens, cashier payments and floors become the text, tables, ratios and
 * met-or-missed targets that screen-figures gives. The readings are written by hand: two fixed
 * schools serve the table and target blocks, while the cashier and floor blocks shape theirs
 * through small local helpers. A reading is a number of milliseconds, the words 'timed out', or
 * absent, and much of what follows keeps those three apart. Expected strings are matched closely,
 * so a change of wording, rounding, column order or bound has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  type CashierReading,
  cashierTable,
  cashierTarget,
  coldTarget,
  type FloorReading,
  floorRatio,
  floorsTable,
  medianText,
  quantile,
  readingText,
  type SchoolRun,
  ScreenRecord,
  screenFloors,
  screensTable,
  screenTargets,
  takesUsableFloor,
  usableBound,
  usableFloors,
} from './screen-figures';

/**
 * Assigning onto a real ScreenRecord keeps whatever its constructor sets for the fields a case
 * does not name, so a case states just what it is about.
 */
const record = (screen: string, fields: Partial<ScreenRecord>): ScreenRecord =>
  Object.assign(new ScreenRecord(screen), fields);

/**
 * The fee counter has a reading for each step and the dashboard has `usable` alone, which gives
 * one screen with full columns and one with absent readings.
 */
const small: SchoolRun = {
  pupils: 50,
  screens: [
    record('fee counter', {
      usable: 900,
      key: 20,
      results: 120,
      click: 80,
      largestRows: { value: 45, procedure: 'feePayments.getFeeDirectory' },
      largestBytes: { value: 12_300, procedure: 'feePayments.getFeeDirectory' },
      rowsDrawn: 45,
      elements: 2_000,
    }),
    record('dashboard', { usable: 1_000 }),
  ],
};
/**
 * The fee counter's `key` timed out and it has no `results` or `click`, as when a screen gets no
 * further. Its other numbers lie far beyond the bounds, while the dashboard's 1,400 ms stays
 * within 1,500.
 */
const large: SchoolRun = {
  pupils: 20_000,
  screens: [
    record('fee counter', {
      usable: 48_000,
      key: 'timed out',
      largestRows: { value: 18_000, procedure: 'feePayments.getFeeDirectory' },
      largestBytes: { value: 5_100_000, procedure: 'feePayments.getFeeDirectory' },
      rowsDrawn: 18_000,
      elements: 594_000,
    }),
    record('dashboard', { usable: 1_400 }),
  ],
};

describe('readingText', () => {
  // The unit changes with size: 9,999 is still written in milliseconds, with a thousands comma,
  // and 48,000 in seconds to one decimal. 96.4 loses its fraction. Absent and timed out must read
  // differently, since the first was not measured and the second was too slow.
  it.each([
    [undefined, '—'],
    ['timed out' as const, 'timed out'],
    [96.4, '96 ms'],
    [9_999, '9,999 ms'],
    [48_000, '48.0 s'],
  ])('writes %s as %s', (reading, text) => {
    expect(readingText(reading)).toBe(text);
  });
});

describe('screensTable', () => {
  // Made while the tests are being collected, so a throw in screensTable stops this file from
  // loading instead of failing one test.
  const lines = screensTable(small, large).split('\n');

  it('gives a screen one row with both schools, the ratio, and the largest answer of the large one', () => {
    const counter = lines.find((line) => line.startsWith('fee counter'))!;
    // 48,000 / 900 = 53.33, written 53.3×. The pairs below put the small school first and the
    // large one second.
    expect(counter).toMatch(/900 ms\s+48\.0 s\s+53\.3×/);
    expect(counter).toContain('20 ms / timed out');
    expect(counter).toContain('45 / 18,000');
    expect(counter).toContain('12.3 kB / 5.1 MB');
    expect(counter).toContain('2,000 / 594,000');
    expect(counter.trimEnd().endsWith('feePayments.getFeeDirectory')).toBe(true);
  });

  it('leaves a reading the screen has not as a dash, and names both sizes in the header', () => {
    expect(lines[0]).toMatch(/usable 50\s+usable 20,000/);
    const dashboard = lines.find((line) => line.startsWith('dashboard'))!;
    // 1,400 / 1,000 = 1.4. A step read on neither school gives a single dash, not a pair of them.
    expect(dashboard).toMatch(/1,000 ms\s+1,400 ms\s+1\.4×\s+—\s+—\s+—/);
  });
});

describe('screenTargets', () => {
  const figures = screenTargets(small, large, 120_000);
  // The measure is matched by its beginning because its full name can carry the school's size, as
  // in 'usable at 20,000'.
  const figure = (benchmark: string, measure: string) =>
    figures.find((f) => f.benchmark === `screens: ${benchmark}` && f.measure.startsWith(measure))!;

  // The usable bound is the smaller of the small school's time plus 1,000 and 1,500. The fee
  // counter's 900 + 1,000 = 1,900 is cut to 1,500, which 48,000 misses; the dashboard's 2,000 is
  // cut to the same, and 1,400 meets it.
  it.each([
    ['fee counter', 'usable', false, '≤ 1,500 ms (900 + 1,000, at most 1,500)'],
    ['dashboard', 'usable', true, '≤ 1,500 ms (1,000 + 1,000, at most 1,500)'],
    ['fee counter', 'worst key', false, '≤ 100 ms'],
    ['fee counter', 'largest answer', false, '≤ 1,000 rows'],
  ])('holds the %s %s to its bound (met: %s)', (benchmark, measure, met, text) => {
    const f = figure(benchmark, measure);
    expect(f.target).toEqual({ text, met });
  });

  it('holds a screen within a second of the small school when that is under the bound in all', () => {
    const quick = screenTargets(
      { pupils: 50, screens: [record('students', { usable: 300 })] },
      { pupils: 20_000, screens: [record('students', { usable: 1_350 })] },
      120_000,
    );
    // 1,350 ms would pass the overall 1,500, so the miss proves that the lower bound of 1,300 is
    // the one applied.
    expect(quick[0]!.target).toEqual({ text: '≤ 1,300 ms (300 + 1,000, at most 1,500)', met: false });
  });

  it('counts a step that timed out as the whole time of the screen, and missed', () => {
    // The value is the 120,000 handed to screenTargets. It is the least the step can have taken,
    // hence 'or more' in the unit.
    const f = figure('fee counter', 'worst key');
    expect(f.value).toBe(120_000);
    expect(f.unit).toBe('ms or more (timed out)');
  });

  it('takes no figure for what a screen does not have', () => {
    expect(figures.filter((f) => f.benchmark === 'screens: dashboard').map((f) => f.measure)).toEqual([
      'usable at 20,000',
    ]);
  });
});

describe('coldTarget', () => {
  it.each([
    [980, true],
    [1_300, false],
  ])('holds the first screen of a fresh browser (%s ms) to a second', (usable, met) => {
    // 1,300 ms would pass the 1,500 used for the other screens, so this bound is a separate one.
    // If coldTarget gave nothing, `met` would be undefined and both cases would fail.
    expect(coldTarget(record('first screen', { usable }), 50, 120_000)?.target?.met).toBe(met);
  });
});

describe('the cashier under load', () => {
  // Each load has answered at least once, because a zero here would miss the target whatever the
  // payments took.
  const everyLoad = { dashboard: 3, report: 5, backup: 1 };
  // The worst payment alone is 40 ms, so the bound for the worst under load is 60 ms. Sorted, the
  // ten give a median of 24 (fifth) and a p90 of 30 (ninth).
  const reading = (loaded: number[], unanswered = 0, loadAnswers = everyLoad): CashierReading => ({
    pupils: 20_000,
    work: 'payment',
    alone: [20, 22, 25, 30, 40, 21, 23, 24, 26, 28],
    loaded,
    unanswered,
    loadAnswers,
  });

  it('takes quantiles by the nearest rank', () => {
    // The input is unsorted on purpose. With five values, 0.5 × 5 = 2.5 rounds up to the third, 3,
    // and 0.9 × 5 = 4.5 to the fifth, 5; nothing is interpolated.
    expect(quantile([5, 1, 4, 2, 3], 0.5)).toBe(3);
    expect(quantile([5, 1, 4, 2, 3], 0.9)).toBe(5);
    expect(quantile([], 0.9)).toBeNull();
  });

  // Against the bound of 60 ms, 58 meets and 4,378 misses. In the third case each answered payment
  // is quick, so the one unanswered payment alone causes the miss.
  it.each([
    ['a load that leaves the payments as they were', [21, 24, 26, 29, 33, 35, 22, 25, 27, 58], 0, true],
    ['a backup that holds a payment up', [21, 24, 26, 29, 33, 35, 22, 25, 27, 4_378], 0, false],
    ['a payment never answered while the load ran', [21, 24, 26], 1, false],
    ['no payment answered at all while the load ran', [], 1, false],
  ])('holds the worst to 1.5× the worst alone: %s', (_case, loaded, unanswered, met) => {
    expect(cashierTarget(reading(loaded, unanswered), 150_000)?.target?.met).toBe(met);
  });

  it('meets nothing when a load never answered while the cashier was timed, and says which', () => {
    // The worst, 35 ms, is well under 60, which leaves the loads that answered nothing as the sole
    // cause of the miss.
    const quick = [21, 24, 26, 29, 33, 35, 22, 25, 27, 28];
    const f = cashierTarget(reading(quick, 0, { dashboard: 0, report: 2, backup: 0 }), 150_000)!;
    expect(f.target?.met).toBe(false);
    expect(f.unit).toBe('ms (the load answered: dashboard 0, report 2, backup 0)');
  });

  it('counts the whole time of the load for a payment that never had an answer', () => {
    const f = cashierTarget(reading([], 1), 150_000)!;
    expect([f.value, f.unit]).toEqual([150_000, 'ms or more (1 unanswered)']);
  });

  it('prints a row a kind of work with both runs and their ratios at the median, p90 and worst', () => {
    const [header, , row] = cashierTable([reading([30, 30, 30, 30, 30, 30, 30, 30, 30, 60])]).split('\n');
    expect(header).toMatch(/ratio: median\s+p90\s+worst \(the target\)/);
    // The ratios are 30 / 24 = 1.25, 30 / 30 = 1.00 and 60 / 40 = 1.50. The single 60 is the tenth
    // of ten values, so p90, the ninth, does not see it. '10 / 10' counts the payments answered
    // alone and under load.
    expect(row).toMatch(
      /^20,000 pupils\s+payment\s+24 ms\s+30 ms\s+40 ms\s+30 ms\s+30 ms\s+60 ms\s+0\s+1\.25×\s+1\.00×\s+1\.50×\s+10 \/ 10\s+dashboard 3, report 5, backup 1$/,
    );
  });

  it('leaves a ratio a dash where the load answered nothing', () => {
    const [, , row] = cashierTable([reading([], 1)]).split('\n');
    expect(row).toMatch(/\s+1\s+—\s+—\s+—\s+10 \/ 0\s+/);
  });
});

describe('floors', () => {
  const floor = (figures: FloorReading['figures'], floors: FloorReading['floors']): FloorReading => ({
    pupils: 20_000,
    screen: 'students',
    figure: 'click',
    floor: 'the same tap from the cache',
    figures,
    floors,
    target: '≤ 100 ms',
  });

  // Timed-out turns are left out of the median and counted beside it. Of the remaining 300 and 200
  // the nearest rank takes the lower, 200, not their mean of 250.
  it.each([
    ['turns that all came', [300, 180, 200], '200 ms'],
    [
      'a turn that timed out, beside those that came',
      [300, 'timed out' as const, 200],
      '200 ms (1 timed out)',
    ],
    ['only turns that timed out', ['timed out' as const], 'timed out'],
    ['no turn', [], '—'],
  ])('writes the median of %s', (_case, readings, text) => {
    expect(medianText(readings)).toBe(text);
  });

  // Each side's median is taken first and then divided: 200 / 100 = 2.00. Timed-out turns drop out
  // of both sides, giving 325 / 100 = 3.25.
  it.each([
    ['the medians of the turns', [325, 172, 200], [95, 112, 100], '2.00×'],
    [
      'the turns that came, where some timed out',
      [325, 'timed out' as const],
      [100, 'timed out' as const],
      '3.25×',
    ],
    ['a dash while the floor has none', [325], ['timed out' as const], '—'],
  ])('sets the figure against its floor by %s', (_case, figures, floors, ratio) => {
    expect(floorRatio(floor(figures, floors))).toBe(ratio);
  });

  it('prints a floor beside the figure the target reads, the medians, the ratio and the parts', () => {
    const sum: FloorReading = {
      ...floor([115, 153], [47, 50]),
      figure: 'results',
      floor: 'pause, draw and server',
      parts: [
        { name: 'pause and draw', turns: [32, 34] },
        { name: 'server', turns: [16, 15] },
      ],
    };
    const [header, , click, results] = floorsTable([floor([325, 172, 200], [95, 112, 100]), sum]).split('\n');
    expect(header).toMatch(/^school\s+screen\s+figure\s+target\s+the target reads\s+figure: median/);
    // The column the target reads holds the first turn, 325 ms, while the ratio uses the medians
    // 200 and 100. The 3 is the number of turns.
    expect(click).toMatch(
      /^20,000 pupils\s+students\s+click\s+≤ 100 ms\s+325 ms\s+200 ms\s+100 ms\s+2\.00×\s+3\s+the same tap from the cache$/,
    );
    // 115 is the first turn though 153 is larger, so that column is not the worst turn. The
    // medians give 115 / 47 = 2.45, and each part has its own median: 32 of 32 and 34, 15 of 16
    // and 15.
    expect(results).toMatch(
      /115 ms\s+115 ms\s+47 ms\s+2\.45×\s+2\s+pause, draw and server: pause and draw 32 ms \+ server 15 ms$/,
    );
  });

  describe('screenFloors', () => {
    it('gives a row for the click and one for the results, the floor of a search its two parts summed', () => {
      const rows = screenFloors(20_000, 'fee counter', [
        { click: 269, clickFloor: 150, results: 334, resultsFloor: { pauseAndDraw: 292, server: 23 } },
        {
          click: 426,
          clickFloor: 202,
          results: 330,
          resultsFloor: { pauseAndDraw: 'timed out', server: 25 },
        },
      ]);
      // The first turn's results floor is 292 + 23 = 315. A sum with a timed-out part is itself
      // timed out, and keeps its place so that floors stay in step with figures.
      expect(rows.map((r) => [r.figure, r.figures, r.floors])).toEqual([
        ['click', [269, 426], [150, 202]],
        ['results', [334, 330], [315, 'timed out']],
      ]);
      // Parts drop their timed-out turns one by one, so the two lists can differ in length and
      // must not be paired by index.
      expect(rows[1]!.parts).toEqual([
        { name: 'pause and draw', turns: [292] },
        { name: 'server', turns: [23, 25] },
      ]);
      expect(rows.map((r) => r.target)).toEqual(['≤ 100 ms', '≤ 350 ms']);
    });

    it('leaves out a turn that did not reach the step, and a screen that took no floor', () => {
      const rows = screenFloors(20_000, 'students', [
        { click: 325, clickFloor: 95 },
        { results: 'timed out' },
        { click: 'timed out', clickFloor: 'timed out' },
      ]);
      // The second turn has no click, so it adds nothing to that row, and its results have no
      // floor, so no results row appears. The third reached the click and timed out, which is kept
      // on both sides.
      expect(rows.map((r) => [r.figure, r.figures, r.floors])).toEqual([
        ['click', [325, 'timed out'], [95, 'timed out']],
      ]);
      expect(screenFloors(20_000, 'dashboard', [{}])).toEqual([]);
    });
  });

  describe('the floors of usable', () => {
    const asked = [{ method: 'GET', url: 'http://127.0.0.1/trpc/a,b?batch=1', body: null, headers: {} }];

    // What decides is a numeric `usable` together with a `usableAsked` list, even an empty one. An
    // absent list means no floor is taken.
    it.each([
      [
        'a screen usable from its navigation, with what it asked',
        { usable: 1_576, usableAsked: asked },
        true,
      ],
      ['a screen that asked nothing on the way', { usable: 400, usableAsked: [] }, true],
      ['a screen whose usable timed out', { usable: 'timed out' as const, usableAsked: asked }, false],
      ['a screen usable from a key or a tap', { usable: 300 }, false],
      ['a screen that never got as far', { failure: 'no page could be opened' }, false],
    ])('takes the floor of %s: %s', (_case, fields, taken) => {
      expect(takesUsableFloor(record('dashboard', fields))).toBe(taken);
    });

    // Without a number from the small school there is nothing to add 1,000 to, so the bound is the
    // plain 1,500 and its text shows no sum. 1,480 + 1,000 = 2,480 is cut to 1,500.
    it.each([
      ['no run on the small school', undefined, '≤ 1,500 ms'],
      [
        'a quick small school',
        record('students', { usable: 300 }),
        '≤ 1,300 ms (300 + 1,000, at most 1,500)',
      ],
      [
        'a slow small school',
        record('dashboard', { usable: 1_480 }),
        '≤ 1,500 ms (1,480 + 1,000, at most 1,500)',
      ],
      ['a small school that timed out', record('dashboard', { usable: 'timed out' }), '≤ 1,500 ms'],
    ])('bounds usable on the large school with %s', (_case, smallRecord, text) => {
      expect(usableBound(smallRecord).text).toBe(text);
    });

    it('gives each stand-in a row beside the same figures, the part named as no floor', () => {
      const rows = usableFloors(
        20_000,
        'dashboard',
        [1_576, undefined, 1_490],
        [
          { name: 'with the answers', readings: [300, 320] },
          { name: 'with the scripts loaded', part: true, readings: [450, 'timed out'] },
        ],
        '≤ 1,500 ms',
      );
      expect(rows.map((r) => [r.figure, r.floor, r.figures, r.floors, r.target])).toEqual([
        ['usable', 'a stand-in page with the answers', [1_576, 1_490], [300, 320], '≤ 1,500 ms'],
        [
          'usable',
          'not a floor: a stand-in page with the scripts loaded (what loading the script costs)',
          [1_576, 1_490],
          [450, 'timed out'],
          '≤ 1,500 ms',
        ],
      ]);
    });

    it('gives no row for a stand-in never read, nor for a screen with no figure', () => {
      const standIns = [
        { name: 'with the answers', readings: [] },
        { name: 'with the scripts loaded', part: true, readings: [450] },
      ];
      expect(usableFloors(20_000, 'reports', [900], standIns, '≤ 1,500 ms').map((r) => r.floor)).toEqual([
        'not a floor: a stand-in page with the scripts loaded (what loading the script costs)',
      ]);
      expect(usableFloors(20_000, 'reports', [undefined], standIns, '≤ 1,500 ms')).toEqual([]);
    });
  });
});
