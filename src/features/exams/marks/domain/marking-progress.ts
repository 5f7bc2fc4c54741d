import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import { paperMaxMarks } from '../../../../core/db/schema/assessment/exam.rules';
import { currentStudentCondition } from '../../../../core/db/schema/current-students';
import { liveTerm } from '../../terms/domain/exam-terms.service';

/**
 * How far marks entry has come on each paper of one term, read fresh on every call.
 *
 * A paper's students are the current students of its class; a teacher sees only the papers of the
 * subjects they teach, counted over the sections where they teach that subject. Marks rows count
 * whatever their status (an absent row is entered): for a teacher only rows of the counted
 * students, for everybody else every live row of the paper, also rows of students who have since
 * left. Because of that a paper may count more rows than students: the tiles then call it fully
 * graded while its card, which wants the two equal, does not.
 */

/** Where a paper's card stands: all its students entered, some, or none. */
export type CardState = 'graded' | 'partial' | 'notStarted';

export interface ProgressPaper {
  readonly paperId: string;
  readonly classId: string;
  readonly className: string;
  readonly subjectId: string;
  readonly subjectName: string;
  readonly examDate: string | null;
  readonly maxMarks: number;
  readonly totalStudents: number;
  readonly markedStudents: number;
  /** Within 0 to 1. */
  readonly progressRatio: number;
  /** Null when no row is counted or the maximum is not above 0. */
  readonly avgScorePct: number | null;
  readonly cardState: CardState;
  /** Kept by the "pending" filter. */
  readonly pending: boolean;
  /** Kept by the "completed" filter. */
  readonly completed: boolean;
  /** The section a tap opens: the teacher's first taught one, else the class's first; null without any. */
  readonly openSectionId: string | null;
}

