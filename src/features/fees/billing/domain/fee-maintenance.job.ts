import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { AppDatabase } from '../../../../core/db/app-database';
import { changeUnderWaySentence, sessionChangeOf } from '../../../../core/db/session-changes';
import { findCurrentAcademicYearId, yearMonthsOf } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import {
  sessionEndedSentence,
  sessionNotBegunSentence,
  sessionPastItsEnd,
} from '../../../../core/providers/session-holding-day';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { isTerminalDevice } from '../../../../core/sync/access/device-role';
import { PULL_UNFINISHED_MESSAGE, pullUnfinished } from '../../../../core/sync/exchange/pull-progress';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { LateFeeRunService } from '../../fines/domain/late-fee-run.service';
import { DuplicateFeeHealingService } from '../../receivables/domain/duplicate-fee-healing.service';
import { ExamFeeGenerationService } from './exam-fee-generation.service';
import { FeeGenerationService, type StudentGenerationFailure } from './fee-generation.service';
import { FeeRecordCancellationService } from './fee-record-cancellation.service';

/**
 * Once a day the device brings the fee ledger up to date by itself: this month's records of every
 * campus (monthly, transport and the month's exams), late fines, and duplicated transport records
 * healed. A campus is billed only inside its current session: once today's month lies past that
 * session's end (or before its start, a next session made current early), the month waits for the
 * session that holds it, and the run says what to do; a campus whose session change is under way
 * waits for its end. It runs at start, after a sign-in of a role that may set up or collect fees
 * and once a session change has ended (`afterSessionChange`), while
 * the fee module is on, at most once per calendar day: the school's local date of the last run that
 * ended without errors is kept in the preference "fee_maintenance_last_run". A forced run (the
 * fees hub's "Run again") ignores that mark.
 *
 * Single-flight: the composition root holds one job per process, and a call that finds a run under
 * way returns a skipped result at once instead of waiting. The steps run one after the other, each
 * guarded by itself: a failing step is recorded with its sentence, the next still runs, and the day
 * is not marked, so the next trigger of the day runs again.
 *
 * The transport fee head ("cat-transport-" + campus) is part of the school's fee setup and is made
 * once, by the School PC (or a device paired with none). A terminal never makes it: its own copy
 * would be a change of fee setup that a teacher's session may not send, waiting on the terminal
 * for good, and beside another head of the School PC's it would be a second transport head. Until
 * the School PC's head has arrived by sync, a terminal's run bills no transport; the School PC
 * bills those months, and the records' natural key lets either device's later run skip them.
 */

export const FEE_MAINTENANCE_LAST_RUN = 'fee_maintenance_last_run';

export interface FeeMaintenanceResult {
  /** True when nothing was done: a run was under way, or today's run was already done. */
  readonly skipped: boolean;
  /**
   * One sentence per failed step, in the words of the person who reads it on the fees hub (a
   * pupil by name and admission number, never by id; what to do where the school can do it);
   * empty after a clean run and for a skipped result.
   */
  readonly errors: readonly string[];
  /**
   * The campuses and days whose month the books refused (no open accounting month holds the day):
   * another run bills them only once that day lies in an open month. Present only when some did.
   */
  readonly waitsForBooks?: readonly BooksToOpen[];
  /**
   * The campuses whose current session ended before today's month, which was billed in no
   * session: another run bills it once a session holding the month is current. Present only
   * when some did.
   */
  readonly waitsForSession?: readonly SessionToTurn[];
}

/** A campus and a month ("yyyy-MM") that its current session must hold before it is billed. */
export interface SessionToTurn {
  readonly campusId: string;
  readonly month: string;
}

/** A campus and a day that must lie in an open accounting month before its billing can succeed. */
export interface BooksToOpen {
  readonly campusId: string;
  readonly date: string;
}

const SKIPPED: FeeMaintenanceResult = Object.freeze({ skipped: true, errors: Object.freeze([]) });

