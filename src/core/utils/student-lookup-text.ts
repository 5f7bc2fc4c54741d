import { foldSearchText, searchNeedle } from './search-text';

/**
 * The rule of a student list's search box: a student is kept when the typed text, trimmed and
 * compared as search compares text in every script (search-text.ts), appears in their name, roll
 * number or admission number. Pure, so a server read and a screen's filter keep the same students.
 */

export interface StudentLookupFields {
  readonly fullName: string;
  readonly rollNumber?: string | null;
  readonly admissionNumber: string;
}

/** The typed text as the rule compares it; an empty needle keeps every student. */
export const lookupNeedle = (text: string): string => searchNeedle(text);

export function matchesStudentLookup(student: StudentLookupFields, needle: string): boolean {
  return (
    needle === '' ||
    foldSearchText(student.fullName).includes(needle) ||
    foldSearchText(student.rollNumber ?? '').includes(needle) ||
    foldSearchText(student.admissionNumber).includes(needle)
  );
}
