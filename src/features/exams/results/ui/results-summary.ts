import { lookupNeedle, matchesStudentLookup } from '../../../../core/utils/student-lookup-text';
import type { ResultView } from '../api/results.router';

/**
 * What the results tab derives from a class's results: the rows a search keeps, the podium and
 * the grade chips. The podium and the chips always cover every result; only the leaderboard and
 * the matrix follow the search.
 */

/** The results whose name, roll number or admission number holds the query, in list order. */
export function searchResults(reports: readonly ResultView[], query: string): ResultView[] {
  const needle = lookupNeedle(query);
  return reports.filter((r) => matchesStudentLookup(r, needle));
}

/** The first three of the list, by place in it: a hand-set position does not move a student up. */
export const podiumOf = (reports: readonly ResultView[]): ResultView[] => reports.slice(0, 3);

export const CHIP_GRADES = ['A+', 'A', 'B', 'C', 'D'] as const;

/**
 * The grade chips: a count per built-in letter, the "F" count, and the pass rate over the pass
 * flags. A grade of another scale is counted in no letter chip; a failed student graded other than
 * "F" lowers the pass rate without entering the fail count.
 */
export function gradeChips(reports: readonly ResultView[]) {
  const count = (grade: string) => reports.filter((r) => r.overallGrade === grade).length;
  const passed = reports.filter((r) => r.isPassed).length;
  return {
    grades: CHIP_GRADES.map((grade) => ({ grade, count: count(grade) })),
    fail: count('F'),
    passRate: reports.length > 0 ? ((passed / reports.length) * 100).toFixed(1) : '0.0',
  };
}

/**
 * The papers not marked for any of the results shown, by name in the order first met: they are
 * left out of totals and ranks, so the screens say which before anyone reads a rank.
 */
export function unmarkedPapersOf(reports: readonly ResultView[]): string[] {
  return [...new Set(reports.flatMap((r) => r.unmarkedSubjects))];
}
