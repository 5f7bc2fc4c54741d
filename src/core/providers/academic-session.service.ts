import { type ExpressionBuilder, sql } from 'kysely';
import { assertInCampusScope, campusCondition, campusScopeOf } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../db/app-database';
import type { ChangeBus } from '../db/change-bus';
import type { Database } from '../db/schema/schema-registry';
import { type AcademicYear, academicYears } from '../db/schema/school-frame.tables';
import type { PreferenceStore } from '../prefs/preference-store';
import { eventDateSql, placementRowSql } from './class-history-placement';
import { type Clock, localCalendarDate, systemClock, utcNowText } from './state-clock';
import { CampusRequiredError, causeText, StateError } from './state-errors';

/** The device preference that remembers the year last switched to. */
export const SELECTED_SESSION_KEY = 'selected_session_id';
/**
 * The device preference naming whose choice `SELECTED_SESSION_KEY` holds: the JSON text of
 * `[user id, year id]`.
 */
export const SELECTED_SESSION_OWNER_KEY = 'selected_session_owner';
/** Why students without a place in the new current year are marked as having left. */
export const SESSION_END_REASON = 'Graduated / Session End';

/** The years of the school as one caller sees them. */
export interface AcademicSessionView {
  /** The year the caller is looking at; screens that follow the session use it. */
  readonly activeSession: AcademicYear | null;
  /** The live years, by name descending (text order). */
  readonly availableSessions: readonly AcademicYear[];
  /** The year marked current for the caller's campus (or any campus, when it has none). */
  readonly currentYear: AcademicYear | null;
}

export interface CreateYearInput {
  readonly name: string;
  /** "yyyy-MM" as typed; by default June of this calendar year. */
  readonly startMonth?: string | undefined;
  /** "yyyy-MM" as typed; by default April of the next calendar year. */
  readonly endMonth?: string | undefined;
  readonly isCurrent?: boolean | undefined;
  /** Replace a year that already has this name's id; without it such a year is refused. */
  readonly overwrite?: boolean | undefined;
}

export interface CreateYearOutcome {
  readonly year: AcademicYear;
  /** Whether an existing year of the same id was overwritten. */
  readonly replaced: boolean;
}

/** What marking a year current would do, for the screen to confirm. */
export interface MarkCurrentPreview {
  readonly yearId: string;
  readonly yearName: string;
  /** Students that the year's class history places (made active in that placement). */
  readonly studentsPlaced: number;
  /** Active students of the year's campus without a place in it, who would be marked "left". */
  readonly studentsMarkedLeft: number;
}

export interface MarkCurrentOutcome extends MarkCurrentPreview {}

export interface AcademicSessionServiceOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/** Per-session choices kept at most this many; the oldest are forgotten first. */
const MAX_REMEMBERED_SESSIONS = 500;

/**
 * The academic years and the two notions that live on them:
 *
 * - the current year of a campus: its `academic_years` row with `is_current` = 1, the year the
 *   school is in; students' stored class and section follow its class history;
 * - the active session: the year one signed-in browser is looking at. Each session keeps its own
 *   choice in memory; the device preference "selected_session_id" remembers the last choice made
 *   on this device and "selected_session_owner" whose it is. A new session (or a restart)
 *   starts from that choice only when it is its own account's, or when no owner is kept (a choice
 *   saved before owners were): one user's switch never becomes another's session.
 *
 * Marking a year current rewrites the placement and status of the students in one transaction.
 * Every change to the year list (and the start) also aligns the students' stored class and
 * section with the current years' class history (`reconcile`).
 */
export class AcademicSessionService {
  private readonly db: AppDatabase;
  private readonly preferences: PreferenceStore;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  /** Session key → chosen year id. */
  private readonly choices = new Map<string, string>();
  private reconciling: Promise<void> | null = null;
  private reconcileAgain = false;

