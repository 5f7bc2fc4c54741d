/*
 * Checks the id forms and waiver arithmetic of fines by calling the pure functions directly, with
 * no database or clock. The waiver cases share one partly waived fine, which no call changes, and
 * probe both ends of the allowed range.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFineWaiver,
  customFineId,
  dailyLateFine,
  FineWaiverError,
  lateFineOnceId,
} from './fee-fine.engine';

describe('fine ids', () => {
  it('derives the late fine of a record and of a day from the record id', () => {
    expect(lateFineOnceId('fr-1')).toBe('FINE-LP-fr-1');
    expect(dailyLateFine('fr-1', '2026-05-11')).toEqual({
      id: 'FINE-LP-fr-1-20260511',
      reason: 'Late payment fine for 2026-05-11',
      issuedAt: '2026-05-11T00:00:00.000Z',
    });
  });

  it('names a custom fine by its type and a UUID', () => {
    expect(customFineId('DISCIPLINARY', '3f2b8c1e-aaaa-4bbb-8ccc-123456789abc')).toBe(
      'FINE-DIS-3f2b8c1e-aaaa-4bbb-8ccc-123456789abc',
    );
  });
});

describe('waivers', () => {
  // 20000 − 5000 leaves 15000 paisa open, so 1 and 15000 are the smallest and largest waivers
  // accepted, and only the second reaches the full amount.
  const fine = { amountPaisa: 20000, waivedPaisa: 5000 };

  it.each([
    ['part of the rest', 1, { waivedPaisa: 5001, status: 'ACTIVE' }],
    ['all of the rest', 15000, { waivedPaisa: 20000, status: 'WAIVED' }],
  ])('a waiver of %s leaves the fine %o', (_case, waiver, outcome) => {
    expect(applyFineWaiver(fine, waiver)).toEqual(outcome);
  });

  it.each([
    ['nothing', 0],
    ['more than is left', 15001],
    ['a negative amount', -1],
    ['a fraction of a paisa', 0.5],
  ])('refuses a waiver of %s', (_case, waiver) => {
    expect(() => applyFineWaiver(fine, waiver)).toThrow(FineWaiverError);
    // The four refusals share one sentence, whichever condition failed.
    expect(() => applyFineWaiver(fine, waiver)).toThrow(
      "A waiver must be a whole number of paisa from 1 to the fine's unwaived 15000 paisa.",
    );
  });
});
