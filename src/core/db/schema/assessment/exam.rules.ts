import type { Exam, ExamScheduleData } from './exams.tables';

/** A paper without full marks counts as a paper of 100 wherever it is read. */
export const DEFAULT_PAPER_MAX_MARKS = 100;

/** Only the value 1 seals an exam; NULL and 0 leave its marks open. */
export function isExamSealed(exam: Pick<Exam, 'isSealed'>): boolean {
  return exam.isSealed === 1;
}

export function paperMaxMarks(paper: Pick<ExamScheduleData, 'maxMarks'>): number {
  return paper.maxMarks ?? DEFAULT_PAPER_MAX_MARKS;
}

/**
 * The full marks the schedule dialog stores for what was entered: the number, or 100 when the
 * entry is empty or not a number.
 */
export function enteredPaperMaxMarks(entry: string | number | null | undefined): number {
  if (typeof entry === 'number') return Number.isFinite(entry) ? entry : DEFAULT_PAPER_MAX_MARKS;
  const parsed = parseDecimal(entry ?? '');
  return parsed ?? DEFAULT_PAPER_MAX_MARKS;
}

/**
 * Whether an exam is listed under an academic year: its year text equals the year's name exactly
 * or ignoring case, or is empty (an exam typed without a year shows in every year).
 */
export function examBelongsToYear(exam: Pick<Exam, 'academicYear'>, yearName: string): boolean {
  return exam.academicYear === '' || exam.academicYear.toLowerCase() === yearName.toLowerCase();
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal number typed by a person, or null ("", "abc", "0x10", "Infinity" are not). */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
