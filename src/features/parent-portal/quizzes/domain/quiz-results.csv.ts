import { neutraliseCsvCell } from '../../../../core/utils/csv';
import type { QuizSubmissionRow } from './online-quizzes.service';

/**
 * The results file of one quiz: a header and one line per submission in the order they came
 * (so "Rank" is the order of submission, not a ranking by score). Every field is quoted; a value
 * that a spreadsheet would run as a formula is neutralised first.
 */

function field(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '""';
  return `"${neutraliseCsvCell(String(value)).replaceAll('"', '""')}"`;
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
  const lines = [RESULTS_HEADER.map(field).join(',')];
  submissions.forEach((s, index) => {
    lines.push(
      [
        index + 1,
        s.grNo ?? '-',
        s.studentName ?? '-',
        Math.trunc(s.score ?? 0),
        s.total === null ? questionCount : Math.trunc(s.total),
        percentText(s.percentage),
        s.isPassed ? 'PASSED' : 'FAILED',
        s.submittedAt ?? '',
      ]
        .map(field)
        .join(','),
    );
  });
  return `${lines.join('\n')}\n`;
}

/** The file name: the title with every character outside [A-Za-z0-9_-] as "_", and the local time. */
export function quizResultsFileName(title: string | null, now: Date): string {
  const safe = (title ?? 'Quiz').replace(/[^a-zA-Z0-9_-]/g, '_');
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `${safe}_Results_${stamp}.csv`;
}
