import { randomUUID } from 'node:crypto';
import { type ExpressionBuilder, type RawBuilder, type SqlBool, sql, type Transaction } from 'kysely';
import { runFailureSentence } from '../../server/trpc/error-sentences';
import { assertInCampusScope, campusCondition, campusScopeOf } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../db/app-database';
import type { ChangeBus } from '../db/change-bus';
import { CloudOutboxService } from '../db/schema/bookkeeping/cloud-outbox.service';
import { queueStudentRecords } from '../db/schema/bookkeeping/student-cloud-record';
import type { Database } from '../db/schema/schema-registry';
import { type AcademicYear, academicYears } from '../db/schema/school-frame.tables';
import {
  beginSessionChange,
  changeUnderWaySentence,
  endSessionChange,
  type SessionChange,
  type SessionChangeStep,
  sessionChangeOf,
  sessionChangesUnderWay,
} from '../db/session-changes';
import type { PreferenceStore } from '../prefs/preference-store';
import { type ArchivedPlacementStudent, studentsInArchivedPlaces } from './archived-placements';
import { eventDateSql, ofYearSql, placementRowSql } from './class-history-placement';
import { isActiveStatus } from './reference-rows.service';
import {
  changePlanOf,
  changeStoppedSentence,
  type SessionChangePlan,
  type SessionChangeStatus,
  statusFromRow,
  totalOf,
} from './session-change-progress';
import { type ChangeSides, finishChange, runChangeSteps } from './session-change-steps';
import { type SessionMonths, sessionHoldingDay, sessionNamed } from './session-holding-day';
import { sharesPerDatabase } from './shared-until-change';
import { type Clock, localCalendarDate, systemClock, utcNowText } from './state-clock';
import { CampusRequiredError, causeText, StateError } from './state-errors';
import { activeStatusSql } from './student-standing';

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
  /**
   * "yyyy-MM" as typed; by default June of a name of two years ("2026-2027"), else the first month
   * of the session that holds today.
   */
  readonly startMonth?: string | undefined;
  /** "yyyy-MM" as typed; by default the April that ends such a name, else that session's last month. */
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

/** A student as the confirmation of a session change lists it. */
export interface SessionChangeStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /** The student's live class now; null when none. */
  readonly className: string | null;
  readonly status: string;
}

/**
 * The open fee records of some students from a month on (of that month and later, or of a session
 * starting then or later): those no money touches, which a departure cancels, and those paid in
 * part, which stay open.
 */
export interface LeaverFeeCounts {
  readonly cancellable: number;
  readonly keptOpen: number;
}

/** A student who has left, and the day they left ("yyyy-MM-dd"). */
export interface Leaver {
  readonly studentId: string;
  readonly leavingDate: string;
}

/**
 * What becomes of the fees of the students a session change leaves out (those it marks as
 * having left and those who had left already): given by the fee billing, which owns the records.
 * `count` and `cancel` take the students and the first month no longer owed ("yyyy-MM");
 * `countLeavers` and `settleLeavers` settle each leaver as leaving does, from the month after
 * their own leaving date.
 */
export interface LeaverFeePolicy {
  count(executor: DbExecutor, studentIds: readonly string[], fromMonth: string): Promise<LeaverFeeCounts>;
  /** Cancels the cancellable records inside `trx`; answers what it cancelled and what stays open. */
  cancel(
    trx: Transaction<Database>,
    studentIds: readonly string[],
    fromMonth: string,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
    reason: string,
  ): Promise<LeaverFeeCounts>;
  countLeavers(executor: DbExecutor, leavers: readonly Leaver[]): Promise<LeaverFeeCounts>;
  settleLeavers(
    trx: Transaction<Database>,
    leavers: readonly Leaver[],
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
  ): Promise<LeaverFeeCounts>;
}

const NO_FEES: LeaverFeeCounts = { cancellable: 0, keptOpen: 0 };

/** Without a fee billing (tests of the years alone): no fee is counted or touched. */
const NO_LEAVER_FEES: LeaverFeePolicy = {
  count: async () => NO_FEES,
  cancel: async () => NO_FEES,
  countLeavers: async () => NO_FEES,
  settleLeavers: async () => NO_FEES,
};

