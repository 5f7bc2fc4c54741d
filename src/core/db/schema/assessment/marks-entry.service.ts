import type { AppDatabase } from '../../app-database';
import { insertRow } from '../../app-database';
import { AssessmentRefusedError, type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { isExamSealed, paperMaxMarks } from './exam.rules';
import { findExam, livePapers } from './exam.service';
import { examSchedule } from './exams.tables';
import { markValues, type TypedMark } from './mark-entry.rules';
import { marks } from './marks.tables';

/** Who saves the marks, as the session and the teacher's scope describe them. */
export interface MarksEntryActor {
  /** The signed-in user, or null when nobody is signed in. */
  readonly userId: string | null;
  /** A super administrator or campus administrator: may change the marks of a sealed exam. */
  readonly isAdministrator: boolean;
  readonly isTeacher: boolean;
  /** For a teacher: whether the teacher teaches this subject in this section. */
  readonly teachesSubjectInSection: boolean;
}

export interface SectionMarks {
  readonly examId: string;
  readonly classId: string;
  readonly subjectId: string;
  readonly sectionId: string;
  readonly students: readonly (TypedMark & { readonly studentId: string })[];
  readonly actor: MarksEntryActor;
}

export interface SavedSectionMarks {
  readonly paperId: string;
  /** The students whose row was written; skipped entries are not counted. */
  readonly saved: number;
}

export const SEALED_EXAM_MESSAGE = 'This exam is sealed. Only an administrator can change its marks.';
export const NOT_YOUR_SUBJECT_MESSAGE =
  'You can only enter marks for the subjects you teach in this section.';
export const PAPER_NOT_SCHEDULED_MESSAGE =
  'This subject is not on the exam date sheet yet. Ask the exam administrator to add it.';

/**
 * Saves the marks of one section for one paper, all or nothing. The checks come first and refuse
 * the save with nothing written: a sealed exam for anyone but an administrator, a subject the
 * teacher does not teach in the section, and a paper missing from the date sheet for a teacher
 * (any other role gets the paper created with 100 marks and no date).
 */
export class MarksEntryService {
  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {}

  async saveSectionMarks(input: SectionMarks): Promise<SavedSectionMarks> {
    const { actor } = input;
    return this.db.transaction(async (trx) => {
      const exam = await findExam(trx, input.examId);
      if (isExamSealed(exam) && !actor.isAdministrator) {
        throw new AssessmentRefusedError('exam-sealed', SEALED_EXAM_MESSAGE);
      }
      if (actor.isTeacher && !actor.teachesSubjectInSection) {
        throw new AssessmentRefusedError('subject-not-taught', NOT_YOUR_SUBJECT_MESSAGE);
      }
      const now = utcNow(this.deps.clock);
      const deviceId = this.deps.deviceId();
      const paper = (await livePapers(trx, input.examId, input.classId, input.subjectId))[0];
      let paperId = paper?.id;
      let maxMarks = paper ? paperMaxMarks(paper) : 100;
      if (!paperId) {
        if (actor.isTeacher)
          throw new AssessmentRefusedError('paper-not-scheduled', PAPER_NOT_SCHEDULED_MESSAGE);
        paperId = `sched_${input.examId}_${input.classId}_${input.subjectId}`;
        maxMarks = 100;
        await insertRow(trx, examSchedule, {
          id: paperId,
          examId: input.examId,
          classId: input.classId,
          subjectId: input.subjectId,
          examDate: null,
          maxMarks,
          createdAt: now,
          updatedAt: now,
          deviceId,
        });
      }

      let saved = 0;
      for (const student of input.students) {
        const values = markValues(student, maxMarks);
        if (!values) continue;
        // The pair is unique over every row, so a row marked deleted elsewhere is the one to write:
        // it comes back live rather than swallowing the mark out of every reader's sight.
        const stored = await trx
          .selectFrom('marks')
          .select(['id'])
          .where('studentId', '=', student.studentId)
          .where('examScheduleId', '=', paperId)
          .orderBy('isDeleted')
          .executeTakeFirst();
        const id = stored?.id ?? `mk_${paperId}_${student.studentId}`;
        const record = {
          id,
          studentId: student.studentId,
          examScheduleId: paperId,
          ...values,
          enteredBy: actor.userId,
          createdAt: now,
          updatedAt: now,
          deviceId,
        };
        marks.assertValid(record, true);
        await trx
          .insertInto('marks')
          .values(record)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({
              marksObtained: values.marksObtained,
              grade: values.grade,
              remarks: values.remarks,
              enteredBy: actor.userId,
              updatedAt: now,
              deviceId,
              isDeleted: 0,
            }),
          )
          .execute();
        saved += 1;
      }
      return { paperId, saved };
    });
  }
}
