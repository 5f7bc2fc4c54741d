import type { AppDatabase } from '../db/app-database';
import type { ChangeBus } from '../db/change-bus';
import { isTerminalDevice } from '../sync/access/device-role';
import { ensureCurrentFiscalYears } from './current-fiscal-year';
import { type Clock, systemClock } from './finance-clock';
import { FinancialPeriodService } from './financial-period.service';

/**
 * Keeps the financial year of each campus's current academic year in being, with its months:
 * once when the database opens, and again whenever academic years change (a new session made
 * current, one received from another device), so the month a payment or a close needs exists
 * without anyone opening the periods dialog first.
 *
 * A terminal of a School PC makes none: the School PC keeps the school's financial calendar and
 * its months arrive by sync, so a terminal's start adds no calendar rows that a teacher's session
 * could not send.
 *
 * One run at a time: a change that arrives during a run asks for one more run after it, however
 * many arrive. `stop` waits for the run under way, so the database is never closed under it.
 */
export class FinancialCalendarKeeper {
  private readonly periods: FinancialPeriodService;
  private readonly clock: Clock;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: {
      readonly db: AppDatabase;
      readonly changes: ChangeBus;
      readonly deviceId: string;
      readonly clock?: Clock;
      readonly warn: (line: string, error: unknown) => void;
    },
  ) {
    this.clock = deps.clock ?? systemClock;
    this.periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
  }

  /** Runs now and on every later change of academic years. */
  start(): void {
    this.unsubscribe = this.deps.changes.subscribe((tables) => {
      if (tables.has('academic_years')) this.request();
    });
    this.request();
  }

  /** Resolves once no run is under way or asked for. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.whenIdle();
  }

  private request(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runUntilQuiet().finally(() => {
      this.running = null;
    });
  }

  private async runUntilQuiet(): Promise<void> {
    do {
      this.again = false;
      try {
        if (await isTerminalDevice(this.deps.db.db)) continue;
        const failed = await ensureCurrentFiscalYears({
          db: this.deps.db,
          periods: this.periods,
          clock: this.clock,
        });
        for (const { campusId, error } of failed) {
          this.deps.warn(
            `[FinancialCalendar] The financial year of campus ${campusId} could not be made`,
            error,
          );
        }
      } catch (error) {
        this.deps.warn('[FinancialCalendar] The financial years could not be made', error);
      }
    } while (this.again && !this.stopped);
  }
}
