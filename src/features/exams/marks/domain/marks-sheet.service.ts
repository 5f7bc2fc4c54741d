import { AppPermission } from '../../../../core/auth/app-permission';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import { type AppDatabase, insertRow, updateRowById } from '../../../../core/db/app-database';
import { isExamSealed, paperMaxMarks, parseDecimal } from '../../../../core/db/schema/assessment/exam.rules';
import { examSchedule } from '../../../../core/db/schema/assessment/exams.tables';
import {
  editableRemark,
  enteredMarkText,
  type MarkStatus,
  markValues,
  storedMarkStatus,
} from '../../../../core/db/schema/assessment/mark-entry.rules';
import { marks } from '../../../../core/db/schema/assessment/marks.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { type Clock, systemClock } from '../../../finance/domain/finance-clock';
import { calculateGrade } from '../../results/domain/grade-resolution';
import { liveTerm } from '../../terms/domain/exam-terms.service';

/**
 * One section's marks for one paper: the sheet to fill and its save, all or nothing.
 *
 * Nothing is dropped in silence: a mark above the paper's maximum is stored at the maximum and
 * reported; a negative or non-numeric entry is refused by name; a stored mark whose entry was
 * emptied is removed only once the caller confirms it (else the save is refused, naming those
 * students, with nothing written). The count is of rows written.
 */

export const SEALED_MESSAGE = 'This exam is sealed. Only an administrator can change its marks.';
export const NOT_YOUR_PAIR_MESSAGE = 'You can only enter marks for the subjects you teach in this section.';
export const NO_PAPER_FOR_TEACHER_MESSAGE =
  'This subject is not on the exam date sheet yet. Ask the exam administrator to add it.';
export const NO_PAPER_PERMISSION_MESSAGE =
  'This subject is not on the exam date sheet yet, and adding it needs permission to edit exam schedules.';
export const SECTION_NOT_OF_CLASS_MESSAGE = 'This section or subject does not belong to the chosen class.';
export const STUDENT_NOT_IN_SECTION_MESSAGE =
  'A student of the sheet is not an active student of this section.';
export const STUDENT_TWICE_MESSAGE = 'A student appears twice on the sheet.';

/** Current students of a section: "active", "enrolled", or a status never filled in. */
const SHEET_STATUSES = ['active', 'enrolled', ''] as const;

export interface SheetKey {
  readonly examId: string;
  readonly classId: string;
  readonly sectionId: string;
  readonly subjectId: string;
}

export interface SheetRow {
  readonly studentId: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
  readonly status: MarkStatus;
  /** The stored mark as the entry field shows it; empty without a mark or for a student who did not sit. */
  readonly marks: string;
  readonly remark: string;
  readonly hasMark: boolean;
}

export interface MarksSheet {
  readonly paperId: string | null;
  readonly maxMarks: number;
  readonly sealed: boolean;
  /** Whether this caller may save: the seal lets only administrators through. */
  readonly canSave: boolean;
  readonly rows: readonly SheetRow[];
}

export interface SheetEntry {
  readonly studentId: string;
  readonly status: MarkStatus;
  readonly marks: string | null;
  readonly remark: string | null;
}

export interface SavedSheet {
  readonly paperId: string;
  readonly written: number;
  readonly removed: number;
  /** Stored at the maximum: who, what was typed and the maximum. */
  readonly capped: readonly {
    readonly studentId: string;
    readonly fullName: string;
    readonly typed: string;
  }[];
  /** Not stored, and why. */
  readonly refused: readonly {
    readonly studentId: string;
    readonly fullName: string;
    readonly typed: string;
    readonly reason: 'negative' | 'not-a-number';
  }[];
  /** Emptied stored marks that need a confirmation; nothing was written when there are any. */
  readonly needsConfirmation: readonly { readonly studentId: string; readonly fullName: string }[];
}

