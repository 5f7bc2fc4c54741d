import type { AppDatabase } from '../../../../core/db/app-database';
import type { Exam } from '../../../../core/db/schema/assessment/exams.tables';
import { currentStudentCondition } from '../../../../core/db/schema/current-students';

/**
 * The figures of each term's summary card: how many subjects and classes its papers cover, and
 * how far marks entry has come. Marks expected are, per paper, the active students of the
 * paper's class; marks left for students no longer active still count as entered, so the
 * completion is capped at 1. A term whose papers have no student to mark counts as complete.
 */

export type ExamCardStatus = 'Upcoming' | 'Active' | 'Completed';

export interface ExamCardFigures {
  readonly examId: string;
  readonly status: ExamCardStatus;
  readonly subjectsScheduled: number;
  readonly classesCovered: number;
  readonly marksEntered: number;
  readonly marksExpected: number;
  /** 0 to 1. */
  readonly completion: number;
}

/** Dates compared as "yyyy-MM-dd" text against the school's own calendar day. */
export function examCardStatus(
  startDate: string | null,
  endDate: string | null,
  today: string,
): ExamCardStatus {
  if (startDate && startDate > today) return 'Upcoming';
  if (endDate && endDate < today) return 'Completed';
  return 'Active';
}

export function markingCompletion(papers: number, entered: number, expected: number): number {
  if (expected >= 1) return Math.min(1, Math.max(0, entered / expected));
  return papers === 0 ? 0 : 1;
}

export async function examCards(
  db: AppDatabase,
  terms: readonly Pick<Exam, 'id' | 'campusId' | 'startDate' | 'endDate'>[],
  today: string,
): Promise<ExamCardFigures[]> {
  const ids = terms.flatMap((t) => (t.id ? [t.id] : []));
  if (ids.length === 0) return [];
  const papers = await db.db
    .selectFrom('examSchedule')
    .select(['id', 'examId', 'classId', 'subjectId'])
    .where('examId', 'in', ids)
    .where('isDeleted', '=', 0)
    .execute();
  const entered = await db.db
    .selectFrom('marks')
    .innerJoin('examSchedule', 'examSchedule.id', 'marks.examScheduleId')
    .select(['examSchedule.examId as examId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('examSchedule.examId', 'in', ids)
    .where('examSchedule.isDeleted', '=', 0)
    .where('marks.isDeleted', '=', 0)
    .groupBy('examSchedule.examId')
    .execute();
  const classIds = [...new Set(papers.map((p) => p.classId))];
  const active =
    classIds.length === 0
      ? []
      : await db.db
          .selectFrom('students')
          .select(['classId', 'campusId', (eb) => eb.fn.countAll<number>().as('n')])
          .where('classId', 'in', classIds)
          .where(currentStudentCondition())
          .where('isDeleted', '=', 0)
          .groupBy(['classId', 'campusId'])
          .execute();
  const enteredOf = new Map(entered.map((r) => [r.examId, Number(r.n)]));
  return terms.flatMap((term) => {
    if (!term.id) return [];
    const own = papers.filter((p) => p.examId === term.id);
    // A class's students are counted only in the term's own campus.
    const expected = own.reduce(
      (sum, p) =>
        sum +
        active
          .filter((a) => a.classId === p.classId && a.campusId === term.campusId)
          .reduce((n, a) => n + Number(a.n), 0),
      0,
    );
    const marksEntered = enteredOf.get(term.id) ?? 0;
    return [
      {
        examId: term.id,
        status: examCardStatus(term.startDate, term.endDate, today),
        subjectsScheduled: new Set(own.map((p) => p.subjectId)).size,
        classesCovered: new Set(own.map((p) => p.classId)).size,
        marksEntered,
        marksExpected: expected,
        completion: markingCompletion(own.length, marksEntered, expected),
      },
    ];
  });
}
