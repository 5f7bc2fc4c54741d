import type { AppDatabase } from '../db/app-database';
import type { PreferenceStore } from '../prefs/preference-store';
import { AcademicScopingService } from './academic-scoping.service';
import { AcademicSessionService, type LeaverFeePolicy } from './academic-session.service';
import { AcademicSettingsService } from './academic-settings.service';
import { ReferenceRowsService } from './reference-rows.service';
import type { Clock } from './state-clock';
import { TimetableSettingsService } from './timetable-settings.service';

/** The app-wide state of one device, over its one database: what every screen reads. */
export interface AppStateServices {
  readonly scoping: AcademicScopingService;
  readonly sessions: AcademicSessionService;
  readonly academicSettings: AcademicSettingsService;
  readonly timetableSettings: TimetableSettingsService;
  readonly reference: ReferenceRowsService;
  /** Stops the background work (the students' alignment with the current years) and waits for it. */
  close(): Promise<void>;
}

export interface AppStateServicesOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /** What a session change does with the fees of the students it leaves out (the fee billing's). */
  readonly leaverFees?: LeaverFeePolicy;
  /** Tests only: awaited between two of a session change's transactions. */
  readonly betweenChangeTurns?: () => Promise<void>;
  /** Browser tests only: a session change goes on past a transaction once its status was read. */
  readonly awaitEachReading?: boolean;
}

/**
 * Builds the services and starts aligning the students with the current years' class history,
 * now and after every change to the year list; run once the database is open.
 */
export function createAppStateServices(options: AppStateServicesOptions): AppStateServices {
  const { db, preferences, deviceId, clock, log, leaverFees, betweenChangeTurns, awaitEachReading } = options;
  const sessions = new AcademicSessionService({
    db,
    preferences,
    deviceId,
    clock,
    log,
    leaverFees,
    ...(betweenChangeTurns ? { betweenChangeTurns } : {}),
    ...(awaitEachReading ? { awaitEachReading } : {}),
  });
  const stopWatching = sessions.watch(db.changes);
  return {
    scoping: new AcademicScopingService(db),
    sessions,
    academicSettings: new AcademicSettingsService({ db, deviceId, clock }),
    timetableSettings: new TimetableSettingsService({ db, preferences, deviceId, clock, log }),
    reference: new ReferenceRowsService(db, { clock }),
    async close() {
      stopWatching();
      await sessions.settled();
    },
  };
}
