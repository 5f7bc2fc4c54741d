import { Exact, fixedText, marksText } from '../../../../core/utils/exact-marks';
import type { ResultView } from '../api/results.router';

/** A broadsheet cell of a paper with no mark yet. */
export const NOT_MARKED_CELL = 'Not marked';

export interface MatrixCell {
  readonly text: string;
  /** Below 40 % of the paper's marks. */
  readonly weak: boolean;
}

/**
 * The on-screen broadsheet: subject columns sorted by name (a subject only some students sat still
 * gets its column), one row per result shown, numbered from 1 in the order shown.
 */
export function broadsheetMatrix(reports: readonly ResultView[]) {
  const subjects = [...new Set(reports.flatMap((r) => r.subjects.map((s) => s.subjectName)))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const rows = reports.map((r, i) => {
    const bySubject = new Map(r.subjects.map((s) => [s.subjectName, s]));
    return {
      studentId: r.studentId,
      serial: `#${i + 1}`,
      roll: r.rollNumber?.trim() || '—',
      name: r.fullName,
      admission: `Adm: ${r.admissionNumber}`,
      cells: subjects.map((name): MatrixCell => {
        const line = bySubject.get(name);
        if (!line) return { text: '—', weak: false };
        if (line.status === 'exempt') return { text: 'EXM', weak: false };
        // No mark yet: not a 0, and left out of the total.
        if (line.status === 'unmarked') return { text: NOT_MARKED_CELL, weak: false };
        return {
          text: marksText(line.obtainedMarks),
          weak: Exact.of(line.obtainedMarks).compare(Exact.of(line.totalMarks).times(0.4)) < 0,
        };
      }),
      total: `${marksText(r.obtainedMarks)} / ${marksText(r.totalMarks)}`,
      percentage: `${fixedText(r.percentage, 1)}%`,
      grade: { text: r.overallGrade, pass: r.overallGradePassing },
      position: `#${r.position}`,
      status: r.isPassed ? 'PASS' : 'FAIL',
      passed: r.isPassed,
    };
  });
  return { subjects, rows };
}
