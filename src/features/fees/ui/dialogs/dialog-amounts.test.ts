/*
 * Table-driven checks of the three helpers that turn stored paisa into field text, read typed text
 * back, and decide whether a field changed. Amounts are whole paisa, 100 to the rupee, so 15_050
 * stands for 150.50.
 */
import { describe, expect, it } from 'vitest';
import { amountFieldText, changedAmount, readAmountField } from './dialog-amounts';

describe('amount fields of the fee dialogs', () => {
  it.each([
    ['keeps the paisa of a stored amount', 15_050, '150.50'],
    ['shows a whole amount without decimals', 150_000, '1500'],
    ['leaves the field empty at 0', 0, ''],
    ['leaves the field empty below 0', -500, ''],
  ])('%s', (_case, amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });

  it.each([
    ['reads blank as 0', '  ', 0],
    ['reads rupees and paisa exactly', '1500.40', 150_040],
    ['reads grouped digits', '1,500', 150_000],
    ['refuses text that is not an amount', '12abc', null],
    ['refuses an infinity typed on a keyboard', 'Infinity', null],
  ])('%s', (_case, text, expected) => {
    expect(readAmountField(text)).toBe(expected);
  });

  it.each([
    ['an untouched field sends nothing', '150.50', '150.50', undefined],
    ['an untouched field with stray blanks sends nothing', ' 150.50 ', '150.50', undefined],
    ['a cleared field sends 0', '', '150.50', 0],
    ['a changed field sends its paisa', '151', '150.50', 15_100],
    ['a broken field is refused', '1..5', '150.50', null],
  ])('%s', (_case, text, start, expected) => {
    // toBe compares by Object.is, so undefined (nothing to send), null (refused text) and 0 (a
    // cleared field) can't pass for one another.
    expect(changedAmount(text, start)).toBe(expected);
  });
});
