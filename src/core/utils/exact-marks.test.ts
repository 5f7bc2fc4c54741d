/*
 * Pins exact arithmetic on marks and what rests on it: ranks, printed text and the hundredths
 * check. The first tables hold figures worked out by hand; the last part runs random operands
 * through the arithmetic and compares the results with a second calculation on BigInts alone. That
 * part shares one random generator, so the operands a case meets depend on the draws made before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random';
import { competitionRanks, Exact, fixedText, marksText, withinMarksDecimals } from './exact-marks';

const percent = (marks: readonly number[], max: number) => Exact.sum(marks).percentOf(max);

describe('exact figures', () => {
  it('sum decimal marks to the same value in any order, where floats differ', () => {
    // The premise of the case: were the two float sums equal, the next line would show nothing
    // about order.
    expect(10.1 + 20.2 + 30.3).not.toBe(30.3 + 20.2 + 10.1);
    expect(Exact.sum([10.1, 20.2, 30.3]).equals(Exact.sum([30.3, 20.2, 10.1]))).toBe(true);
    expect(Exact.sum([10.1, 20.2, 30.3]).toNumber()).toBe(60.6);
  });

  // Ratios are fully reduced, with any minus on the numerator. For the share, 63.75 is 255/4 and
  // 87.5 is 175/2, so (255 × 100 × 2) / (4 × 175) = 51000/700 = 510/7.
  it.each([
    ['a stored decimal as written', Exact.of(0.1).times(3), '3/10'],
    ['a share in per cent', Exact.of(63.75).percentOf(87.5), '510/7'],
    ['a share of a zero whole as 0', Exact.of(5).percentOf(0), '0/1'],
    ['a figure in exponent form', Exact.of(1e-7), '1/10000000'],
    ['a negative blend', Exact.of(-2.5).plus(1), '-3/2'],
  ])('read %s', (_case, value, ratio) => {
    expect(`${value.numerator}/${value.denominator}`).toBe(ratio);
  });
});

describe('competition ranking on exact percentages', () => {
  it.each([
    ['integer ties', [percent([90], 100), percent([90], 100), percent([85], 100)], [1, 1, 3]],
    [
      'decimal ties reached in different orders',
      [percent([30.3, 20.2, 10.1], 100), percent([10.1, 20.2, 30.3], 100), percent([50], 100)],
      [1, 1, 3],
    ],
    [
      'the same share of different maxima',
      [percent([18.75], 37.5), percent([50], 100), percent([49.99], 100)],
      [1, 1, 3],
    ],
    [
      'near ties 0.01 apart',
      [percent([60.59], 100), percent([60.6], 100), percent([60.6], 100), percent([60.61], 100)],
      [4, 2, 2, 1],
    ],
    [
      'an absent paper counted 0 against an exempt paper left out',
      // 40 + 0 out of 200 against 40 out of 100 with the second paper exempt.
      [percent([40, 0], 200), percent([40], 100), percent([20, 20], 200)],
      [2, 1, 2],
    ],
    ['a single result', [percent([0], 100)], [1]],
    ['no results', [], []],
  ])('%s', (_case, values, ranks) => {
    // Ranks keep input order. The near ties sort as indexes 3, 1, 2, 0: index 2 equals the one
    // before it and shares rank 2, and index 0 in fourth place gets 4.
    expect(competitionRanks(values)).toEqual(ranks);
  });
});

describe('printed figures', () => {
  it.each([
    [37.5, '37.5'],
    [63.75, '63.75'],
    [87.5, '87.5'],
    [18, '18'],
    [4.9, '4.9'],
    [0, '0'],
    [-0, '0'],
    [33.333, '33.33'],
    [10.1 + 20.2 + 30.3, '60.6'],
    [1e15, '1000000000000000'],
  ])('marks %s print as %s', (value, text) => {
    expect(marksText(value)).toBe(text);
  });

  // 72.25 is 1445 half-tenths, and (1445 + 1) / 2 = 723 gives "72.3". -0.04 rounds to zero, so its
  // minus is dropped too.
  it.each([
    [72.25, 1, '72.3'],
    [72.916666, 1, '72.9'],
    [39.5, 0, '40'],
    [39.5, 1, '39.5'],
    [-0.04, 1, '0.0'],
    [-1.25, 1, '-1.3'],
    [89.99, 0, '90'],
    [89.99, 2, '89.99'],
  ])('%s to %s decimals prints %s', (value, decimals, text) => {
    expect(fixedText(value, decimals)).toBe(text);
  });

  // A figure passes when a hundred times it has denominator 1; 12.505 × 100 is 2501/2, so it
  // fails.
  it.each([
    [12.5, true],
    [12.05, true],
    [12.505, false],
    [1e-3, false],
    [100, true],
  ])('%s keeps within hundredths: %s', (value, within) => {
    expect(withinMarksDecimals(value)).toBe(within);
  });
});

/**
 * The rationals as BigInts alone, written out again here: the figures must come out as they would
 * on BigInts, whether a step ran on doubles or fell back to BigInts because a part grew too large.
 */
