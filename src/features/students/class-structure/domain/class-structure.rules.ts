/**
 * The rules of the class structure that the screen and the server share. Names are stored trimmed
 * and compared trimmed and lower-cased; each is unique among the live rows of its campus or class.
 */

/** Only accounts whose stored role is exactly "teacher" are offered as a section's class teacher. */
export function isClassTeacherCandidate(role: string): boolean {
  return role === 'teacher';
}

/**
 * Whether a class already has a subject of this name: both trimmed and lower-cased, so a stored
 * name with a trailing blank (from an import) is the same subject.
 */
export function hasSubjectNamed(storedNames: readonly string[], typed: string): boolean {
  const wanted = typed.trim().toLowerCase();
  return storedNames.some((name) => name.trim().toLowerCase() === wanted);
}

/** The sentence after a bulk subject assignment. */
export function bulkAssignOutcomeKind(assigned: number, skipped: number): 'assigned' | 'none' | 'mixed' {
  if (assigned === 0) return 'none';
  return skipped === 0 ? 'assigned' : 'mixed';
}
