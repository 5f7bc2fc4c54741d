import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { liveTerm } from '../../terms/domain/exam-terms.service';

/**
 * How far one term's papers cover the subjects of every class of its campus. A subject is
 * scheduled when it has a live paper, dated or not; a class is fully scheduled when it has
 * subjects and all are scheduled, partially when some are, and not scheduled otherwise (a class
 * without subjects included). Reads a fixed number of queries whatever the number of classes.
 */

export type ClassScheduleStatus = 'fully_scheduled' | 'partially_scheduled' | 'unscheduled';

export interface BoardSubject {
  readonly subjectId: string;
  readonly name: string;
  /** The first live paper of the subject, or null when it has none. */
  readonly paper: { readonly examDate: string | null; readonly maxMarks: number } | null;
}

export interface BoardClass {
  readonly classId: string;
  readonly name: string;
  /** The names of its live sections. */
  readonly sections: readonly string[];
  readonly status: ClassScheduleStatus;
  readonly subjects: readonly BoardSubject[];
}

/** One paper of the master date sheet; null names for a paper whose class or subject is gone. */
export interface DateSheetPaper {
  readonly classId: string;
  readonly className: string | null;
  readonly subjectName: string | null;
  readonly examDate: string | null;
  readonly maxMarks: number;
}

export interface ScheduleBoard {
  readonly classes: readonly BoardClass[];
  /** Every live paper of the term by date (compared as text), undated papers last. */
  readonly dateSheet: readonly DateSheetPaper[];
  /** Every live paper of the term, those of removed classes or subjects included. */
  readonly paperCount: number;
  readonly classesCovered: number;
  readonly subjectCount: number;
  readonly unscheduledCount: number;
}

export function classStatus(subjects: number, scheduled: number): ClassScheduleStatus {
  if (subjects > 0 && scheduled === subjects) return 'fully_scheduled';
  return scheduled > 0 ? 'partially_scheduled' : 'unscheduled';
}

export async function scheduleBoard(
  db: AppDatabase,
  actor: SessionActor,
  examId: string,
): Promise<ScheduleBoard> {
  const exam = await liveTerm(db.db, actor, examId);
  const classes = await db.db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('campusId', '=', exam.campusId)
    .where('isDeleted', '=', 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const subjects = await db.db
    .selectFrom('subjects')
    .innerJoin('classes', 'classes.id', 'subjects.classId')
    .select(['subjects.id as id', 'subjects.classId as classId', 'subjects.name as name'])
    .where('classes.campusId', '=', exam.campusId)
    .where('classes.isDeleted', '=', 0)
    .where('subjects.isDeleted', '=', 0)
    .orderBy('subjects.name')
    .orderBy('subjects.id')
    .execute();
  const sections = await db.db
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .select(['sections.classId as classId', 'sections.name as name'])
    .where('classes.campusId', '=', exam.campusId)
    .where('classes.isDeleted', '=', 0)
    .where('sections.isDeleted', '=', 0)
    .orderBy('sections.name')
    .orderBy('sections.id')
    .execute();
  const sectionsOf = new Map<string, string[]>();
  for (const section of sections) {
    const list = sectionsOf.get(section.classId) ?? [];
    list.push(section.name);
    sectionsOf.set(section.classId, list);
  }
  const papers = await db.db
    .selectFrom('examSchedule')
    .select(['classId', 'subjectId', 'examDate', 'maxMarks'])
    .where('examId', '=', examId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const firstPaper = new Map<string, { examDate: string | null; maxMarks: number }>();
  for (const paper of papers) {
    const key = `${paper.classId}|${paper.subjectId}`;
    if (!firstPaper.has(key))
      firstPaper.set(key, { examDate: paper.examDate, maxMarks: paper.maxMarks ?? 100 });
  }
  const subjectsOf = new Map<string, BoardSubject[]>();
  for (const subject of subjects) {
    if (!subject.id) continue;
    const list = subjectsOf.get(subject.classId) ?? [];
    list.push({
      subjectId: subject.id,
      name: subject.name,
      paper: firstPaper.get(`${subject.classId}|${subject.id}`) ?? null,
    });
    subjectsOf.set(subject.classId, list);
  }
  let subjectCount = 0;
  let unscheduledCount = 0;
  const board = classes.flatMap((row) => {
    if (!row.id) return [];
    const list = subjectsOf.get(row.id) ?? [];
    const scheduled = list.filter((s) => s.paper !== null).length;
    subjectCount += list.length;
    unscheduledCount += list.length - scheduled;
    return [
      {
        classId: row.id,
        name: row.name,
        sections: sectionsOf.get(row.id) ?? [],
        status: classStatus(list.length, scheduled),
        subjects: list,
      },
    ];
  });
  const classNames = new Map(classes.flatMap((c) => (c.id ? [[c.id, c.name] as const] : [])));
  const subjectNames = new Map(subjects.flatMap((s) => (s.id ? [[s.id, s.name] as const] : [])));
  const dateSheet = papers
    .map((paper) => ({
      classId: paper.classId,
      className: classNames.get(paper.classId) ?? null,
      subjectName: subjectNames.get(paper.subjectId) ?? null,
      examDate: paper.examDate,
      maxMarks: paper.maxMarks ?? 100,
    }))
    .sort(byDateUndatedLast);
  return {
    classes: board,
    dateSheet,
    paperCount: papers.length,
    classesCovered: new Set(papers.map((p) => p.classId)).size,
    subjectCount,
    unscheduledCount,
  };
}

function byDateUndatedLast(a: { examDate: string | null }, b: { examDate: string | null }): number {
  const x = a.examDate || null;
  const y = b.examDate || null;
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x < y ? -1 : 1;
}
