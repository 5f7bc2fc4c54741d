import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import { MY_CLASSES_TABLES } from '../../dashboard/dashboard.ui';

const DIRECTORY = ['users', 'staff_profiles'];

/**
 * The tables the staff screen's queries read, by procedure, so a hire, an edit, a PIN or a payment
 * made elsewhere shows on an open screen. The form's own opening read is left out: a change
 * elsewhere must not refill a form someone is typing into.
 */
export const STAFF_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'staff.listStaff': DIRECTORY,
  'staff.listTeacherClasses': MY_CLASSES_TABLES,
  'payroll.listPayroll': ['payroll', ...DIRECTORY],
};

export function registerStaffQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(STAFF_QUERY_TABLES)) registry.registerQueryTables(path, tables);
}
