/*
 * Fixes the rules of money held as whole paisa: what the type lets through, which numbers and
 * rupee texts are accepted, and how sums behave at the edge of exact integers. Two bounds are
 * exercised apart: the safe integer range, which paisa and the arithmetic helpers enforce, and the
 * lower ceiling MAX_PAISA_AMOUNT, which the parser, the input guards and the schemas enforce.
 * Errors are mostly matched by code or sentence, so changing either breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_ABOVE_LIMIT_MESSAGE,
  addPaisa,
  InvalidPaisaError,
  isPaisaAmount,
  MAX_PAISA_AMOUNT,
  type Paisa,
  paisa,
  paisaAmount,
  paisaAmountProblem,
  paisaInputSchema,
  paisaSchema,
  parseRupeesToPaisa,
  RupeeAmountFormatError,
  rupeesTextSchema,
  subtractPaisa,
  sumPaisa,
  tryParseRupeesToPaisa,
} from './paisa';

describe('the Paisa type', () => {
  it('accepts only values built by the checked constructors (checked by tsc)', () => {
    const takesPaisa = (amount: Paisa) => amount;
    // @ts-expect-error a plain number is not money
    takesPaisa(12350);
    // @ts-expect-error a rupee double is not money either
    takesPaisa(123.5 * 100);
    // @ts-expect-error `+` on two amounts gives a plain number; addPaisa keeps the type
    takesPaisa(paisa(1) + paisa(2));
    // @ts-expect-error the helpers refuse a plain number operand
    addPaisa(paisa(1), 2);
    expect(takesPaisa(addPaisa(paisa(1), paisa(2)))).toBe(3);
  });
});

describe('the integer guard', () => {
  it.each([
    ['a fraction', 12.5, 'PAISA_NOT_INTEGER'],
    ['NaN', Number.NaN, 'PAISA_NOT_INTEGER'],
    ['infinity', Number.POSITIVE_INFINITY, 'PAISA_NOT_INTEGER'],
    ['one past the exact range', Number.MAX_SAFE_INTEGER + 1, 'PAISA_OUT_OF_RANGE'],
    ['a large negative integer', -1e17, 'PAISA_OUT_OF_RANGE'],
  ])('refuses %s', (_case, value, code) => {
    // The code depends on integrality first: 2^53 is an integer but not a safe one, so it is out
    // of range, while NaN and infinity count as not integers.
    expect(() => paisa(value)).toThrow(expect.objectContaining({ name: 'InvalidPaisaError', code }));
  });

  it('keeps the ends of the exact range and turns -0 into 0', () => {
    expect(paisa(Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
    expect(paisa(-Number.MAX_SAFE_INTEGER)).toBe(-Number.MAX_SAFE_INTEGER);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(paisa(-0), 0)).toBe(true);
  });
});

describe('reading rupee text', () => {
  it.each([
    ['whole rupees', '1250', 125000],
    ['two decimals', '123.50', 12350],
    ['one decimal', '123.5', 12350],
    ['a trailing point', '12.', 1200],
    ['no whole part', '.5', 50],
    ['blanks around', '  75.25 ', 7525],
    ['a negative amount', '-250', -25000],
    ['an explicit plus', '+1.01', 101],
    ['thousands grouping', '1,250,075.50', 125007550],
    ['lakh grouping', '12,50,075.50', 125007550],
    ['a third decimal of 5 rounds up', '10.005', 1001],
    ['a third decimal of 4 rounds down', '10.0049999', 1000],
    ['negative halves round away from zero', '-0.125', -13],
    ['rounding carries into the rupees', '0.999', 100],
    ['minus zero is zero', '-0.00', 0],
    ['the largest amount, exactly', '10,000,000,000.00', 1_000_000_000_000],
    ['the largest amount below zero', '-10000000000', -1_000_000_000_000],
    ['a float would lose this paisa', '9999999999.99', 999_999_999_999],
  ])('reads %s', (_case, text, expected) => {
    // Only the third decimal decides rounding: '10.005' gives 1000 + 0 + 1 = 1001, while
    // '10.0049999' stops at the 4 and stays 1000. For '0.999' the sum is 0 + 99 + 1 = 100. The
    // sign is applied after rounding, so '-0.125' becomes -13. toBe also separates -0 from 0, so
    // '-0.00' relies on paisa clearing the sign.
    expect(parseRupeesToPaisa(text)).toBe(expected);
  });

  it.each([
    ['empty text', ''],
    ['a lone point', '.'],
    ['a lone sign', '-'],
    ['letters', '12a'],
    ['a currency prefix', 'Rs. 100'],
    ['a second point', '1.2.3'],
    ['exponent notation', '1e5'],
    ['a misplaced comma', '12,34'],
    ['a trailing comma', '1,000,'],
    ['inner blanks', '1 000'],
  ])('refuses %s', (_case, text) => {
    // Empty text, a lone point and a lone sign do match the parser's pattern, since each part is
    // optional; they are refused because both the whole and the fraction are empty.
    expect(() => parseRupeesToPaisa(text)).toThrow(RupeeAmountFormatError);
    expect(tryParseRupeesToPaisa(text)).toBeNull();
  });

  it.each([
    ['one paisa above the largest amount', '10000000000.01'],
    ['one paisa below the smallest', '-10000000000.01'],
    ['an amount too large to hold exactly', '90071992547409.92'],
  ])('refuses %s with the limit sentence', (_case, text) => {
    // The magnitude is compared as a BigInt before it becomes a number, so even 90071992547409.92
    // rupees, which is 2^53 paisa, reports the limit and not PAISA_OUT_OF_RANGE.
    expect(() => parseRupeesToPaisa(text)).toThrow(
      expect.objectContaining({ name: 'InvalidPaisaError', code: 'PAISA_ABOVE_LIMIT' }),
    );
    expect(tryParseRupeesToPaisa(text)).toBeNull();
  });
});

describe('integer arithmetic', () => {
  it('adds, subtracts and sums exactly', () => {
    expect(addPaisa(paisa(10), paisa(20))).toBe(30);
    expect(subtractPaisa(paisa(10), paisa(25))).toBe(-15);
    expect(sumPaisa([paisa(1), paisa(2), paisa(3)])).toBe(6);
    // An empty list gives the starting total, zero, and does not throw.
    expect(sumPaisa([])).toBe(0);
  });

  it.each([
    ['an addition', () => addPaisa(paisa(Number.MAX_SAFE_INTEGER), paisa(1))],
    ['a subtraction', () => subtractPaisa(paisa(-Number.MAX_SAFE_INTEGER), paisa(1))],
    [
      'a sum whose total passes the range',
      () => sumPaisa([paisa(Number.MAX_SAFE_INTEGER), paisa(1), paisa(-5)]),
    ],
  ])('throws when %s leaves the exact range', (_case, run) => {
    // The sum row would end inside the range, at the maximum minus 4, yet it throws: sumPaisa
    // checks each running total, and the second step already reaches 2^53.
    expect(run).toThrow(expect.objectContaining({ code: 'PAISA_OUT_OF_RANGE' }));
  });
});

describe('schemas', () => {
  it.each([
    ['a paisa integer', paisaSchema, 12350, true],
    ['a fractional paisa figure', paisaSchema, 123.5, false],
    ['a rupee text', rupeesTextSchema, '1,250.50', true],
    ['a text that is no amount', rupeesTextSchema, 'twelve', false],
  ] as const)('%s', (_case, schema, input, ok) => {
    expect(schema.safeParse(input).success).toBe(ok);
  });

  it('gives the amount as paisa and the reason as a sentence', () => {
    expect(rupeesTextSchema.parse('123.50')).toBe(12350);
    const failure = rupeesTextSchema.safeParse('99999999999999999');
    // The parser's own error message becomes the schema issue, so a form can tell an excessive
    // amount from unreadable text.
    expect(failure.error?.issues[0]?.message).toBe(AMOUNT_ABOVE_LIMIT_MESSAGE);
  });
});

describe('the money input ceiling', () => {
  // Giving min replaces the default lower bound of minus the ceiling; the upper bound stays.
  const atLeastOne = paisaInputSchema({ min: 1, minMessage: 'At least 1 paisa.' });
  it.each([
    ['the ceiling itself', MAX_PAISA_AMOUNT, null],
    ['minus the ceiling', -MAX_PAISA_AMOUNT, null],
    ['one paisa above the ceiling', MAX_PAISA_AMOUNT + 1, AMOUNT_ABOVE_LIMIT_MESSAGE],
    ['one paisa below minus the ceiling', -MAX_PAISA_AMOUNT - 1, AMOUNT_ABOVE_LIMIT_MESSAGE],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, AMOUNT_ABOVE_LIMIT_MESSAGE],
    ['a fraction', 1.5, 'An amount must be a whole number of paisa.'],
  ])('judges %s alike in every guard', (_case, value, problem) => {
    // One expected sentence, or null, drives four guards, so they cannot drift apart. For 1.5
    // paisaAmount already fails inside paisa; for the ceiling plus one, paisa accepts the value
    // and the later limit check throws.
    expect(paisaAmountProblem(value)).toBe(problem);
    expect(isPaisaAmount(value)).toBe(problem === null);
    const parsed = paisaSchema.safeParse(value);
    expect(parsed.success ? null : parsed.error.issues[0]?.message).toBe(problem);
    if (problem === null) expect(paisaAmount(value)).toBe(value);
    else expect(() => paisaAmount(value)).toThrow(InvalidPaisaError);
  });

  it('keeps a lower bound with its own sentence', () => {
    expect(atLeastOne.safeParse(0).error?.issues[0]?.message).toBe('At least 1 paisa.');
    expect(atLeastOne.safeParse(MAX_PAISA_AMOUNT + 1).error?.issues[0]?.message).toBe(
      AMOUNT_ABOVE_LIMIT_MESSAGE,
    );
    expect(atLeastOne.parse(1)).toBe(1);
  });
});
