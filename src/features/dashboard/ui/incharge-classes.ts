/**
 * The classes a teacher is in charge of, for the class in-charge's study progress card: the
 * classes holding a section whose class teacher is the teacher, in the order of the class list.
 */
export function inchargeClasses<C extends { readonly id: string | null }>(
  inChargeSectionIds: readonly string[],
  sections: readonly { readonly id: string | null; readonly classId: string }[],
  classes: readonly C[],
): C[] {
  const charged = new Set(inChargeSectionIds);
  const classIds = new Set(sections.filter((s) => s.id !== null && charged.has(s.id)).map((s) => s.classId));
  return classes.filter((c) => c.id !== null && classIds.has(c.id));
}
