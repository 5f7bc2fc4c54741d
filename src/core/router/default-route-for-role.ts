import type { AppRole } from '../auth/app-role';

export const DASHBOARD_PATH = '/admin/dashboard';
export const LOGIN_PATH = '/login';

/**
 * Where a role lands after sign-in, and where a refused area sends it back to: the area its
 * work starts in.
 *
 * @example defaultRouteForRole('accountant') // '/admin/fees'
 */
export function defaultRouteForRole(role: AppRole): string {
  switch (role) {
    case 'academicSupervisor':
      return '/admin/academics';
    case 'headClerk':
      return '/admin/students';
    case 'accountant':
      return '/admin/fees';
    default:
      return DASHBOARD_PATH;
  }
}
