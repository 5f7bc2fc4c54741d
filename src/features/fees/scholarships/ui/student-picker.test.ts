/*
 * Runs pickerStudents over a small fixed set of students with one filter combination per table
 * row. The ids are compared in order, so both the choice of students and their sequence are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { pickerStudents } from './student-picker-dialog';

const student = (
  id: string,
  classId: string | null,
  sectionId: string | null,
  fatherName: string | null = null,
) => ({
  id,
  fullName: `Name ${id}`,
  admissionNumber: `A-${id}`,
  fatherName,
  rollNumber: null,
  classId,
  sectionId,
});
/**
 * Student 3 points at a class absent from the list, and both sections share the name "Rose". A
 * search for "rose" must therefore find students 1 and 2 across two classes.
 */
const data = {
  students: [student('1', 'c1', 's1'), student('2', 'c2', 's2', 'Tariq'), student('3', 'gone', null)],
  classes: [
    { id: 'c1', name: 'Class One' },
    { id: 'c2', name: 'Class Two' },
  ],
  sections: [
    { id: 's1', classId: 'c1', name: 'Rose' },
    { id: 's2', classId: 'c2', name: 'Rose' },
  ],
  categories: [],
};

describe('the student picker', () => {
  // ' TARIQ ' has to match 'Tariq', which covers both trimming and letter case.
  it.each([
    ['everyone with no filter', { search: '', classId: null, sectionId: null }, ['1', '2', '3']],
    ['a section alone, without a class', { search: '', classId: null, sectionId: 's2' }, ['2']],
    [
      'a section name as the class info shows it',
      { search: 'rose', classId: null, sectionId: null },
      ['1', '2'],
    ],
    [
      'a class name, never a student whose class is not loaded',
      { search: 'class', classId: null, sectionId: null },
      ['1', '2'],
    ],
    ['the father name', { search: ' TARIQ ', classId: null, sectionId: null }, ['2']],
  ])('lists %s', (_, filters, ids) => {
    expect(pickerStudents(data, filters).map((s) => s.id)).toEqual(ids);
  });
});
