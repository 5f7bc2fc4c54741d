/*
 * Checks how the text of an imported cell becomes whole paisa or a named refusal. Each row holds a
 * case name, the cell text, the expected result and, where needed, settings that replace the
 * defaults of a pupil's balance in a file with no stated delimiter. The first table covers digits,
 * separators, signs and limits; the second covers how "Dr" and "Cr" change direction with the
 * sense of the file.
 */
import { describe, expect, it } from 'vitest';
import {
  type ImportAmount,
  type ImportAmountReading,
  MAX_IMPORT_AMOUNT_PAISA,
  readImportAmount,
} from './import-amount';

/**
 * This delimiter makes a comma a decimal mark, which works both ways: "1500,50" turns from
 * ambiguous into 150050 paisa, while "1,500" turns from 150000 paisa into ambiguous.
 */
const SEMICOLON = { delimiter: ';' } as const;
/** A bank's statement, whose withdrawals are amounts. */
const SIGNED = { sense: 'bank', signed: true } as const;
/**
 * With signed left out, a withdrawal is refused as negative instead of being returned below zero.
 */
const BANK = { sense: 'bank' } as const;

// A lone mark is ambiguous when one to three digits, not starting with 0, stand before it and
// exactly three after, provided it could be a decimal mark: "1.500" is refused, but "1500.500" has
// four digits in front and reads as 150050 paisa. The ceiling is checked twice: 10^15 rupees fails
// on its count of digits, while 10000000000.01 has the eleven digits allowed and fails only once
// it is in paisa.
describe('reading an imported rupee amount', () => {
  it.each<[string, string, ImportAmount, Partial<ImportAmountReading>?]>([
    ['whole rupees', '2500', { paisa: 250_000 }],
    ['groups of three and paisa', '1,200.50', { paisa: 120_050 }],
    ['a group of thousands alone', '1,500', { paisa: 150_000 }],
    ['lakh groups, as this country writes them', '1,50,000', { paisa: 15_000_000 }],
    ['groups split by spaces', '1 500 000', { paisa: 150_000_000 }],
    ["groups split by a spreadsheet's no-break spaces", '1\u00a0500,50', { paisa: 150_050 }, SEMICOLON],
    ['points that can only be groups', '1.500.000', { paisa: 150_000_000 }],
    ['one decimal', '.5', { paisa: 50 }],
    ['a decimal point and zeros beyond paisa', '1500.500', { paisa: 150_050 }],
    ['a plus sign', '+7', { paisa: 700 }],
    ['minus zero', '-0', { paisa: 0 }],
    ['blanks around', '  15  ', { paisa: 1_500 }],
    ['the largest amount', '10,000,000,000', { paisa: MAX_IMPORT_AMOUNT_PAISA }],
    ['the register export\'s "Rs."', 'Rs. 1,500.50', { paisa: 150_050 }],
    ['a "PKR" prefix', 'PKR 2000', { paisa: 200_000 }],
    ['the "/-" after a figure', 'Rs. 1,500/-', { paisa: 150_000 }],
    ['"Nil", as the register export writes no arrears', 'Nil', { paisa: 0 }],
    ['a decimal comma in a ";" file', '1500,50', { paisa: 150_050 }, SEMICOLON],
    ['one decimal after a comma in a ";" file', '7,5', { paisa: 750 }, SEMICOLON],
    ['point groups and a decimal comma', '1.500,00', { paisa: 150_000 }],
    ['point groups and a decimal comma in a ";" file', '12.345.678,9', { paisa: 1_234_567_890 }, SEMICOLON],
    ['a decimal point in a ";" file', '1500.50', { paisa: 150_050 }, SEMICOLON],
    ['a bracketed withdrawal, signed', '(200)', { paisa: -20_000 }, SIGNED],
    ['a trailing "Dr", signed', '1,500.00 Dr', { paisa: -150_000 }, SIGNED],
    ['a trailing "Cr", signed', '1,500.00 Cr', { paisa: 150_000 }, SIGNED],
    ['a sign after the currency, signed', 'Rs. -750', { paisa: -75_000 }, SIGNED],
    ['a trailing minus, signed', '750-', { paisa: -75_000 }, SIGNED],
    ['a decimal comma after one digit in a comma file', '1,50', { problem: 'ambiguous' }],
    ['a decimal comma in a comma file', '1500,50', { problem: 'ambiguous' }],
    ['a point before three digits', '1.500', { problem: 'ambiguous' }],
    ['a point before three digits in a ";" file', '1.500', { problem: 'ambiguous' }, SEMICOLON],
    ['a comma before three digits in a ";" file', '1,500', { problem: 'ambiguous' }, SEMICOLON],
    ['a third decimal', '1500.505', { problem: 'fraction' }],
    ['a tiny fraction far out', '1.0000001', { problem: 'fraction' }],
    ['a negative amount', '-50', { problem: 'negative' }],
    ['a bracketed amount', '(50)', { problem: 'negative' }],
    ['one paisa above the largest', '10000000000.01', { problem: 'tooLarge' }],
    ['10^15 rupees', '1,000,000,000,000,000', { problem: 'tooLarge' }],
    ['a huge amount', '9'.repeat(30), { problem: 'tooLarge' }],
    ['commas that are no groups', '1,2,00', { problem: 'notAmount' }],
    ['two decimal marks', '1.2.3,4', { problem: 'notAmount' }],
    ['a word', 'abc', { problem: 'notAmount' }],
    ['an empty text', '', { problem: 'notAmount' }],
    ['a lone point', '.', { problem: 'notAmount' }],
    ['a lone minus', '-', { problem: 'notAmount' }],
    ['an exponent', '1e5', { problem: 'notAmount' }],
    ["a spreadsheet's scientific notation", '9.23001E+11', { problem: 'notAmount' }],
  ])('%s: %j', (_case, text, expected, reading) => {
    // The row's settings are spread last, so SIGNED replaces the balance sense with the bank one;
    // a row without settings spreads undefined, which adds nothing.
    expect(readImportAmount(text, { sense: 'balance', ...reading })).toEqual(expected);
  });
});

