import type { DbExecutor } from '../../../core/db/app-database';
import type { GradingScaleWithTiers } from '../../../core/db/schema/assessment/grading-scale.store';
import type { Student } from '../../../core/db/schema/students.tables';
import { resolveGrade } from '../../exams/results/domain/grade-resolution';

/**
 * A student's exam results as the school has recorded them: the stored report card of each exam
 * of the student's campus, with the subject marks of that exam. Reading results never computes or
 * stores report cards and never changes positions; an exam without a stored card for the student
 * is simply not listed. Passing is the academic policy's pass percentage.
 */

export interface SubjectMarkLine {
  readonly subjectName: string;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly grade: string;
  readonly remarks: string | null;
}

export interface StudentExamResult {
  readonly examId: string;
  readonly examName: string;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly percentage: number;
  readonly overallGrade: string;
  /** 0 when the class has no position for the student. */
  readonly positionInClass: number;
  readonly passed: boolean;
  readonly subjects: readonly SubjectMarkLine[];
}

/** The grade of a percentage by the school's one grading routine, the one the report cards use. */
export function gradeForPercentage(percentage: number, scale: GradingScaleWithTiers | null): string {
  return resolveGrade(percentage, scale).grade;
}

/** Newest exam first; `limit` 1 gives the latest result only. */
export async function loadStoredResults(
  db: DbExecutor,
  student: Pick<Student, 'id' | 'campusId' | 'classId'>,
  passPercentage: number,
  options: { readonly withSubjects?: boolean; readonly limit?: number } = {},
): Promise<StudentExamResult[]> {
  if (!student.id || !student.classId) return [];
  let exams = db
    .selectFrom('exams')
    .innerJoin('reportCards', (join) =>
      join
        .onRef('reportCards.examId', '=', 'exams.id')
        .on('reportCards.studentId', '=', student.id!)
        .on('reportCards.isDeleted', '=', 0),
    )
    .select([
      'exams.id as examId',
      'exams.name as examName',
      'reportCards.totalMarks',
      'reportCards.obtainedMarks',
      'reportCards.percentage',
      'reportCards.overallGrade',
      'reportCards.positionInClass',
    ])
    .where('exams.campusId', '=', student.campusId)
    .where('exams.isDeleted', '=', 0)
    .orderBy('exams.createdAt', 'desc');
  if (options.limit) exams = exams.limit(options.limit);
  const rows = await exams.execute();
  const results: StudentExamResult[] = [];
  for (const row of rows) {
    const percentage = row.percentage ?? 0;
    results.push({
      examId: row.examId ?? '',
      examName: row.examName,
      totalMarks: row.totalMarks ?? 0,
      obtainedMarks: row.obtainedMarks ?? 0,
      percentage,
      overallGrade: row.overallGrade ?? '',
      positionInClass: row.positionInClass ?? 0,
      passed: percentage >= passPercentage,
      subjects: options.withSubjects ? await subjectLines(db, student.id, row.examId ?? '') : [],
    });
  }
  return results;
}

async function subjectLines(db: DbExecutor, studentId: string, examId: string): Promise<SubjectMarkLine[]> {
  const rows = await db
    .selectFrom('marks')
    .innerJoin('examSchedule', 'examSchedule.id', 'marks.examScheduleId')
    .leftJoin('subjects', 'subjects.id', 'examSchedule.subjectId')
    .select([
      'subjects.name as subjectName',
      'examSchedule.maxMarks',
      'marks.marksObtained',
      'marks.grade',
      'marks.remarks',
    ])
    .where('marks.studentId', '=', studentId)
    .where('marks.isDeleted', '=', 0)
    .where('examSchedule.examId', '=', examId)
    .where('examSchedule.isDeleted', '=', 0)
    .execute();
  return rows.map((r) => ({
    subjectName: r.subjectName ?? '—',
    totalMarks: r.maxMarks ?? 0,
    obtainedMarks: r.marksObtained ?? 0,
    grade: r.grade ?? '',
    remarks: r.remarks,
  }));
}
