/*
 * Checks the pure scholarship rules, from discount and validity texts to status and kind, with
 * tables of inputs and expected results; no database or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { formattedDiscount, formattedValidity, presetFromDescription, statusOf } from './scholarship.rules';

/**
 * A blank, unrevoked grant; each case overrides only the fields it is about.
 */
const terms = { discountPercent: null, discountAmount: 0, startDate: null, endDate: null, isDeleted: 0 };

describe('what a scholarship reads as', () => {
  // Amounts are in paisa, so 150,050 reads Rs. 1500.50. With both discounts set, the 50,000 is
  // ignored.
  it.each([
    [{ discountPercent: 50 }, '50% OFF'],
    [{ discountPercent: 12.5 }, '12.5% OFF'],
    [{ discountPercent: 33.333 }, '33.3% OFF'],
    [{ discountAmount: 150_000 }, 'Rs. 1500 OFF'],
    [{ discountAmount: 150_050 }, 'Rs. 1500.50 OFF'],
    [{ discountPercent: 25, discountAmount: 50_000 }, '25% OFF'],
    [{}, '0% OFF'],
  ])('%j shows as %s', (change, text) => {
    expect(formattedDiscount({ ...terms, ...change })).toBe(text);
  });

  // Both end days still count as active, and revocation outranks a start still to come.
  it.each([
    [{ startDate: '2026-05-15' }, 'Active'],
    [{ endDate: '2026-05-15' }, 'Active'],
    [{ endDate: '2026-05-14' }, 'Expired'],
    [{ startDate: '2026-05-16' }, 'Scheduled'],
    [{ startDate: '2026-06-01', isDeleted: 1 }, 'Revoked'],
  ])('%j on 2026-05-15 is %s', (change, status) => {
    expect(statusOf({ ...terms, ...change }, '2026-05-15')).toBe(status);
  });

  // Keyword order decides, not word order: "Exam merit" is merit because that keyword is tried
  // before "exam".
  it.each([
    ['Staff aid', 'staffChild'],
    ['Exam merit', 'merit'],
    ['  ', 'custom'],
    [null, 'custom'],
    ['Orphan support', 'needBased'],
    ['Ramadan offer', 'special'],
  ])('%j is of the kind %s', (description, kind) => {
    expect(presetFromDescription(description)).toBe(kind);
  });

  it.each([
    [{ startDate: 'a', endDate: 'b' }, 'a to b'],
    [{ startDate: 'a', endDate: null }, 'From a'],
    [{ startDate: null, endDate: 'b' }, 'Until b'],
    [{ startDate: null, endDate: null }, 'Ongoing (No Expiry)'],
  ])('%j is valid %s', (dates, text) => {
    expect(formattedValidity(dates)).toBe(text);
  });
});
