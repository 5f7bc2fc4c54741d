/*
 * Checks the registration form's rules by calling pure functions with fixed values: the error map
 * of a whole form, the completeness of its three sections, the age text, and the form built from a
 * stored student. Most validation cases take a form that passes and override one field, so the
 * expected error can come only from that change. Today's date is passed in as text, so no result
 * depends on the clock. Expected sentences are mostly read from the shared message table, so
 * rewording one there does not break the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  computedAgeText,
  emptyRegistrationForm,
  formFromStudent,
  isAcademicComplete,
  isFamilyComplete,
  isIdentityComplete,
  REGISTRATION_MESSAGES as M,
  type RegistrationForm,
  validateRegistration,
} from './registration-rules';
import { completeForm } from './students.fixture';

describe('validating the whole form', () => {
  it('lists every missing field of an empty form with its sentence', () => {
    // `toEqual` compares the whole map, so an extra error fails as well. No section error appears,
    // because without a placement argument the class counts as having no sections.
    expect(validateRegistration(emptyRegistrationForm('campus-1', '2026-05-12'))).toEqual({
      fullName: M.fullName,
      gender: M.gender,
      dateOfBirth: M.dateOfBirth,
      admissionNumber: M.admissionNumber,
      classId: M.classId,
      fatherName: M.fatherName,
      guardianPhone: M.guardianPhone,
    });
  });

  // The third column is the availability check's answer: null means unknown and passes, and only
  // false reports the number. The 200-character name is 204 characters as typed; it passes because
  // the length is measured after trimming.
  it.each<[string, Partial<RegistrationForm>, boolean | null, Record<string, string>]>([
    ['a 9-digit phone', { guardianPhone: '0300-12345' }, null, { guardianPhone: M.guardianPhoneShort }],
    ['a 10-digit phone', { guardianPhone: '3001234567' }, null, {}],
    ['a number known to be taken', {}, false, { admissionNumber: M.admissionNumberInUse }],
    ['a number whose check has not answered', {}, null, {}],
    ['a name with a NUL', { fullName: 'Ali\u0000Khan' }, null, { fullName: M.fullNameCharacters }],
    ['a name of 201 characters', { fullName: 'a'.repeat(201) }, null, { fullName: M.fullNameTooLong }],
    ['a name of 200 characters', { fullName: `  ${'a'.repeat(200)}  ` }, null, {}],
    [
      'a father name with a line break',
      { fatherName: 'Imran\nKhan' },
      null,
      { fatherName: M.fatherNameCharacters },
    ],
    ['an Urdu name', { fullName: 'عائشہ خان' }, null, {}],
  ])('judges %s', (_case, overrides, available, errors) => {
    expect(validateRegistration(completeForm(overrides), available)).toEqual(errors);
  });

  // Both ends of the range are allowed. The third column is the date already on record, which
  // excuses only an identical date: 1985-06-01 passes, 1985-06-02 does not.
  it.each([
    ['a child born in 2030', '2030-03-01', null, M.dateOfBirthRange],
    ['tomorrow', '2026-05-13', null, M.dateOfBirthRange],
    ['today', '2026-05-12', null, undefined],
    ['the picker’s first day', '1990-01-01', null, undefined],
    ['a day before it, on a new admission', '1989-12-31', null, M.dateOfBirthRange],
    ['an older date kept unchanged on an edit', '1985-06-01', '1985-06-01', undefined],
    ['an older date typed on an edit', '1985-06-02', '1985-06-01', M.dateOfBirthRange],
  ])('judges a date of birth of %s', (_case, dateOfBirth, kept, error) => {
    const errors = validateRegistration(
      completeForm({ dateOfBirth }),
      null,
      {},
      { today: '2026-05-12', kept },
    );
    expect(errors.dateOfBirth).toBe(error);
  });

  it.each([
    ['a class taught in sections, no section chosen', { sectionId: null }, true, { sectionId: M.sectionId }],
    ['a class taught in sections, a section chosen', {}, true, {}],
    ['a class without sections, none chosen', { sectionId: null }, false, {}],
    [
      'no class yet: the class is asked for, not a section',
      { classId: null, sectionId: null },
      true,
      { classId: M.classId },
    ],
  ])('judges %s', (_case, overrides, classHasSections, errors) => {
    const form = completeForm(overrides);
    expect(validateRegistration(form, null, {}, null, { classHasSections })).toEqual(errors);
    // Holds the two functions to one verdict. This works because every other field of the form is
    // valid, so any error here is an academic one.
    expect(isAcademicComplete(form, null, {}, { classHasSections })).toBe(Object.keys(errors).length === 0);
  });

  it('keeps the conflict sentence the check recorded', () => {
    // The recorded sentence names the holder, so it must win over the general "already in use"
    // one.
    const earlier = { admissionNumber: 'Admission #12 (or GR #0012) is already assigned to Bilal' };
    expect(validateRegistration(completeForm(), false, earlier)).toEqual(earlier);
  });
});

describe('section completeness', () => {
  it('counts two sections when only the guardian phone is missing', () => {
    const form = completeForm({ guardianPhone: ' ' });
    expect([isIdentityComplete(form), isAcademicComplete(form, true, {}), isFamilyComplete(form)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('holds the academic section back while the number is taken or has an error', () => {
    expect(isAcademicComplete(completeForm(), false, {})).toBe(false);
    expect(isAcademicComplete(completeForm(), null, { admissionNumber: 'x' })).toBe(false);
    expect(isAcademicComplete(completeForm(), null, {})).toBe(true);
  });
});

describe('the age text', () => {
  // First row: the months differ by 0, and day 19 before day 20 makes that -1, so a year is
  // borrowed: 10 years become 9, and -1 becomes 11 months.
  it.each([
    ['2015-03-20', '2025-03-19', '9 Years, 11 Months'],
    ['2024-03-19', '2025-03-19', '1 Years'],
    ['2025-03-19', '2025-03-19', '0 Months'],
    ['2024-06-01', '2025-03-19', '9 Months'],
    [null, '2025-03-19', 'Not Provided'],
  ])('born %s, on %s reads %s', (birth, today, text) => {
    expect(computedAgeText(birth, today)).toBe(text);
  });
});

describe('the edit form of an admitted student', () => {
  // Form values overlaid with what a database row may hold: nulls, blanks, a numeric flag and bare
  // digits. 2016-02-30 has the right shape but rolls over to 1 March, so it is read as no date.
  const stored = {
    ...completeForm(),
    photoPath: null,
    isOrphan: 1,
    bloodGroup: ' ',
    religion: '',
    nationality: null,
    guardianRelation: 'Uncle',
    guardianPhone: '03001234567',
    guardianCnic: '3520212345671',
    emergencyContact: '0300123',
    cnicOrFormB: null,
    dateOfBirth: '2016-02-30',
    admissionDate: '2025-04-01T09:00:00.000Z',
    admissionType: null,
  };

  it('formats the stored numbers, reads stored dates and fills the defaults', () => {
    // The admission date keeps its own day; the today argument would replace it only if it were
    // unreadable.
    expect(formFromStudent(stored as never, '2026-05-12')).toMatchObject({
      guardianPhone: '0300-1234567',
      guardianCnic: '35202-1234567-1',
      emergencyContact: '0300123',
      cnicOrFormB: '',
      dateOfBirth: null,
      admissionDate: '2025-04-01',
      bloodGroup: null,
      religion: 'Islam',
      nationality: 'Pakistani',
      admissionType: 'new',
      guardianRelation: 'Uncle',
      isOrphan: true,
    });
  });

  it('leaves the identity section incomplete when the stored birth date is no date', () => {
    expect(isIdentityComplete(formFromStudent(stored as never, '2026-05-12'))).toBe(false);
  });
});
