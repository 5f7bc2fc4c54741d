import type { DbExecutor } from '../../../core/db/app-database';
import { DEFAULT_PAPER_MAX_MARKS } from '../../../core/db/schema/assessment/exam.rules';
import type { GradingScaleWithTiers } from '../../../core/db/schema/assessment/grading-scale.store';
import { storedMarkStatus } from '../../../core/db/schema/assessment/mark-entry.rules';
import type { Student } from '../../../core/db/schema/students.tables';
import { Exact } from '../../../core/utils/exact-marks';
import { resolveGrade } from '../../exams/exams.entry';

const MISSED_PAPER_GRADES: Readonly<Record<string, string>> = {
  absent: 'ABS',
  medical: 'MED',
  exempt: 'EXM',
};

/**
 * A student's exam results as the school has recorded them: the stored report card of each exam
 * of the student's campus, with the subject marks of that exam. Reading results never computes or
 * stores report cards and never changes positions; an exam without a stored card for the student
 * is simply not listed. Passing is the academic policy's pass percentage. The position is the
 * stored one, the student's place in the whole class. A subject's grade is the school's active
 * scale's for the stored mark (a missed paper keeps its status), as the report card gives it.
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
  options: {
    readonly withSubjects?: boolean;
    readonly limit?: number;
    readonly scale?: GradingScaleWithTiers | null;
  } = {},
): Promise<StudentExamResult[]> {
  if (!student.id || !student.classId) return [];
  // The campus's exams first, then the student's row of each through the (exam, student) index:
  // a cross join keeps that order, where the planner could otherwise read every report card.
  let exams = db
    .selectFrom('exams')
    .crossJoin('reportCards')
    .whereRef('reportCards.examId', '=', 'exams.id')
    .where('reportCards.studentId', '=', student.id!)
    .where('reportCards.isDeleted', '=', 0)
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
      subjects: options.withSubjects
        ? await subjectLines(db, student.id, row.examId ?? '', options.scale ?? null)
        : [],
    });
  }
  return results;
}

async function subjectLines(
  db: DbExecutor,
  studentId: string,
  examId: string,
  scale: GradingScaleWithTiers | null,
): Promise<SubjectMarkLine[]> {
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
  return rows.map((r) => {
    const status = storedMarkStatus(r);
    const max = r.maxMarks ?? DEFAULT_PAPER_MAX_MARKS;
    return {
      subjectName: r.subjectName ?? '—',
      totalMarks: max,
      obtainedMarks: r.marksObtained ?? 0,
      grade:
        status === 'present'
          ? resolveGrade(
              Exact.of(r.marksObtained ?? 0)
                .percentOf(max)
                .toNumber(),
              scale,
            ).grade
          : (MISSED_PAPER_GRADES[status] ?? ''),
      remarks: r.remarks,
    };
  });
}
