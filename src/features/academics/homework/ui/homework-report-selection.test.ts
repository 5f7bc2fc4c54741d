/*
 * Checks the pure helpers behind the report: which items an action reaches, what select-all does
 * and which subjects are offered. Each case is a table row run against small shared fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { HomeworkReportItem } from '../domain/homework-report';
import type { SubmissionStatus } from '../domain/homework-submissions';
import { selectedOrAllPending, subjectOptions, toggleSelectAll } from './homework-report-selection';

/**
 * Sets only three fields and casts the rest away, so a helper that reads another field gets
 * undefined here. The keys in the cases join the two ids: hw and a give hw_a.
 */
const item = (studentId: string, status: SubmissionStatus) =>
  ({ homeworkId: 'hw', studentId, status }) as HomeworkReportItem;
/**
 * One item for each of four statuses; exempt is not covered.
 */
const list = [item('a', 'missed'), item('b', 'done'), item('c', 'late'), item('d', 'unrecorded')];

describe('what the report actions reach', () => {
  it.each([
    ['nothing selected: the missed and late items listed', [], ['a', 'c']],
    ['a selection: its listed items whatever their status', ['hw_b', 'hw_c'], ['b', 'c']],
    ['a selection naming a hidden item: only the listed ones', ['hw_a', 'hw_hidden', 'hw_d'], ['a', 'd']],
  ])('%s', (_case, keys, expected) => {
    expect(selectedOrAllPending(list, new Set(keys)).map((i) => i.studentId)).toEqual(expected);
  });

  // The first case has 4 keys against 4 items, and equal size is enough to clear, although hw_d is
  // not selected.
  it.each([
    [
      'clears a selection as large as the list, hidden keys included',
      ['hw_a', 'hw_b', 'hw_c', 'hw_hidden'],
      [],
    ],
    [
      'selects every listed key and drops hidden ones otherwise',
      ['hw_a', 'hw_hidden'],
      ['hw_a', 'hw_b', 'hw_c', 'hw_d'],
    ],
  ])('select-all %s', (_case, keys, expected) => {
    // Sorted so that the order of insertion into the set does not matter.
    expect([...toggleSelectAll(new Set(keys), list)].sort()).toEqual(expected);
  });
});

describe('the subjects the filter offers', () => {
  // Urdu belongs to another class, c8, which shows whether the class filter is applied.
  const options = {
    classes: [{ id: 'c7', name: 'Class 7' }],
    sections: [
      { id: 's7a', name: 'A', classId: 'c7' },
      { id: 's7b', name: 'B', classId: 'c7' },
    ],
    subjects: [
      { id: 'sci', name: 'Science', classId: 'c7' },
      { id: 'math', name: 'Maths', classId: 'c7' },
      { id: 'urdu', name: 'Urdu', classId: 'c8' },
    ],
  };
  // A taught key joins section and subject: Maths in 7B only, so choosing 7A offers nothing.
  const teacher = { taughtKeys: ['s7b_math'] };
  it.each([
    [
      'a teacher, class chosen: the class subjects taught in one of its sections',
      teacher,
      'c7',
      null,
      ['math'],
    ],
    ['a teacher, section chosen: the subjects taught there', teacher, null, 's7a', []],
    ['a teacher, nothing chosen: every given subject', teacher, null, null, ['sci', 'math', 'urdu']],
    ['an administrator, class chosen: every subject of the class', null, 'c7', null, ['sci', 'math']],
  ])('%s', (_case, who, classId, sectionId, expected) => {
    expect(subjectOptions(options, { classId, sectionId }, who).map((s) => s.id)).toEqual(expected);
  });
});
