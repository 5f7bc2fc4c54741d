import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { isAdministratorRole } from '../../../core/auth/app-role';
import { campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../core/db/app-database';
import { academicSettings } from '../../../core/db/schema/school-frame.tables';
import type { AcademicScopingState } from '../../../core/providers/academic-scoping.service';
import { type Clock, systemClock, utcNowText } from '../../../core/providers/state-clock';
import { CampusRequiredError, StateError } from '../../../core/providers/state-errors';
import { isStaffInScope, NON_STAFF_ROLES } from '../../academics/academics.entry';
import {
  type CoordinatorSupervisoryReport,
  copyReport,
  type ReviewStatus,
  reportFromJson,
  reportToJson,
} from './coordinator-supervisory-report';

/**
 * Coordinator supervisory reports, kept as `academic_settings` rows so that they travel with the
 * LAN sync: one row per report ("coord_rep_" + id, the report's JSON) and one aggregate row
 * ("coordinator_supervisory_reports", a JSON list of every report) that older terminals read. The
 * per-report rows win over the aggregate, a deleted per-report row hides its report everywhere,
 * and the aggregate is rewritten whole after every change, its failure ignored (the per-report
 * row already holds the truth).
 *
 * Who may do what is decided here, on the server, from the session: the author of a report is the
 * signed-in user; a coordinator sees, edits and deletes only their own reports, and edits or
 * deletes them only while "submitted"; reviewing, and deleting any report, needs a super or campus
 * administrator. Reports belong to the campus of the row that holds them; a report known only
 * from the aggregate row has no campus of its own, so only school-wide callers see it.
 */

export const REPORT_KEY_PREFIX = 'coord_rep_';
export const AGGREGATE_KEY = 'coordinator_supervisory_reports';
export const AGGREGATE_ROW_ID = 'setting_coordinator_supervisory_reports';

export const REPORT_GONE_MESSAGE =
  'This supervisory report no longer exists. It may have been deleted on another device.';
export const NOT_A_COORDINATOR_MESSAGE =
  'Only wing coordinators and administrators file supervisory reports.';
export const NOT_YOUR_REPORT_MESSAGE = 'You can change only the supervisory reports you wrote yourself.';
export const REPORT_REVIEWED_MESSAGE =
  'This supervisory report has been reviewed by the administration and can no longer be changed.';
export const CLASS_OUT_OF_WING_MESSAGE = 'Choose the target class from the classes of your wing.';
export const TEACHER_NOT_OFFERED_MESSAGE = 'Choose the supervised teacher from the list of teachers.';

export const FINDING_MESSAGES = {
  pedagogyObservations: 'Please enter pedagogical observations',
  syllabusAndMaterialsReview: 'Please enter curriculum pacing review',
  studentEvaluationNotes: 'Please enter student evaluation notes',
  adminRecommendations: 'Please enter recommendations for administration',
} as const;
export type FindingKey = keyof typeof FINDING_MESSAGES;

/** A report as the service keeps it: with the campus of the row it came from. */
export interface StoredReport {
  readonly report: CoordinatorSupervisoryReport;
  readonly campusId: string;
  /** Listed only in the aggregate row, whose campus says nothing about the report's own. */
  readonly aggregateOnly?: boolean;
}

/** The wing's figures a new report carries, from the academic overview at the moment of filing. */
export interface WingFigures {
  readonly attendanceRate: number;
  readonly syllabusPacing: number;
  readonly totalStudents: number;
  readonly highRiskCount: number;
}

export interface ScopeClass {
  readonly id: string;
  readonly name: string;
}

export interface OfferedTeacher {
  readonly id: string;
  readonly fullName: string;
  readonly role: string;
}

/** What the filing screen offers and the server checks against. */
export interface FilingScope {
  readonly coordinatorName: string;
  readonly wingName: string | null;
  readonly classes: readonly ScopeClass[];
  readonly teachers: readonly OfferedTeacher[];
}

export interface SubmitReportInput {
  /** Absent for a new report; the id of the caller's own report to edit. */
  readonly id?: string | null;
  readonly targetClassId?: string | null;
  readonly teacherId?: string | null;
  readonly pedagogyObservations: string;
  readonly syllabusAndMaterialsReview: string;
  readonly studentEvaluationNotes: string;
  readonly adminRecommendations: string;
}

/** What the server itself supplies to a new report: never taken from the browser. */
export interface FilingContext {
  readonly scoping: AcademicScopingState;
  /** The active session's name, or empty when there is none. */
  readonly sessionName: string;
  readonly figures: () => Promise<WingFigures>;
}

export interface ReviewInput {
  readonly id: string;
  readonly status: ReviewStatus;
  readonly actionTaken: string;
  readonly adminRemarks: string;
}

export const isAdministrator = (role: AppRole) => isAdministratorRole(role);

interface ReportRow {
  readonly id: string | null;
  readonly campusId: string;
  readonly settingKey: string;
  readonly settingValue: string;
  readonly isDeleted: number | null;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The report list from the rows, newest `createdAt` first: per-report rows first and whatever
 * their order, the aggregate's entries only for reports without a row of their own, deleted ids
 * nowhere. An unreadable row or aggregate element is skipped and the reading goes on.
 */
export function mergeReportRows(rows: readonly ReportRow[]): StoredReport[] {
  const deleted = new Set<string>();
  for (const row of rows) {
    if (row.settingKey.startsWith(REPORT_KEY_PREFIX) && row.isDeleted === 1)
      deleted.add(row.settingKey.slice(REPORT_KEY_PREFIX.length));
  }
  const own = new Map<string, StoredReport>();
  const listed = new Map<string, StoredReport>();
  for (const row of rows) {
    if (row.isDeleted === 1) continue;
    if (row.settingKey.startsWith(REPORT_KEY_PREFIX)) {
      try {
        const report = reportFromJson(decode(row.settingValue));
        // A row names its report by its key; a value claiming another id could hide or
        // replace a report that is not its own.
        if (report.id !== row.settingKey.slice(REPORT_KEY_PREFIX.length)) continue;
        if (!deleted.has(report.id)) own.set(report.id, { report, campusId: row.campusId });
      } catch {
        // An unreadable report row is left out; the next write of that report replaces it.
      }
    } else if (row.settingKey === AGGREGATE_KEY) {
      const list = decode(row.settingValue);
      if (!Array.isArray(list)) continue;
      for (const element of list) {
        try {
          const report = reportFromJson(element);
          if (!deleted.has(report.id) && !listed.has(report.id))
            listed.set(report.id, { report, campusId: row.campusId, aggregateOnly: true });
        } catch {
          // One unreadable entry does not hide the reports listed after it.
        }
      }
    }
  }
  for (const [id, stored] of listed) if (!own.has(id)) own.set(id, stored);
  return [...own.values()].sort((a, b) =>
    a.report.createdAt < b.report.createdAt ? 1 : a.report.createdAt > b.report.createdAt ? -1 : 0,
  );
}

export interface CoordinatorReportServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /**
   * Whether this device is a terminal paired with the School PC, which refuses the aggregate
   * row from anyone but an administrator; absent, the device is taken to be no terminal.
   */
  readonly isTerminal?: () => Promise<boolean>;
}

/** What a write of a report's own row must still find there when its transaction runs. */
type StoreMode = 'new' | 'authorEdit' | 'review';

export class CoordinatorReportService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly isTerminal: () => Promise<boolean>;

  constructor(options: CoordinatorReportServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.isTerminal = options.isTerminal ?? (async () => false);
  }

  /** Every stored report of every campus, newest first. */
  async allReports(executor: DbExecutor = this.db.db): Promise<StoredReport[]> {
    const rows = await executor
      .selectFrom('academicSettings')
      .select(['id', 'campusId', 'settingKey', 'settingValue', 'isDeleted'])
      .where((eb) =>
        eb.or([
          eb(sql<string>`substr(setting_key, 1, 10)`, '=', REPORT_KEY_PREFIX),
          eb('settingKey', '=', AGGREGATE_KEY),
        ]),
      )
      .execute();
    return mergeReportRows(rows as ReportRow[]);
  }

  /**
   * The reports the caller may see: those of the caller's campus (every campus for a super
   * administrator), and of those only the caller's own unless the caller is an administrator.
   */
  async listFor(actor: SessionActor): Promise<CoordinatorSupervisoryReport[]> {
    return (await this.allReports()).filter((stored) => this.visible(actor, stored)).map((s) => s.report);
  }

  /** One report the caller may see, or the sentence that it no longer exists. */
  async reportFor(actor: SessionActor, id: string): Promise<CoordinatorSupervisoryReport> {
    return (await this.storedReportFor(actor, id)).report;
  }

  /** The same, with the campus whose row holds it (its document carries that campus's letterhead). */
  async storedReportFor(actor: SessionActor, id: string): Promise<StoredReport> {
    const stored = (await this.allReports()).find((s) => s.report.id === id);
    if (!stored || !this.visible(actor, stored)) throw new StateError('NOT_FOUND', REPORT_GONE_MESSAGE);
    return stored;
  }

  /** The classes and teachers a report of the caller may name, with the caller's name and wing. */
  async filingScope(actor: SessionActor, scoping: AcademicScopingState): Promise<FilingScope> {
    const executor = this.db.db;
    const campus = campusScopeOf(actor);
    const user = await executor
      .selectFrom('users')
      .select('fullName')
      .where('id', '=', actor.userId)
      .executeTakeFirst();
    let classQuery = executor
      .selectFrom('classes')
      .select(['id', 'name', 'campusId'])
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .orderBy('id');
    if (!scoping.isUnrestricted) {
      const ids = scoping.isCoordinator ? scoping.coordinatorClassIds : scoping.readableClassIds;
      classQuery = classQuery.where('id', 'in', ids.length > 0 ? [...ids] : ['']);
    }
    const classes = (await classQuery.execute())
      .filter((row) => row.id !== null && isInCampusScope(campus, row.campusId))
      .map((row) => ({ id: row.id!, name: row.name }));
    const staff = (
      await executor
        .selectFrom('users')
        .select(['id', 'fullName', 'role', 'campusId'])
        .where('isDeleted', '=', 0)
        .where('role', 'not in', [...NON_STAFF_ROLES])
        .orderBy('fullName')
        .orderBy('id')
        .execute()
    ).filter((row) => row.id !== null && isStaffInScope(campus, row.campusId));
    const teachers = staff.filter((row) => row.role.toLowerCase() === 'teacher');
    return {
      coordinatorName: user?.fullName || 'Academic Coordinator',
      wingName: scoping.coordinatorLabel,
      classes,
      teachers: (teachers.length > 0 ? teachers : staff).map((row) => ({
        id: row.id!,
        fullName: row.fullName,
        role: row.role,
      })),
    };
  }

  /**
   * Files a new report, or edits the caller's own report while it awaits review. The four
   * findings are required and stored trimmed; the class and teacher must be among those offered.
   * A new report takes its author, session, wing and figures from the server; an edit changes
   * only the target, the classes covered and the findings.
   */
  async submit(
    actor: SessionActor,
    input: SubmitReportInput,
    context: FilingContext,
  ): Promise<CoordinatorSupervisoryReport> {
    if (!isAdministrator(actor.role) && !context.scoping.isCoordinator)
      throw new StateError('OUT_OF_SCOPE', NOT_A_COORDINATOR_MESSAGE);
    const findings = {} as Record<FindingKey, string>;
    for (const key of Object.keys(FINDING_MESSAGES) as FindingKey[]) {
      const value = input[key].trim();
      if (value === '') throw new StateError('INVALID_INPUT', FINDING_MESSAGES[key]);
      findings[key] = value;
    }
    const scope = await this.filingScope(actor, context.scoping);
    const targetId = input.targetClassId?.trim() || null;
    const target = targetId ? scope.classes.find((c) => c.id === targetId) : null;
    if (targetId && !target) throw new StateError('OUT_OF_SCOPE', CLASS_OUT_OF_WING_MESSAGE);
    const teacherId = input.teacherId?.trim() || null;
    const teacher = teacherId ? scope.teachers.find((t) => t.id === teacherId) : null;
    if (teacherId && !teacher) throw new StateError('INVALID_INPUT', TEACHER_NOT_OFFERED_MESSAGE);
    const covered = target ? [target] : scope.classes;
    const choices = {
      targetClassId: target?.id ?? null,
      targetClassName: target?.name ?? null,
      teacherId: teacher?.id ?? null,
      teacherName: teacher?.fullName ?? null,
      classIds: covered.map((c) => c.id),
      classNames: covered.map((c) => c.name),
      ...findings,
    };
    const editId = input.id?.trim() || null;
    const stored = editId ? await this.reportFor(actor, editId) : null;
    if (stored) this.assertOwnOpen(actor, stored);
    const now = utcNowText(this.clock);
    let report: CoordinatorSupervisoryReport;
    if (stored) {
      report = { ...stored, ...choices, updatedAt: now };
    } else {
      const figures = await context.figures();
      report = {
        id: this.newId(),
        sessionName: context.sessionName || 'Active Session',
        coordinatorStaffId: actor.userId,
        coordinatorName: scope.coordinatorName,
        wingName: scope.wingName ?? 'Academic Wing',
        ...choices,
        submissionDate: now,
        overallAttendanceRate: figures.attendanceRate,
        overallSyllabusPacing: figures.syllabusPacing,
        totalStudents: Math.trunc(figures.totalStudents),
        highRiskCount: Math.trunc(figures.highRiskCount),
        status: 'submitted',
        adminRemarks: null,
        actionTaken: null,
        reviewedBy: null,
        reviewedAt: null,
        createdAt: now,
        updatedAt: now,
      };
    }
    await this.store(actor, report, now, stored ? 'authorEdit' : 'new');
    return report;
  }

  /**
   * Records the administration's review: status, action and remarks as given (empty texts stay
   * empty), the reviewer's name and the time. A report gone meanwhile is refused with its sentence.
   */
  async review(actor: SessionActor, input: ReviewInput): Promise<CoordinatorSupervisoryReport> {
    if (!isAdministrator(actor.role)) throw new StateError('OUT_OF_SCOPE', PERMISSION_DENIED_MESSAGE);
    const stored = await this.reportFor(actor, input.id);
    const reviewer = await this.db.db
      .selectFrom('users')
      .select('fullName')
      .where('id', '=', actor.userId)
      .executeTakeFirst();
    const now = utcNowText(this.clock);
    const report = copyReport(stored, now, {
      status: input.status,
      actionTaken: input.actionTaken.trim(),
      adminRemarks: input.adminRemarks.trim(),
      reviewedBy: reviewer?.fullName || 'Administrator',
      reviewedAt: now,
    });
    await this.store(actor, report, now, 'review');
    return report;
  }

  /**
   * Deletes a report: an administrator any report of the campus, its author only while it awaits
   * review. The per-report rows become tombstones (their value stays), and the report leaves the
   * aggregate list. A report known only from the aggregate gets a tombstone row of its own, so
   * that it stays deleted whatever becomes of the aggregate.
   */
  async delete(actor: SessionActor, id: string): Promise<void> {
    const stored = await this.storedReportFor(actor, id);
    const author = !isAdministrator(actor.role);
    if (author) this.assertOwnOpen(actor, stored.report);
    const now = utcNowText(this.clock);
    const key = REPORT_KEY_PREFIX + id;
    await this.db.transaction(async (trx) => {
      await this.assertStillWritable(trx, key, author ? 'authorEdit' : 'review');
      const result = await trx
        .updateTable('academicSettings')
        .set({ updatedAt: now, deviceId: actor.deviceId, isDeleted: 1 })
        .where((eb) => eb.or([eb('id', '=', key), eb('settingKey', '=', key)]))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return;
      await insertRow(trx, academicSettings, {
        id: key,
        campusId: stored.campusId,
        settingKey: key,
        settingValue: JSON.stringify(reportToJson(stored.report)),
        createdAt: stored.report.createdAt || now,
        updatedAt: now,
        deviceId: actor.deviceId,
        isDeleted: 1,
      });
    });
    await this.rewriteAggregate(actor, now, (list) => list.filter((r) => r.id !== id), { create: false });
  }

  private visible(actor: SessionActor, stored: StoredReport): boolean {
    const scope = campusScopeOf(actor);
    if (stored.aggregateOnly && !scope.schoolWide) return false;
    if (!isInCampusScope(scope, stored.campusId)) return false;
    return isAdministrator(actor.role) || stored.report.coordinatorStaffId === actor.userId;
  }

  private assertOwnOpen(actor: SessionActor, report: CoordinatorSupervisoryReport): void {
    if (report.coordinatorStaffId !== actor.userId)
      throw new StateError('OUT_OF_SCOPE', NOT_YOUR_REPORT_MESSAGE);
    if (report.status !== 'submitted') throw new StateError('PRECONDITION', REPORT_REVIEWED_MESSAGE);
  }

  /** The campus the caller writes in: the session's own, live; refused without one. */
  private async writingCampus(executor: DbExecutor, actor: SessionActor): Promise<string> {
    const campus = actor.campusId
      ? await executor
          .selectFrom('campuses')
          .select('id')
          .where('id', '=', actor.campusId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst()
      : undefined;
    if (!campus?.id) throw new CampusRequiredError('Saving a supervisory report');
    return campus.id;
  }

  /**
   * Refuses, inside the writing transaction, a change that the report's own row no longer
   * allows: a report deleted meanwhile, or for its author one reviewed meanwhile.
   */
  private async assertStillWritable(trx: DbExecutor, key: string, mode: StoreMode): Promise<void> {
    if (mode === 'new') return;
    const row = await trx
      .selectFrom('academicSettings')
      .select(['settingValue', 'isDeleted'])
      .where('id', '=', key)
      .executeTakeFirst();
    if (!row) return;
    if (row.isDeleted === 1) throw new StateError('NOT_FOUND', REPORT_GONE_MESSAGE);
    if (mode !== 'authorEdit') return;
    let status: string | null = null;
    try {
      status = reportFromJson(decode(row.settingValue)).status;
    } catch {
      // An unreadable row holds no review to protect; the write replaces it.
    }
    if (status !== null && status !== 'submitted')
      throw new StateError('PRECONDITION', REPORT_REVIEWED_MESSAGE);
  }

  /**
   * Upserts the report's own row, then rewrites the aggregate. A row already there keeps its
   * campus, whoever writes it; only a first row takes the writer's campus.
   */
  private async store(
    actor: SessionActor,
    report: CoordinatorSupervisoryReport,
    now: string,
    mode: StoreMode,
  ): Promise<void> {
    const key = REPORT_KEY_PREFIX + report.id;
    const value = JSON.stringify(reportToJson(report));
    await this.db.transaction(async (trx) => {
      await this.assertStillWritable(trx, key, mode);
      const row = {
        settingKey: key,
        settingValue: value,
        createdAt: report.createdAt,
        updatedAt: now,
        deviceId: actor.deviceId,
        isDeleted: 0,
      };
      const existing = await trx
        .selectFrom('academicSettings')
        .select('id')
        .where('id', '=', key)
        .executeTakeFirst();
      if (existing) await trx.updateTable('academicSettings').set(row).where('id', '=', key).execute();
      else
        await insertRow(trx, academicSettings, {
          id: key,
          campusId: await this.writingCampus(trx, actor),
          ...row,
        });
    });
    await this.rewriteAggregate(
      actor,
      now,
      (list) => {
        const at = list.findIndex((r) => r.id === report.id);
        if (at < 0) return [report, ...list];
        return list.map((r, i) => (i === at ? report : r));
      },
      { create: true },
    );
  }

  /**
   * Rewrites the aggregate list from a fresh read; any failure leaves the row as it was, since
   * the per-report rows, which readers prefer, already hold the change. A terminal leaves the
   * aggregate alone unless an administrator writes: the School PC would refuse it anyway.
   */
  private async rewriteAggregate(
    actor: SessionActor,
    now: string,
    change: (list: CoordinatorSupervisoryReport[]) => CoordinatorSupervisoryReport[],
    options: { readonly create: boolean },
  ): Promise<void> {
    try {
      if (!isAdministrator(actor.role) && (await this.isTerminal())) return;
      await this.db.transaction(async (trx) => {
        const list = change((await this.allReports(trx)).map((s) => s.report));
        const value = JSON.stringify(list.map(reportToJson));
        const rows = await trx
          .selectFrom('academicSettings')
          .select('id')
          .where('settingKey', '=', AGGREGATE_KEY)
          .execute();
        if (rows.length > 1) return;
        const existing = rows[0];
        if (existing?.id) {
          await trx
            .updateTable('academicSettings')
            .set({ settingValue: value, updatedAt: now, deviceId: actor.deviceId, isDeleted: 0 })
            .where('id', '=', existing.id)
            .execute();
          return;
        }
        if (!options.create) return;
        await insertRow(trx, academicSettings, {
          id: AGGREGATE_ROW_ID,
          campusId: await this.writingCampus(trx, actor),
          settingKey: AGGREGATE_KEY,
          settingValue: value,
          createdAt: now,
          updatedAt: now,
          deviceId: actor.deviceId,
          isDeleted: 0,
        });
      });
    } catch {
      // The aggregate serves terminals that read only it; it catches up with the next change.
    }
  }
}
