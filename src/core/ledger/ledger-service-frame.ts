import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../db/app-database';
import { timeOrderedId } from '../utils/time-ordered-id';
import { type Clock, systemClock } from './finance-clock';
import { FinancialPeriodService } from './financial-period.service';
import { JournalEngine } from './journal-engine';

/** What a service that posts to the ledger is given. */
export interface LedgerServiceDeps {
  readonly db: AppDatabase;
  /** Stamped on the rows the service writes. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The school's time zone for "today"; the machine's when absent. */
  readonly timeZone?: string;
}

/** The deps with their defaults filled, and the one calendar and journal the service posts through. */
export interface LedgerServiceFrame {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock: Clock;
  readonly newId: () => string;
  /**
   * A fresh random UUID, for the ids of arrears records and disciplinary fines, which carry it
   * whole after their prefix.
   */
  readonly newRandomId: () => string;
  readonly timeZone: string | undefined;
  readonly periods: FinancialPeriodService;
  readonly journal: JournalEngine;
}

/**
 * The system clock and random ids where the deps give none, and a period calendar and journal
 * engine over the same database, clock and id source, so that the service's own rows and its
 * entries agree on "now" and "today". `journalDeviceId` labels the entries when the service posts
 * them under a fixed name instead of this device's id.
 */
export function ledgerServiceFrame(
  deps: LedgerServiceDeps,
  journalDeviceId: string = deps.deviceId,
): LedgerServiceFrame {
  const clock = deps.clock ?? systemClock;
  const newId = deps.newId ?? timeOrderedId;
  const newRandomId = deps.newId ?? randomUUID;
  const periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock });
  const journal = new JournalEngine({
    db: deps.db,
    deviceId: journalDeviceId,
    clock,
    newId,
    timeZone: deps.timeZone,
    periods,
  });
  return {
    db: deps.db,
    deviceId: deps.deviceId,
    clock,
    newId,
    newRandomId,
    timeZone: deps.timeZone,
    periods,
    journal,
  };
}

/**
 * The frame's fields, declared once, for a service that posts through it: a subclass calls
 * `super(deps)` and reads `this.db`, `this.clock`, `this.journal`, ... as its own.
 */
export abstract class LedgerFramedService implements LedgerServiceFrame {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock: Clock;
  readonly newId: () => string;
  readonly newRandomId: () => string;
  readonly timeZone: string | undefined;
  readonly periods: FinancialPeriodService;
  readonly journal: JournalEngine;

  protected constructor(deps: LedgerServiceDeps, journalDeviceId?: string) {
    ({
      db: this.db,
      deviceId: this.deviceId,
      clock: this.clock,
      newId: this.newId,
      newRandomId: this.newRandomId,
      timeZone: this.timeZone,
      periods: this.periods,
      journal: this.journal,
    } = ledgerServiceFrame(deps, journalDeviceId));
  }
}