  constructor(options: AcademicSessionServiceOptions) {
    this.db = options.db;
    this.preferences = options.preferences;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The live years of the caller's campus (every campus's for a super administrator), by name descending. */
  async listYears(actor: SessionActor, executor: DbExecutor = this.db.db): Promise<AcademicYear[]> {
    return executor
      .selectFrom('academicYears')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'academicYears.campusId'))
      .orderBy('name', 'desc')
      .execute();
  }

  /**
   * The years as a session sees them, only those of its campus (every campus's for a super
   * administrator). Its active year is the one it switched to, else the one its account last
   * switched to on this device, while that year still exists and is among them; else the current
   * year (of the caller's campus first); else the year with the greatest name.
   */
  async stateFor(sessionKey: string, actor: SessionActor): Promise<AcademicSessionView> {
    const years = await this.listYears(actor);
    if (years.length === 0) return { activeSession: null, availableSessions: [], currentYear: null };
    const saved = this.choices.get(sessionKey) ?? (await this.savedChoice(actor));
    const current =
      years.find((y) => y.isCurrent === 1 && y.campusId === actor.campusId) ??
      years.find((y) => y.isCurrent === 1) ??
      null;
    const activeSession = (saved ? years.find((y) => y.id === saved) : undefined) ?? current ?? years[0]!;
    return { activeSession, availableSessions: years, currentYear: current };
  }

  async activeYear(sessionKey: string, actor: SessionActor): Promise<AcademicYear | null> {
    return (await this.stateFor(sessionKey, actor)).activeSession;
  }

  /**
   * Makes a live year of the caller's campus the session's active one and remembers it on this
   * device; no table changes. Another campus's year is refused and nothing is remembered.
   */
  async switchSession(sessionKey: string, actor: SessionActor, yearId: string): Promise<AcademicSessionView> {
    await this.liveYearOf(this.db.db, actor, yearId);
    this.choices.delete(sessionKey);
    this.choices.set(sessionKey, yearId);
    if (this.choices.size > MAX_REMEMBERED_SESSIONS) {
      const oldest = this.choices.keys().next().value;
      if (oldest !== undefined) this.choices.delete(oldest);
    }
    try {
      // The owner first: should the second write fail, owner and year disagree and no one
      // starts from either.
      await this.preferences.set(SELECTED_SESSION_OWNER_KEY, JSON.stringify([actor.userId, yearId]));
      await this.preferences.set(SELECTED_SESSION_KEY, yearId);
    } catch (error) {
      // The session keeps its choice; only a later session would not start from it.
      this.log(`[AcademicSessionNotifier] Could not remember the selected session: ${causeText(error)}`);
    }
    return this.stateFor(sessionKey, actor);
  }

  /** The months the add-session form starts with: June of this local year to April of the next. */
  defaultMonths(): { readonly startMonth: string; readonly endMonth: string } {
    const year = Number(localCalendarDate(this.clock.now()).slice(0, 4));
    return { startMonth: `${year}-06`, endMonth: `${year + 1}-04` };
  }

  /**
   * Adds the year "ay-" + its trimmed name to the caller's campus. A year of that id is replaced
   * only when `overwrite` is set (and then brought back if it had been deleted), and only when it
   * is a year of a campus the caller works in. A year made current is the only current year of
   * its campus; other campuses keep theirs.
   */
  async createYear(actor: SessionActor, input: CreateYearInput): Promise<CreateYearOutcome> {
    const name = input.name.trim();
    if (name === '') throw new StateError('INVALID_INPUT', 'Please enter a name for the academic session.');
    const id = `ay-${name}`;
    const defaults = this.defaultMonths();
    const startMonth = input.startMonth?.trim() || defaults.startMonth;
    const endMonth = input.endMonth?.trim() || defaults.endMonth;
    assertYearMonths(startMonth, endMonth);
    const isCurrent = input.isCurrent ? 1 : 0;
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const campusId = await this.campusOf(trx, actor);
      const existing = await trx
        .selectFrom('academicYears')
        .select(['id', 'campusId'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (existing) assertInCampusScope(actor, existing.campusId);
      if (existing && !input.overwrite) {
        throw new StateError(
          'CONFLICT',
          `An academic session named "${name}" already exists. Confirm to overwrite it.`,
        );
      }
      const values = {
        campusId,
        name,
        startMonth,
        endMonth,
        isCurrent,
        updatedAt: at,
        deviceId: this.deviceId,
      };
      if (existing) {
        await trx
          .updateTable('academicYears')
          .set({ ...values, isDeleted: 0 })
          .where('id', '=', id)
          .execute();
      } else {
        await insertRow(trx, academicYears, { id, ...values, createdAt: at, isDeleted: 0 });
      }
      if (isCurrent === 1) {
        await trx
          .updateTable('academicYears')
          .set({ isCurrent: 0 })
          .where('id', '!=', id)
          .where('campusId', '=', campusId)
          .execute();
      }
      const year = await trx
        .selectFrom('academicYears')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { year, replaced: existing !== undefined };
    });
  }

  /** What `markCurrent` would do, without doing it. */
  async previewMarkCurrent(actor: SessionActor, yearId: string): Promise<MarkCurrentPreview> {
    const year = await this.liveYearOf(this.db.db, actor, yearId);
    return {
      yearId,
      yearName: year.name,
      studentsPlaced: await this.countPlaced(this.db.db, year),
      studentsMarkedLeft: await this.countLeaving(this.db.db, year),
    };
  }

  /**
   * Makes a year the current one of its campus and, in the same transaction, rewrites the
   * students from its class history: each placed student becomes active in the history's class and
   * section (leaving date and reason cleared); when the history places anyone, every other active
   * student of the campus is marked "left" today (the local date) with the reason
   * SESSION_END_REASON. A year without class history changes only the current mark. Only a year
   * of the caller's campus can be marked (any campus's by a super administrator).
   */
  async markCurrent(actor: SessionActor, yearId: string): Promise<MarkCurrentOutcome> {
    const at = utcNowText(this.clock);
    const today = localCalendarDate(this.clock.now());
    return this.db.transaction(async (trx) => {
      const year = await this.liveYearOf(trx, actor, yearId);
      await trx
        .updateTable('academicYears')
        .set({ isCurrent: 0 })
        .where('campusId', '=', year.campusId)
        .execute();
      await trx.updateTable('academicYears').set({ isCurrent: 1 }).where('id', '=', yearId).execute();
      const history = await this.historyOf(trx, year);
      const placed = new Set<string>();
      for (const row of history) {
        const result = await trx
          .updateTable('students')
          .set({
            classId: row.classId,
            sectionId: row.sectionId,
            status: 'active',
            leavingDate: null,
            leavingReason: null,
            updatedAt: at,
          })
          .where('id', '=', row.studentId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) placed.add(row.studentId);
      }
      let studentsMarkedLeft = 0;
      if (history.length > 0) {
        const left = await trx
          .updateTable('students')
          .set({ status: 'left', leavingDate: today, leavingReason: SESSION_END_REASON, updatedAt: at })
          .where('status', '=', 'active')
          .where('isDeleted', '=', 0)
          .where('campusId', '=', year.campusId)
          .where('id', 'not in', (eb) => historyStudentIds(eb, year))
          .executeTakeFirst();
        studentsMarkedLeft = Number(left.numUpdatedRows);
      }
      return { yearId, yearName: year.name, studentsPlaced: placed.size, studentsMarkedLeft };
    });
  }

  /**
   * Moves every student whose stored class or section differs from the current years' class
   * history into the history's placement; a student with two rows ends in the one read last.
   * Returns how many updates it wrote; never throws (a failure is logged and the pass ends).
   */
  async reconcile(): Promise<number> {
    try {
      const at = utcNowText(this.clock);
      return await this.db.transaction(async (trx) => {
        const currentYears = await trx
          .selectFrom('academicYears')
          .selectAll()
          .where('isCurrent', '=', 1)
          .where('isDeleted', '=', 0)
          .execute();
        let moved = 0;
        for (const year of currentYears) {
          if (!year.id) continue;
          for (const row of await this.historyOf(trx, year)) {
            const student = await trx
              .selectFrom('students')
              .select(['classId', 'sectionId'])
              .where('id', '=', row.studentId)
              .executeTakeFirst();
            if (!student || (student.classId === row.classId && student.sectionId === row.sectionId))
              continue;
            await trx
              .updateTable('students')
              .set({ classId: row.classId, sectionId: row.sectionId, updatedAt: at })
              .where('id', '=', row.studentId)
              .execute();
            moved++;
          }
        }
        return moved;
      });
    } catch (error) {
      this.log(`[AcademicSessionNotifier] Reconcile failed: ${causeText(error)}`);
      return 0;
    }
  }

  /**
   * Reconciles now and after every committed change to `academic_years`; passes never overlap (a
   * change during a pass runs one more). Returns the function that stops watching.
   */
  watch(changes: ChangeBus): () => void {
    const stop = changes.subscribe((tables) => {
      if (tables.has('academic_years')) this.scheduleReconcile();
    });
    this.scheduleReconcile();
    return stop;
  }

  /** Resolves once no reconcile pass is running or due. */
  async settled(): Promise<void> {
    while (this.reconciling) await this.reconciling;
  }

  private scheduleReconcile(): void {
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = (async () => {
      do {
        this.reconcileAgain = false;
        await this.reconcile();
      } while (this.reconcileAgain);
      this.reconciling = null;
    })();
  }

  /** The device's last choice when it is the actor's own (or no owner is kept); else null. */
  private async savedChoice(actor: SessionActor): Promise<string | null> {
    try {
      const value = await this.preferences.get(SELECTED_SESSION_KEY);
      if (typeof value !== 'string' || value === '') return null;
      const owner = await this.preferences.get(SELECTED_SESSION_OWNER_KEY);
      if (owner === null) return value;
      return owner === JSON.stringify([actor.userId, value]) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * The caller's campus; for a super administrator without one, the campus created first. A year
   * must belong to a real campus, and every other role adds years only to its own.
   */
  private async campusOf(executor: DbExecutor, actor: SessionActor): Promise<string> {
    if (actor.role !== 'superAdmin' && !actor.campusId) {
      throw new CampusRequiredError('Creating an academic session');
    }
    if (actor.campusId) {
      const own = await executor
        .selectFrom('campuses')
        .select('id')
        .where('id', '=', actor.campusId)
        .executeTakeFirst();
      if (own?.id) return own.id;
    }
    const first = await executor
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .orderBy('createdAt', 'asc')
      .limit(1)
      .executeTakeFirst();
    if (first?.id) return first.id;
    throw new StateError('PRECONDITION', 'Add a campus before creating an academic session.');
  }

  /** A live year that the caller's campus scope covers; another campus's is refused. */
  private async liveYearOf(
    executor: DbExecutor,
    actor: SessionActor,
    yearId: string,
  ): Promise<AcademicYear & { id: string }> {
    const year = await executor
      .selectFrom('academicYears')
      .selectAll()
      .where('id', '=', yearId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!year?.id) throw new StateError('NOT_FOUND', 'This academic session no longer exists.');
    assertInCampusScope(actor, year.campusId);
    return { ...year, id: year.id };
  }

  /**
   * The live placements of a year (rows naming it by id or, in older rows, by name; departures
   * left out), in the order their events happened, so that of a student's rows the one applied
   * last is its latest.
   */
  private historyOf(executor: DbExecutor, year: AcademicYear) {
    return executor
      .selectFrom('studentClassHistory as p')
      .select(['p.studentId', 'p.classId', 'p.sectionId'])
      .where((eb) => eb.or([eb('p.academicYearId', '=', year.id), eb('p.academicYear', '=', year.name)]))
      .where('p.isDeleted', '=', 0)
      .where(sql<boolean>`${sql.raw(placementRowSql('p'))}`)
      .orderBy(sql`${sql.raw(eventDateSql('p'))}`)
      .orderBy('p.createdAt')
      .orderBy(sql`p.rowid`)
      .execute();
  }

  private async countPlaced(executor: DbExecutor, year: AcademicYear): Promise<number> {
    const row = await executor
      .selectFrom('students')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', (eb) => historyStudentIds(eb, year))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Nobody leaves when the year has no class history: it would otherwise empty the school. */
  private async countLeaving(executor: DbExecutor, year: AcademicYear): Promise<number> {
    if ((await this.historyOf(executor, year)).length === 0) return 0;
    const row = await executor
      .selectFrom('students')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'active')
      .where('isDeleted', '=', 0)
      .where('campusId', '=', year.campusId)
      .where('id', 'not in', (eb) => historyStudentIds(eb, year))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}

/** The students that a year's live class history places, as a sub-select. */
function historyStudentIds(eb: ExpressionBuilder<Database, 'students'>, year: AcademicYear) {
  return eb
    .selectFrom('studentClassHistory as p')
    .select('p.studentId')
    .where((inner) =>
      inner.or([inner('p.academicYearId', '=', year.id), inner('p.academicYear', '=', year.name)]),
    )
    .where('p.isDeleted', '=', 0)
    .where(sql<boolean>`${sql.raw(placementRowSql('p'))}`);
}

const YEAR_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * A year's months are real months written "yyyy-MM", the end after the start: billing, the
 * financial calendar and every report read a year's months from them.
 */
function assertYearMonths(startMonth: string, endMonth: string): void {
  for (const [label, month] of [
    ['start', startMonth],
    ['end', endMonth],
  ] as const) {
    if (!YEAR_MONTH.test(month)) {
      throw new StateError(
        'INVALID_INPUT',
        `The ${label} month "${month}" is not a month: give it as yyyy-MM, for example 2026-04.`,
      );
    }
  }
  if (endMonth <= startMonth) {
    throw new StateError(
      'INVALID_INPUT',
      `The end month ${endMonth} must come after the start month ${startMonth}.`,
    );
  }
}
