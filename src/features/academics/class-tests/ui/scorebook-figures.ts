import { decimalMarks, hasPassed, readMarks, type SubmissionStatusValue } from '../domain/class-test-rules';

/** One scorebook line as the screen holds it: the marks and remark as typed. */
export interface EditableLine {
  readonly studentId: string;
  readonly marks: string;
  readonly status: SubmissionStatusValue;
  readonly feedback: string;
}

export type MarkTone = 'below' | 'excellent' | 'normal' | 'none';

/** Below the pass mark, excellent from 80 %, else normal; none without marks. */
export function markTone(marks: number | null, maxMarks: number): MarkTone {
  if (marks === null) return 'none';
  if (!hasPassed(marks, maxMarks)) return 'below';
  if (marks >= maxMarks * 0.8) return 'excellent';
  return 'normal';
}

/** The live figures of the banner, recomputed at every keystroke. */
export function bannerFigures(lines: readonly EditableLine[], maxMarks: number) {
  const marks = lines.map((l) => decimalMarks(l.marks)).filter((m): m is number => m !== null);
  const submitted = lines.filter((l) => l.status === 'submitted' || l.status === 'late').length;
  const passed = marks.filter((m) => hasPassed(m, maxMarks)).length;
  return {
    average: marks.length > 0 ? marks.reduce((a, b) => a + b, 0) / marks.length : 0,
    highest: marks.length > 0 ? Math.max(...marks) : 0,
    passRate: marks.length > 0 ? (passed / marks.length) * 100 : 0,
    submitted,
    students: lines.length,
    submissionRate: lines.length > 0 ? (submitted / lines.length) * 100 : 0,
  };
}

/**
 * Whether the screen holds an entry the saved scorebook does not: marks compared as numbers
 * ("16" is the saved 16.0), remarks without their outer spaces, as the save stores them.
 */
export function hasUnsavedEntries(lines: readonly EditableLine[], saved: readonly EditableLine[]): boolean {
  const stored = new Map(saved.map((l) => [l.studentId, l]));
  const marksOf = (text: string) => decimalMarks(text) ?? text.trim();
  return lines.some((l) => {
    const s = stored.get(l.studentId);
    return (
      !s ||
      marksOf(s.marks) !== marksOf(l.marks) ||
      s.status !== l.status ||
      s.feedback.trim() !== l.feedback.trim()
    );
  });
}

/** What is wrong with a typed mark, for its box: outside 0 to the maximum, or not a number; null when fine or blank. */
export function markFlag(text: string, maxMarks: number): 'outOfRange' | 'notNumber' | null {
  const reading = readMarks(text, maxMarks);
  if (reading.kind === 'blank' || reading.kind === 'marks') return null;
  // A number below 0 is a number, only outside the range.
  if (reading.kind === 'invalid' && decimalMarks(text.trim().replace(/^-/, '')) !== null) return 'outOfRange';
  return 'notNumber';
}
