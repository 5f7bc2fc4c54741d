/**
 * The dashboard search over lists already loaded: a plain case-insensitive substring test on a
 * student's name, admission number and roll number, and a staff member's name, user name and
 * designation. It needs two characters and stops at five students and four staff.
 */
export interface SearchStudent {
  readonly id: string | null;
  readonly fullName: string | null;
  readonly admissionNumber: string | null;
  readonly rollNumber?: string | null;
  readonly fatherName?: string | null;
}

export interface SearchStaff {
  readonly user: {
    readonly id: string | null;
    readonly fullName: string | null;
    readonly username: string | null;
    readonly role: string | null;
  };
  readonly profile: { readonly designation: string | null } | null;
}

export interface SearchResults<S, T> {
  readonly students: S[];
  readonly staff: T[];
}

function firstMatches<T>(list: readonly T[], limit: number, matches: (entry: T) => boolean): T[] {
  const found: T[] = [];
  for (const entry of list) {
    if (found.length >= limit) break;
    if (matches(entry)) found.push(entry);
  }
  return found;
}

export function searchPeople<S extends SearchStudent, T extends SearchStaff>(
  query: string,
  students: readonly S[],
  staff: readonly T[],
): SearchResults<S, T> {
  const q = query.trim().toLowerCase();
  if (q.length < 2) return { students: [], staff: [] };
  const has = (text: string | null | undefined) => text?.toLowerCase().includes(q) ?? false;
  return {
    students: firstMatches(
      students,
      5,
      (s) => has(s.fullName) || has(s.admissionNumber) || has(s.rollNumber),
    ),
    staff: firstMatches(
      staff,
      4,
      (entry) => has(entry.user.fullName) || has(entry.user.username) || has(entry.profile?.designation),
    ),
  };
}
