/**
 * Marks and percentages in exact units, and the one way they are printed.
 *
 * Marks, maxima, weights and grade bounds are decimals a person typed, stored as REAL. A binary
 * float holds 10.1 only approximately, so float sums depend on their order (10.1 + 20.2 + 30.3 is
 * not 30.3 + 20.2 + 10.1) and two equal results can compare unequal. `Exact` reads a stored figure
 * as the decimal it was written as (its shortest decimal text) and computes on rationals of
 * BigInts, so a sum, a blend or a percentage is the exact value and compares exactly. Every ranking
 * and every equality of marks or percentages goes through it; a figure leaves it as the nearest
 * double (`toNumber`) only to be stored, sent or printed.
 *
 * Printing: a mark is kept in hundredths (entry refuses more decimals), so `marksText` prints it
 * as kept: 37.5 as "37.5", 63.75 as "63.75", 18 as "18", never rounded to a whole number. A figure
 * computed from marks (a class-test blend) prints to the hundredth. `fixedText` prints a figure
 * with a fixed count of decimals, halves away from zero, judged on the decimal the figure reads as
 * (72.25 to one decimal is "72.3", not the "72.2" a float's 72.24999… would give).
 *
 * @example
 *   const a = Exact.sum([10.1, 20.2, 30.3]);
 *   const b = Exact.sum([30.3, 20.2, 10.1]);
 *   a.compare(b); // 0
 *   competitionRanks([a, b, Exact.of(50)]); // [1, 1, 3]
 *   marksText(37.5); // "37.5"
 */

/** Marks are entered and printed to the hundredth. */
export const MARKS_DECIMALS = 2;

export const MARKS_DECIMALS_MESSAGE = 'Marks can have at most two decimal places.';

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** Euclid on non-negative safe integers: every remainder of two of them is exact in a double. */
function smallGcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) {
    const r = x % y;
    x = y;
    y = r;
  }
  return x;
}

const pow10 = (n: number) => 10n ** BigInt(n);

/** Parts up to this convert to a double exactly. */
const SAFE_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);
const SAFE = Number.MAX_SAFE_INTEGER;

/**
 * A stored figure with at most two decimals is read without its text when its hundredths stay
 * far below the doubles' limit: there two such figures are always different doubles, so the
 * hundredth that gives back the double is the decimal the double prints as.
 */
const HUNDREDTHS_LIMIT = 2 ** 40;

export class Exact {
  static readonly ZERO = new Exact(0, 1, null, null);
  static readonly HUNDRED = new Exact(100, 1, null, null);

  /**
   * Kept reduced, with a positive denominator, so equal values have equal parts. Parts that are
   * safe integers are kept as doubles (`n`, `d`) and computed on as doubles while every product
   * and sum stays a safe integer, which is exact and spares a BigInt for each step; larger parts
   * are kept as BigInts (`bn`, `bd`, then `n` and `d` are unused).
   */
  private constructor(
    private readonly n: number,
    private readonly d: number,
    private readonly bn: bigint | null,
    private readonly bd: bigint | null,
  ) {}

  get numerator(): bigint {
    return this.bn ?? BigInt(this.n);
  }

  get denominator(): bigint {
    return this.bd ?? BigInt(this.d);
  }

  static ratio(numerator: bigint, denominator: bigint): Exact {
    // Whole marks stay whole through sums and products: nothing to reduce.
    if (denominator === 1n) return Exact.reduced(numerator, 1n);
    if (denominator === 0n) throw new RangeError('A ratio needs a denominator other than 0.');
    const sign = denominator < 0n ? -1n : 1n;
    const divisor = gcd(numerator, denominator) || 1n;
    return Exact.reduced((sign * numerator) / divisor, (sign * denominator) / divisor);
  }

  /** Reduced BigInt parts, kept as doubles when both are safe integers. */
  private static reduced(numerator: bigint, denominator: bigint): Exact {
    if (denominator <= SAFE_LIMIT && numerator <= SAFE_LIMIT && numerator >= -SAFE_LIMIT) {
      return new Exact(Number(numerator), Number(denominator), null, null);
    }
    return new Exact(0, 1, numerator, denominator);
  }

