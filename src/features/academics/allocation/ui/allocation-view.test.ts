/*
 * Checks what the allocation screens offer to choose from: the sections left by the class filter
 * and search, and the teacher a slot form shows for a stored value. The expected ids also fix the
 * order of the results.
 */
import { describe, expect, it } from 'vitest';
import { resolveTeacherChoice, slotTeachers } from '../../timetable/ui/timetable-types';
import { filteredSections } from './allocation-types';

const classes = [
  { id: 'c8', name: 'Grade 8' },
  { id: 'c9', name: 'Grade 9' },
];
/**
 * The search for 8 finds s1 through its class name and s2 through its own, although s2 belongs to
 * Grade 9. The class of s4 is not listed, and it must still be kept when nothing is filtered.
 */
const sections = [
  { id: 's1', classId: 'c8', name: 'Rose' },
  { id: 's2', classId: 'c9', name: '8-A' },
  { id: 's3', classId: 'c9', name: 'Lily' },
  { id: 's4', classId: 'gone', name: 'Tulip' },
];
const ids = (kept: readonly { id: string }[]) => kept.map((s) => s.id);

describe('the sections the allocation filter keeps', () => {
  it.each([
    ['every live section with no class and no search', null, '', ['s1', 's2', 's3', 's4']],
    ['the sections of the chosen class', 'c9', '', ['s2', 's3']],
    ['a section by its own name or by its class’s name', null, '8', ['s1', 's2']],
    ['alike in either letter case', null, 'LILY', ['s3']],
    ['everything for a search of blanks', null, '   ', ['s1', 's2', 's3', 's4']],
    ['the chosen class and the search together', 'c9', '8', ['s2']],
  ])('keeps %s', (_case, classFilter, search, kept) => {
    expect(ids(filteredSections(sections, classes, classFilter, search))).toEqual(kept);
  });
});

describe('the teacher a slot form shows', () => {
  // The capital and trailing blank in 'Teacher ' must not keep u1 from being offered.
  const staff = [
    { id: 'u1', username: 'amina', fullName: 'Amina Khan', role: 'Teacher ' },
    { id: 'u2', username: 'bilal', fullName: 'Bilal Ahmed', role: 'faculty' },
    { id: 'u3', username: 'clerk', fullName: 'Clerk One', role: 'clerk' },
  ];

  it.each([
    ['a user id as it stands', 'u2', 'u2'],
    ['a username in another letter case as that user', 'AMINA', 'u1'],
    ['a full name as that user', 'bilal ahmed', 'u2'],
    ['a value naming nobody as stored', 'Old Teacher', 'Old Teacher'],
    ['no value as none', '', null],
  ])('reads %s', (_case, stored, chosen) => {
    expect(resolveTeacherChoice(staff, stored)).toBe(chosen);
  });

  it('offers the teachers and faculty, and whoever is already chosen', () => {
    expect(ids(slotTeachers(staff, null))).toEqual(['u1', 'u2']);
    // The clerk has neither role and appears just because u3 is the current choice.
    expect(ids(slotTeachers(staff, 'u3'))).toEqual(['u1', 'u2', 'u3']);
  });
});
