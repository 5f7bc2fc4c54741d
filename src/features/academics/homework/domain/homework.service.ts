/*
 * Lists directly set homework for a caller, sets and deletes it, and records what became of it for
 * each student. A write checks the caller's scope inside the same transaction that changes the
 * rows, so a refusal thrown midway leaves nothing behind. Setting and deleting also queue outbox
 * events in that transaction, while submission words go to one settings row per homework, with no
 * event queued here. Reading and saving submissions share one scope check and one student query,
 * so the tracker lists the students a save accepts.
 */
import { randomUUID } from 'node:crypto';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import {
  type AppDatabase,
  type DbExecutor,
  insertRow,
  updateRowById,
} from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { type HomeworkData, homework } from '../../../../core/db/schema/planning/homework.tables';
import { composeHomeworkDescription } from '../../../../core/db/schema/planning/homework-description';
import { academicSettings } from '../../../../core/db/schema/school-frame.tables';
import { isActiveStatus } from '../../../../core/providers/reference-rows.service';
import { assertSchoolDate, type SchoolCalendar } from '../../../../core/providers/school-calendar';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import { OutOfScopeError, StateError } from '../../../../core/providers/state-errors';
import { type SectionFrame, sectionInScope } from '../../syllabus/domain/planning-scope';
import { campusClassFrame } from '../../workspace/domain/campus-class-frame.queries';
import { HOMEWORK_ENTITY, HOMEWORK_UNIT_ENTITY, queueHomeworkDeleted } from './homework-events';
import type { HomeworkActor } from './homework-scope';
import { decodeSubmissions, submissionKeyOf, TRACKER_WORDS } from './homework-submissions';

export const HOMEWORK_GONE_MESSAGE =
  'This homework no longer exists. It may have been deleted on another device.';
export const DESCRIPTION_REQUIRED_MESSAGE = 'Please select Class, Section, Subject, and enter description.';
export const SUBJECT_OF_OTHER_CLASS_MESSAGE = "Choose a subject of this section's class.";
export const NOT_YOUR_HOMEWORK_MESSAGE = 'Unauthorized: You can only delete homework you assigned.';
export const notHomeworkStudentMessage = (studentId: string) =>
  `The student "${studentId}" is not an active student of this homework's section; open the tracker again and save once more.`;
export const unknownSubmissionWordMessage = (word: string) =>
  `"${word}" is not a submission status; choose one of ${TRACKER_WORDS.join(', ')}.`;

/**
 * The rule of a homework's dates: the day it is set lies in the caller's academic year, and so
 * does the due date, which is not before the day it was set.
 */
export function assertHomeworkDates(setOn: string, dueDate: string, calendar: SchoolCalendar): void {
  assertSchoolDate(setOn, calendar, { label: 'The day the homework is set' });
  assertSchoolDate(dueDate, calendar, {
    label: 'The due date',
    notBefore: { date: setOn, name: 'the day the homework is set' },
  });
}

/**
 * 'all' sets no date limit, and 'session' sets none either when its months give no range.
 */
export type HomeworkDateFilter = 'session' | 'today' | 'yesterday' | 'all';

export interface HomeworkListFilter {
  readonly dateFilter: HomeworkDateFilter;
  readonly classId: string | null;
  /**
   * When set, it decides alone and the class id is not looked at.
   */
  readonly sectionId: string | null;
  /** The daily diary shows a teacher the homework of the sections they lead as well. */
  readonly diary: boolean;
}

/** The active session's months, "yyyy-MM", for the session filter. */
export interface SessionMonths {
  readonly startMonth: string | null;
  readonly endMonth: string | null;
}

export interface HomeworkListItem {
  readonly id: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly classId: string;
  readonly className: string;
  readonly sectionName: string;
  readonly subjectName: string;
  readonly description: string;
  readonly assignedDate: string;
  readonly dueDate: string | null;
  readonly lessonPlanId: string | null;
  readonly assignedBy: string | null;
  /** The caller may delete it (its author, or an administrator). */
  readonly mayManage: boolean;
}

export interface NewHomework {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly title: string;
  readonly description: string;
  /** "yyyy-MM-dd". */
  readonly dueDate: string;
}

