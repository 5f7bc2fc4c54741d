import { createHash } from 'node:crypto';
import { AppPermission } from '../../../../core/auth/app-permission';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import { type AppDatabase, insertRow, updateRowById } from '../../../../core/db/app-database';
import { isExamSealed, paperMaxMarks, parseDecimal } from '../../../../core/db/schema/assessment/exam.rules';
import { examSchedule } from '../../../../core/db/schema/assessment/exams.tables';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import {
  editableRemark,
  enteredMarkText,
  type MarkStatus,
  markValues,
  storedMarkStatus,
} from '../../../../core/db/schema/assessment/mark-entry.rules';
import { marks } from '../../../../core/db/schema/assessment/marks.tables';
import {
  currentStudentCondition,
  type UnknownStatusStudent,
  unknownStatusStudents,
} from '../../../../core/db/schema/current-students';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { withinMarksDecimals } from '../../../../core/utils/exact-marks';
import { calculateGrade } from '../../results/domain/grade-resolution';
import { policyAndScaleOfClass } from '../../results/domain/report-card.service';
import { liveTerm } from '../../terms/domain/exam-terms.service';

/**
 * One section's marks for one paper: the sheet to fill and its save, all or nothing.
 *
 * Nothing is dropped in silence: a mark above the paper's maximum is stored at the maximum and
 * reported; a negative or non-numeric entry, or one finer than hundredths, is refused by name; a
 * stored mark whose entry was emptied is removed only once the caller confirms it (else the save is
 * refused, naming those students, with nothing written). The count is of rows written.
 *
 * A sheet is saved over the version it was loaded at: a save made after somebody else saved the
 * sheet is refused, naming who, with nothing written, so neither save silently replaces the other.
 * The grade stored with a mark is the one the school's active grading scale gives it.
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

/** The refusal of a save over a newer version of the sheet, naming who saved that version. */
export function sheetChangedMessage(savedBy: string): string {
  return `${savedBy} saved this sheet after you loaded it, so your marks were not saved. They are still on your screen: load the sheet again to see what was saved, then enter your changes and save.`;
}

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
  /** What the stored sheet stands at; a save hands it back so a newer save is not overwritten. */
  readonly version: string;
  /** The scale the stored and live grades come from; none: the built-in ladder. */
  readonly scale: GradingScaleWithTiers | null;
  readonly rows: readonly SheetRow[];
  /** Students of the section whose status the school does not use: listed, not on the sheet. */
  readonly unknownStatus: readonly UnknownStatusStudent[];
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
    readonly reason: 'negative' | 'not-a-number' | 'too-many-decimals';
  }[];
  /** Emptied stored marks that need a confirmation; nothing was written when there are any. */
  readonly needsConfirmation: readonly { readonly studentId: string; readonly fullName: string }[];
  /** The sheet's version after this save, for the next save from the same screen. */
  readonly version: string;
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
    const { scale } = await policyAndScaleOfClass(this.db, db, key.classId);
    return {
      paperId: paper?.id ?? null,
      maxMarks: paper ? paperMaxMarks(paper) : 100,
      sealed,
      canSave: !sealed || isAdministrator(actor),
      version: (await sheetVersion(db, key, paper?.id ?? null)).version,
      scale,
      unknownStatus: await unknownStatusStudents(db, key),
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
    loadedVersion: string,
  ): Promise<SavedSheet> {
    return this.db.transaction(async (trx) => {
      const exam = await liveTerm(trx, actor, key.examId);
      if (isExamSealed(exam) && !isAdministrator(actor)) throw new StateError('PRECONDITION', SEALED_MESSAGE);
      await checkPair(trx, actor, key, exam.campusId);
      const now = this.clock.now().toISOString();
      const current = await sheetVersion(trx, key, (await firstPaper(trx, key))?.id ?? null);
      if (current.version !== loadedVersion) {
        throw new StateError('CONFLICT', sheetChangedMessage(await savedByName(trx, current.lastSavedBy)));
      }
      const { scale } = await policyAndScaleOfClass(this.db, trx, key.classId);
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
          // An older row may hold more decimals than the sheet shows; sent back untouched, it keeps them.
          const unchanged =
            mark?.marksObtained != null &&
            sheetStatusOf(mark) === 'present' &&
            enteredMarkText(mark.marksObtained) === typed;
          if (unchanged) typed = String(mark.marksObtained);
          const value = parseDecimal(typed);
          const reason =
            value === null
              ? 'not-a-number'
              : value < 0
                ? 'negative'
                : !unchanged && !withinMarksDecimals(value)
                  ? 'too-many-decimals'
                  : null;
          if (value === null || reason !== null) {
            refused.push({ studentId: entry.studentId, fullName, typed, reason: reason ?? 'not-a-number' });
            continue;
          }
          if (value > maxMarks) capped.push({ studentId: entry.studentId, fullName, typed });
        }
        // The grade the report cards give the mark: the campus's active scale, else the ladder.
        const values = markValues(
          { status: entry.status, marks: typed, remark: entry.remark },
          maxMarks,
          (pct) => calculateGrade(pct, scale),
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
          version: current.version,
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
          enteredBy: actor.userId,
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
        version: (await sheetVersion(trx, key, paperId)).version,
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
    .where(currentStudentCondition())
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

/**
 * What the stored sheet stands at: every row of the paper for the section's students, removed ones
 * included, with the time it was last written, so any save of any of them (on this device or
 * received from another) moves it. Also who wrote the latest of them.
 */
async function sheetVersion(
  executor: Executor,
  key: SheetKey,
  paperId: string | null,
): Promise<{ version: string; lastSavedBy: string | null }> {
  const rows = paperId
    ? await executor
        .selectFrom('marks')
        .innerJoin('students', 'students.id', 'marks.studentId')
        .select(['marks.id', 'marks.studentId', 'marks.updatedAt', 'marks.isDeleted', 'marks.enteredBy'])
        .where('marks.examScheduleId', '=', paperId)
        .where('students.classId', '=', key.classId)
        .where('students.sectionId', '=', key.sectionId)
        .execute()
    : [];
  const text = rows
    .map((r) => `${r.studentId}|${r.id}|${r.updatedAt}|${r.isDeleted ?? 0}`)
    .sort()
    .join('\n');
  const latest = rows.reduce<(typeof rows)[number] | null>(
    (found, r) => (found === null || r.updatedAt > found.updatedAt ? r : found),
    null,
  );
  return {
    version: createHash('sha256')
      .update(`${paperId ?? ''}\n${text}`)
      .digest('hex')
      .slice(0, 32),
    lastSavedBy: latest?.enteredBy ?? null,
  };
}

async function savedByName(executor: Executor, userId: string | null): Promise<string> {
  if (!userId) return 'Somebody else';
  const user = await executor
    .selectFrom('users')
    .select('fullName')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.fullName?.trim() || 'Somebody else';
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