/** What marking a year current would do, for the screen to confirm. */
export interface MarkCurrentPreview {
  readonly yearId: string;
  readonly yearName: string;
  /** Active students that the year's class history places: they move into that placement. */
  readonly studentsPlaced: number;
  /** The open fee records of those students from the year on; they stay as they are. */
  readonly placedOpenFees: number;
  /**
   * Students the history places who are no longer active (left, transferred): left as they are.
   * The first page of them (`LEAVERS_PAGE`); `previewLeavers` pages through the rest.
   */
  readonly notMoved: readonly SessionChangeStudent[];
  readonly studentsNotMoved: number;
  /** How many names a page of either side holds. */
  readonly leaversPageSize: number;
  readonly notMovedFees: LeaverFeeCounts;
  /**
   * Active students of the year's campus without a place in it, who would be marked "left": the
   * first page of them, counted in `studentsMarkedLeft`.
   */
  readonly leaving: readonly SessionChangeStudent[];
  readonly studentsMarkedLeft: number;
  readonly leavingFees: LeaverFeeCounts;
  /**
   * Active students of the campus whose class or section no longer exists (archived): no
   * promotion reaches them until they are moved into a live class. `markedLeft` says whether this
   * change would mark them as having left (they are also counted in `leaving` then).
   */
  readonly inArchivedPlaces: readonly (ArchivedPlacementStudent & { readonly markedLeft: boolean })[];
}

/**
 * Students named in one answer of the session change's confirmation: a school's turn may leave
 * out two thousand, whose names come a page at a time.
 */
export const LEAVERS_PAGE = 50;

/** Which side of the change a page of `previewLeavers` lists. */
export type LeaverSide = 'leaving' | 'notMoved';

export interface LeaverPage {
  readonly students: readonly SessionChangeStudent[];
  readonly total: number;
}

export interface MarkCurrentOutcome {
  readonly yearId: string;
  readonly yearName: string;
  readonly studentsPlaced: number;
  readonly studentsMarkedLeft: number;
  /** Fee records of the year (and later) of the students left out that were cancelled. */
  readonly feesCancelled: number;
  /** Such records paid in part, which stay open for the cashier. */
  readonly feesKeptOpen: number;
}

export interface AcademicSessionServiceOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /** What a session change does with the fees of the students it leaves out; none by default. */
  readonly leaverFees?: LeaverFeePolicy;
  /** Ids for new years whose usual id is taken; `crypto.randomUUID` by default. */
  readonly newId?: () => string;
  /**
   * Called inside the transaction of each student a session change has done, once its writes are
   * made: a throw there cuts the change off as a stop would, that student's writes undone.
   */
  readonly onStudentDone?: (step: SessionChangeStep, studentId: string) => void;
  /** Tests only: awaited between two of a session change's transactions (a throw is a stop there). */
  readonly betweenChangeTurns?: () => Promise<void>;
  /**
   * Browser tests only: after each of its transactions the change waits until its status has been
   * read for its own year (as the change's dialog asks), so every step of its progress is seen
   * however quickly the transactions go; a screen's notice asking after its campus's turn does
   * not let a step go by before the dialog has been told of it.
   */
  readonly awaitEachReading?: boolean;
}

/**
 * The live years of a campus scope, kept until a write to the years (every write, raw, in a
 * transaction or received from a peer, is reported on the change bus; a restore opens a new
 * database): every request that follows the session's year (a payment at the counter, each
 * screen's reads) asks which year that is, and building and running the query again for the same
 * few rows took about 0.15 ms of each payment at the counter over HTTP.
 */
const liveYearsShare = sharesPerDatabase<readonly AcademicYear[]>(['academic_years']);

/** A session change this process is working through, for its status. */
interface RunningChange {
  readonly yearId: string;
  readonly yearName: string;
  plan: SessionChangePlan | null;
  run: Promise<MarkCurrentOutcome>;
  /** Lets a change that waits for its progress to be read go on (browser tests only). */
  wasRead: (() => void) | null;
}

const NO_PROGRESS = {
  processed: 0,
  total: 0,
  studentsPlaced: 0,
  studentsMarkedLeft: 0,
  feesCancelled: 0,
  feesKeptOpen: 0,
  message: null,
} as const;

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
 * Marking a year current rewrites the placement and status of the active students in one
 * transaction; a student who has left stays as they are, whatever the class history says. Every
 * change to the year list (and the start) also aligns the active students' stored class and
 * section with the current years' class history (`reconcile`). Each student whose class or
 * status changes this way gets a new version of their parent-app record in the same transaction.
 */
export class AcademicSessionService {
  private readonly db: AppDatabase;
  private readonly preferences: PreferenceStore;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly leaverFees: LeaverFeePolicy;
  private readonly newId: () => string;
  /** Session key → chosen year id. */
  private readonly choices = new Map<string, string>();
  private reconciling: Promise<void> | null = null;
  private reconcileAgain = false;
  private readonly onStudentDone: ((step: SessionChangeStep, studentId: string) => void) | undefined;
  private readonly betweenChangeTurns: (() => Promise<void>) | undefined;
  private readonly awaitEachReading: boolean;
  /** Campus → the session change this process runs for it; `plan` once its students are read. */
  private readonly changesRunning = new Map<string, RunningChange>();
  /** Campus → how the last change this process ran there ended, for the screen that follows it. */
  private readonly changesEnded = new Map<string, SessionChangeStatus>();
  private readonly changeEndedListeners = new Set<(campusId: string) => void>();

