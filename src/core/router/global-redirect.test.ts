/*
 * Pins down where each role lands and what the redirect rule answers for a path, a session and a
 * set of module switches. The tables call the pure functions directly, with no router and no
 * stored session. The last test feeds each answer back in as the next path, which checks that
 * redirects come to rest instead of circling.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleKey } from '../services/feature-flag.service';
import { defaultRouteForRole } from './default-route-for-role';
import { globalRedirect } from './global-redirect';

const allOn = () => true;
/**
 * Builds an `isEnabled` with just the named modules off: `off('reports')` answers false for
 * 'reports' and true for every other key.
 */
const off =
  (...keys: ModuleKey[]) =>
  (key: ModuleKey) =>
    !keys.includes(key);

/**
 * The session holds the stored role text, not an `AppRole`, so each row also exercises the
 * mapping: 'clerk' has to be read as headClerk and 'cashier' as accountant.
 */
const as = (roleText: string) => ({ roleText });

describe('defaultRouteForRole', () => {
  // Three roles have a landing area of their own and the rest fall to the default branch. Parent
  // and guest get the dashboard here as well, although `globalRedirect` signs them out before it
  // would ask for their landing route. `as const` keeps the role names as literals, which the
  // `AppRole` parameter needs.
  it.each([
    ['academicSupervisor', '/admin/academics'],
    ['headClerk', '/admin/students'],
    ['accountant', '/admin/fees'],
    ['superAdmin', '/admin/dashboard'],
    ['campusAdmin', '/admin/dashboard'],
    ['teacher', '/admin/dashboard'],
    ['parent', '/admin/dashboard'],
    ['guest', '/admin/dashboard'],
  ] as const)('lands %s on %s', (role, path) => {
    expect(defaultRouteForRole(role)).toBe(path);
  });
});

