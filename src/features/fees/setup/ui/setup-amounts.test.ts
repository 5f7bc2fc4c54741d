/*
 * Checks the fee setup amount fields in both directions: stored paisa to opening text, and typed
 * text to a change, a refusal or nothing. The opening text matters to both halves, because an edit
 * is judged against it.
 */
import { describe, expect, it } from 'vitest';
import { cellStartText, readAmountEdit, readRequiredAmount } from './setup-amounts';

describe('a fee structure cell editor', () => {
  // A cell of 0 and a cell never set must open differently: 0 typed over empty text is a save,
  // while 0 left as it was is not.
  it.each([
    ['Rs. 2.40', 240, '2.40'],
    ['Rs. 150.50', 15_050, '150.50'],
    ['Rs. 4500', 450_000, '4500'],
    ['Rs. 0, a head the class is set to pay nothing for', 0, '0'],
    ['no amount yet', undefined, ''],
  ])('opens a cell of %s on the exact value', (_case, stored, text) => {
    expect(cellStartText(stored)).toBe(text);
  });

  // Text is compared, not value: 2.4 over 2.40 counts as a save although both are 240 paisa.
  it.each([
    ['saved untouched keeps the stored 240 paisa', '2.40', '2.40', { kind: 'unchanged' }],
    ['saved with blanks around it is still untouched', ' 2.40 ', '2.40', { kind: 'unchanged' }],
    ['typed as 2.4 saves the same 240 paisa', '2.4', '2.40', { kind: 'save', amountPaisa: 240 }],
    ['typed as 3 saves 300 paisa', '3', '2.40', { kind: 'save', amountPaisa: 300 }],
    ['an empty new cell changes nothing', '', '', { kind: 'unchanged' }],
    ['a cell of 0 saved untouched changes nothing', '0', '0', { kind: 'unchanged' }],
    ['0 typed into a new cell stores 0', '0', '', { kind: 'save', amountPaisa: 0 }],
    ['text that is no amount', '12abc', '2.40', { kind: 'invalid' }],
    ['a negative amount', '-5', '2.40', { kind: 'invalid' }],
    ['a third decimal rounds half away from zero', '2.405', '2.40', { kind: 'save', amountPaisa: 241 }],
  ])('%s', (_case, text, start, edit) => {
    expect(readAmountEdit(text, start)).toEqual(edit);
  });

  // Blank text is refused here, where an untouched blank cell is merely unchanged. 0.125 rupees
  // are 12.5 paisa, rounded to 13.
  it.each([
    ['', null],
    ['abc', null],
    ['-1', null],
    ['1500', 150_000],
    ['0.125', 13],
  ])('reads the required amount %j as %j', (text, paisa) => {
    expect(readRequiredAmount(text)).toBe(paisa);
  });
});