export interface SubmissionTracker {
  readonly homeworkId: string;
  readonly students: readonly {
    readonly id: string;
    readonly fullName: string;
    readonly rollNumber: string | null;
  }[];
  /** Student id → stored word. */
  readonly statuses: Readonly<Record<string, string>>;
  readonly subjectName: string;
  readonly className: string;
  readonly sectionName: string;
}

/** The range of the session filter, both ends included, or none when the months are of another shape. */
export function sessionRange(months: SessionMonths | null): { start: string; end: string } | null {
  // Months "2024-04" and "2025-03" give 2024-04-01 to 2025-03-31. A month text that splits into
  // two parts falls back part by part where it is not all digits, so a start of "2024-xx" is read
  // as January 2024.
  const start = months?.startMonth?.split('-') ?? [];
  const end = months?.endMonth?.split('-') ?? [];
  if (!months?.startMonth || !months.endMonth || start.length !== 2 || end.length !== 2) return null;
  const number = (text: string, fallback: number) => (/^\d+$/.test(text) ? Number(text) : fallback);
  const startYear = number(start[0]!, 2020);
  const startMonth = number(start[1]!, 1);
  const endYear = number(end[0]!, 2030);
  const endMonth = number(end[1]!, 12);
  const two = (n: number) => String(n).padStart(2, '0');
  // Date.UTC counts months from 0, so the 1-based end month already points at the following month,
  // and day 0 steps back to the last day of the wanted one: 2024 and 2 give 2024-02-29. Using UTC
  // here and in toISOString keeps the local time zone from shifting the day.
  const last = new Date(Date.UTC(endYear, endMonth, 0));
  return {
    start: `${startYear}-${two(startMonth)}-01`,
    end: last.toISOString().slice(0, 10),
  };
}

/** Whether a stored date names the day: its text begins with it, or it is an instant of that local day. */
export function dateMatchesDay(value: string | null | undefined, day: string): boolean {
  const text = value?.trim() ?? '';
  if (text === '') return false;
  // Covers a plain date and a timestamp that starts with the day, with no zone conversion:
  // "2025-03-10T23:30:00Z" matches 2025-03-10 in any local zone.
  if (text.startsWith(day)) return true;
  // An instant can fall on another local day than its text shows: at UTC+5, "2025-03-09T20:00:00Z"
  // is 01:00 on 2025-03-10 and matches that day as well. Text that is no date matches nothing
  // here.
  const parsed = new Date(text);
  return !Number.isNaN(parsed.getTime()) && localCalendarDate(parsed) === day;
}

/**
 * Homework set directly by staff, its parent-app events and its submission records. Setting a
 * homework writes its row with its `HOMEWORK` and `HOMEWORK_UNIT` events in one transaction;
 * deleting marks it deleted with its delete event in one transaction. The author is the
 * session's user; the assigned date is the school's calendar date.
 */
