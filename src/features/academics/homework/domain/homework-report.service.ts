/*
 * Builds one report item for each pair of homework and active student, from four sources joined
 * partly in SQL and partly in memory. Homework rows come first, because their ids give the keys of
 * the submission records and their sections decide which students are loaded. Two maps, records by
 * homework id and students by section id, then feed a nested loop that makes the items. Nothing is
 * written, and the only state kept between calls is the database handle and the clock. The alerts
 * service reads through the same path, by homework id, and then keeps only the pairs that were
 * chosen.
 */
import { sql } from 'kysely';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import { isActiveStatus } from '../../../../core/providers/reference-rows.service';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { type DateBounds, daysOverdueOf, type HomeworkReportItem, reportTitleOf } from './homework-report';
import type { HomeworkActor } from './homework-scope';
import { decodeSubmissions, SUBMISSION_KEY_PREFIX, submissionStatusOf } from './homework-submissions';

/** Keys per statement when reading the submission records of many homework. */
const KEY_CHUNK = 500;

/** What the report is read for: a date range, or named homework (the alerts of chosen items). */
export type ReportSelection =
  | { readonly kind: 'range'; readonly bounds: DateBounds }
  | { readonly kind: 'homework'; readonly homeworkIds: readonly string[] };

/**
 * Reads the report's items: the live homework of the caller's campus (a teacher's: the homework
 * they set and the subjects they teach in a section) assigned inside the range, crossed with the
 * active students of each homework's section and what each one's record says. Homework by
 * assigned date, then as stored; students by name within each.
 */
export class HomeworkReportService {
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Both kinds of selection pass the same campus condition and the same actor check, so naming a
   * homework id does not widen what the caller can reach.
   */
  async items(actor: HomeworkActor, selection: ReportSelection): Promise<HomeworkReportItem[]> {
    const now = this.clock.now();
    const db = this.db.db;
    let query = db
      .selectFrom('homework as h')
      .innerJoin('sections as s', 's.id', 'h.sectionId')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .leftJoin('subjects as sub', 'sub.id', 'h.subjectId')
      .select([
        'h.id',
        'h.sectionId',
        'h.subjectId',
        'h.assignedBy',
        'h.description',
        'h.assignedDate',
        'h.dueDate',
        's.name as sectionName',
        's.classId',
        'c.name as className',
        'c.campusId',
        'sub.name as subjectName',
      ])
      .where('h.isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor.session), 'c.campusId'));
    if (selection.kind === 'homework') {
      // An empty list means no homework, not all homework, so it returns before an "in" condition
      // is built with no values.
      if (selection.homeworkIds.length === 0) return [];
      query = query.where('h.id', 'in', [...selection.homeworkIds]);
    } else {
      const { start, end } = selection.bounds;
      // Applies even when both bounds are open: a homework whose trimmed assigned date is shorter
      // than yyyy-MM-dd is in no range.
      query = query.where(sql<boolean>`length(trim(h.assigned_date)) >= 10`);
      // Text order equals date order for yyyy-MM-dd, and both ends are inclusive. Cutting to ten
      // characters matters at the end bound: "2026-03-05T08:00" sorts after "2026-03-05" and would
      // otherwise drop out of its own last day.
      if (start) query = query.where(sql<boolean>`substr(trim(h.assigned_date), 1, 10) >= ${start}`);
      if (end) query = query.where(sql<boolean>`substr(trim(h.assigned_date), 1, 10) <= ${end}`);
    }
    // The actor's check runs on fetched rows, after the SQL campus filter, and filtering keeps the
    // query's order.
    const homework = (
      await query.orderBy('h.assignedDate').orderBy('h.createdAt').orderBy('h.id').execute()
    ).filter((row) => row.id !== null && actor.seesInReport(row));
    if (homework.length === 0) return [];

    // Homework id to student id to the recorded word.
    const records = new Map<string, Map<string, string>>();
    const ids = homework.map((row) => row.id as string);
    // With 1200 homework this runs three statements, of 500, 500 and 200 keys.
    for (let at = 0; at < ids.length; at += KEY_CHUNK) {
      const keys = ids.slice(at, at + KEY_CHUNK).map((id) => `${SUBMISSION_KEY_PREFIX}${id}`);
      const rows = await db
        .selectFrom('academicSettings')
        .select(['settingKey', 'settingValue'])
        .where('settingKey', 'in', keys)
        .where('isDeleted', '=', 0)
        .execute();
      for (const row of rows) {
        // Removing the prefix gives back the homework id that the item loop looks up.
        records.set(row.settingKey.slice(SUBMISSION_KEY_PREFIX.length), decodeSubmissions(row.settingValue));
      }
    }

    const sectionIds = [...new Set(homework.map((row) => row.sectionId))];
    const students = await db
      .selectFrom('students')
      .select([
        'id',
        'fullName',
        'rollNumber',
        'fatherName',
        'guardianPhone',
        'emergencyContact',
        'sectionId',
        'status',
      ])
      .where('sectionId', 'in', sectionIds)
      .where('isDeleted', '=', 0)
      .orderBy('fullName')
      .orderBy('id')
      .execute();
    // Students are appended in query order, so each section's list stays sorted by name, then id.
    const bySection = new Map<string, typeof students>();
    for (const student of students) {
      if (!student.id || !student.sectionId || !isActiveStatus(student.status)) continue;
      const list = bySection.get(student.sectionId) ?? [];
      list.push(student);
      bySection.set(student.sectionId, list);
    }

    const items: HomeworkReportItem[] = [];
    for (const row of homework) {
      const subjectName = row.subjectName ?? 'Subject';
      const { title, description } = reportTitleOf(row.description, subjectName);
      // A null or blank due date becomes null; a longer text keeps only its day.
      const dueDate = row.dueDate?.trim() ? row.dueDate.trim().slice(0, 10) : null;
      const daysOverdue = daysOverdueOf(dueDate, now);
      const record = records.get(row.id as string);
      const assignedDate = row.assignedDate.trim().slice(0, 10);
      // A section without active students adds no items. A student missing from the record, or a
      // homework with no record, reaches submissionStatusOf as undefined.
      for (const student of bySection.get(row.sectionId) ?? []) {
        items.push({
          studentId: student.id as string,
          studentName: student.fullName,
          rollNumber: student.rollNumber ?? '',
          fatherName: student.fatherName,
          guardianPhone: student.guardianPhone ?? student.emergencyContact,
          homeworkId: row.id as string,
          title,
          description,
          classId: row.classId,
          className: row.className,
          sectionId: row.sectionId,
          sectionName: row.sectionName,
          subjectId: row.subjectId,
          subjectName,
          campusId: row.campusId,
          assignedDate,
          dueDate,
          status: submissionStatusOf(record?.get(student.id as string)),
          assignedBy: row.assignedBy,
          daysOverdue,
        });
      }
    }
    return items;
  }
}
