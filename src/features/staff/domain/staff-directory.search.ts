/**
 * The directory's search: a record passes when its name, username, role, phone, department or
 * CNIC, each as stored and lower-cased, contains the query lower-cased. An empty query lets every
 * record through. The CNIC is matched as stored, so a query typed with dashes does not find one
 * stored as bare digits, while a run of its digits does.
 */
export interface SearchableStaff {
  readonly user: {
    readonly fullName: string;
    readonly username: string;
    readonly role: string;
    readonly phone: string | null;
  };
  readonly profile: { readonly designation: string | null; readonly cnic: string | null } | null;
}

export function matchesStaffQuery(record: SearchableStaff, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [
    record.user.fullName,
    record.user.username,
    record.user.role,
    record.user.phone ?? '',
    record.profile?.designation ?? '',
    record.profile?.cnic ?? '',
  ].some((field) => field.toLowerCase().includes(q));
}
