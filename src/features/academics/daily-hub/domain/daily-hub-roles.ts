import type { AppRole } from '../../../../core/auth/app-role';

/**
 * Who works in the daily class hub: the school's administrators, academic supervisors and head
 * clerks. It is an office task, so a teacher (who marks attendance in the attendance workspace)
 * is refused here like every other role.
 */
export const HUB_ROLES: readonly AppRole[] = ['superAdmin', 'campusAdmin', 'academicSupervisor', 'headClerk'];
