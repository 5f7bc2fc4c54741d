import type { ResultView } from '../api/results.router';

/** Halves away from zero, as every printed mark. */
const whole = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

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
        return { text: String(whole(line.obtainedMarks)), weak: line.obtainedMarks < line.totalMarks * 0.4 };
      }),
      total: `${Math.trunc(r.obtainedMarks)} / ${Math.trunc(r.totalMarks)}`,
      percentage: `${r.percentage.toFixed(1)}%`,
      grade: { text: r.overallGrade, pass: r.overallGradePassing },
      position: `#${r.position}`,
      status: r.isPassed ? 'PASS' : 'FAIL',
      passed: r.isPassed,
    };
  });
  return { subjects, rows };
}