describe('"Dr" and "Cr" read in the sense of the file they are in', () => {
  // Two signs are refused before the sense is looked at, so "-500 Dr" fails alike in both kinds of
  // file, and "+500 Cr" fails even though its signs agree. Zero is returned before the direction
  // is judged, which is why "0 Cr" is 0 and not paid ahead.
  it.each<[string, string, ImportAmount, Partial<ImportAmountReading>?]>([
    ['a balance owed, "Dr"', '1,500 Dr', { paisa: 150_000 }],
    ['a balance owed, "Dr." with a point', 'Rs. 500 Dr.', { paisa: 50_000 }],
    ['a balance paid ahead, "Cr"', '200 Cr', { problem: 'paidAhead' }],
    ['a balance of nothing, "Cr"', '0 Cr', { paisa: 0 }],
    ['a balance with a minus and "Dr"', '-500 Dr', { problem: 'twoSigns' }],
    ['a balance in brackets with "Dr"', '(500 Dr)', { problem: 'twoSigns' }],
    ['a balance with a trailing minus and "Cr"', '500- Cr', { problem: 'twoSigns' }],
    ['a withdrawal, "Dr"', '500 Dr', { paisa: -50_000 }, SIGNED],
    ['a deposit, "Cr"', '500 Cr', { paisa: 50_000 }, SIGNED],
    ['a withdrawal with a minus and "Dr"', '-500 Dr', { problem: 'twoSigns' }, SIGNED],
    ['a withdrawal in brackets with "Dr"', '(500 Dr)', { problem: 'twoSigns' }, SIGNED],
    ['a deposit with a plus and "Cr"', '+500 Cr', { problem: 'twoSigns' }, SIGNED],
    ['a withdrawal where signed amounts are not taken', '500 Dr', { problem: 'negative' }, BANK],
  ])('%s: %j', (_case, text, expected, reading) => {
    expect(readImportAmount(text, { sense: 'balance', ...reading })).toEqual(expected);
  });
});
