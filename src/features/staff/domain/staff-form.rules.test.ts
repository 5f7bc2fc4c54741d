/*
 * Pins the rules behind the hire and edit form by calling them directly, with no screen or server.
 * The cases follow a form's life: stored rows become form values, typed texts are read back and
 * checked, and the result is compared with what the form opened with. Today is passed in as
 * 2026-03-10, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { type AppRole, canManageRole } from '../../../core/auth/app-role';
import { hireForm } from './staff.fixture';
import {
  emptyStaffForm,
  formFromRecord,
  isEditDirty,
  isHireDirty,
  roleOptions,
  type StaffForm,
  type StaffFormMode,
  salaryOf,
  salaryText,
  staffFormErrors,
} from './staff-form.rules';

/**
 * Stored shape, not form shape: the CNIC is bare digits and the salary is in paisa, so 2_500_050
 * stands for 25000.50 rupees.
 */
const profile = {
  gender: 'Female',
  dateOfBirth: '1990-02-28',
  cnic: '3520212345671',
  address: 'Mall Road',
  qualification: 'M.A.',
  designation: 'Urdu',
  salaryAmount: 2_500_050,
  joiningDate: '2019-08-01',
  emergencyContact: 'Asad 0300-1111111',
  cvPath: null,
  profilePhotoPath: 'staff_photos/x.jpg',
};
/**
 * This role is not among the form's choices, so the edit cases also show that a stored role passes
 * through unchanged.
 */
const user = { fullName: 'Sadia Noor', username: 'sadia', role: 'campus_admin' };

describe('who may manage whom', () => {
  it.each<[AppRole, AppRole, boolean]>([
    ['superAdmin', 'superAdmin', true],
    ['campusAdmin', 'superAdmin', false],
    ['campusAdmin', 'campusAdmin', true],
    ['campusAdmin', 'teacher', true],
    ['teacher', 'campusAdmin', false],
    ['accountant', 'headClerk', true],
    ['guest', 'teacher', false],
  ])('%s over %s: %s', (actor, target, allowed) => {
    expect(canManageRole(actor, target)).toBe(allowed);
  });
});

describe('the form of an edit', () => {
  it('opens with the stored values, the salary to the paisa and the role as stored', () => {
    expect(formFromRecord(user, profile, '2026-03-10')).toMatchObject({
      role: 'campus_admin',
      gender: 'Female',
      cnic: '35202-1234567-1',
      baseSalary: '25000.50',
      department: 'Urdu',
      joiningDate: '2019-08-01',
      dateOfBirth: '1990-02-28',
      password: '',
    });
  });

  // Each row spoils one stored value and leaves the rest good. 1990-02-30 has the right pattern,
  // but the calendar rolls it over to 2 March, so its parts no longer agree and the date is
  // dropped.
  it.each([
    ['an unreadable joining date gives today', { joiningDate: 'soon' }, { joiningDate: '2026-03-10' }],
    ['a birth date that is no day gives none', { dateOfBirth: '1990-02-30' }, { dateOfBirth: null }],
    ['an unknown gender gives Male', { gender: 'x' }, { gender: 'Male' }],
    ['a salary of 0 gives a blank field', { salaryAmount: 0 }, { baseSalary: '' }],
    ['a CNIC of other length shows its digits', { cnic: '12-34' }, { cnic: '1234' }],
  ])('%s', (_case, change, expected) => {
    expect(formFromRecord(user, { ...profile, ...change }, '2026-03-10')).toMatchObject(expected);
  });

  it('starts an account without a profile as a hire does', () => {
    // Full equality here, unlike the partial matches above: every field the account does not
    // supply must hold the blank hire's value.
    expect(formFromRecord(user, null, '2026-03-10')).toEqual({
      ...emptyStaffForm('2026-03-10'),
      fullName: 'Sadia Noor',
      username: 'sadia',
      role: 'campus_admin',
    });
  });

  // Null stands for both a blank and an unreadable text, so staffFormErrors looks for a blank
  // field before it treats null as an error.
  it.each([
    ['12,500', 1_250_000],
    ['15.50', 1_550],
    ['', null],
    ['25k', null],
  ])('reads the salary "%s" as %s paisa', (typed, expected) => {
    expect(salaryOf({ baseSalary: typed })).toBe(expected);
  });

  it.each([
    [100, '1'],
    [2_500_000, '25000'],
    [1_550, '15.50'],
  ])('writes %s paisa as "%s"', (amount, text) => {
    expect(salaryText(amount)).toBe(text);
  });
});