  /**
   * The ratio of two safe integers, reduced; the denominator is not 0. A negative zero is kept as
   * zero, as a BigInt would.
   */
  private static small(numerator: number, denominator: number): Exact {
    if (denominator === 1) return new Exact(numerator === 0 ? 0 : numerator, 1, null, null);
    if (denominator === 0) throw new RangeError('A ratio needs a denominator other than 0.');
    const divisor = smallGcd(Math.abs(numerator), Math.abs(denominator)) || 1;
    const sign = denominator < 0 ? -1 : 1;
    const n = (sign * numerator) / divisor;
    return new Exact(n === 0 ? 0 : n, (sign * denominator) / divisor, null, null);
  }

  /** The decimal a stored figure was written as; a figure that is not finite is refused. */
  static of(value: number): Exact {
    if (Number.isSafeInteger(value)) return new Exact(value === 0 ? 0 : value, 1, null, null);
    if (!Number.isFinite(value)) throw new RangeError('A mark must be a finite number.');
    const hundredths = Math.round(value * 100);
    if (Math.abs(hundredths) <= HUNDREDTHS_LIMIT && hundredths / 100 === value) {
      return Exact.small(hundredths, 100);
    }
    return Exact.parse(String(value))!;
  }

  /** A decimal text ("12.5", "-0.25", "1e-7"), or null when the text is not one. */
  static parse(text: string): Exact | null {
    const match = DECIMAL_TEXT.exec(text.trim());
    if (!match) return null;
    const [, sign, whole = '', fraction = '', exponent = '0'] = match;
    if (whole === '' && fraction === '') return null;
    let numerator = BigInt(`${whole}${fraction}` || '0');
    if (sign === '-') numerator = -numerator;
    const shift = Number(exponent) - fraction.length;
    return shift >= 0 ? Exact.ratio(numerator * pow10(shift), 1n) : Exact.ratio(numerator, pow10(-shift));
  }

  /** The exact sum of stored figures, whatever their order. */
  static sum(values: readonly (number | Exact)[]): Exact {
    return values.reduce<Exact>((total, v) => total.plus(v), Exact.ZERO);
  }

  plus(other: number | Exact): Exact {
    const o = exact(other);
    if (this.bn === null && o.bn === null) {
      if (this.d === 1 && o.d === 1) {
        const sum = this.n + o.n;
        if (Math.abs(sum) <= SAFE) return new Exact(sum === 0 ? 0 : sum, 1, null, null);
      } else {
        const left = this.n * o.d;
        const right = o.n * this.d;
        const sum = left + right;
        const denominator = this.d * o.d;
        if (
          Math.abs(left) <= SAFE &&
          Math.abs(right) <= SAFE &&
          Math.abs(sum) <= SAFE &&
          denominator <= SAFE
        ) {
          return Exact.small(sum, denominator);
        }
      }
    }
    return Exact.ratio(
      this.numerator * o.denominator + o.numerator * this.denominator,
      this.denominator * o.denominator,
    );
  }

  minus(other: number | Exact): Exact {
    const o = exact(other);
    if (this.bn === null && o.bn === null) {
      const left = this.n * o.d;
      const right = o.n * this.d;
      const difference = left - right;
      const denominator = this.d * o.d;
      if (
        Math.abs(left) <= SAFE &&
        Math.abs(right) <= SAFE &&
        Math.abs(difference) <= SAFE &&
        denominator <= SAFE
      ) {
        return Exact.small(difference, denominator);
      }
    }
    return Exact.ratio(
      this.numerator * o.denominator - o.numerator * this.denominator,
      this.denominator * o.denominator,
    );
  }

  times(other: number | Exact): Exact {
    const o = exact(other);
    if (this.bn === null && o.bn === null) {
      const numerator = this.n * o.n;
      const denominator = this.d * o.d;
      if (Math.abs(numerator) <= SAFE && denominator <= SAFE) return Exact.small(numerator, denominator);
    }
    return Exact.ratio(this.numerator * o.numerator, this.denominator * o.denominator);
  }

  dividedBy(other: number | Exact): Exact {
    const o = exact(other);
    if (this.bn === null && o.bn === null) {
      const numerator = this.n * o.d;
      const denominator = this.d * o.n;
      if (Math.abs(numerator) <= SAFE && Math.abs(denominator) <= SAFE) {
        return Exact.small(numerator, denominator);
      }
    }
    return Exact.ratio(this.numerator * o.denominator, this.denominator * o.numerator);
  }