type Reference = readonly [bigint, bigint];
/**
 * A BigInt remainder takes the dividend's sign, so the sign is dropped only at the end.
 */
const referenceGcd = (a: bigint, b: bigint): bigint =>
  b === 0n ? (a < 0n ? -a : a) : referenceGcd(b, a % b);
/**
 * The sign moves to the numerator because Exact keeps its denominator positive: 6 over -4 becomes
 * [-3n, 2n].
 */
function reference(numerator: bigint, denominator: bigint): Reference {
  const sign = denominator < 0n ? -1n : 1n;
  const divisor = referenceGcd(numerator, denominator) || 1n;
  return [(sign * numerator) / divisor, (sign * denominator) / divisor];
}
const asReference = (value: Exact): Reference => [value.numerator, value.denominator];
/**
 * Takes the same two routes as toNumber, since the resulting doubles must be identical.
 */
const referenceNumber = ([n, d]: Reference): number => {
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  if ((n < 0n ? -n : n) <= limit && d <= limit) return Number(n) / Number(d);
  return Number((n * 10n ** 18n) / d) / 1e18;
};

describe('exact figures on doubles and on BigInts alike', () => {
  const random = seededRandom(71);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Marks in hundredths, whole figures, odd decimals, and parts near and past the doubles' limit.
  const operand = (): Exact =>
    pick([
      () => Exact.of(Math.round(random() * 20_000 - 5_000) / 100),
      () => Exact.of(Math.floor(random() * 1_000)),
      () => Exact.of(Math.round(random() * 1e6) / 1e5),
      () => Exact.of(Number.MAX_SAFE_INTEGER - Math.floor(random() * 3)),
      () =>
        Exact.ratio(BigInt(Math.floor(random() * 2 ** 40)) + 1n, BigInt(Math.floor(random() * 2 ** 30)) + 1n),
      () => Exact.ratio(2n ** 70n + 1n, 3n),
      () => Exact.of(2 ** 60).dividedBy(7),
    ])();
  // Dividing by zero throws a RangeError, so both sides of that row put 0/1 in its place;
  // percentOf gives 0 by itself when the whole is not above 0. The compare row can cross-multiply
  // without reversing the order because denominators are positive.
  const operations: readonly [
    string,
    (a: Exact, b: Exact) => Exact | number,
    (a: Reference, b: Reference) => Reference | number,
  ][] = [
    ['plus', (a, b) => a.plus(b), ([an, ad], [bn, bd]) => reference(an * bd + bn * ad, ad * bd)],
    ['minus', (a, b) => a.minus(b), ([an, ad], [bn, bd]) => reference(an * bd - bn * ad, ad * bd)],
    ['times', (a, b) => a.times(b), ([an, ad], [bn, bd]) => reference(an * bn, ad * bd)],
    [
      'dividedBy',
      (a, b) => (b.sign() === 0 ? Exact.ZERO : a.dividedBy(b)),
      ([an, ad], [bn, bd]) => (bn === 0n ? [0n, 1n] : reference(an * bd, ad * bn)),
    ],
    [
      'percentOf',
      (a, b) => a.percentOf(b),
      ([an, ad], [bn, bd]) => (bn > 0n ? reference(an * 100n * bd, ad * bn) : [0n, 1n]),
    ],
    [
      'compare',
      (a, b) => a.compare(b),
      ([an, ad], [bn, bd]) => (an * bd < bn * ad ? -1 : an * bd > bn * ad ? 1 : 0),
    ],
  ];

  it.each(operations)('%s gives the reduced BigInt result and its double', (_name, run, expected) => {
    for (let i = 0; i < 3_000; i += 1) {
      const a = operand();
      const b = operand();
      const want = expected(asReference(a), asReference(b));
      const got = run(a, b);
      if (typeof want === 'number') {
        expect(got).toBe(want);
      } else {
        const value = got as Exact;
        // Equal value is not enough: an unreduced 2/4 would fail against 1/2.
        expect(asReference(value)).toEqual(want);
        // toBe tells -0 from 0, so a negative figure times zero must come out as plain 0.
        expect(value.toNumber()).toBe(referenceNumber(want));
      }
    }
  });

  it('reads every stored double as the decimal it prints as', () => {
    // Chosen around the hundredths shortcut in Exact.of: 1.005 rounds to 100 hundredths, which do
    // not give it back, 2 ** 40 / 100 + 0.01 lies one hundredth past the limit, and 1e21 prints
    // with an exponent.
    const values = [-0, 0.1, 0.29, 1.005, 12.345, 89.99, -0.04, 1e-7, 2 ** 40 / 100 + 0.01, 1e12 + 0.5, 1e21];
    for (let i = 0; i < 5_000; i += 1) {
      values.push(Math.round(random() * 1e12) / 100, random() * 10 ** Math.floor(random() * 14), -random());
    }
    for (const value of values) {
      expect(asReference(Exact.of(value))).toEqual(asReference(Exact.parse(String(value))!));
    }
  });
});