describe('the dates of the form', () => {
  const hire: StaffFormMode = { kind: 'hire' };
  // Both opened dates lie before their pickers' first days, 2000-01-01 and 1950-01-01, so they
  // pass only by being kept unchanged.
  const edit: StaffFormMode = {
    kind: 'edit',
    storedRole: 'teacher',
    openedDates: { joiningDate: '1998-05-01', dateOfBirth: '1949-12-31' },
  };
  it.each<[string, StaffFormMode, Partial<StaffForm>, string[]]>([
    ['a hire joining in 2099, inside the picker', hire, { joiningDate: '2099-01-01' }, []],
    [
      'a hire joining after the last day the picker offers',
      hire,
      { joiningDate: '2100-01-02' },
      ['joiningDate'],
    ],
    [
      'a hire joining before the first day the picker offers',
      hire,
      { joiningDate: '1999-12-31' },
      ['joiningDate'],
    ],
    ['a joining date that is no day', hire, { joiningDate: '2026-02-31' }, ['joiningDate']],
    [
      'a birth date before the first day the picker offers',
      hire,
      { dateOfBirth: '1949-12-31' },
      ['dateOfBirth'],
    ],
    [
      'an edit keeping the dates it opened with, outside the pickers',
      edit,
      { joiningDate: '1998-05-01', dateOfBirth: '1949-12-31' },
      [],
    ],
    [
      'an edit moving the joining date to another day outside the picker',
      edit,
      { joiningDate: '1998-05-02', dateOfBirth: '1949-12-31' },
      ['joiningDate'],
    ],
  ])('%s', (_case, mode, change, fields) => {
    const errors = staffFormErrors(hireForm(change), mode, '2026-03-10');
    // Only the two date fields are compared, so an error on another field of the fixture cannot
    // fail a date case.
    expect(Object.keys(errors).filter((f) => f === 'joiningDate' || f === 'dateOfBirth')).toEqual(fields);
  });
});

describe('the role drop-down', () => {
  it('adds a stored role outside the choices as it is stored', () => {
    // The stored role goes in front of the choices, and the order is part of the check.
    expect(roleOptions('campus_admin', true).map((o) => o.value)).toEqual([
      'campus_admin',
      'teacher',
      'academic_supervisor',
      'head_clerk',
      'accountant',
      'admin',
    ]);
  });

  it('leaves Teacher out while the module is off, unless it is the stored role', () => {
    expect(roleOptions(null, false).map((o) => o.value)).not.toContain('teacher');
    // Teacher was filtered out of the choices, yet its label is still looked up in the full list,
    // so the raw stored text is not shown.
    expect(roleOptions('teacher', false)[0]).toEqual({ value: 'teacher', label: 'Teacher' });
  });
});

describe('unsaved changes', () => {
  const blank = emptyStaffForm('2026-03-10');
  // Qualification, gender and dates are not among the fields a hire compares, so changing them
  // alone leaves it clean.
  it.each<[string, Partial<StaffForm>, boolean]>([
    ['nothing typed', {}, false],
    ['only a qualification', { qualification: 'B.Ed.' }, false],
    ['only a gender and dates', { gender: 'Female', dateOfBirth: '1990-01-01' }, false],
    ['a name', { fullName: 'A' }, true],
    ['blanks in the salary', { baseSalary: '  ' }, false],
  ])('a hire with %s is dirty: %s', (_case, change, dirty) => {
    expect(isHireDirty({ ...blank, ...change })).toBe(dirty);
  });

  // The password is blanked because an edit counts any non-blank password as a change, even one it
  // opened with.
  const opened = hireForm({ password: '' });
  // The salary row is false because isEditDirty does not compare the salary.
  it.each<[string, Partial<StaffForm>, boolean]>([
    ['no change', {}, false],
    ['a new salary', { baseSalary: '1' }, false],
    ['a password', { password: 'x' }, true],
    ['another role', { role: 'accountant' }, true],
    ['the name with blanks around it', { fullName: ` ${opened.fullName} ` }, false],
  ])('an edit with %s is dirty: %s', (_case, change, dirty) => {
    expect(isEditDirty({ ...opened, ...change }, opened)).toBe(dirty);
  });
});
