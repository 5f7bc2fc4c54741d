/*
 * Pins how typed rupee text turns into a paisa target or null, and how a set of changes splits
 * into debt added and concessions. The functions are pure, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { changedTarget, changeTotals, openingText } from './arrears-amounts';

describe('the arrears grid amounts', () => {
  it('opens on the exact figure with two decimals', () => {
    expect(openingText(450_050)).toBe('4500.50');
    expect(openingText(0)).toBe('0.00');
  });

  // Columns are label, current paisa, typed text and expected target; null means the row is left
  // alone.
  it.each([
    ['an untouched field', 450_050, '4500.50', null],
    ['4,500 as Rs. 4500', 0, '4,500', 450_000],
    ['letters', 10_000, 'abc', null],
    ['an emptied field', 10_000, '', null],
    ['-200 as 0', 10_000, '-200', 0],
    ['the same amount typed another way', 450_000, '4500', null],
    ['a paisa more', 450_050, '4500.51', 450_051],
  ])('reads %s', (_, current, text, target) => {
    expect(changedTarget(current, text)).toBe(target);
  });

  it('adds the debt and the concessions apart', () => {
    expect(
      changeTotals([
        { from: 100, to: 300 },
        { from: 500, to: 200 },
      ]),
    ).toEqual({ added: 200, waived: 300 });
  });
});