export interface FeeMaintenanceJobDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  /** Absent: nothing is ever marked, so every trigger runs the job. */
  readonly preferences: PreferenceStore | null;
  readonly featureFlags: Pick<FeatureFlagService, 'isEnabled'>;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
  readonly debug?: (line: string) => void;
}

/** A failure's own sentence, without the name of its class ("Error: …"). */
const sentenceOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "May 2027" for "2027-05". */
function monthWords(period: string): string {
  return `${ENGLISH_MONTH_NAMES[Number(period.slice(5, 7)) - 1] ?? period} ${period.slice(0, 4)}`;
}

/**
 * What to do when the books refuse a month: a month no accounting period holds lies after the
 * school's sessions (the next session makes its months), one that a period holds is closed.
 */
function booksRefusedSentence(period: string, held: boolean): string {
  const month = monthWords(period);
  return held
    ? `${month}'s vouchers were not made: ${month} is closed in the books. Reopen it in Finance to bill it.`
    : `${month}'s vouchers were not made: no academic session of the school holds ${month}. Add the session that holds it and make it the default, then run the update again.`;
}

/** What a started run answers: it runs now, as a run of its own or the one it joined. */
export interface FeeMaintenanceStart {
  readonly running: true;
  readonly joined: boolean;
}

/**
 * Where a run under way stands, as the fees hub shows it: its step, and how many of the step's
 * items it has done out of how many (pupils of the campus being billed, open records checked for
 * fines); `total` is 0 while the step has not counted its items, or counts none (the duplicate
 * check).
 */
export interface FeeMaintenanceProgress {
  readonly step: 'billing' | 'lateFines' | 'duplicates';
  readonly done: number;
  readonly total: number;
}

export class FeeMaintenanceJob {
  private readonly deps: FeeMaintenanceJobDeps;
  private readonly clock: Clock;
  private readonly debug: (line: string) => void;
  readonly lateFees: LateFeeRunService;
  private current: Promise<FeeMaintenanceResult> | null = null;
  private status: FeeMaintenanceResult | null = null;
  private stepNow: FeeMaintenanceProgress | null = null;
  private stopped = false;

