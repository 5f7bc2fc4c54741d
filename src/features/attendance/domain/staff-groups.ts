/** The staff groups the staff month grid and its register narrow to, by the account's role text. */

export const STAFF_TYPES = ['all', 'teacher', 'admin', 'other'] as const;
export type StaffType = (typeof STAFF_TYPES)[number];

/** Whether a staff member belongs to the chosen group; roles are compared as stored. */
export function inStaffType(role: string, type: StaffType): boolean {
  if (type === 'teacher') return role === 'teacher';
  if (type === 'admin') return role !== 'teacher' && role !== 'guest';
  if (type === 'other') return role !== 'teacher' && role !== 'super_admin' && role !== 'campus_admin';
  return true;
}

/** The designation a staff member shows: the profile's, else the account's role in capitals. */
export const staffDesignation = (m: { readonly designation: string | null; readonly role: string }) =>
  m.designation?.trim() ? m.designation : m.role.toUpperCase();

/** The staff identifier: the username, else the account id, else "-". */
export const staffIdLabel = (m: { readonly username: string | null; readonly id: string }) =>
  m.username?.trim() ? m.username : m.id || '-';
