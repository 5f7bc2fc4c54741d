/*
 * Checks that real days written yyyy-MM-dd pass, surrounding spaces included, and that impossible
 * or differently written dates fail.
 */
import { describe, expect, it } from 'vitest';
import { isStatementDate } from './statement-form.rules';

describe('the statement date', () => {
  it.each([
    ['2026-09-30', true],
    [' 2026-09-30 ', true],
    ['2026-02-30', false],
    ['30/09/2026', false],
    ['2026-9-30', false],
    ['', false],
  ])('%j reads as a day: %s', (text, ok) => {
    expect(isStatementDate(text)).toBe(ok);
  });
});