export interface ProgressBoard {
  readonly examId: string;
  readonly academicYear: string;
  readonly papers: readonly ProgressPaper[];
  readonly fullyGraded: number;
  readonly inProgress: number;
  readonly notStarted: number;
  readonly markedSum: number;
  readonly studentSum: number;
  /** Within 0 to 1. */
  readonly overallRatio: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The figures of one paper from its counted students and rows. */
export function paperProgress(
  totalStudents: number,
  rowMarks: readonly (number | null)[],
  maxMarks: number,
): Pick<
  ProgressPaper,
  'totalStudents' | 'markedStudents' | 'progressRatio' | 'avgScorePct' | 'cardState' | 'pending' | 'completed'
> {
  const markedStudents = rowMarks.length;
  const progressRatio =
    totalStudents > 0 ? clamp01(markedStudents / totalStudents) : markedStudents > 0 ? 1 : 0;
  const sum = rowMarks.reduce<number>((s, m) => s + (m ?? 0), 0);
  const avgScorePct = markedStudents > 0 && maxMarks > 0 ? (sum / (markedStudents * maxMarks)) * 100 : null;
  const cardState: CardState =
    totalStudents >= 1 && markedStudents === totalStudents
      ? 'graded'
      : markedStudents >= 1 && markedStudents < totalStudents
        ? 'partial'
        : 'notStarted';
  return {
    totalStudents,
    markedStudents,
    progressRatio,
    avgScorePct,
    cardState,
    pending: progressRatio < 1,
    completed: progressRatio === 1 && totalStudents >= 1,
  };
}

/** The tiles' counters and the overall ratio over the papers. */
export function boardTotals(
  papers: readonly Pick<ProgressPaper, 'totalStudents' | 'markedStudents'>[],
): Pick<
  ProgressBoard,
  'fullyGraded' | 'inProgress' | 'notStarted' | 'markedSum' | 'studentSum' | 'overallRatio'
> {
  let fullyGraded = 0;
  let inProgress = 0;
  let notStarted = 0;
  let markedSum = 0;
  let studentSum = 0;
  for (const p of papers) {
    if (p.totalStudents > 0 && p.markedStudents >= p.totalStudents) fullyGraded += 1;
    else if (p.markedStudents > 0) inProgress += 1;
    else notStarted += 1;
    markedSum += p.markedStudents;
    studentSum += p.totalStudents;
  }
  return {
    fullyGraded,
    inProgress,
    notStarted,
    markedSum,
    studentSum,
    overallRatio: studentSum >= 1 ? clamp01(markedSum / studentSum) : 0,
  };
}

export async function markingProgress(
  db: AppDatabase,
  actor: SessionActor,
  examId: string,
): Promise<ProgressBoard> {
  const q = db.db;
  const exam = await liveTerm(q, actor, examId);
  const scope = actor.role === 'teacher' ? await TeacherScope.load(q, actor.userId) : null;
  let papersQuery = q
    .selectFrom('examSchedule')
    .innerJoin('classes', 'classes.id', 'examSchedule.classId')
    .leftJoin('subjects', (join) =>
      join.onRef('subjects.id', '=', 'examSchedule.subjectId').on('subjects.isDeleted', '=', 0),
    )
    .select([
      'examSchedule.id',
      'examSchedule.classId',
      'examSchedule.subjectId',
      'examSchedule.examDate',
      'examSchedule.maxMarks',
      'examSchedule.createdAt',
      'classes.name as className',
      'classes.isDeleted as classDeleted',
      'subjects.name as subjectName',
    ])
    .where('examSchedule.examId', '=', exam.id)
    .where('examSchedule.isDeleted', '=', 0)
    .where('classes.campusId', '=', exam.campusId);
  if (scope) {
    const taught = [...scope.taughtSubjectIds];
    if (taught.length === 0) papersQuery = papersQuery.where((eb) => eb.val(false));
    else papersQuery = papersQuery.where('examSchedule.subjectId', 'in', taught);
  }
  const papers = await papersQuery.orderBy('examSchedule.createdAt').orderBy('examSchedule.id').execute();
  const classIds = [...new Set(papers.map((p) => p.classId))];
  const [sections, students, rows] =
    classIds.length === 0
      ? [[], [], []]
      : await Promise.all([
          q
            .selectFrom('sections')
            .select(['id', 'classId'])
            .where('classId', 'in', classIds)
            .where('isDeleted', '=', 0)
            .orderBy('name')
            .orderBy('id')
            .execute(),
          q
            .selectFrom('students')
            .select(['id', 'classId', 'sectionId'])
            .where('classId', 'in', classIds)
            .where('isDeleted', '=', 0)
            .where(currentStudentCondition())
            .execute(),
          q
            .selectFrom('marks')
            .innerJoin('examSchedule', 'examSchedule.id', 'marks.examScheduleId')
            .select(['marks.examScheduleId', 'marks.studentId', 'marks.marksObtained'])
            .where('examSchedule.examId', '=', exam.id)
            .where('examSchedule.isDeleted', '=', 0)
            .where('marks.isDeleted', '=', 0)
            .execute(),
        ]);
  const rowsOf = new Map<string, { studentId: string; marks: number | null }[]>();
  for (const r of rows) {
    const list = rowsOf.get(r.examScheduleId) ?? [];
    list.push({ studentId: r.studentId, marks: r.marksObtained });
    rowsOf.set(r.examScheduleId, list);
  }
  const board: ProgressPaper[] = papers.map((paper) => {
    const classSections = sections.filter((s) => s.classId === paper.classId).map((s) => s.id ?? '');
    const taughtSections = scope ? classSections.filter((s) => scope.teaches(s, paper.subjectId)) : null;
    const counted = students.filter(
      (s) => s.classId === paper.classId && (!taughtSections || taughtSections.includes(s.sectionId ?? '')),
    );
    const countedIds = new Set(counted.map((s) => s.id ?? ''));
    const paperRows = (rowsOf.get(paper.id ?? '') ?? []).filter(
      (r) => !scope || counted.length === 0 || countedIds.has(r.studentId),
    );
    const maxMarks = paperMaxMarks(paper);
    return {
      paperId: paper.id ?? '',
      classId: paper.classId,
      className: paper.classDeleted === 0 ? paper.className : 'Class',
      subjectId: paper.subjectId,
      subjectName: paper.subjectName ?? 'Subject',
      examDate: paper.examDate,
      maxMarks,
      ...paperProgress(
        counted.length,
        paperRows.map((r) => r.marks),
        maxMarks,
      ),
      openSectionId: taughtSections?.[0] ?? classSections[0] ?? null,
    };
  });
  return { examId, academicYear: exam.academicYear, papers: board, ...boardTotals(board) };
}
