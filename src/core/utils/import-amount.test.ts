import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_AMOUNT_PAISA, readImportAmount } from './import-amount';

describe('reading an imported rupee amount', () => {
  it.each([
    ['whole rupees', '2500', { paisa: 250_000 }],
    ['commas and paisa', '1,200.50', { paisa: 120_050 }],
    ['commas anywhere', '1,2,00', { paisa: 120_000 }],
    ['one decimal', '.5', { paisa: 50 }],
    ['a third decimal of 0', '12.340', { paisa: 1_234 }],
    ['a plus sign', '+7', { paisa: 700 }],
    ['minus zero', '-0', { paisa: 0 }],
    ['blanks around', '  15  ', { paisa: 1_500 }],
    ['the largest amount', '10,000,000,000', { paisa: MAX_IMPORT_AMOUNT_PAISA }],
    ['the register export\'s "Rs."', 'Rs. 1,500.50', { paisa: 150_050 }],
    ['a "PKR" prefix', 'PKR 2000', { paisa: 200_000 }],
    ['"Nil", as the register export writes no arrears', 'Nil', { paisa: 0 }],
    ['a third decimal', '12.345', { problem: 'fraction' }],
    ['a tiny fraction far out', '1.0000001', { problem: 'fraction' }],
    ['a negative amount', '-50', { problem: 'negative' }],
    ['one paisa above the largest', '10000000000.01', { problem: 'tooLarge' }],
    ['a huge amount', '9'.repeat(30), { problem: 'tooLarge' }],
    ['a word', 'abc', { problem: 'notAmount' }],
    ['an empty text', '', { problem: 'notAmount' }],
    ['a lone point', '.', { problem: 'notAmount' }],
    ['an exponent', '1e5', { problem: 'notAmount' }],
    ['two points', '1.2.3', { problem: 'notAmount' }],
  ])('%s: %j', (_case, text, expected) => {
    expect(readImportAmount(text)).toEqual(expected);
  });
});
