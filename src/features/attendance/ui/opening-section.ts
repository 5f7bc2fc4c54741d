/**
 * The class and section the student tab opens on: one section, never the whole campus. A teacher
 * opens on the first section in their charge; anyone else on the section last chosen on this
 * browser (while it is still offered), else the first section of the first class that has one.
 * A first choice is one with students to mark where there is one: a new class without students
 * yet, or one whose students have all left, is not where the morning's marking starts.
 * Choosing a whole class or every class is for the moment it is chosen, not for the next opening.
 * A school without sections opens on its first class; a school without classes on nothing chosen.
 */

export interface SectionChoice {
  readonly classId: string | null;
  readonly sectionId: string | null;
}

export interface OfferedFrame {
  /** `hasStudents`: whether the class (or section) lists a student to mark. */
  readonly classes: readonly { readonly id: string; readonly hasStudents: boolean }[];
  readonly sections: readonly {
    readonly id: string;
    readonly classId: string;
    readonly hasStudents: boolean;
  }[];
}

export function openingSection(
  frame: OfferedFrame,
  isTeacher: boolean,
  lastChosen: SectionChoice | null,
): SectionChoice {
  if (isTeacher) {
    const own = frame.sections.find((s) => s.hasStudents) ?? frame.sections[0];
    return { classId: null, sectionId: own?.id ?? null };
  }
  if (lastChosen && isOffered(frame, lastChosen)) return lastChosen;
  // Sections in the order of their classes: the first with students, else the first of all.
  const ordered = frame.classes.flatMap((klass) => frame.sections.filter((s) => s.classId === klass.id));
  const section = ordered.find((s) => s.hasStudents) ?? ordered[0];
  if (section) return { classId: section.classId, sectionId: section.id };
  const klass = frame.classes.find((c) => c.hasStudents) ?? frame.classes[0];
  return { classId: klass?.id ?? null, sectionId: null };
}

/** Whether a choice names one section the frame still offers, of the class it names. */
function isOffered(frame: OfferedFrame, choice: SectionChoice): boolean {
  return (
    choice.classId !== null &&
    frame.classes.some((c) => c.id === choice.classId) &&
    frame.sections.some((s) => s.id === choice.sectionId && s.classId === choice.classId)
  );
}

/** The stored text of a choice, and the choice a stored text holds (null for anything else). */
export function choiceText(choice: SectionChoice): string {
  return JSON.stringify([choice.classId, choice.sectionId]);
}

export function choiceOfText(text: string | null | undefined): SectionChoice | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [classId, sectionId] = value as unknown[];
    const idOrNull = (v: unknown) => v === null || (typeof v === 'string' && v !== '');
    return idOrNull(classId) && idOrNull(sectionId)
      ? { classId: classId as string | null, sectionId: sectionId as string | null }
      : null;
  } catch {
    return null;
  }
}
