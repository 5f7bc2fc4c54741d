/**
 * How marks entry turns what a teacher typed into a `marks` row, and how it reads a row back.
 *
 * A status other than present is stored as 0 marks with a status grade and a tag in front of the
 * remark: "[ABSENT] late bus", or "[ABSENT]" alone. Reading back, the status comes from the remark
 * and the tag is stripped for editing. The grade stored at entry is the one the caller's grading
 * routine gives (the marks sheet hands in the school's active scale); the fixed ladder below
 * serves where no routine is given.
 */
import { Exact, marksText } from '../../../utils/exact-marks';
import { parseDecimal } from './exam.rules';

export type MarkStatus = 'present' | 'absent' | 'medical' | 'exempt';

const STATUS_CODES = {
  absent: { grade: 'ABS', tag: '[ABSENT]' },
  medical: { grade: 'MED', tag: '[MEDICAL]' },
  exempt: { grade: 'EXM', tag: '[EXEMPT]' },
} as const;

/** The grade of the fixed ladder for a percentage: A+ from 90, A, B, C, D from 50, F below. */
export function entryLadderGrade(percentage: number): string {
  if (percentage >= 90) return 'A+';
  if (percentage >= 80) return 'A';
  if (percentage >= 70) return 'B';
  if (percentage >= 60) return 'C';
  if (percentage >= 50) return 'D';
  return 'F';
}

export interface TypedMark {
  readonly status?: MarkStatus;
  /** The marks as typed; needed only for a present student. */
  readonly marks?: string | null;
  readonly remark?: string | null;
}

export interface MarkValues {
  readonly marksObtained: number;
  readonly grade: string;
  readonly remarks: string;
}

/**
 * The values stored for one student, or null when nothing may be stored: a present student whose
 * entry is empty, not a number or negative is skipped, leaving a stored row as it was. A mark above
 * the paper's maximum is stored as the maximum. `gradeOf` grades the percentage of a sat paper;
 * callers that have the school's one grading routine hand it in.
 */
export function markValues(
  typed: TypedMark,
  maxMarks: number,
  gradeOf: (percentage: number) => string = entryLadderGrade,
): MarkValues | null {
  const status = typed.status ?? 'present';
  const remark = (typed.remark ?? '').trim();
  if (status !== 'present') {
    const code = STATUS_CODES[status];
    return { marksObtained: 0, grade: code.grade, remarks: `${code.tag} ${remark}`.trim() };
  }
  const entered = parseDecimal((typed.marks ?? '').trim());
  if (entered === null || entered < 0) return null;
  const marksObtained = Math.min(entered, maxMarks);
  const percentage = Exact.of(marksObtained).percentOf(maxMarks).toNumber();
  // A status tag typed into a present student's remark would be read back as that status, and
  // the next save would store 0 in place of the mark.
  return { marksObtained, grade: gradeOf(percentage), remarks: withoutStatusTags(remark).trim() };
}

/** The status a stored remark stands for; a remark without a tag may still name one. */
export function markStatusOf(remarks: string | null): MarkStatus {
  const text = (remarks ?? '').toLowerCase();
  if (text.includes('[absent]') || text.trim() === 'absent') return 'absent';
  if (text.includes('medical')) return 'medical';
  if (text.includes('exempt')) return 'exempt';
  return 'present';
}

const STATUS_OF_GRADE: Readonly<Record<string, MarkStatus>> = {
  ABS: 'absent',
  MED: 'medical',
  EXM: 'exempt',
};

/**
 * The status a stored mark stands for, read alike by the marks sheet and the results: the tag the
 * sheet puts before the remark ("[ABSENT] "), else the status grade, else a scored mark is
 * present; only an unscored row without either is read from its words, as older rows were
 * written. A teacher's remark that merely mentions a check-up or an exemption never turns a
 * scored mark into a missed paper, or the next save would overwrite it with 0.
 */
export function storedMarkStatus(mark: {
  readonly marksObtained: number | null;
  readonly grade: string | null;
  readonly remarks: string | null;
}): MarkStatus {
  // Most marks: scored, with neither a remark nor a grade to read.
  if (mark.remarks == null && mark.grade == null && (mark.marksObtained ?? 0) > 0) return 'present';
  const remarks = (mark.remarks ?? '').toUpperCase();
  if (remarks.includes('[ABSENT]')) return 'absent';
  if (remarks.includes('[MEDICAL]')) return 'medical';
  if (remarks.includes('[EXEMPT]')) return 'exempt';
  const byGrade = STATUS_OF_GRADE[(mark.grade ?? '').trim().toUpperCase()];
  if (byGrade) return byGrade;
  if ((mark.marksObtained ?? 0) > 0) return 'present';
  return markStatusOf(mark.remarks);
}

/** The remark to edit: the stored one without its status tags. */
export function editableRemark(remarks: string | null): string {
  return (remarks ?? '').replace(/\[(ABSENT|MEDICAL|EXEMPT)\]\s*/g, '');
}

function withoutStatusTags(remark: string): string {
  return remark.replace(/\[(ABSENT|MEDICAL|EXEMPT)\]\s*/gi, '');
}

/** A present student's mark as the entry field shows it: as stored, with its decimals. */
export function enteredMarkText(marksObtained: number): string {
  return marksText(marksObtained);
}

export function savedMarksMessage(count: number): string {
  return `Successfully saved marks for ${count} students!`;
}