export class HomeworkService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: CloudOutboxService;

  constructor(options: { db: AppDatabase; deviceId: string; clock?: Clock; newId?: () => string }) {
    if (!options.deviceId.trim()) throw new Error('Homework needs the real device id.');
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    // The outbox draws on the same clock and id source, so both fields must be set before this
    // line; a clock and id source passed in then serve the events as well as the rows.
    this.outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
  }

  /** The classes, sections and subjects the tab offers; a teacher's narrowed to their sections. */
  async frame(actor: HomeworkActor) {
    const scope = campusScopeOf(actor.session);
    const db = this.db.db;
    const { classes, sections, subjects } = await campusClassFrame(db, scope);
    const teacher = actor.teacherScope;
    const liveSections = sections.filter((s): s is typeof s & { id: string } => s.id !== null);
    const readable = liveSections.filter((s) => !teacher || teacher.canReadSection(s.id));
    // A teacher is offered a class as soon as one of its sections is readable. Subjects are not
    // narrowed here; taughtPairs goes along so that the receiver can match them with sections.
    const readableClasses = new Set(readable.map((s) => s.classId));
    return {
      isTeacher: actor.isTeacher,
      isAdministrator: actor.isAdministrator,
      classes: classes.filter(
        (c): c is typeof c & { id: string } => c.id !== null && (!teacher || readableClasses.has(c.id)),
      ),
      sections: readable,
      subjects: subjects.filter((s): s is typeof s & { id: string } => s.id !== null),
      taughtPairs: teacher ? teacher.taughtPairs : [],
    };
  }

  /**
   * Campus, class and section are narrowed in SQL; visibility and date are decided row by row
   * afterwards, because they depend on the actor's rules and on stored dates of more than one
   * shape. The later steps keep the SQL order: newest assigned date first, creation time breaking
   * ties.
   */
  async list(
    actor: HomeworkActor,
    filter: HomeworkListFilter,
    session: SessionMonths | null,
  ): Promise<HomeworkListItem[]> {
    // The inner joins leave out a homework whose section or class row is missing, while the left
    // join keeps one without a subject row, which then shows as 'Subject'.
    const rows = await this.db.db
      .selectFrom('homework as h')
      .innerJoin('sections as s', 's.id', 'h.sectionId')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .leftJoin('subjects as sub', 'sub.id', 'h.subjectId')
      .selectAll('h')
      .select(['s.name as sectionName', 's.classId', 'c.name as className', 'sub.name as subjectName'])
      .where('h.isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor.session), 'c.campusId'))
      .$if(filter.sectionId !== null, (qb) => qb.where('h.sectionId', '=', filter.sectionId!))
      .$if(filter.sectionId === null && filter.classId !== null, (qb) =>
        qb.where('s.classId', '=', filter.classId!),
      )
      .orderBy('h.assignedDate', 'desc')
      .orderBy('h.createdAt', 'desc')
      .execute();
    const today = localCalendarDate(this.clock.now());
    const yesterday = localCalendarDate(new Date(this.clock.now().getTime() - 86_400_000));
    const range = filter.dateFilter === 'session' ? sessionRange(session) : null;
    return rows
      .filter((row) => actor.seesInTab(row, filter.diary))
      .filter((row) => {
        if (filter.dateFilter === 'today') return dateMatchesDay(row.assignedDate, today);
        if (filter.dateFilter === 'yesterday') return dateMatchesDay(row.assignedDate, yesterday);
        if (range) {
          const day = row.assignedDate.trim();
          if (day.length < 10) return false;
          const key = day.slice(0, 10);
          // Year-first, zero-padded dates sort as text in calendar order, so string comparison is
          // enough, and both ends count: with a range ending 2025-03-31, "2025-03-31T08:00:00Z" is
          // cut to its day and kept.
          return key >= range.start && key <= range.end;
        }
        return true;
      })
      .map((row) => ({
        id: row.id as string,
        sectionId: row.sectionId,
        subjectId: row.subjectId,
        classId: row.classId,
        className: row.className,
        sectionName: row.sectionName,
        subjectName: row.subjectName ?? 'Subject',
        description: row.description,
        assignedDate: row.assignedDate,
        dueDate: row.dueDate,
        lessonPlanId: row.lessonPlanId,
        assignedBy: row.assignedBy,
        mayManage: actor.mayDelete(row),
      }));
  }

  /** Sets a homework today; its due date keeps the homework date rule. */
  async assign(
    actor: HomeworkActor,
    input: NewHomework,
    calendar: SchoolCalendar,
  ): Promise<{ readonly homeworkId: string }> {
    const description = input.description.trim();
    const title = input.title.trim();
    if (description === '') throw new StateError('INVALID_INPUT', DESCRIPTION_REQUIRED_MESSAGE);
    // One instant serves the checks and the row, so the assigned date and the date rule cannot
    // disagree across midnight. The assigned date is a local day, whereas the stamps below are
    // UTC, so the two can show different days.
    const now = this.clock.now();
    const today = localCalendarDate(now);
    assertHomeworkDates(today, input.dueDate, calendar);
    return this.db.transaction(async (trx) => {
      const section = await this.workableSection(trx, actor, input.sectionId);
      const subject = await trx
        .selectFrom('subjects')
        .select(['id', 'name', 'classId'])
        .where('id', '=', input.subjectId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // Section and subject arrive as separate ids, so they are matched through the class here; an
      // unknown or deleted subject gives the same message as one of another class.
      if (!subject?.id || subject.classId !== section.classId)
        throw new StateError('INVALID_INPUT', SUBJECT_OF_OTHER_CLASS_MESSAGE);
      const user = await trx
        .selectFrom('users')
        .select(['fullName', 'username'])
        .where('id', '=', actor.userId)
        .executeTakeFirst();
      // This id names the row, is the entity id of both events and is built into their two keys,
      // which ties the three writes together.
      const id = this.newId();
      const stamp = now.toISOString();
      await insertRow(trx, homework, {
        id,
        sectionId: section.id,
        subjectId: subject.id,
        assignedBy: actor.userId,
        description: composeHomeworkDescription(title, description),
        assignedDate: today,
        dueDate: input.dueDate,
        createdAt: stamp,
        updatedAt: stamp,
        deviceId: this.deviceId,
      });
      // The events carry names in place of the section and subject ids, and a blank title is
      // filled in for them: for Mathematics it becomes "Mathematics Assignment". The stored row is
      // composed from the title as entered, blank or not.
      const names = {
        class_name: section.className,
        section_name: section.name,
        subject_name: subject.name,
        title: title || `${subject.name} Assignment`,
      };
      // Queued through trx, so the event is kept only if the homework row is. The TX-HW- and
      // TX-HWU- prefixes keep the keys of the two events apart although they share one id.
      await this.outbox.queueNew(trx, `TX-HW-${id}`, {
        schoolCode: section.campusId,
        entityType: HOMEWORK_ENTITY,
        entityId: id,
        eventAction: 'CREATE',
        payload: {
          ...names,
          description,
          due_date: input.dueDate,
          assigned_by: user?.fullName?.trim() || user?.username || 'Teacher',
          campus_id: section.campusId,
        },
      });
      await this.outbox.queueNew(trx, `TX-HWU-${id}`, {
        schoolCode: section.campusId,
        entityType: HOMEWORK_UNIT_ENTITY,
        entityId: id,
        eventAction: 'CREATE',
        payload: {
          id,
          class_name: names.class_name,
          section_name: names.section_name,
          unit_type: 'HOMEWORK',
          subject_name: names.subject_name,
          title: names.title,
          content: description,
          due_date: input.dueDate,
          topic_status: 'in_progress',
          homework_id: id,
          publish_to_parent: true,
          campus_id: section.campusId,
        },
      });
      return { homeworkId: id };
    });
  }

  /** Deletes a homework with its delete event, together; its author's or an administrator's. */
  async delete(actor: HomeworkActor, homeworkId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      // Called without the work option, so an author who no longer works in the section still gets
      // through. A teacher of the section who is not the author gets through as well, and is
      // refused by the next line with the message about authorship.
      const { row, section } = await this.homeworkInScope(trx, actor, homeworkId);
      if (!actor.mayDelete(row)) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_HOMEWORK_MESSAGE);
      // The row is only marked, and the homework queries here skip marked rows; its submission
      // record is left as it is.
      await updateRowById(trx, homework, homeworkId, {
        isDeleted: 1,
        updatedAt: this.clock.now().toISOString(),
      });
      await queueHomeworkDeleted(trx, this.outbox, homeworkId, section.campusId);
    });
  }

  /** The active students of the homework's section with their recorded words. */
  async tracker(actor: HomeworkActor, homeworkId: string): Promise<SubmissionTracker> {
    const db = this.db.db;
    const { row, section } = await this.homeworkInScope(db, actor, homeworkId, { work: true });
    const students = await this.activeStudents(db, row.sectionId);
    // No row yet means nothing was recorded, and the statuses come out empty. Words are handed
    // over as stored, and may include entries of students who are no longer listed.
    const record = await db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', submissionKeyOf(homeworkId))
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    const subject = await db
      .selectFrom('subjects')
      .select('name')
      .where('id', '=', row.subjectId)
      .executeTakeFirst();
    return {
      homeworkId,
      students,
      statuses: Object.fromEntries(decodeSubmissions(record?.settingValue)),
      subjectName: subject?.name ?? 'Subject',
      className: section.className,
      sectionName: section.name,
    };
  }

  /**
   * Records the words of the students named, each an active student of the homework's section and
   * each word one the tracker writes; the entries of everyone else stay as they were, so two
   * teachers saving parts of one class keep each other's. A name or word out of place refuses the
   * whole save. Returns how many active students are done of how many there are.
   */
  async saveSubmissions(
    actor: HomeworkActor,
    homeworkId: string,
    statuses: Readonly<Record<string, string>>,
  ): Promise<{ readonly done: number; readonly total: number }> {
    // The record is read, merged and written in one transaction, because a save replaces the whole
    // JSON value.
    return this.db.transaction(async (trx) => {
      const { row, section } = await this.homeworkInScope(trx, actor, homeworkId, { work: true });
      const students = (await this.activeStudents(trx, row.sectionId)).map((s) => s.id);
      const own = new Set(students);
      // Every entry is checked before anything is written. The word must match exactly, so
      // "missed" or "Done" is refused although submissionStatusOf would understand it.
      for (const [studentId, word] of Object.entries(statuses)) {
        if (!own.has(studentId)) throw new StateError('INVALID_INPUT', notHomeworkStudentMessage(studentId));
        if (!(TRACKER_WORDS as readonly string[]).includes(word))
          throw new StateError('INVALID_INPUT', unknownSubmissionWordMessage(word));
      }
      const now = this.clock.now().toISOString();
      const key = submissionKeyOf(homeworkId);
      const existing = await trx
        .selectFrom('academicSettings')
        .select(['id', 'settingValue'])
        .where('settingKey', '=', key)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      const record = decodeSubmissions(existing?.settingValue);
      // Stored {"a":"late","b":"done"} saved with {"a":"incomplete"} becomes
      // {"a":"incomplete","b":"done"}. An entry can be replaced this way but not removed.
      for (const [studentId, word] of Object.entries(statuses)) record.set(studentId, word);
      const value = JSON.stringify(Object.fromEntries(record));
      if (existing?.id) {
        await updateRowById(trx, academicSettings, existing.id, {
          settingValue: value,
          updatedAt: now,
          deviceId: this.deviceId,
        });
      } else {
        await insertRow(trx, academicSettings, {
          id: this.newId(),
          campusId: section.campusId,
          settingKey: key,
          settingValue: value,
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
        });
      }
      // Counted over the active students alone, so a stored "done" of someone who left the section
      // does not count. Three students with done, late and no word give 1 of 3.
      return { done: students.filter((id) => record.get(id) === 'done').length, total: students.length };
    });
  }

  /** A live homework of a section in the caller's campus; `work` also needs the teacher's section. */
  async homeworkInScope(
    executor: DbExecutor,
    actor: HomeworkActor,
    homeworkId: string,
    options: { readonly work?: boolean } = {},
  ): Promise<{ row: HomeworkData; section: SectionFrame }> {
    const found = await executor
      .selectFrom('homework')
      .selectAll()
      .where('id', '=', homeworkId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!found) throw new StateError('NOT_FOUND', HOMEWORK_GONE_MESSAGE);
    const row = homework.map(found);
    const section = await sectionInScope(executor, actor.session, row.sectionId);
    // With the work option only the section counts, and authorship does not help. Without it,
    // either the right to delete or the section is enough. Roles other than teacher pass both
    // tests, since mayWorkInSection holds for them in any section.
    if (options.work && !actor.mayWorkInSection(section.id)) throw new OutOfScopeError();
    if (!options.work && !actor.mayDelete(row) && !actor.mayWorkInSection(section.id))
      throw new OutOfScopeError();
    return { row, section };
  }

  private async workableSection(executor: DbExecutor, actor: HomeworkActor, sectionId: string) {
    const section = await sectionInScope(executor, actor.session, sectionId);
    if (!actor.mayWorkInSection(section.id)) throw new OutOfScopeError();
    return section;
  }

  /**
   * The status is judged by isActiveStatus after the query. Ordering by creation time and then id
   * gives a fixed order even for students created at the same instant, so the tracker's list does
   * not reshuffle between openings.
   */
  private async activeStudents(executor: DbExecutor, sectionId: string) {
    const rows = await executor
      .selectFrom('students')
      .select(['id', 'fullName', 'rollNumber', 'status'])
      .where('sectionId', '=', sectionId)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    return rows
      .filter((s): s is typeof s & { id: string } => s.id !== null && isActiveStatus(s.status))
      .map((s) => ({ id: s.id, fullName: s.fullName, rollNumber: s.rollNumber }));
  }
}
