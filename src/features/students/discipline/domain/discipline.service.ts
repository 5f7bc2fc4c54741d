/*
 * Stores conduct incidents and reads them back for one student or for a whole campus. Logging
 * validates the day, takes the campus from the student's row and returns the row as stored.
 * Resolving and deleting update a row by id without looking at its campus or state, so callers are
 * expected to go through `campusOf` first. Deletion only sets a flag, which each read of the log
 * for lists and campus checks filters out. Dates and timestamps come from one clock that can be
 * replaced through the constructor.
 */
import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { DisciplineLogData, DisciplineLogInsert } from '../../../../core/db/schema/attendance.tables';
import { requireRealDeviceId } from '../../../../core/db/schema/bookkeeping/device-id-guard';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { incidentDateMessage, isLoggableIncidentDay } from './incident-date.rules';

/**
 * These lists feed both the types below and the router's input check; `as const` keeps the literal
 * values that both rely on.
 */
export const DISCIPLINE_CATEGORIES = ['behaviour', 'attendance', 'academic', 'dress_code', 'other'] as const;
export const DISCIPLINE_SEVERITIES = ['minor', 'major', 'critical'] as const;

export const INCIDENT_NOT_FOUND_MESSAGE = 'That incident is not in the conduct log.';

export interface LogIncident {
  readonly studentId: string;
  readonly incidentDate: string;
  readonly category: (typeof DISCIPLINE_CATEGORIES)[number];
  readonly severity: (typeof DISCIPLINE_SEVERITIES)[number];
  readonly description: string;
  readonly actionTaken: string | null;
  /** The signed-in user. */
  readonly reportedBy: string;
  readonly deviceId: string;
}

/** One line of the school-wide log. */
export interface DisciplineIncidentEntry {
  /**
   * The log row alone, without the joined names that stand beside it.
   */
  readonly incident: DisciplineLogData;
  readonly studentName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  /** The student's class now, which the log is filtered by. */
  readonly classId: string | null;
  readonly className: string | null;
  readonly sectionName: string | null;
  readonly reporterName: string | null;
}

/**
 * The conduct incident log: staff record incidents against a student, resolve them and delete
 * them softly. An incident belongs to its student's campus; the reporter is the signed-in user.
 */
export class DisciplineService {
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async logIncident(command: LogIncident): Promise<DisciplineLogData> {
    const deviceId = requireRealDeviceId(command.deviceId);
    // Read once, so the check and the message it may produce speak of the same day.
    const today = todayText(this.clock);
    // With today '2026-05-04', that day is accepted and '2026-05-05' is refused. Plain text
    // comparison gives date order because year, month and day have fixed widths.
    if (!isLoggableIncidentDay(command.incidentDate, today))
      throw new StateError('INVALID_INPUT', incidentDateMessage(today));
    // The campus is taken from the student and copied into the incident; `allIncidents` filters on
    // that copy, not on the student's current campus.
    const student = await this.db.db
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', command.studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!student) throw new StateError('NOT_FOUND', 'That student is not on the roll.');
    // One instant serves both timestamps, so a new row has equal `createdAt` and `updatedAt`.
    const now = this.clock.now().toISOString();
    const row: DisciplineLogInsert = {
      id: randomUUID(),
      studentId: command.studentId,
      campusId: student.campusId,
      incidentDate: command.incidentDate,
      category: command.category,
      severity: command.severity,
      description: command.description.trim(),
      actionTaken: command.actionTaken === null ? null : command.actionTaken.trim(),
      reportedBy: command.reportedBy,
      resolved: 0,
      createdAt: now,
      updatedAt: now,
      deviceId,
      isDeleted: 0,
    };
    await this.db.db.insertInto('disciplineLog').values(row).execute();
    // Read back so the caller gets the full stored row, including columns the insert leaves out,
    // such as `resolvedDate`.
    return (await this.db.db
      .selectFrom('disciplineLog')
      .selectAll()
      .where('id', '=', row.id!)
      .executeTakeFirstOrThrow()) as DisciplineLogData;
  }