const isAdministrator = (actor: SessionActor) => actor.role === 'superAdmin' || actor.role === 'campusAdmin';

/** Whole roll numbers in number order, else by name. */
export function compareByRoll(
  a: { rollNumber: string | null; fullName: string },
  b: { rollNumber: string | null; fullName: string },
): number {
  const ra = (a.rollNumber ?? '').trim();
  const rb = (b.rollNumber ?? '').trim();
  if (/^\d+$/.test(ra) && /^\d+$/.test(rb) && Number(ra) !== Number(rb)) return Number(ra) - Number(rb);
  return a.fullName.localeCompare(b.fullName);
}

export class MarksSheetService {
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  async load(actor: SessionActor, key: SheetKey): Promise<MarksSheet> {
    const db = this.db.db;
    const exam = await liveTerm(db, actor, key.examId);
    await checkPair(db, actor, key, exam.campusId);
    const paper = await firstPaper(db, key);
    const students = await sectionStudents(db, key);
    // Asked by student and paper, so the (student, paper) index answers it on any number of marks.
    const stored =
      paper?.id && students.length > 0
        ? await db
            .selectFrom('marks')
            .select(['studentId', 'marksObtained', 'grade', 'remarks'])
            .where(
              'studentId',
              'in',
              students.map((s) => s.id),
            )
            .where('examScheduleId', '=', paper.id)
            .where('isDeleted', '=', 0)
            .execute()
        : [];
    const byStudent = new Map(stored.map((m) => [m.studentId, m]));
    const sealed = isExamSealed(exam);
    return {
      paperId: paper?.id ?? null,
      maxMarks: paper ? paperMaxMarks(paper) : 100,
      sealed,
      canSave: !sealed || isAdministrator(actor),
      rows: students.map((s) => {
        const mark = byStudent.get(s.id);
        const status = mark ? sheetStatusOf(mark) : 'present';
        return {
          studentId: s.id,
          fullName: s.fullName,
          rollNumber: s.rollNumber,
          admissionNumber: s.admissionNumber,
          status,
          marks: mark && status === 'present' ? enteredMarkText(mark.marksObtained ?? 0) : '',
          remark: mark ? editableRemark(mark.remarks) : '',
          hasMark: mark !== undefined,
        };
      }),
    };
  }

