/*
 * Checks how typed note counts, coins and rupee amounts become whole paisa, including input that
 * does not parse.
 */
import { describe, expect, it } from 'vitest';
import { countedPaisaOf, floatPaisaOf, rupeeTextToPaisa } from './shift-count';

describe('the count sheet', () => {
  it('adds the notes by denomination and the coins, in paisa', () => {
    // The notes come to 10,370 rupees, or 1,037,000 paisa, and the coins add 450; ' 3 ' counts
    // because it is trimmed.
    expect(countedPaisaOf({ notes: { 5000: '2', 100: ' 3 ', 10: '7' }, coins: '4.50' })).toBe(
      (10_000 + 300 + 70) * 100 + 450,
    );
  });

  it.each([
    ['a count that is no whole number', { notes: { 1000: '2.5', 500: 'abc' }, coins: '' }, 0],
    ['a negative count, taken as typed', { notes: { 100: '-1' }, coins: '' }, -10_000],
  ])('reads %s', (_case, sheet, paisa) => {
    expect(countedPaisaOf(sheet)).toBe(paisa);
  });
});

describe('rupees typed in the dialog', () => {
  // '1500.5' pads its decimals to 50, while the comma in '1,500' fails the pattern.
  it.each([
    ['1500', 150_000],
    ['1500.5', 150_050],
    ['0.07', 7],
    ['1,500', 0],
    ['', 0],
  ])('read %o as %d paisa', (text, paisa) => {
    expect(rupeeTextToPaisa(text)).toBe(paisa);
  });

  it('never sends a negative opening float', () => {
    expect(floatPaisaOf('-200')).toBe(0);
  });
});
