import { csvText } from '../../../../core/utils/csv';
import type { QuizSubmissionRow } from './online-quizzes.service';

/**
 * The results file of one quiz, for a spreadsheet (a UTF-8 byte-order mark first): a header and
 * one line per submission in the order they came (so "Rank" is the order of submission, not a
 * ranking by score). Every field is quoted; a value that a spreadsheet would run as a formula is
 * neutralised first. "Submitted At" is the school's wall-clock time, never the stored UTC text.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** A stored UTC instant as the school's "yyyy-MM-dd HH:mm:ss"; a text that is no instant as it stands. */
export function schoolDateTimeText(stored: string | null | undefined): string {
  if (!stored) return '';
  const at = new Date(stored);
  if (Number.isNaN(at.getTime()) || !/[zZ]|[+-]\d{2}:?\d{2}$/.test(stored)) return stored;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** One decimal, a tie rounding up, as the results screen shows it. */
export function percentText(value: number | null): string {
  const n = value ?? 0;
  return `${(Math.round(n * 10) / 10).toFixed(1)}%`;
}

export const RESULTS_HEADER = [
  'Rank',
  'GR No.',
  'Student Name',
  'Score',
  'Total',
  'Percentage',
  'Result',
  'Submitted At',
] as const;

export function quizResultsCsv(submissions: readonly QuizSubmissionRow[], questionCount: number): string {
  const rows = submissions.map((s, index) => [
    index + 1,
    s.grNo ?? '-',
    s.studentName ?? '-',
    Math.trunc(s.score ?? 0),
    s.total === null ? questionCount : Math.trunc(s.total),
    percentText(s.percentage),
    s.isPassed ? 'PASSED' : 'FAILED',
    schoolDateTimeText(s.submittedAt),
  ]);
  return csvText([RESULTS_HEADER, ...rows], { bom: true, quoteAll: true, eol: '\n' });
}

/** The file name: the title with every character outside [A-Za-z0-9_-] as "_", and the local time. */
export function quizResultsFileName(title: string | null, now: Date): string {
  const safe = (title ?? 'Quiz').replace(/[^a-zA-Z0-9_-]/g, '_');
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `${safe}_Results_${stamp}.csv`;
}