  async save(
    actor: SessionActor,
    key: SheetKey,
    entries: readonly SheetEntry[],
    confirmRemovals: boolean,
  ): Promise<SavedSheet> {
    return this.db.transaction(async (trx) => {
      const exam = await liveTerm(trx, actor, key.examId);
      if (isExamSealed(exam) && !isAdministrator(actor)) throw new StateError('PRECONDITION', SEALED_MESSAGE);
      await checkPair(trx, actor, key, exam.campusId);
      const now = this.clock.now().toISOString();
      const students = new Map((await sectionStudents(trx, key)).map((s) => [s.id, s]));
      const seen = new Set<string>();
      for (const entry of entries) {
        if (!students.has(entry.studentId))
          throw new StateError('INVALID_INPUT', STUDENT_NOT_IN_SECTION_MESSAGE);
        if (seen.has(entry.studentId)) throw new StateError('INVALID_INPUT', STUDENT_TWICE_MESSAGE);
        seen.add(entry.studentId);
      }
      let paper = await firstPaper(trx, key);
      const capped: SavedSheet['capped'][number][] = [];
      const refused: SavedSheet['refused'][number][] = [];
      const removals: { studentId: string; fullName: string; markId: string }[] = [];
      const writes: { studentId: string; values: NonNullable<ReturnType<typeof markValues>> }[] = [];
      const maxMarks = paper ? paperMaxMarks(paper) : 100;
      const stored =
        paper?.id && entries.length > 0
          ? await trx
              .selectFrom('marks')
              .select(['id', 'studentId', 'marksObtained', 'grade', 'remarks'])
              .where(
                'studentId',
                'in',
                entries.map((e) => e.studentId),
              )
              .where('examScheduleId', '=', paper.id)
              .where('isDeleted', '=', 0)
              .execute()
          : [];
      const storedOf = new Map(
        stored.flatMap((m) => (m.id ? [[m.studentId, { ...m, id: m.id }] as const] : [])),
      );
      for (const entry of entries) {
        const fullName = students.get(entry.studentId)!.fullName;
        const mark = storedOf.get(entry.studentId);
        let typed = (entry.marks ?? '').trim();
        if (entry.status === 'present') {
          if (typed === '') {
            if (mark) removals.push({ studentId: entry.studentId, fullName, markId: mark.id });
            continue;
          }
          // The sheet shows a stored 33.333 as 33.3; sent back untouched, it keeps its stored value.
          if (
            mark?.marksObtained != null &&
            sheetStatusOf(mark) === 'present' &&
            enteredMarkText(mark.marksObtained) === typed
          ) {
            typed = String(mark.marksObtained);
          }
          const value = parseDecimal(typed);
          if (value === null || value < 0) {
            refused.push({
              studentId: entry.studentId,
              fullName,
              typed,
              reason: value === null ? 'not-a-number' : 'negative',
            });
            continue;
          }
          if (value > maxMarks) capped.push({ studentId: entry.studentId, fullName, typed });
        }
        // Without a grading scale: the grade stored at entry is the built-in ladder's, whatever scale is active.
        const values = markValues(
          { status: entry.status, marks: typed, remark: entry.remark },
          maxMarks,
          (pct) => calculateGrade(pct),
        );
        if (values) writes.push({ studentId: entry.studentId, values });
      }
      if (removals.length > 0 && !confirmRemovals) {
        return {
          paperId: paper?.id ?? '',
          written: 0,
          removed: 0,
          capped: [],
          refused: [],
          needsConfirmation: removals.map(({ studentId, fullName }) => ({ studentId, fullName })),
        };
      }
      if (!paper?.id) {
        if (actor.role === 'teacher') throw new StateError('PRECONDITION', NO_PAPER_FOR_TEACHER_MESSAGE);
        if (!AppPermission.hasPermission(actor.role, 'editExamSchedule')) {
          throw new StateError('OUT_OF_SCOPE', NO_PAPER_PERMISSION_MESSAGE);
        }
        const id = `sched_${key.examId}_${key.classId}_${key.subjectId}`;
        await insertRow(trx, examSchedule, {
          id,
          examId: key.examId,
          classId: key.classId,
          subjectId: key.subjectId,
          examDate: null,
          maxMarks: 100,
          createdAt: now,
          updatedAt: now,
          deviceId: actor.deviceId,
        });
        paper = { ...(await firstPaper(trx, key))!, id };
      }
      const paperId = paper.id!;
      for (const { studentId, values } of writes) {
        // The pair is unique over every row, so a deleted row of the pair is brought back.
        const existing = await trx
          .selectFrom('marks')
          .select('id')
          .where('studentId', '=', studentId)
          .where('examScheduleId', '=', paperId)
          .orderBy('isDeleted')
          .executeTakeFirst();
        if (existing?.id) {
          await updateRowById(trx, marks, existing.id, {
            ...values,
            enteredBy: actor.userId,
            updatedAt: now,
            deviceId: actor.deviceId,
            isDeleted: 0,
          });
        } else {
          await insertRow(trx, marks, {
            id: `mk_${paperId}_${studentId}`,
            studentId,
            examScheduleId: paperId,
            ...values,
            enteredBy: actor.userId,
            createdAt: now,
            updatedAt: now,
            deviceId: actor.deviceId,
          });
        }
      }
      for (const removal of removals) {
        await updateRowById(trx, marks, removal.markId, {
          isDeleted: 1,
          updatedAt: now,
          deviceId: actor.deviceId,
        });
      }
      return {
        paperId,
        written: writes.length,
        removed: removals.length,
        capped,
        refused,
        needsConfirmation: [],
      };
    });
  }
}

