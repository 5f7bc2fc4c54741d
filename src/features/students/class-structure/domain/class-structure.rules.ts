/**
 * The rules of the class structure that the screen and the server share. Names are stored trimmed
 * and are not unique; only the bulk subject assignment compares them, lower-cased.
 */

/** Only accounts whose stored role is exactly "teacher" are offered as a section's class teacher. */
export function isClassTeacherCandidate(role: string): boolean {
  return role === 'teacher';
}

/**
 * Whether a class already has a subject of this name: the typed name trimmed and the stored one
 * as stored, both lower-cased. A stored name with a trailing blank does not match, so such a
 * class gets a second subject.
 */
export function hasSubjectNamed(storedNames: readonly string[], typed: string): boolean {
  const wanted = typed.trim().toLowerCase();
  return storedNames.some((name) => name.toLowerCase() === wanted);
}

/** The sentence after a bulk subject assignment. */
export function bulkAssignOutcomeKind(assigned: number, skipped: number): 'assigned' | 'none' | 'mixed' {
  if (assigned === 0) return 'none';
  return skipped === 0 ? 'assigned' : 'mixed';
}