  constructor(options: AcademicSessionServiceOptions) {
    this.db = options.db;
    this.preferences = options.preferences;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.leaverFees = options.leaverFees ?? NO_LEAVER_FEES;
    this.newId = options.newId ?? randomUUID;
    this.onStudentDone = options.onStudentDone;
    this.betweenChangeTurns = options.betweenChangeTurns;
    this.awaitEachReading = options.awaitEachReading ?? false;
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
    const scope = campusScopeOf(actor);
    const key = scope.schoolWide ? 'school' : `campus:${scope.campusId ?? ''}`;
    const years = await liveYearsShare(this.db).of(key, () => this.listYears(actor));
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

  /** The school's today, "yyyy-MM-dd": the day the screens ask a session to hold. */
  today(): string {
    return localCalendarDate(this.clock.now());
  }

  /** What the add-session form starts with: the session that holds today (`sessionHoldingDay`). */
  defaultMonths(): SessionMonths {
    return sessionHoldingDay(this.today());
  }

  /**
   * Adds a year of this name to the caller's campus (a super administrator's own campus, else
   * the campus created first). Each campus keeps its own years: another campus may have a year of
   * the same name, and a campus's year of that name, live or deleted, is replaced only when
   * `overwrite` is set (and then brought back if it had been deleted), keeping its id. A new year's
   * id is "ay-" + the campus + "-" + the name, so two devices of one campus adding the same
   * session make the same row; should that id be taken already, it is "ay-" + a random UUID. A
   * year made current is the only current year of its campus; other campuses keep theirs.
   */
  async createYear(actor: SessionActor, input: CreateYearInput): Promise<CreateYearOutcome> {
    const name = input.name.trim();
    if (name === '') throw new StateError('INVALID_INPUT', 'Please enter a name for the academic session.');
    const defaults = sessionNamed(name) ?? this.defaultMonths();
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
        .where('campusId', '=', campusId)
        .where('name', '=', name)
        .orderBy('isDeleted')
        .orderBy('createdAt')
        .limit(1)
        .executeTakeFirst();
      if (existing && !input.overwrite) {
        throw new StateError(
          'CONFLICT',
          `An academic session named "${name}" already exists. Confirm to overwrite it.`,
        );
      }
      const id = existing?.id ?? (await this.newYearId(trx, campusId, name));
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

  /**
   * What `markCurrent` would do, without doing it: the students it moves, those the history
   * places who have left (they stay as they are) and those it marks as having left, each side with
   * the fee records of the year it leaves open.
   */
  async previewMarkCurrent(actor: SessionActor, yearId: string): Promise<MarkCurrentPreview> {
    // It reads every student's placement and open fees of the campus: on a read connection.
    const executor = this.db.reader;
    const year = await this.liveYearOf(executor, actor, yearId);
    const sides = await this.sidesOf(executor, year);
    const fromMonth = this.firstMonthOf(year);
    const placedFees = await this.leaverFees.count(executor, sides.placedIds, fromMonth);
    const placesAnyone = sides.history.length > 0;
    const listed = (side: LeaverSide) => this.studentsListed(executor, sideSql(year, side, placesAnyone), 0);
    const stranded = await studentsInArchivedPlaces(executor, year.campusId);
    const leaving = await this.markedLeftAmong(
      executor,
      sideSql(year, 'leaving', placesAnyone),
      stranded.map((student) => student.id),
    );
    const today = localCalendarDate(this.clock.now());
    const goneBefore = splitByLeavingDate(sides.notMoved);
    const notMovedFees = sumCounts(
      await this.leaverFees.countLeavers(executor, goneBefore.dated),
      await this.leaverFees.count(executor, goneBefore.undated, fromMonth),
    );
    return {
      yearId,
      yearName: year.name,
      studentsPlaced: sides.placedIds.length,
      placedOpenFees: placedFees.cancellable + placedFees.keptOpen,
      notMoved: await listed('notMoved'),
      studentsNotMoved: sides.notMovedIds.length,
      leaversPageSize: LEAVERS_PAGE,
      notMovedFees,
      leaving: await listed('leaving'),
      studentsMarkedLeft: sides.leavingIds.length,
      leavingFees: await this.leaverFees.countLeavers(executor, leaversOn(sides.leavingIds, today)),
      inArchivedPlaces: stranded.map((student) => ({ ...student, markedLeft: leaving.has(student.id) })),
    };
  }

  /**
   * A page (from 0) of one side of the change `previewMarkCurrent` shows, in its order, and how
   * many that side holds; a page past the end lists nobody.
   */
  async previewLeavers(
    actor: SessionActor,
    yearId: string,
    side: LeaverSide,
    page: number,
  ): Promise<LeaverPage> {
    const executor = this.db.reader;
    const year = await this.liveYearOf(executor, actor, yearId);
    const placesAnyone =
      (await executor
        .selectFrom('studentClassHistory as p')
        .select(sql<number>`1`.as('one'))
        .where(ofYearSql('p', year))
        .where('p.isDeleted', '=', 0)
        .where(sql<boolean>`${sql.raw(placementRowSql('p'))}`)
        .limit(1)
        .executeTakeFirst()) !== undefined;
    const among = sideSql(year, side, placesAnyone);
    const counted = await executor
      .selectFrom('students')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(among)
      .executeTakeFirstOrThrow();
    return { students: await this.studentsListed(executor, among, page), total: Number(counted.n) };
  }

  /** Of the students `ids` (a page's few), those `leaving` (a side's condition) holds. */
  private async markedLeftAmong(
    executor: DbExecutor,
    leaving: RawBuilder<SqlBool>,
    ids: readonly string[],
  ): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await executor
      .selectFrom('students')
      .select('students.id')
      .where('students.id', 'in', ids)
      .where(leaving)
      .execute();
    return new Set(rows.flatMap((row) => (row.id ? [row.id] : [])));
  }

  /**
   * Makes a year the current one of its campus and rewrites the students from its class history:
   * each placed active student moves into the history's class and section; a placed student who
   * is no longer active (left, transferred) stays as they are. When the history places anyone,
   * every other active student of the campus is marked "left" on the day the change began (the
   * local date) with the reason SESSION_END_REASON. The students left out are settled as leaving
   * settles anyone: those marked left now owe nothing after this month, those gone already nothing
   * after the month they left (from the year's first month when no date was kept), in either
   * session; a record money touched stays open for a refund. A year without class history changes
   * only the current mark. Only a year of the caller's campus can be marked (any campus's by a
   * super administrator).
   *
   * A school's whole roll moves here, so the change commits student by student in short
   * transactions with the writer free between them (see session-change-steps.ts), recorded in the
   * campus's `session_changes` row; the current mark is set last. A change cut off (a stop, a
   * failure) resumes from that row at the next start or when this is pressed again for the same
   * year; another year of the campus is refused until it ends. Two presses at once share one run.
   */
  async markCurrent(actor: SessionActor, yearId: string): Promise<MarkCurrentOutcome> {
    return (await this.launchChange(actor, yearId)).run;
  }

  /**
   * `markCurrent` as the screen asks it: answers once the change has begun (its row written, the
   * first step under way) with its status, and the change goes on in the background; the screen
   * follows it with `changeStatus`. A second press while it runs joins it.
   */
  async startMarkCurrent(actor: SessionActor, yearId: string): Promise<SessionChangeStatus> {
    const { campusId } = await this.launchChange(actor, yearId);
    const status = await this.statusOfCampus(campusId, yearId);
    if (!status) throw new StateError('NOT_FOUND', 'The session change could not be found.');
    return status;
  }

  /**
   * Where the session change of a campus stands: of the year's campus when `yearId` is given (a
   * year the caller may mark), else of the caller's own campus. Null when none is under way and
   * none ended in this process.
   */
  async changeStatus(actor: SessionActor, yearId?: string): Promise<SessionChangeStatus | null> {
    if (yearId !== undefined) {
      const year = await this.liveYearOf(this.db.db, actor, yearId);
      return this.statusOfCampus(year.campusId, yearId);
    }
    return actor.campusId ? this.statusOfCampus(actor.campusId) : null;
  }

  /** The change of a campus: the one running, the one cut off, else how the last one here ended. */
  private async statusOfCampus(campusId: string, yearId?: string): Promise<SessionChangeStatus | null> {
    const running = this.changesRunning.get(campusId);
    const row = await sessionChangeOf(this.db.db, campusId);
    if (running && (yearId === undefined || running.yearId === yearId)) {
      if (yearId !== undefined) {
        running.wasRead?.();
        running.wasRead = null;
      }
      const base = { campusId, yearId: running.yearId, yearName: running.yearName };
      if (row) return statusFromRow(base, 'running', row, running.plan);
      // The row goes with the current mark, in the run's last transaction.
      const ended = this.changesEnded.get(campusId);
      if (ended?.yearId === running.yearId) return ended;
      const total = running.plan ? totalOf(running.plan) : 0;
      return { ...NO_PROGRESS, ...base, state: 'running', step: 'finish', processed: total, total };
    }
    if (row && (yearId === undefined || row.academicYearId === yearId)) {
      const ended = this.changesEnded.get(campusId);
      const name = await this.yearNameOf(row.academicYearId);
      const base = { campusId, yearId: row.academicYearId, yearName: name };
      if (ended?.state === 'failed' && ended.yearId === row.academicYearId) {
        return statusFromRow(base, 'failed', row, null, ended.message);
      }
      return statusFromRow(base, 'stopped', row, null, changeStoppedSentence(name, null));
    }
    const ended = this.changesEnded.get(campusId);
    return ended && (yearId === undefined || ended.yearId === yearId) ? ended : null;
  }

  private async yearNameOf(yearId: string): Promise<string> {
    const year = await this.db.db
      .selectFrom('academicYears')
      .select('name')
      .where('id', '=', yearId)
      .executeTakeFirst();
    return year?.name ?? yearId;
  }

  /** Begins the change (or resumes the one cut off, or joins the one running) and answers its run. */
  private async launchChange(
    actor: SessionActor,
    yearId: string,
  ): Promise<{ campusId: string; run: Promise<MarkCurrentOutcome> }> {
    const year = await this.liveYearOf(this.db.db, actor, yearId);
    const running = this.changesRunning.get(year.campusId);
    if (running?.yearId === yearId) return { campusId: year.campusId, run: running.run };
    const underWay = running ? undefined : await sessionChangeOf(this.db.db, year.campusId);
    const otherYear =
      running?.yearId ?? (underWay && underWay.academicYearId !== yearId ? underWay.academicYearId : null);
    if (otherYear) {
      const other = await this.db.db
        .selectFrom('academicYears')
        .select('name')
        .where('id', '=', otherYear)
        .executeTakeFirst();
      const name = other?.name ?? otherYear;
      throw new StateError(
        'CONFLICT',
        `The change to session ${name} is under way on this campus: make ${name} current again to finish it first.`,
      );
    }
    const change =
      underWay ?? (await this.beginChange(year, { userId: actor.userId, deviceId: actor.deviceId }));
    return { campusId: year.campusId, run: this.runChange(year, change) };
  }

  /**
   * Resumes every campus's change cut off before it ended (a stop of the server midway); a change
   * whose session was deleted meanwhile is let go, the old session still current. Never throws.
   */
  async resumeChanges(): Promise<void> {
    for (const change of await sessionChangesUnderWay(this.db.db)) {
      try {
        if (this.changesRunning.has(change.campusId)) continue;
        const year = await this.db.db
          .selectFrom('academicYears')
          .selectAll()
          .where('id', '=', change.academicYearId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        if (!year?.id) {
          await this.db.transaction((trx) => endSessionChange(trx, change.campusId));
          continue;
        }
        await this.runChange({ ...year, id: year.id }, change);
      } catch (error) {
        this.log(`[AcademicSessionNotifier] The session change could not be resumed: ${causeText(error)}`);
      }
    }
  }

  /** Calls `listener` with the campus after each session change ends; answers the function that stops it. */
  onChangeEnded(listener: (campusId: string) => void): () => void {
    this.changeEndedListeners.add(listener);
    return () => this.changeEndedListeners.delete(listener);
  }

  /**
   * The sentence the screens show while the campus's session change is under way; null when none
   * is.
   */
  async changeUnderWay(campusId: string | null): Promise<string | null> {
    if (!campusId) return null;
    const change = await sessionChangeOf(this.db.db, campusId);
    if (!change) return null;
    const year = await this.db.db
      .selectFrom('academicYears')
      .select('name')
      .where('id', '=', change.academicYearId)
      .executeTakeFirst();
    return changeUnderWaySentence(year?.name ?? change.academicYearId);
  }

  private async beginChange(
    year: AcademicYear & { id: string },
    actor: { readonly userId: string; readonly deviceId: string },
  ): Promise<SessionChange> {
    const change: SessionChange = {
      campusId: year.campusId,
      academicYearId: year.id,
      leavingDate: localCalendarDate(this.clock.now()),
      step: 'move',
      afterId: '',
      actorUserId: actor.userId,
      actorDeviceId: actor.deviceId,
      studentsMarkedLeft: 0,
      feesCancelled: 0,
      feesKeptOpen: 0,
      startedAt: utcNowText(this.clock),
    };
    await this.db.transaction((trx) => beginSessionChange(trx, change));
    return change;
  }

  /** Runs a change's steps from where its row stands, once per campus at a time, then its mark. */
  private runChange(year: AcademicYear & { id: string }, change: SessionChange): Promise<MarkCurrentOutcome> {
    const entry: RunningChange = {
      yearId: year.id,
      yearName: year.name,
      plan: null,
      run: Promise.resolve() as unknown as Promise<MarkCurrentOutcome>,
      wasRead: null,
    };
    const run = (async () => {
      // What the class history says is read afresh on every resume, from what was committed.
      const sides = await this.sidesOf(this.db.reader, year);
      const latest = new Map<string, { classId: string; sectionId: string | null }>();
      const placed = new Set(sides.placedIds);
      for (const row of sides.history) if (placed.has(row.studentId)) latest.set(row.studentId, row);
      const stepSides: ChangeSides = {
        placements: latest,
        leavingIds: sides.leavingIds,
        notMoved: sides.notMoved,
      };
      entry.plan = changePlanOf(stepSides);
      await runChangeSteps(
        {
          db: this.db,
          leaverFees: this.leaverFees,
          nowMs: () => this.clock.now().getTime(),
          at: () => utcNowText(this.clock),
          undatedReason: `Left the school before session ${year.name} began`,
          firstMonth: this.firstMonthOf(year),
          leavingReason: SESSION_END_REASON,
          ...(this.onStudentDone ? { onStudentDone: this.onStudentDone } : {}),
          betweenTurns: async () => {
            await this.betweenChangeTurns?.();
            if (this.awaitEachReading) {
              await new Promise<void>((resolve) => {
                entry.wasRead = resolve;
              });
            }
          },
        },
        change,
        stepSides,
      );
      const counts = (await sessionChangeOf(this.db.db, year.campusId)) ?? change;
      const outcome: MarkCurrentOutcome = {
        yearId: year.id,
        yearName: year.name,
        studentsPlaced: sides.placedIds.length,
        studentsMarkedLeft: counts.studentsMarkedLeft,
        feesCancelled: counts.feesCancelled,
        feesKeptOpen: counts.feesKeptOpen,
      };
      const total = totalOf(entry.plan);
      const ended: SessionChangeStatus = {
        ...outcome,
        campusId: year.campusId,
        state: 'done',
        step: 'finish',
        processed: total,
        total,
        message: null,
      };
      // Known before the row goes, so a status read between the two never finds neither.
      this.changesEnded.set(year.campusId, ended);
      try {
        await finishChange(this.db, change);
      } catch (error) {
        this.changesEnded.delete(year.campusId);
        throw error;
      }
      for (const listener of this.changeEndedListeners) listener(year.campusId);
      return outcome;
    })();
    entry.run = run;
    this.changesEnded.delete(year.campusId);
    this.changesRunning.set(year.campusId, entry);
    // A run the screen started is followed through its status, not awaited: its failure is kept
    // for that status here, and a caller that awaits it (a test, the resume) still meets it.
    run.then(
      () => this.changesRunning.delete(year.campusId),
      (error: unknown) => {
        this.changesRunning.delete(year.campusId);
        this.changesEnded.set(year.campusId, {
          ...NO_PROGRESS,
          campusId: year.campusId,
          yearId: year.id,
          yearName: year.name,
          state: 'failed',
          step: 'move',
          message: changeStoppedSentence(year.name, runFailureSentence(error)),
        });
        this.log(`[AcademicSessionNotifier] The session change stopped: ${causeText(error)}`);
      },
    );
    return run;
  }

  /**
   * Moves every active student whose stored class or section differs from the current years'
   * class history into the history's placement; a student with two rows ends in the one read last.
   * Returns how many students it moved; never throws (a failure is logged and the pass ends).
   * It follows every change to the years, the session's change of a whole school among them, so
   * it reads the students a few hundred at a time and runs in parts, as that change does.
   */
  async reconcile(): Promise<number> {
    try {
      const at = utcNowText(this.clock);
      return await this.db.transactionInParts(async (trx) => {
        const currentYears = await trx
          .selectFrom('academicYears')
          .selectAll()
          .where('isCurrent', '=', 1)
          .where('isDeleted', '=', 0)
          .execute();
        const outbox = new CloudOutboxService({ clock: () => this.clock.now() });
        // A campus turning to its next session is placed by that change, student by student: its
        // old session's history would move them back.
        const turning = new Set((await sessionChangesUnderWay(trx)).map((change) => change.campusId));
        let moved = 0;
        for (const year of currentYears) {
          if (!year.id || turning.has(year.campusId)) continue;
          const latest = new Map<string, PlacementRow>();
          for (const row of await this.historyOf(trx, year)) latest.set(row.studentId, row);
          const ids = [...latest.keys()];
          const misplaced: string[] = [];
          for (let from = 0; from < ids.length; from += ID_CHUNK) {
            const students = await trx
              .selectFrom('students')
              .select(['id', 'classId', 'sectionId', 'status'])
              .where('id', 'in', ids.slice(from, from + ID_CHUNK))
              .where('campusId', '=', year.campusId)
              .execute();
            for (const student of students) {
              const row = student.id ? latest.get(student.id) : undefined;
              // A student who has left keeps the class they left from.
              if (!row || !isActiveStatus(student.status)) continue;
              if (student.classId === row.classId && student.sectionId === row.sectionId) continue;
              misplaced.push(row.studentId);
            }
          }
          await movePlaced(trx, { history: [...latest.values()], placedIds: misplaced }, at);
          await queueStudentRecords(trx, outbox, misplaced);
          moved += misplaced.length;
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

  /** "ay-" + campus + "-" + name, unless a row holds that id already; then "ay-" + a random UUID. */
  private async newYearId(executor: DbExecutor, campusId: string, name: string): Promise<string> {
    const id = `ay-${campusId}-${name}`;
    const taken = await executor
      .selectFrom('academicYears')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return taken ? `ay-${this.newId()}` : id;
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
      .where(ofYearSql('p', year))
      .where('p.isDeleted', '=', 0)
      .where(sql<boolean>`${sql.raw(placementRowSql('p'))}`)
      .orderBy(sql`${sql.raw(eventDateSql('p'))}`)
      .orderBy('p.createdAt')
      .orderBy(sql`p.rowid`)
      .execute();
  }

  /**
   * The three sides of a session change: the live active students the year's history places (who
   * move), the live students it places who are no longer active (who stay as they are), and, when
   * the history places anyone, the live active students of the year's campus it does not place
   * (who are marked "left"). Nobody leaves when the year has no class history: it would otherwise
   * empty the school.
   */
  private async sidesOf(executor: DbExecutor, year: AcademicYear & { id: string }) {
    const history = await this.historyOf(executor, year);
    const placed = [...new Set(history.map((row) => row.studentId))];
    const standing = new Map<string, { status: string | null; leavingDate: string | null }>();
    for (let from = 0; from < placed.length; from += ID_CHUNK) {
      const rows = await executor
        .selectFrom('students')
        .select(['id', 'status', 'leavingDate'])
        .where('id', 'in', placed.slice(from, from + ID_CHUNK))
        .where('isDeleted', '=', 0)
        .where('campusId', '=', year.campusId)
        .execute();
      for (const row of rows) if (row.id) standing.set(row.id, row);
    }
    const placedIds = placed.filter((id) => standing.has(id) && isActiveStatus(standing.get(id)?.status));
    const notMoved = placed.flatMap((id) => {
      const student = standing.get(id);
      return student && !isActiveStatus(student.status)
        ? [{ studentId: id, leavingDate: student.leavingDate }]
        : [];
    });
    const notMovedIds = notMoved.map((student) => student.studentId);
    const leavingIds =
      history.length === 0
        ? []
        : (
            await executor
              .selectFrom('students')
              .select('id')
              .where('status', '=', 'active')
              .where('isDeleted', '=', 0)
              .where('campusId', '=', year.campusId)
              .where('id', 'not in', (eb) => historyStudentIds(eb, year))
              .execute()
          ).flatMap((row) => (row.id ? [row.id] : []));
    return { history, placedIds, notMoved, notMovedIds, leavingIds };
  }

  /**
   * A page of the students a side's condition holds (see `sideSql`), as the confirmation lists
   * them, by class and name: chosen, ordered and cut in SQL, so a page costs its own rows whatever
   * the side's size, and no side's ids are read to make it.
   */
  private async studentsListed(
    executor: DbExecutor,
    among: RawBuilder<SqlBool>,
    page: number,
  ): Promise<SessionChangeStudent[]> {
    const rows = await executor
      .selectFrom('students')
      .leftJoin('classes', (join) =>
        join.onRef('classes.id', '=', 'students.classId').on('classes.isDeleted', '=', 0),
      )
      .select([
        'students.id as id',
        'students.fullName as fullName',
        'students.admissionNumber as admissionNumber',
        'students.status as status',
        'classes.name as className',
      ])
      .where(among)
      .orderBy(sql`coalesce(classes.name, '') COLLATE NOCASE`)
      .orderBy(sql`students.full_name COLLATE NOCASE`)
      .orderBy('students.id')
      .limit(LEAVERS_PAGE)
      .offset(page * LEAVERS_PAGE)
      .execute();
    return rows.flatMap((row) => (row.id ? [{ ...row, id: row.id, status: row.status ?? 'active' }] : []));
  }

  /** The year's first month, from which its fees count; this month when the year has none written. */
  private firstMonthOf(year: AcademicYear): string {
    return /^\d{4}-(0[1-9]|1[0-2])$/.test(year.startMonth ?? '')
      ? year.startMonth!
      : localCalendarDate(this.clock.now()).slice(0, 7);
  }
}

/**
 * One side of a year's session change as an SQL condition over `students` (the table's own name),
 * as `sidesOf` draws it from the ids it reads: the live students of the year's campus whom its
 * history places and who are no longer active (`notMoved`), or, when the history places anyone
 * (`placesAnyone`), the live active ones it does not place (`leaving`).
 */
function sideSql(year: AcademicYear, side: LeaverSide, placesAnyone: boolean): RawBuilder<SqlBool> {
  if (side === 'leaving' && !placesAnyone) return sql<SqlBool>`0`;
  const placed = sql`SELECT p.student_id FROM student_class_history p
    WHERE ${ofYearSql('p', year)} AND p.is_deleted = 0 AND ${sql.raw(placementRowSql('p'))}`;
  const ofCampus = sql`students.is_deleted = 0 AND students.campus_id = ${year.campusId}`;
  return side === 'leaving'
    ? sql<SqlBool>`(${ofCampus} AND students.status = 'active' AND students.id NOT IN (${placed}))`
    : sql<SqlBool>`(${ofCampus} AND NOT ${sql.raw(activeStatusSql('students.status'))} AND students.id IN (${placed}))`;
}

/** The students that a year's live class history places, as a sub-select. */
function historyStudentIds(eb: ExpressionBuilder<Database, 'students'>, year: AcademicYear) {
  return eb
    .selectFrom('studentClassHistory as p')
    .select('p.studentId')
    .where(ofYearSql('p', year))
    .where('p.isDeleted', '=', 0)
    .where(sql<boolean>`${sql.raw(placementRowSql('p'))}`);
}

/**
 * Moves the placed students into their latest placement of the history: one statement per
 * placement and few hundred students, not one per student, so a school's roll moves in a few
 * hundred short statements between which the counter is answered.
 */
async function movePlaced(
  trx: Transaction<Database>,
  sides: { readonly history: readonly PlacementRow[]; readonly placedIds: readonly string[] },
  at: string,
): Promise<void> {
  const moving = new Set(sides.placedIds);
  const latest = new Map<string, PlacementRow>();
  for (const row of sides.history) if (moving.has(row.studentId)) latest.set(row.studentId, row);
  const byPlacement = new Map<string, { classId: string; sectionId: string | null; ids: string[] }>();
  for (const row of latest.values()) {
    const key = JSON.stringify([row.classId, row.sectionId]);
    const group = byPlacement.get(key);
    if (group) group.ids.push(row.studentId);
    else byPlacement.set(key, { classId: row.classId, sectionId: row.sectionId, ids: [row.studentId] });
  }
  for (const { classId, sectionId, ids } of byPlacement.values()) {
    for (let from = 0; from < ids.length; from += ID_CHUNK) {
      await trx
        .updateTable('students')
        .set({ classId, sectionId, updatedAt: at })
        .where('id', 'in', ids.slice(from, from + ID_CHUNK))
        .execute();
    }
  }
}

interface PlacementRow {
  readonly studentId: string;
  readonly classId: string;
  readonly sectionId: string | null;
}

/** Students who leave on one day. */
const leaversOn = (studentIds: readonly string[], leavingDate: string): Leaver[] =>
  studentIds.map((studentId) => ({ studentId, leavingDate }));

/**
 * Students gone already: those whose leaving day is kept, settled from it; those without one
 * (an old record), whose ids are settled from the session's first month.
 */
function splitByLeavingDate(students: readonly { studentId: string; leavingDate: string | null }[]): {
  dated: Leaver[];
  undated: string[];
} {
  const dated: Leaver[] = [];
  const undated: string[] = [];
  for (const { studentId, leavingDate } of students) {
    const day = leavingDate?.slice(0, 10) ?? '';
    if (CALENDAR_DAY.test(day)) dated.push({ studentId, leavingDate: day });
    else undated.push(studentId);
  }
  return { dated, undated };
}

/** Two settlements' counts together. */
export const sumCounts = (a: LeaverFeeCounts, b: LeaverFeeCounts): LeaverFeeCounts => ({
  cancellable: a.cancellable + b.cancellable,
  keptOpen: a.keptOpen + b.keptOpen,
});

const CALENDAR_DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const YEAR_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** Ids per statement, far below SQLite's limit of bound values. */
const ID_CHUNK = 400;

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