type Executor = AppDatabase['db'] | Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

/** The status a stored row stands for: the one reading the results share. */
export const sheetStatusOf = storedMarkStatus;

async function firstPaper(executor: Executor, key: SheetKey) {
  const row = await executor
    .selectFrom('examSchedule')
    .selectAll()
    .where('examId', '=', key.examId)
    .where('classId', '=', key.classId)
    .where('subjectId', '=', key.subjectId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .executeTakeFirst();
  return row ? examSchedule.map(row) : null;
}

async function sectionStudents(executor: Executor, key: SheetKey) {
  const rows = await executor
    .selectFrom('students')
    .select(['id', 'fullName', 'rollNumber', 'admissionNumber'])
    .where('classId', '=', key.classId)
    .where('sectionId', '=', key.sectionId)
    .where((eb) => eb.or([eb('status', 'in', SHEET_STATUSES), eb('status', 'is', null)]))
    .where('isDeleted', '=', 0)
    .execute();
  return rows
    .flatMap((r) =>
      r.id
        ? [{ id: r.id, fullName: r.fullName, rollNumber: r.rollNumber, admissionNumber: r.admissionNumber }]
        : [],
    )
    .sort(compareByRoll);
}

/** The section and subject must be of the class on the exam's campus, and a teacher's own pair. */
async function checkPair(db: Executor, actor: SessionActor, key: SheetKey, campusId: string): Promise<void> {
  const found = await db
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .innerJoin('subjects', (join) =>
      join.onRef('subjects.classId', '=', 'classes.id').on('subjects.id', '=', key.subjectId),
    )
    .select('sections.id')
    .where('sections.id', '=', key.sectionId)
    .where('classes.id', '=', key.classId)
    .where('classes.campusId', '=', campusId)
    .where('sections.isDeleted', '=', 0)
    .where('subjects.isDeleted', '=', 0)
    .executeTakeFirst();
  if (!found) throw new StateError('NOT_FOUND', SECTION_NOT_OF_CLASS_MESSAGE);
  if (actor.role === 'teacher') {
    const scope = await TeacherScope.load(db, actor.userId);
    if (!scope.teaches(key.sectionId, key.subjectId))
      throw new StateError('OUT_OF_SCOPE', NOT_YOUR_PAIR_MESSAGE);
  }
}

export interface SheetChoice {
  readonly classId: string;
  readonly className: string;
  readonly sectionId: string;
  readonly sectionName: string;
  readonly subjectId: string;
  readonly subjectName: string;
}

/** The (section, subject) pairs the caller may fill: a teacher's own, everybody else's campus's. */
export async function sheetChoices(db: AppDatabase, actor: SessionActor): Promise<SheetChoice[]> {
  const scope = actor.role === 'teacher' ? await TeacherScope.load(db.db, actor.userId) : null;
  const rows = await db.db
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .innerJoin('subjects', 'subjects.classId', 'classes.id')
    .select([
      'classes.id as classId',
      'classes.name as className',
      'sections.id as sectionId',
      'sections.name as sectionName',
      'subjects.id as subjectId',
      'subjects.name as subjectName',
    ])
    .where(campusCondition(campusScopeOf(actor), 'classes.campus_id'))
    .where('classes.isDeleted', '=', 0)
    .where('sections.isDeleted', '=', 0)
    .where('subjects.isDeleted', '=', 0)
    .orderBy('classes.name')
    .orderBy('sections.name')
    .orderBy('subjects.name')
    .execute();
  return rows.flatMap((r) =>
    r.classId && r.sectionId && r.subjectId && (!scope || scope.teaches(r.sectionId, r.subjectId))
      ? [{ ...r, classId: r.classId, sectionId: r.sectionId, subjectId: r.subjectId }]
      : [],
  );
}
