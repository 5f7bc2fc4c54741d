/**
 * The rules every part of the class tests shares: the one pass mark (40 % of the maximum, compared
 * exactly, and announced as the same figure the scorebook passes at), how a typed mark is read and
 * checked (at most two decimals), the names and rolls printed and messaged, and the file names of
 * the documents. Pure functions; the grade itself always comes from the school's grading routine.
 */
import { Exact, fixedText, marksText, withinMarksDecimals } from '../../../../core/utils/exact-marks';

export const ASSESSMENT_TYPES = ['class_test', 'quiz', 'assignment', 'project'] as const;
export type AssessmentTypeValue = (typeof ASSESSMENT_TYPES)[number];
export const SUBMISSION_STATUSES = ['submitted', 'late', 'missing', 'exempt'] as const;
export type SubmissionStatusValue = (typeof SUBMISSION_STATUSES)[number];
export const DATE_FILTERS = ['session', 'today', 'yesterday', 'all'] as const;
export type ClassTestDateFilter = (typeof DATE_FILTERS)[number];

export const PASS_FRACTION = 0.4;
export const PARENTS_FALLBACK = 'محترم والدین';

export const MAX_MARKS_MESSAGE = 'Enter the maximum marks as a number above 0.';
export const WEIGHT_MESSAGE = 'Enter the weight as a number from 0 to 100.';

const exactPassMark = (maxMarks: number) => Exact.of(maxMarks).times(PASS_FRACTION);

/** The pass mark of a test: 40 % of its maximum (4.8 of 12), announced and applied alike. */
export function passMarkOf(maxMarks: number): number {
  return exactPassMark(maxMarks).toNumber();
}

/** Whether marks reach the pass mark, compared exactly: 4.8 of 12 passes. */
export function hasPassed(marks: number | null, maxMarks: number): boolean {
  return marks !== null && Exact.of(marks).isAtLeast(exactPassMark(maxMarks));
}

/** Percentage of the maximum; 0 for a maximum that is not above 0. */
export function percentageOf(marks: number, maxMarks: number): number {
  return Exact.of(marks).percentOf(maxMarks).toNumber();
}

export type MarksReading =
  | { readonly kind: 'blank' }
  | { readonly kind: 'marks'; readonly value: number }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'too-many-decimals' };

const DECIMAL = /^[+]?(\d+(\.\d*)?|\.\d+)$/;

/** Typed marks as a number; blank and anything that is not a plain decimal give none. */
export function decimalMarks(text: string | null | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A typed mark: blank, a number from 0 to the maximum, or something that is neither. */
export function readMarks(text: string | null | undefined, maxMarks: number): MarksReading {
  if ((text?.trim() ?? '') === '') return { kind: 'blank' };
  const value = decimalMarks(text);
  if (value === null || value < 0 || value > maxMarks) return { kind: 'invalid' };
  if (!withinMarksDecimals(value)) return { kind: 'too-many-decimals' };
  return { kind: 'marks', value };
}

export function marksRefusal(studentName: string, maxMarks: number, reading?: MarksReading): string {
  if (reading?.kind === 'too-many-decimals')
    return `Enter the marks of ${studentName} with at most two decimal places.`;
  return `Enter the marks of ${studentName} as a number from 0 to ${marksText(maxMarks)}.`;
}

/** A figure with a fixed number of decimals, halves away from zero, never "-0". */
export function formatFixed(value: number, digits: number): string {
  return fixedText(value, digits);
}

/** The type as printed: "class_test" → "CLASS TEST". */
export function typeLabel(type: string): string {
  return type.replaceAll('_', ' ').toUpperCase();
}

export interface ContactFields {
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
}

/** The roll number as messaged: the roll when it is set, else the admission number. */
export function displayRoll(s: Pick<ContactFields, 'admissionNumber' | 'rollNumber'>): string {
  return s.rollNumber?.trim() ? s.rollNumber.trim() : s.admissionNumber;
}

/** The guardian's phone; the emergency contact only when no guardian phone is stored at all. */
export function parentPhone(s: Pick<ContactFields, 'guardianPhone' | 'emergencyContact'>): string {
  if (s.guardianPhone !== null) return s.guardianPhone.trim();
  return s.emergencyContact?.trim() ?? '';
}

export function recipientName(s: Pick<ContactFields, 'fatherName'>): string {
  return s.fatherName?.trim() ? s.fatherName : PARENTS_FALLBACK;
}

/** A document's file name: its prefix and a title without signs, spaces turned into "_". */
export function documentFileName(prefix: string, title: string): string {
  return prefix + title.replace(/[^\w\s-]/g, '').replace(/\s/g, '_');
}