  /** This share of `whole` in per cent; 0 when the whole is not above 0. */
  percentOf(whole: number | Exact): Exact {
    const w = exact(whole);
    if (w.sign() <= 0) return Exact.ZERO;
    if (this.bn === null && w.bn === null) {
      // One reduction for the product and the quotient together.
      const numerator = this.n * 100 * w.d;
      const denominator = this.d * w.n;
      if (Math.abs(numerator) <= SAFE && denominator <= SAFE) return Exact.small(numerator, denominator);
    }
    return Exact.ratio(this.numerator * 100n * w.denominator, this.denominator * w.numerator);
  }

  compare(other: number | Exact): -1 | 0 | 1 {
    const o = exact(other);
    if (this.bn === null && o.bn === null) {
      const left = this.n * o.d;
      const right = o.n * this.d;
      if (Math.abs(left) <= SAFE && Math.abs(right) <= SAFE) return left < right ? -1 : left > right ? 1 : 0;
    }
    const left = this.numerator * o.denominator;
    const right = o.numerator * this.denominator;
    return left < right ? -1 : left > right ? 1 : 0;
  }

  equals(other: number | Exact): boolean {
    return this.compare(other) === 0;
  }

  isAtLeast(other: number | Exact): boolean {
    return this.compare(other) >= 0;
  }

  sign(): -1 | 0 | 1 {
    if (this.bn === null) return this.n < 0 ? -1 : this.n > 0 ? 1 : 0;
    return this.bn < 0n ? -1 : this.bn > 0n ? 1 : 0;
  }

  min(other: number | Exact): Exact {
    const o = exact(other);
    return this.compare(o) <= 0 ? this : o;
  }

  max(other: number | Exact): Exact {
    const o = exact(other);
    return this.compare(o) >= 0 ? this : o;
  }

  /** The nearest double: equal values give the same double, so a stored figure compares as it was computed. */
  toNumber(): number {
    // Both parts exact in a double: the quotient is the correctly rounded value.
    if (this.bn === null) return this.n / this.d;
    const denominator = this.denominator;
    // Far outside what marks reach; eighteen significant decimals are more than a double holds.
    const scale = pow10(18);
    return Number((this.numerator * scale) / denominator) / 1e18;
  }

  /** Rounded to `decimals` places, halves away from zero, as a decimal text without exponent. */
  toFixed(decimals: number): string {
    const numerator = this.numerator;
    const scale = pow10(decimals);
    const negative = numerator < 0n;
    const scaled = (negative ? -numerator : numerator) * scale;
    const doubled = (scaled * 2n) / this.denominator;
    const rounded = (doubled + 1n) / 2n;
    const digits = rounded.toString().padStart(decimals + 1, '0');
    const text = decimals > 0 ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits;
    return negative && rounded !== 0n ? `-${text}` : text;
  }
}

function exact(value: number | Exact): Exact {
  return value instanceof Exact ? value : Exact.of(value);
}

/**
 * Competition ranking, highest first: equal values share a position and the next position counts
 * everybody ahead (1, 2, 2, 4). Positions come back in input order.
 */
export function competitionRanks(values: readonly Exact[]): number[] {
  const order = values.map((_, i) => i).sort((a, b) => values[b]!.compare(values[a]!));
  const ranks = new Array<number>(values.length);
  for (const [place, index] of order.entries()) {
    const before = order[place - 1];
    ranks[index] =
      before !== undefined && values[before]!.equals(values[index]!) ? ranks[before]! : place + 1;
  }
  return ranks;
}

/** Highest first, for sorting results by an exact figure. */
export function byExactDescending<T>(figure: (item: T) => Exact): (a: T, b: T) => number {
  return (a, b) => figure(b).compare(figure(a));
}

/** A figure with a fixed count of decimals, halves away from zero, no thousands separators. */
export function fixedText(value: number | Exact, decimals: number): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return exact(value).toFixed(decimals);
}

/** A mark or maximum as kept: up to two decimals, without trailing zeros ("37.5", "63.75", "18"). */
export function marksText(value: number | Exact): string {
  const text = fixedText(value, MARKS_DECIMALS);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** Whether a figure keeps within the hundredths marks are kept in (12.5 does, 12.505 does not). */
export function withinMarksDecimals(value: number | Exact): boolean {
  return exact(value).times(10 ** MARKS_DECIMALS).denominator === 1n;
}