describe('globalRedirect', () => {
  // Each row gives a title, the path, the session, the switches and the expected answer, where
  // null means stay. Several rows depend on the order of the checks. Switches come before the
  // administrators' free pass, so 'admin' with fee_management off still leaves '/admin/fees'. The
  // student fee page is recognised before the '/admin/students' prefix, so a teacher is refused
  // there and a cashier is let in. The dashboard is let through before the area lookup, which has
  // no entry for it and would otherwise send an accountant to '/admin/fees'.
  it.each([
    ['keeps a signed-out user on the sign-in page', '/login', null, allOn, null],
    ['sends a signed-out user to sign in', '/admin/fees', null, allOn, { to: '/login' }],
    ['sends a signed-out user away from any other page', '/start', null, allOn, { to: '/login' }],
    [
      'signs a parent out with the staff-only notice',
      '/admin/dashboard',
      as('parent'),
      allOn,
      { to: '/login?error=admin_only', signOut: true },
    ],
    [
      'signs out a role text that maps to guest',
      '/login',
      as('volunteer'),
      allOn,
      { to: '/login?error=admin_only', signOut: true },
    ],
    [
      'lands a head clerk from sign-in on the students',
      '/login',
      as('clerk'),
      allOn,
      { to: '/admin/students' },
    ],
    ['lands a supervisor on academics', '/login', as('supervisor'), allOn, { to: '/admin/academics' }],
    ['lands an accountant on fees', '/login', as('cashier'), allOn, { to: '/admin/fees' }],
    ['lands a teacher on the dashboard', '/login', as('teacher'), allOn, { to: '/admin/dashboard' }],
    ['lands a principal on the dashboard', '/login', as('principal'), allOn, { to: '/admin/dashboard' }],
    [
      'lands a campus administrator on the dashboard',
      '/login',
      as('campus_admin'),
      allOn,
      { to: '/admin/dashboard' },
    ],
    [
      'keeps even a super administrator out of switched-off fees',
      '/admin/fees',
      as('admin'),
      off('fee_management'),
      { to: '/admin/dashboard' },
    ],
    [
      'sends an accountant from switched-off fees to the dashboard, which stays',
      '/admin/fees',
      as('accountant'),
      off('fee_management'),
      { to: '/admin/dashboard' },
    ],
    [
      'keeps exams reachable while exam results are on',
      '/admin/exams',
      as('admin'),
      off('exam_schedules'),
      null,
    ],
    [
      'keeps exams reachable while exam schedules are on',
      '/admin/exams',
      as('admin'),
      off('exam_results'),
      null,
    ],
    [
      'closes exams when both exam modules are off',
      '/admin/exams',
      as('admin'),
      off('exam_schedules', 'exam_results'),
      { to: '/admin/dashboard' },
    ],
    [
      'sends cloud sync settings back to settings without the parent portal',
      '/admin/settings/cloud-sync',
      as('admin'),
      off('parent_portal'),
      { to: '/admin/settings' },
    ],
    [
      'closes the analytics redirect with the reports module',
      '/admin/analytics',
      as('admin'),
      off('reports'),
      { to: '/admin/dashboard' },
    ],
    [
      'sends switched-off scholarships to the fees',
      '/admin/scholarships',
      as('admin'),
      off('scholarship_management'),
      { to: '/admin/fees' },
    ],
    [
      'sends a teacher without viewFees from fees to the dashboard',
      '/admin/fees',
      as('teacher'),
      allOn,
      { to: '/admin/dashboard' },
    ],
    [
      'sends an accountant without viewParentPortal to the fees',
      '/admin/parent-portal',
      as('accountant'),
      allOn,
      { to: '/admin/fees' },
    ],
    [
      'sends a head clerk without manageStaff to the students',
      '/admin/staff/new',
      as('clerk'),
      allOn,
      { to: '/admin/students' },
    ],
    ['lets a head clerk into a student page', '/admin/students/s-1/fees', as('clerk'), allOn, null],
    [
      'sends a cashier from the admission form, which only admitting roles may use, to the fees',
      '/admin/students/new',
      as('cashier'),
      allOn,
      { to: '/admin/fees' },
    ],
    [
      'sends a teacher from the student import to the dashboard',
      '/admin/students/import-vodivu',
      as('teacher'),
      allOn,
      { to: '/admin/dashboard' },
    ],
    ['lets a head clerk admit a student', '/admin/students/new', as('clerk'), allOn, null],
    [
      "sends a teacher from a student's fee page, the counter's, to the dashboard",
      '/admin/students/s-1/fees',
      as('teacher'),
      allOn,
      { to: '/admin/dashboard' },
    ],
    ["lets a cashier into a student's fee page", '/admin/students/s-1/fees', as('cashier'), allOn, null],
    ['lets every staff role see the dashboard', '/admin/dashboard', as('accountant'), allOn, null],
    ['lets a teacher read the notices', '/admin/announcements', as('teacher'), allOn, null],
    [
      'sends a teacher from an unknown admin path to the landing route',
      '/admin/nowhere',
      as('teacher'),
      allOn,
      { to: '/admin/dashboard' },
    ],
    [
      'leaves an unknown admin path to the not-found page for an administrator',
      '/admin/nowhere',
      as('admin'),
      allOn,
      null,
    ],
    ['lets a signed-in teacher stay outside the admin area', '/start', as('teacher'), allOn, null],
  ] as const)('%s', (_case, pathname, session, isEnabled, expected) => {
    // `toEqual` compares the whole decision, so a `signOut` that is missing where expected, or set
    // where not, fails the row.
    expect(globalRedirect({ pathname, session, isEnabled })).toEqual(expected);
  });

  // Guest and parent are left out because they never come to rest on a landing route: they are
  // signed out first.
  it.each(['superAdmin', 'campusAdmin', 'academicSupervisor', 'headClerk', 'teacher', 'accountant'] as const)(
    'lets %s stay on its own landing route under any one switch off',
    (role) => {
      // Typing the lookup by the role literals means a role added to the list above without a text
      // here is a type error.
      const roleText = {
        superAdmin: 'admin',
        campusAdmin: 'campus_admin',
        academicSupervisor: 'supervisor',
        headClerk: 'clerk',
        teacher: 'teacher',
        accountant: 'accountant',
      }[role];
      // Fees and academics are the landing areas of the accountant and the supervisor, so
      // switching them off forces a second hop. No role lands on reports, so that switch should
      // leave the chain at one hop.
      for (const key of ['fee_management', 'academics', 'reports'] as const) {
        const isEnabled = off(key);
        let path = '/login';
        const chain: string[] = [];
        // Follows the redirects from sign-in until the rule says stay. For an accountant with
        // fee_management off, '/login' gives '/admin/fees', which gives '/admin/dashboard', where
        // the answer is null: a chain of two. The cap of five steps lets a circle end in a failed
        // expectation rather than a hanging test.
        for (let step = 0; step < 5; step++) {
          const next = globalRedirect({ pathname: path, session: { roleText }, isEnabled });
          if (!next) break;
          chain.push(next.to);
          path = next.to;
        }
        // The message spells out the role, the switch and the path taken, since one test covers
        // three switches.
        expect(chain.length, `${role} with ${key} off: ${chain.join(' → ')}`).toBeLessThanOrEqual(2);
        // Asks once more at the last path, so the test also proves that the chain ended on a page
        // the role may keep.
        expect(globalRedirect({ pathname: path, session: { roleText }, isEnabled })).toBeNull();
      }
    },
  );
});
