/*
 * Pins down which role holds which permission, so that a changed letter in the matrix or a changed
 * rule shows up as a failing count, list or pair. The checks call pure functions and need no
 * setup. The first group covers plain permissions, the second those that also need the reach of
 * the whole school.
 */
import { describe, expect, it } from 'vitest';
import { APP_PERMISSIONS, AppPermission } from './app-permission';
import { APP_ROLES, type AppRole, AppRole as Roles } from './app-role';

/**
 * Keeps declaration order, so the lists compared below depend on order as well as content.
 */
const granted = (role: AppRole) => APP_PERMISSIONS.filter((p) => AppPermission.hasPermission(role, p));

describe('AppPermission.hasPermission', () => {
  it('has 61 permissions, first viewStudents and last viewOnlineQuizResults', () => {
    expect(APP_PERMISSIONS).toHaveLength(61);
    expect(APP_PERMISSIONS[0]).toBe('viewStudents');
    expect(APP_PERMISSIONS.at(-1)).toBe('viewOnlineQuizResults');
    expect(AppPermission.toString(AppPermission.collectFees)).toBe('AppPermission.collectFees');
  });

  // The first two counts follow from rules, 61 and 61 - 1 = 60, and move with every added
  // permission. A guest has no matrix column and gets 0; the others count the "Y" marks in their
  // column.
  it.each([
    ['superAdmin', 61],
    ['campusAdmin', 60],
    ['academicSupervisor', 31],
    ['teacher', 18],
    ['headClerk', 17],
    ['accountant', 13],
    ['parent', 6],
    ['guest', 0],
  ] as const)('grants %s %i permissions', (role, count) => {
    expect(granted(role)).toHaveLength(count);
  });

  it('refuses campusAdmin only runHistoricalBackfill, which superAdmin holds', () => {
    expect(APP_PERMISSIONS.filter((p) => !AppPermission.hasPermission('campusAdmin', p))).toEqual([
      'runHistoricalBackfill',
    ]);
    expect(AppPermission.hasPermission('superAdmin', 'runHistoricalBackfill')).toBe(true);
  });

  it('gives a parent exactly the six read permissions of the family', () => {
    expect(granted('parent')).toEqual([
      'viewStudents',
      'viewStudentDocuments',
      'viewFees',
      'printFeeDocuments',
      'viewCalendar',
      'viewNotices',
    ]);
  });

  // A teacher's grant is the third letter of a row: viewStudentDocuments is 'YY-YY', so the answer
  // is false.
  it.each([
    ['accountant', 'manageScholarships', true],
    ['accountant', 'approveShiftVariance', true],
    ['accountant', 'manageExpenses', false],
    ['accountant', 'voidFeePayment', false],
    ['headClerk', 'manageExpenses', true],
    ['headClerk', 'manageScholarships', false],
    ['teacher', 'manageSync', true],
    ['teacher', 'viewParentPortal', true],
    ['teacher', 'viewStudentDocuments', false],
    ['teacher', 'viewFees', false],
    ['teacher', 'postNotices', false],
    ['academicSupervisor', 'approveLessonPlans', true],
    ['academicSupervisor', 'collectFees', false],
    ['guest', 'viewStudents', false],
  ] as const)('%s holding %s is %s', (role, permission, expected) => {
    expect(AppPermission.hasPermission(role, permission)).toBe(expected);
  });

  // Type checking fails if the misspelling ever compiles. At run time the answer is still true,
  // because superAdmin is answered before the matrix is read.
  it('refuses a misspelt permission at compile time', () => {
    // @ts-expect-error 'colectFees' is not a permission
    expect(AppPermission.hasPermission('superAdmin', 'colectFees')).toBe(true);
  });

  it('reads role texts through AppRole, so an unknown text holds nothing', () => {
    // A text that merely contains a role's name must not be read as that role.
    expect(granted(Roles.fromString('senior teacher'))).toEqual([]);
    expect(granted(Roles.fromString(' Principal '))).toHaveLength(61);
  });
});

describe('AppPermission.hasWholeSchoolPermission', () => {
  // campusAdmin does hold manageBackups and manageSettings as plain permissions; it is refused
  // here only for lacking the whole school's reach.
  it.each([
    ['superAdmin', 'manageBackups', true],
    ['superAdmin', 'runHistoricalBackfill', true],
    ['campusAdmin', 'manageBackups', false],
    ['campusAdmin', 'manageSettings', false],
    ['teacher', 'manageSync', false],
    ['guest', 'manageSettings', false],
  ] as const)('%s holding %s for the whole school is %s', (role, permission, expected) => {
    expect(AppPermission.hasWholeSchoolPermission(role, permission)).toBe(expected);
  });

  it('is held by the super administrator alone, whatever the permission', () => {
    // Tries every role with every permission, so a single grant to another role would add its name
    // to the list.
    const wholeSchoolRoles = APP_ROLES.filter((role) =>
      APP_PERMISSIONS.some((p) => AppPermission.hasWholeSchoolPermission(role, p)),
    );
    expect(wholeSchoolRoles).toEqual(['superAdmin']);
  });
});
