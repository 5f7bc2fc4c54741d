import type { QuizListRow } from '../domain/online-quizzes.service';

/** One quiz as the list receives it. */
export type QuizRow = QuizListRow;

export interface QuizFilter {
  readonly status: 'all' | 'active' | 'expired' | 'inactive';
  /** A class name or id; null for every class. */
  readonly classKey: string | null;
  /** A subject name or id; null for every subject. */
  readonly subjectKey: string | null;
  readonly search: string;
}

export const INITIAL_FILTER: QuizFilter = { status: 'all', classKey: null, subjectKey: null, search: '' };

/** The rows that pass every filter, in the order loaded (newest first). */
export function filterQuizzes(rows: readonly QuizRow[], filter: QuizFilter): QuizRow[] {
  const search = filter.search.trim().toLowerCase();
  return rows.filter((row) => {
    if (filter.status !== 'all' && row.status !== filter.status) return false;
    if (filter.classKey && row.className !== filter.classKey && (row.classId ?? '') !== filter.classKey)
      return false;
    if (
      filter.subjectKey &&
      row.subjectName !== filter.subjectKey &&
      (row.subjectId ?? '') !== filter.subjectKey
    )
      return false;
    if (search === '') return true;
    return [row.title, row.className, row.subjectName, row.sectionName ?? ''].some((text) =>
      text.toLowerCase().includes(search),
    );
  });
}

/** The chip counts, over every loaded row whatever the filters say. */
export function statusCounts(rows: readonly QuizRow[]): Record<QuizFilter['status'], number> {
  const counts = { all: rows.length, active: 0, expired: 0, inactive: 0 };
  for (const row of rows) counts[row.status] += 1;
  return counts;
}

/** The distinct trimmed names of one column, empty ones left out, in code-unit order. */
export function choicesOf(rows: readonly QuizRow[], key: 'className' | 'subjectName'): string[] {
  const names = new Set(rows.map((row) => row[key].trim()).filter((name) => name !== ''));
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
