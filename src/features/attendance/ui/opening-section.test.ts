/*
 * Pins down which class and section openingSection picks from a frame, the user's role and the
 * last choice, and that a choice survives being stored as text. The first table varies role and
 * last choice over one fixed frame, the second varies which sections have students, and the third
 * covers schools without sections or classes. The order of the frame's lists matters, since the
 * expected answers are the first match in them.
 */
import { describe, expect, it } from 'vitest';
import { choiceOfText, choiceText, openingSection, type SectionChoice } from './opening-section';

/**
 * grade-1 has students but no section, so the cases that expect g2-a also prove that a class
 * without sections is passed over.
 */
const FRAME = {
  classes: [
    { id: 'grade-1', hasStudents: true },
    { id: 'grade-2', hasStudents: true },
    { id: 'grade-3', hasStudents: true },
  ],
  sections: [
    { id: 'g2-a', classId: 'grade-2', hasStudents: true },
    { id: 'g2-b', classId: 'grade-2', hasStudents: true },
    { id: 'g3-a', classId: 'grade-3', hasStudents: true },
  ],
};

/** The frame with only the named sections (and their classes) listing students. */
const peopled = (...sectionIds: string[]) => ({
  classes: FRAME.classes.map((c) => ({
    ...c,
    hasStudents: FRAME.sections.some((s) => s.classId === c.id && sectionIds.includes(s.id)),
  })),
  sections: FRAME.sections.map((s) => ({ ...s, hasStudents: sectionIds.includes(s.id) })),
});

// In the teacher cases the expected classId is null although the section belongs to a class; the
// other cases that end in a section carry its class id too.
describe('the section the student tab opens on', () => {
  it.each<[string, boolean, SectionChoice | null, SectionChoice]>([
    ['a teacher: their first own section', true, null, { classId: null, sectionId: 'g2-a' }],
    [
      'a teacher, whatever was last chosen',
      true,
      { classId: 'grade-3', sectionId: 'g3-a' },
      { classId: null, sectionId: 'g2-a' },
    ],
    [
      'the section last chosen',
      false,
      { classId: 'grade-2', sectionId: 'g2-b' },
      { classId: 'grade-2', sectionId: 'g2-b' },
    ],
    [
      'the first section of the first class that has one, when nothing was chosen',
      false,
      null,
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'never every class, even when that was last chosen',
      false,
      { classId: null, sectionId: null },
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'never a whole class',
      false,
      { classId: 'grade-3', sectionId: null },
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'not a section since removed',
      false,
      { classId: 'grade-2', sectionId: 'g2-gone' },
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'not a section named under another class',
      false,
      { classId: 'grade-3', sectionId: 'g2-b' },
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
  ])('%s', (_case, isTeacher, lastChosen, expected) => {
    // The frame is the same for these rows, with students everywhere, so a difference in outcome
    // comes from the role or the last choice.
    expect(openingSection(FRAME, isTeacher, lastChosen)).toEqual(expected);
  });

  // Here the frame is part of the row. peopled('g3-a') leaves students in grade-3 and g3-a alone,
  // so grade-1, grade-2 and their sections are passed over; peopled() empties everything, and the
  // answer falls back to g2-a. A valid last choice still wins over an empty section.
  it.each<[string, boolean, SectionChoice | null, Parameters<typeof openingSection>[0], SectionChoice]>([
    [
      'the first section with students, past a first class whose students have all left',
      false,
      null,
      peopled('g3-a'),
      { classId: 'grade-3', sectionId: 'g3-a' },
    ],
    [
      'the next section of the same class when its first is empty',
      false,
      null,
      peopled('g2-b', 'g3-a'),
      { classId: 'grade-2', sectionId: 'g2-b' },
    ],
    [
      'a teacher: their first own section with students',
      true,
      null,
      peopled('g3-a'),
      { classId: null, sectionId: 'g3-a' },
    ],
    [
      'the section last chosen, even when it has no students now',
      false,
      { classId: 'grade-2', sectionId: 'g2-a' },
      peopled('g3-a'),
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'the first section of all when none has students',
      false,
      null,
      peopled(),
      { classId: 'grade-2', sectionId: 'g2-a' },
    ],
    [
      'the first class with students in a school without sections',
      false,
      null,
      { classes: peopled('g3-a').classes, sections: [] },
      { classId: 'grade-3', sectionId: null },
    ],
  ])('opens on %s', (_case, isTeacher, lastChosen, frame, expected) => {
    // The whole choice is compared, so a right section under a wrong class fails.
    expect(openingSection(frame, isTeacher, lastChosen)).toEqual(expected);
  });

  // Both ids may be null in the answer: grade-1 is acceptable as a whole class here because there
  // is no section to prefer.
  it.each<[string, Parameters<typeof openingSection>[0], SectionChoice]>([
    [
      'a school without sections opens on its first class',
      { classes: FRAME.classes, sections: [] },
      {
        classId: 'grade-1',
        sectionId: null,
      },
    ],
    [
      'a school without classes opens on nothing',
      { classes: [], sections: [] },
      {
        classId: null,
        sectionId: null,
      },
    ],
  ])('%s', (_case, frame, expected) => {
    // Role and last choice are held at false and null, so the frame alone decides.
    expect(openingSection(frame, false, null)).toEqual(expected);
  });

  // Checks the round trip first, then texts that must be refused. Some, like 'grade-2' and '[',
  // are not valid JSON and must give null without throwing; others parse but have the wrong shape
  // or hold numbers.
  it('keeps a choice through its stored text and reads nothing else as one', () => {
    const choice = { classId: 'grade-2', sectionId: 'g2-b' };
    expect(choiceOfText(choiceText(choice))).toEqual(choice);
    for (const text of [null, '', 'grade-2', '{"classId":"grade-2"}', '["", "g2-b"]', '[1, 2]', '[']) {
      expect(choiceOfText(text)).toBeNull();
    }
  });
});