  constructor(deps: FeeMaintenanceJobDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.lateFees = new LateFeeRunService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
      debug: this.debug,
    });
  }

  /** The result of the last run the fees hub should show; null until one was stored. */
  get lastStatus(): FeeMaintenanceResult | null {
    return this.status;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  /** Where the run under way stands; null while none runs. */
  get progress(): FeeMaintenanceProgress | null {
    return this.current ? this.stepNow : null;
  }

  /** Runs the day's maintenance unless it is done (or `force`) and no run is under way. */
  runIfDue(options: { force?: boolean } = {}): Promise<FeeMaintenanceResult> {
    if (this.current || this.stopped) return Promise.resolve(SKIPPED);
    this.stepNow = null;
    const run = this.run(options.force ?? false).finally(() => {
      this.current = null;
      this.stepNow = null;
    });
    this.current = run;
    return run;
  }

  /** A forced run from the fees hub; its result becomes the shown status whatever it is. */
  async runNow(): Promise<FeeMaintenanceResult> {
    const result = await this.runIfDue({ force: true });
    this.status = result;
    return result;
  }

  /**
   * Starts a forced run and answers at once, or joins the run under way: at a large school the run
   * takes minutes, and a request must not hold that long (a second press, or a proxy, would meet
   * one that has not answered). The screen follows `isRunning` and the shown status to its end.
   */
  startNow(): FeeMaintenanceStart {
    if (this.current) return { running: true, joined: true };
    this.runNow().catch((error: unknown) => {
      this.status = { skipped: false, errors: [error instanceof Error ? error.message : String(error)] };
    });
    return { running: true, joined: false };
  }

  /**
   * The automatic trigger: at start (no role) and after each sign-in. Only a role that may set up
   * or collect fees starts it; a result that did work becomes the shown status.
   */
  async trigger(role: AppRole | null): Promise<void> {
    if (!this.deps.featureFlags.isEnabled('fee_management')) return;
    if (
      role !== null &&
      !AppPermission.hasPermission(role, 'setupFees') &&
      !AppPermission.hasPermission(role, 'collectFees')
    ) {
      return;
    }
    const result = await this.runIfDue();
    if (!result.skipped) this.status = result;
  }

  /**
   * A campus's session change has ended: the months it held back are billed now, in the session
   * made current, rather than at the next sign-in. A run under way (which found the change still
   * going) is let end first; the run counts as the day's, as a forced one does.
   */
  async afterSessionChange(): Promise<FeeMaintenanceResult> {
    if (!this.deps.featureFlags.isEnabled('fee_management')) return SKIPPED;
    await this.whenIdle();
    const result = await this.runIfDue({ force: true });
    if (!result.skipped) this.status = result;
    return result;
  }

  /**
   * Whether running again can change anything after `result`: a failure of its own may pass
   * another time, but a month the books refused stays refused until an open accounting month
   * holds its day (the next session made, the month reopened).
   */
  async retryCanSucceed(result: FeeMaintenanceResult): Promise<boolean> {
    const waiting = result.waitsForBooks ?? [];
    const turns = result.waitsForSession ?? [];
    if (result.errors.length > waiting.length + turns.length) return true;
    for (const { campusId, month } of turns) {
      const yearId = await findCurrentAcademicYearId(this.deps.db.db, campusId);
      const year = yearId ? await yearMonthsOf(this.deps.db.db, yearId) : undefined;
      if (year && month >= year.startMonth && month <= year.endMonth) return true;
    }
    const periods = new FinancialPeriodService({
      db: this.deps.db,
      deviceId: this.deps.deviceId,
      clock: this.clock,
    });
    for (const books of waiting) if (await periods.isDateOpen(books.campusId, books.date)) return true;
    return false;
  }

  /** Resolves once no run is under way. */
  async whenIdle(): Promise<void> {
    while (this.current) await this.current.catch(() => undefined);
  }

  /** Starts no further run and waits for the one under way; called before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.whenIdle();
  }

  private async run(force: boolean): Promise<FeeMaintenanceResult> {
    const { db, deviceId, preferences } = this.deps;
    const now = this.clock.now();
    const today = todayText(this.clock, this.deps.timeZone);
    if (!force && preferences && (await preferences.get(FEE_MAINTENANCE_LAST_RUN)) === today) return SKIPPED;
    // Bills, fines and healing judged on part of the School PC's rows would make what is on its
    // way a second time; the day stays unmarked, so the next trigger after the sync runs it.
    if (await pullUnfinished(db.db)) return { skipped: false, errors: [PULL_UNFINISHED_MESSAGE] };

    const errors: string[] = [];
    const waitsForBooks: BooksToOpen[] = [];
    const period = today.slice(0, 7);
    const periods = new FinancialPeriodService({ db, deviceId, clock: this.clock });
    const booksRefused = async (campusId: string) => {
      waitsForBooks.push({ campusId, date: today });
      errors.push(
        booksRefusedSentence(period, (await periods.getPeriodForDate(campusId, today)) !== undefined),
      );
    };
    const common = { db, deviceId, clock: this.clock, newId: this.deps.newId };
    const generation = new FeeGenerationService(common);
    const exams = new ExamFeeGenerationService({
      ...common,
      timeZone: this.deps.timeZone,
      debug: this.debug,
    });

    const campuses = await db.db
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    const createTransportHead = !(await isTerminalDevice(db.db));
    const waitsForSession: SessionToTurn[] = [];
    for (const { id: campusId } of campuses) {
      if (!campusId) continue;
      const academicYearId = await findCurrentAcademicYearId(db.db, campusId);
      if (!academicYearId) continue;
      // A campus turning to its next session is billed once the change has ended (which starts
      // a run): before, its students stand half in one session's classes, half in the next's.
      const turning = await sessionChangeOf(db.db, campusId);
      if (turning) {
        const next = await yearMonthsOf(db.db, turning.academicYearId);
        errors.push(changeUnderWaySentence(next?.name ?? turning.academicYearId));
        continue;
      }
      // A month the current session does not hold is billed in no session: not in the one that
      // ended (at its classes and prices), nor later by a run that would find it billed.
      const outside = await this.outsideCurrentSession(campusId, academicYearId, today);
      if (outside) {
        waitsForSession.push({ campusId, month: period });
        errors.push(outside);
        continue;
      }
      try {
        this.stepNow = { step: 'billing', done: 0, total: 0 };
        const summary = await generation.generateMonthlyFees({
          campusId,
          billingPeriod: period,
          academicYearId,
          createTransportHead,
          onProgress: (done, total) => {
            this.stepNow = { step: 'billing', done, total };
          },
        });
        const failures = summary.failures;
        // The books refusing the month refuse it for every pupil: one sentence says what to do.
        if (failures.length > 0 && failures.every((failure) => failure.periodClosed))
          await booksRefused(campusId);
        else if (failures.length > 0) errors.push(await this.notBilledSentence(period, failures));
        for (const examId of await exams.examsOfPeriod(campusId, period))
          await exams.generateExamFees(examId);
      } catch (error) {
        if (error instanceof FinancialPeriodClosedException) await booksRefused(campusId);
        else errors.push(`Monthly vouchers for ${monthWords(period)}: ${sentenceOf(error)}`);
      }
    }

    try {
      this.stepNow = { step: 'lateFines', done: 0, total: 0 };
      await this.lateFees.applyLateFees(now, (done, total) => {
        this.stepNow = { step: 'lateFines', done, total };
      });
    } catch (error) {
      errors.push(`Late fines: ${sentenceOf(error)}`);
    }

    try {
      this.stepNow = { step: 'duplicates', done: 0, total: 0 };
      const healing = new DuplicateFeeHealingService({
        db,
        clock: this.clock,
        debug: this.debug,
        cancellation: new FeeRecordCancellationService({ ...common, timeZone: this.deps.timeZone }),
      });
      await healing.healDuplicateTransportRecords();
    } catch (error) {
      errors.push(`Transport duplicate check: ${sentenceOf(error)}`);
    }

    if (errors.length === 0 && preferences) await preferences.set(FEE_MAINTENANCE_LAST_RUN, today);
    for (const error of errors) this.debug(`[FeeMaintenanceJob] ${error}`);
    return {
      skipped: false,
      errors,
      ...(waitsForBooks.length > 0 ? { waitsForBooks } : {}),
      ...(waitsForSession.length > 0 ? { waitsForSession } : {}),
    };
  }

  /**
   * Why today's month is not billed in the campus's current session, which ended before it or
   * starts after it, in words that say what to do; null while that session holds the month.
   */
  private async outsideCurrentSession(
    campusId: string,
    yearId: string,
    today: string,
  ): Promise<string | null> {
    const db = this.deps.db.db;
    const year = await yearMonthsOf(db, yearId);
    const month = today.slice(0, 7);
    if (!year || (month >= year.startMonth && month <= year.endMonth)) return null;
    const sessions = await db
      .selectFrom('academicYears')
      .select(['id', 'name', 'startMonth', 'endMonth'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .execute();
    if (month < year.startMonth) return sessionNotBegunSentence(year, sessions, today);
    const turn = sessionPastItsEnd(year, sessions, today);
    return turn ? sessionEndedSentence(turn) : null;
  }

  /**
   * "Monthly vouchers for May 2027: 3 students were not billed. Ali Raza (admission 0003): …":
   * the first pupil named as the school knows them, with the reason their record was refused.
   */
  private async notBilledSentence(period: string, failures: readonly StudentGenerationFailure[]) {
    const first = failures.find((failure) => !failure.periodClosed) ?? failures[0]!;
    const student = await this.deps.db.db
      .selectFrom('students')
      .select(['fullName', 'admissionNumber'])
      .where('id', '=', first.studentId)
      .executeTakeFirst();
    const who = student
      ? `${student.fullName} (admission ${student.admissionNumber})`
      : 'A pupil since removed';
    const count = failures.length;
    return `Monthly vouchers for ${monthWords(period)}: ${count} student${count === 1 ? ' was' : 's were'} not billed. ${who}: ${first.message}`;
  }
}
