/**
 * The class and section the student tab opens on: one section, never the whole campus. A teacher
 * opens on the first section in their charge; anyone else on the section last chosen on this
 * browser (while it is still offered), else the first section of the first class that has one.
 * Choosing a whole class or every class is for the moment it is chosen, not for the next opening.
 * A school without sections opens on its first class; a school without classes on nothing chosen.
 */

export interface SectionChoice {
  readonly classId: string | null;
  readonly sectionId: string | null;
}

export interface OfferedFrame {
  readonly classes: readonly { readonly id: string }[];
  readonly sections: readonly { readonly id: string; readonly classId: string }[];
}

export function openingSection(
  frame: OfferedFrame,
  isTeacher: boolean,
  lastChosen: SectionChoice | null,
): SectionChoice {
  if (isTeacher) return { classId: null, sectionId: frame.sections[0]?.id ?? null };
  if (lastChosen && isOffered(frame, lastChosen)) return lastChosen;
  for (const klass of frame.classes) {
    const section = frame.sections.find((s) => s.classId === klass.id);
    if (section) return { classId: klass.id, sectionId: section.id };
  }
  return { classId: frame.classes[0]?.id ?? null, sectionId: null };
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
