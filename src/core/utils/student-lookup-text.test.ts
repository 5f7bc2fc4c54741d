/*
 * Checks which typed texts keep a student, passing each through lookupNeedle first because the
 * matcher folds the student's fields but not the needle.
 */
import { describe, expect, it } from 'vitest';
import { lookupNeedle, matchesStudentLookup } from './student-lookup-text';

describe('a student list search box', () => {
  const student = { fullName: 'Ayesha Khan', rollNumber: '07', admissionNumber: 'ADM-2026-014' };

  // The needle is one piece of text, not a list of words: "ayesha bilal" fails although "ayesha"
  // alone matches.
  it.each([
    ['', true],
    ['   ', true],
    ['  ayesha ', true],
    ['KHAN', true],
    ['07', true],
    ['adm-2026', true],
    ['Bilal', false],
    ['ayesha bilal', false],
  ])('"%s" keeps the student: %s', (typed, kept) => {
    expect(matchesStudentLookup(student, lookupNeedle(typed))).toBe(kept);
  });

  it('a student without a roll number is found by name and admission number only', () => {
    const noRoll = { ...student, rollNumber: null };
    expect(matchesStudentLookup(noRoll, lookupNeedle('07'))).toBe(false);
    expect(matchesStudentLookup(noRoll, lookupNeedle('014'))).toBe(true);
  });
});