  /** Marks the incident resolved today (the school's date) with the notes. */
  async resolveIncident(incidentId: string, notes: string | null): Promise<void> {
    // An id that matches no row changes nothing and raises no error. Resolving again replaces the
    // earlier date and notes, and null notes clear them.
    await this.db.db
      .updateTable('disciplineLog')
      .set({
        resolved: 1,
        resolvedDate: todayText(this.clock),
        resolutionNotes: notes === null ? null : notes.trim(),
        updatedAt: this.clock.now().toISOString(),
      })
      .where('id', '=', incidentId)
      .execute();
  }

  /**
   * Flags the row and moves `updatedAt`; the row itself stays in the table.
   */
  async deleteIncident(incidentId: string): Promise<void> {
    await this.db.db
      .updateTable('disciplineLog')
      .set({ isDeleted: 1, updatedAt: this.clock.now().toISOString() })
      .where('id', '=', incidentId)
      .execute();
  }

  /** The student's live incidents, newest day first. */
  async studentLog(studentId: string): Promise<DisciplineLogData[]> {
    // A null flag counts as live. In SQL, `= 0` is not true for null, so without the second
    // condition such rows would vanish from the list. `createdAt` orders incidents of the same
    // day, latest first.
    const rows = await this.db.db
      .selectFrom('disciplineLog')
      .selectAll()
      .where('studentId', '=', studentId)
      .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
      .orderBy('incidentDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    return rows as DisciplineLogData[];
  }

  /** The live incidents of the campus (of every campus when none is given), newest day first. */
  async allIncidents(campusId: string | null): Promise<DisciplineIncidentEntry[]> {
    // Left joins keep an incident in the list even when its student, class, section or reporter
    // has no row. Class and section are reached through the student's row, so they show the
    // present placement, not the one on the day of the incident. A null campus adds no filter.
    const rows = await this.db.db
      .selectFrom('disciplineLog as d')
      .leftJoin('students as s', 's.id', 'd.studentId')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .leftJoin('sections as e', 'e.id', 's.sectionId')
      .leftJoin('users as u', 'u.id', 'd.reportedBy')
      .selectAll('d')
      .select([
        's.fullName as studentName',
        's.admissionNumber',
        's.rollNumber',
        's.classId',
        'c.name as className',
        'e.name as sectionName',
        'u.fullName as reporterFullName',
        'u.username as reporterUsername',
      ])
      .where((eb) => eb.or([eb('d.isDeleted', '=', 0), eb('d.isDeleted', 'is', null)]))
      .$if(campusId !== null, (qb) => qb.where('d.campusId', '=', campusId!))
      .orderBy('d.incidentDate', 'desc')
      .orderBy('d.createdAt', 'desc')
      .execute();
    return rows.map((r) => {
      // The query returns one flat object; naming the joined columns here leaves just the log's
      // own in `incident`. A further joined column must be named here too, or it ends up inside
      // the incident.
      const {
        studentName,
        admissionNumber,
        rollNumber,
        classId,
        className,
        sectionName,
        reporterFullName,
        reporterUsername,
        ...incident
      } = r;
      // For a student id 'stu-9' without a student row, the name reads 'Student (stu-9)' and the
      // admission number 'stu-9'. The reporter falls back from full name to username, then to
      // null.
      return {
        incident: incident as DisciplineLogData,
        studentName: studentName ?? `Student (${r.studentId})`,
        admissionNumber: admissionNumber ?? r.studentId,
        rollNumber: rollNumber ?? null,
        classId: classId ?? null,
        className: className ?? null,
        sectionName: sectionName ?? null,
        reporterName: reporterFullName ?? reporterUsername ?? null,
      };
    });
  }

  /** The incident's campus, for the caller's campus check; a missing or deleted incident is an error. */
  async campusOf(incidentId: string): Promise<string> {
    // Uses the same live-row condition as the lists, so an incident that has left them can no
    // longer be resolved or deleted through the router.
    const row = await this.db.db
      .selectFrom('disciplineLog')
      .select('campusId')
      .where('id', '=', incidentId)
      .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
      .executeTakeFirst();
    if (!row) throw new StateError('NOT_FOUND', INCIDENT_NOT_FOUND_MESSAGE);
    return row.campusId;
  }
}
