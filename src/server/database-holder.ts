import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { NO_SUPER_ADMINISTRATOR_MESSAGE, superAdministratorCanSignIn } from '../core/auth/lost-administrator';
import { SessionMemory } from '../core/auth/session.service';
import type { AppDatabase } from '../core/db/app-database';
import { backupContext } from '../core/db/backup/backup-context';
import { describeRebuild } from '../core/db/backup/damage-rebuild';
import type { RestoreHooks } from '../core/db/backup/database-restore';
import { salvageDatabase } from '../core/db/backup/database-salvage';
import type { RestoreRecovery } from '../core/db/backup/restore-swap';
import type { ChangeBus } from '../core/db/change-bus';
import {
  type DamageSurvey,
  describeSurvey,
  onlyRebuildableDamage,
} from '../core/db/connection/damage-survey';
import { checkFileInBackground, damagedFileMessage } from '../core/db/connection/database-check';
import { DatabaseDamagedError, isDamage } from '../core/db/connection/database-damage';
import { DatabaseLockedError, openAppDatabase } from '../core/db/connection/open-database';
import type { DbEncryptionService } from '../core/db/encryption/db-encryption.service';
import { letGoOfOldRequestOutcomes } from '../core/db/request-outcomes';
import { AppErrorHandler, DISK_FULL_AT_START_MESSAGE } from '../core/services/app-error-handler';
import type { AppLogger } from '../core/services/app-logger';
import { DocumentNumberService } from '../core/services/document-number.service';
import type { Clock } from '../core/utils/clock';
import type { CloudSyncController } from '../features/cloud-sync/domain/cloud-sync.controller';
import { keepDuesAgeingReady } from '../features/dashboard/dashboard.entry';
import type { FeeMaintenanceJob } from '../features/fees/billing/domain/fee-maintenance.job';
import { keepFinancialTabReady } from '../features/reports/domain/financial-operations.queries';
import { APP_STATUS_TABLE } from '../features/system/api/app-status-table';
import { type DatabaseState, DatabaseUnavailableError } from './app-status';
import type { ServerConfig } from './config';
import type { DataFolders } from './data-folders';
import { OpenServices, type OpenServicesDeps } from './open-services';
import { RebuildProgress, type RebuildStatus, rebuildingRefusal } from './rebuild-progress';
import type { StatusNotices } from './status-notices';

/** What became of a rebuild of the damaged file that a failed request may have met. */
export type RebuildOutcome = 'rebuilt' | 'rebuilding' | null;

/** How long a request waits for a rebuild of the damaged file before it is answered without it. */
export const REBUILD_WAIT_MS = 60_000;

/** Whether `work` ended within `limitMs`, which may be endless (its failure counts as ended). */
async function within(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  if (!Number.isFinite(limitMs)) {
    await work.catch(() => {});
    return true;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
    timer.unref();
  });
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The file's size in bytes, or 0 when it cannot be read. */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export const UNENCRYPTED_DATABASE_MESSAGE =
  'The database could not be converted to the encrypted format, so it is open unencrypted: anyone who copies the file can read it. Back up the data folder and restart Tolvar to try the conversion again; if this stays, ask for support.';

export interface DatabaseHolderDeps {
  readonly config: ServerConfig;
  readonly folders: DataFolders;
  readonly console?: ((line: string) => void) | undefined;
  /** Where the drawn first administrator password is shown; the terminal by default. */
  readonly announce?: ((line: string) => void) | undefined;
  readonly encryption: DbEncryptionService;
  readonly changes: ChangeBus;
  readonly logger: AppLogger;
  /** The app's clock: the kept answers of keyed writes are aged on it, a new file's first session holds its day. */
  readonly clock: Clock;
  readonly deviceId: () => string;
  /** What the services over each opened database are made from, the database and device aside. */
  readonly services: () => Omit<OpenServicesDeps, 'database' | 'deviceId'>;
  /** The process's jobs over the database that outlive it (backups): started after each open. */
  readonly jobs: () => { startJobs(): void; stopJobs(): Promise<void> };
  /** Where what the administrator must hear of is kept until read. */
  readonly notices: StatusNotices;
  /**
   * Runs `work` in the backups' own turn, or skips it (null) while a backup or restore runs: the
   * rebuild of a damaged part found by the start's check takes that turn.
   */
  readonly backupTurn: <T>(work: () => Promise<T>) => Promise<T | null>;
  /** How long a request waits for a rebuild of the damaged file; `REBUILD_WAIT_MS` unless given. */
  readonly rebuildWaitMs?: number | undefined;
  /** Tests only: awaited while a rebuild has the file closed for its swap, to hold it there. */
  readonly duringRebuildSwap?: (() => Promise<void>) | undefined;
  /** Tests only: awaited after each table (named) a rebuild's copy has copied, to hold it there. */
  readonly duringRebuildCopy?: ((copied: string) => Promise<void>) | undefined;
}

/** What the administrator is told of a restore that a start found cut off. */
export function restoreRecoveryNotice(recovery: RestoreRecovery): string {
  return recovery.outcome === 'finished'
    ? 'A restore of a backup was cut off (Tolvar or the computer stopped during it). The next start finished it: the restored data is open. Check that it is the backup you chose.'
    : `A restore of a backup was cut off (Tolvar or the computer stopped during it). The next start undid it: the data from before the restore is open again, and nothing of the backup was taken${recovery.reason ? ` (${recovery.reason.replace(/\.$/, '')})` : ''}. Start the restore again if it is still wanted.`;
}

/**
 * The one open database of the process and the services over it: opened at start and after an
 * unlock, detached for a restore's swap and opened again, closed once at shutdown. While it is
 * not open, every reader gets the state's sentence.
 */
export class DatabaseHolder {
  private database: AppDatabase | null = null;
  private open: OpenServices | null = null;
  private stateNow: DatabaseState = { state: 'opening' };
  private reopening: Promise<void> | null = null;
  private replacingDatabase = false;
  /** What the last open did about a restore of a database file that had not ended. */
  private restoreRecovery: RestoreRecovery | null = null;
  /** The quick check of the file begun at start, while it runs; stopped before the file is let go. */
  private startCheck: { readonly stop: AbortController; readonly done: Promise<void> } | null = null;
  /** Set once the server is stopping; a restore then leaves the database shut. */
  closing = false;
  /** The sessions, kept across a rebuild of the file and cleared when a restore replaces its data. */
  private readonly sessionMemory = new SessionMemory();
  /** The check of the file for damage, with the rebuild it may lead to, while it runs. */
  private settling: Promise<void> | null = null;
  /** The rebuild of a damaged file from its own rows, while it runs. */
  private rebuilding: Promise<void> | null = null;
  /** How long a request waits for the replacement under way, when it says (see `replaceDatabase`). */
  private replacementWaitMs: number | null = null;
  private rebuilds = 0;
  /** How far the rebuild under way has come, for the status; null while none runs. */
  private progressNow: RebuildProgress | null = null;
  /** A request met damage while the file was being checked (see `checkAgainIfMet`). */
  private damageMetMeanwhile = false;
  private readonly clock: Clock;

  constructor(private readonly deps: DatabaseHolderDeps) {
    this.clock = deps.clock;
    // An account written anywhere (made, closed, brought by the sync) may open or close the way
    // back for a school that no super administrator can sign into.
    deps.changes.subscribe((tables) => {
      if (tables.has('users')) void this.checkSignIn();
    });
  }

  get state(): DatabaseState {
    return this.databaseState;
  }

  // The status is news for every signed-in screen: each change of the database's state or of a
  // rebuild is announced on the change bus at once, so damage the file check finds, or a rebuild
  // it begins, shows without waiting for a screen's next look at the status.
  private get databaseState(): DatabaseState {
    return this.stateNow;
  }
  private set databaseState(next: DatabaseState) {
    this.stateNow = next;
    this.deps.changes.publish([APP_STATUS_TABLE]);
  }
  private get rebuildProgress(): RebuildProgress | null {
    return this.progressNow;
  }
  private set rebuildProgress(next: RebuildProgress | null) {
    this.progressNow = next;
    this.deps.changes.publish([APP_STATUS_TABLE]);
  }

  /**
   * Why the school's data cannot be had now: the state's sentence, or, while a rebuild has the
   * file closed to put the rebuilt one in place, the rebuild's own, with the seconds it has left.
   */
  private unavailable(): DatabaseUnavailableError {
    const rebuilding = this.rebuildProgress?.status();
    if (rebuilding && this.databaseState.state === 'opening')
      return new DatabaseUnavailableError('opening', rebuildingRefusal(rebuilding.secondsLeft));
    return DatabaseUnavailableError.of(this.databaseState);
  }

  get db(): AppDatabase {
    if (this.database) return this.database;
    throw this.unavailable();
  }

  get services(): OpenServices {
    if (this.open) return this.open;
    throw this.unavailable();
  }

  /** The open database, or null while none is. */
  get openDatabaseOrNull(): AppDatabase | null {
    return this.database;
  }

  get openServices(): OpenServices | null {
    return this.open;
  }

  /** The exchange with the hosted backend; throws like `db` while it is not open or paused. */
  get cloudSync(): CloudSyncController {
    const controller = this.services.cloudSync;
    if (controller) return controller;
    throw this.unavailable();
  }

  /** The daily fee maintenance, one per process; throws like `db` while it is not open. */
  get feeMaintenance(): FeeMaintenanceJob {
    const job = this.services.feeMaintenance;
    if (job) return job;
    throw this.unavailable();
  }

  /**
   * Runs `work` (an import into the open database) with the cloud sync stopped, then starts a
   * fresh one over what the database holds afterwards, as opening the database would.
   */
  async withCloudSyncPaused<T>(work: () => Promise<T>): Promise<T> {
    await this.open?.stopCloudSync();
    try {
      return await work();
    } finally {
      this.open?.resumeCloudSync();
    }
  }

  /** Stops everything over the database and closes it for good (shutdown), `last` just before. */
  async close(last: () => Promise<void>): Promise<void> {
    this.closing = true;
    const db = await this.release();
    await last();
    if (db) {
      const wasClosed = db.isClosed;
      await db.close();
      if (!wasClosed) this.deps.logger.info('[AppDatabase] Closed.');
    }
  }

  /**
   * Opens the database again once an unlock brought its key back; an open database stays as it
   * is. Two unlocks at once share one open.
   */
  async reopen(): Promise<DatabaseState> {
    if (this.database) return this.databaseState;
    this.reopening ??= this.openDatabase().finally(() => {
      this.reopening = null;
    });
    await this.reopening;
    return this.databaseState;
  }

  async openDatabase({ atStart = false }: { atStart?: boolean } = {}): Promise<void> {
    const { logger } = this.deps;
    let openedPlain = false;
    try {
      const deviceId = this.deps.deviceId();
      let open: OpenServices | null = null;
      let readersUp: Promise<void> | undefined;
      const database = await openAppDatabase({
        folder: this.deps.folders.dataDir,
        encryption: this.deps.encryption,
        changes: this.deps.changes,
        log: this.deps.console,
        deviceId,
        // A new file's first session is the one holding the app's day.
        now: () => this.clock.now(),
        initialAdminPassword: this.deps.config.initialAdminPassword,
        onInitialAdminPassword: (password) => this.announceInitialAdminPassword(password),
        onOpenedPlain: () => {
          openedPlain = true;
        },
        onRestoreRecovered: (recovery) => {
          this.restoreRecovery = recovery;
          const line = `[AppDatabase] A restore that had not ended was ${recovery.outcome}${recovery.step ? ` from its step "${recovery.step}"` : ''}${recovery.reason ? `: ${recovery.reason}` : '.'}`;
          if (recovery.outcome === 'undone') logger.warn(line);
          else logger.info(line);
          // A restore under way in this process tells its own outcome; one found at a start is told here.
          if (atStart) void this.deps.notices.add(restoreRecoveryNotice(recovery));
        },
        onDamageRebuilt: (notice) => void this.deps.notices.add(notice),
        // The services read the database as they are made (the sessions, the accounts): damage they
        // meet is the open's.
        afterOpen: async (opened) => {
          // The readers boot on their threads while the services are made here, so they are up
          // by the first screen's questions rather than booting under them.
          readersUp = opened.readPool?.warm();
          open = await OpenServices.create({
            ...this.deps.services(),
            database: opened,
            deviceId,
            sessionMemory: this.sessionMemory,
          });
        },
        ...(atStart
          ? {
              onLeftoversRemoved: (names: readonly string[]) =>
                logger.warn(
                  `[BackupService] Removed what interrupted backups and restores left behind: ${names.join(', ')}`,
                ),
            }
          : {}),
      });
      this.database = database;
      this.open = open!;
      await letGoOfOldRequestOutcomes(database.db, this.clock);
      this.databaseState = {
        state: 'open',
        schemaVersion: database.userVersion(),
        ...(openedPlain ? { warning: UNENCRYPTED_DATABASE_MESSAGE } : {}),
      };
      if (openedPlain) logger.error(`[AppDatabase] ${UNENCRYPTED_DATABASE_MESSAGE}`, null);
      // Once the readers are up they work out what every fee role's bell reads first, then the
      // reports' financial tab and its enrolled count.
      // Only on readers: on the writer's connection those passes would hold the counter up
      // instead. A pass cut off (the database closed under it) is only worked out again when first
      // asked.
      const readers = database.readPool;
      if (readers) {
        const { reference } = this.open.state;
        const onReaders = (pass: () => Promise<void>) => (readers.serving ? pass() : undefined);
        void (readersUp ?? readers.warm())
          .then(() => onReaders(() => keepDuesAgeingReady(database.reading, this.clock)))
          .then(() => onReaders(() => keepFinancialTabReady(database.reading, this.clock)))
          .then(() => onReaders(() => reference.keepActiveCountsReady()))
          .catch(() => {});
      }
      await this.checkSignIn();
      this.open.startLedgerJobs();
      this.deps.jobs().startJobs();
      this.open.startCloudSync();
      this.registerDeviceShortCode(database, deviceId);
      logger.info(`[AppDatabase] Open at schema version ${database.userVersion()}.`);
      if (atStart) this.startFileCheck(database);
    } catch (error) {
      if (error instanceof DatabaseLockedError) {
        this.databaseState = { state: 'locked', message: error.message };
        logger.warn(`[AppDatabase] ${error.message}`);
      } else if (error instanceof DatabaseDamagedError) {
        this.databaseState = {
          state: 'damaged',
          message: error.message,
          salvageable: error.survey?.schemaReadable !== false,
        };
        logger.error(`[AppDatabase] ${error.message}`, error);
      } else if (AppErrorHandler.isDiskFull(error)) {
        this.databaseState = { state: 'error', message: DISK_FULL_AT_START_MESSAGE, diskFull: true };
        logger.error('[AppDatabase] Opening the database failed: the disk is full', error);
      } else {
        const message = `The database could not be opened: ${error instanceof Error ? error.message : String(error)}`;
        this.databaseState = { state: 'error', message };
        logger.error('[AppDatabase] Opening the database failed', error, {
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
  }

  /**
   * Says on the status whether a super administrator can sign in, so the start page keeps its way
   * back open while none can. A read that fails says nothing: damage is the file check's to tell.
   */
  async checkSignIn(): Promise<void> {
    const database = this.database;
    if (!database) return;
    let can: boolean;
    try {
      can = await superAdministratorCanSignIn(database.db);
    } catch {
      return;
    }
    const state = this.databaseState;
    if (this.database !== database || state.state !== 'open') return;
    const { noSuperAdministrator, ...rest } = state;
    if (can === (noSuperAdministrator === undefined)) return;
    this.databaseState = can ? rest : { ...rest, noSuperAdministrator: NO_SUPER_ADMINISTRATOR_MESSAGE };
    if (!can) this.deps.logger.warn(`[AppDatabase] ${NO_SUPER_ADMINISTRATOR_MESSAGE}`);
  }

  /**
   * The quick check of the whole file at start, on a thread of its own so the start is not held
   * up: a page damaged past the first would otherwise be met only when maintenance or a backup
   * fails. Damage only in what the school can rebuild is rebuilt at once; other damage is said on
   * the status, which offers the copy of the readable data.
   */
  private async checkFile(database: AppDatabase, signal: AbortSignal): Promise<void> {
    const { encryption, logger } = this.deps;
    let survey: DamageSurvey | null = null;
    try {
      const plain = await encryption.isPlainSqliteAsync(database.file);
      // Keyed as the readers are, so the check beside them at a start does not derive the key again.
      const key = plain ? null : await database.keyForAnotherConnection(await encryption.getKey());
      const check = await checkFileInBackground(database.file, key, signal);
      if (check.problems.length === 0 || this.database !== database || this.databaseState.state !== 'open')
        return;
      survey = check.survey;
      const damage = damagedFileMessage(survey ? [describeSurvey(survey)] : check.problems);
      this.databaseState = { ...this.databaseState, damage };
      logger.error(`[AppDatabase] ${damage} (${check.problems.join('; ')})`, null);
    } catch (error) {
      // Stopped because the database is being closed: nothing was found, and nothing is to say.
      if (!signal.aborted) logger.warn('[AppDatabase] The quick check at start could not run', { error });
    } finally {
      if (this.startCheck?.stop.signal === signal) this.startCheck = null;
    }
    if (survey && onlyRebuildableDamage(survey)) await this.rebuild(database, survey);
  }

  /**
   * A request met a damaged page in the open database: the file is checked as at a start, which
   * says on the status what is damaged, and rebuilds it when the school can do without it. Only the
   * check's finding is told, so a damaged file met elsewhere (a backup being read) raises no alarm.
   */
  damageMet(error: unknown): void {
    const database = this.database;
    if (!database || this.databaseState.state !== 'open' || this.databaseState.damage !== undefined) return;
    if (this.startCheck) {
      this.damageMetMeanwhile = true;
      return;
    }
    this.deps.logger.warn('[AppDatabase] A request met a damaged page; the file is being checked', { error });
    this.startFileCheck(database);
  }

  /** Checks the file on a thread of its own, and rebuilds it when its damage allows (see `checkFile`). */
  private startFileCheck(database: AppDatabase): void {
    const stop = new AbortController();
    const done = this.checkFile(database, stop.signal);
    this.startCheck = { stop, done };
    const settling: Promise<void> = done
      .then(() => this.checkAgainIfMet(database))
      .finally(() => {
        if (this.settling === settling) this.settling = null;
      });
    this.settling = settling;
  }

  /**
   * Damage met while a check ran may lie where that check had already read, before the page went
   * bad: unless the check found damage, the file is checked once more, and this waits for it.
   */
  private async checkAgainIfMet(database: AppDatabase): Promise<void> {
    if (!this.damageMetMeanwhile) return;
    this.damageMetMeanwhile = false;
    const state = this.databaseState;
    if (this.database !== database || state.state !== 'open' || state.damage !== undefined) return;
    this.deps.logger.warn(
      '[AppDatabase] A request met a damaged page during a check; the file is checked again',
    );
    this.startFileCheck(database);
    await this.settling;
  }

  /**
   * Waits, at most `limitMs`, while a rebuild replaces the file, so a request that arrives
   * meanwhile is answered from the rebuilt file rather than refused. Nothing waits otherwise.
   */
  async whileRebuilding(limitMs = this.rebuildWaitMs): Promise<void> {
    if (this.rebuilding) await within(this.rebuilding, limitMs);
  }

  private get rebuildWaitMs(): number {
    return this.replacementWaitMs ?? this.deps.rebuildWaitMs ?? REBUILD_WAIT_MS;
  }

  /** What the status says of a rebuild under way, from memory; null while none runs. */
  get rebuildStatus(): RebuildStatus | null {
    return this.rebuildProgress?.status() ?? null;
  }

  /** How many rebuilds of a damaged file this process has finished. */
  get rebuildCount(): number {
    return this.rebuilds;
  }

  /**
   * After a request failed: when it met damage, the file is checked (see `damageMet`); then waits,
   * at most `limitMs`, for that check and for a rebuild under way. Tells whether the database was
   * rebuilt since the request began (`rebuildsBefore`, the count then), is still being checked or
   * rebuilt, or neither (damage that stays, or a failure of another kind): null.
   */
  async settleFailure(
    error: unknown,
    rebuildsBefore: number,
    limitMs = this.rebuildWaitMs,
  ): Promise<RebuildOutcome> {
    const damage = isDamage(error);
    if (damage) this.damageMet(error);
    // Any other failure waits for nothing, unless a rebuild may have closed the file under it.
    if (!damage && !this.rebuilding && this.rebuilds === rebuildsBefore) return null;
    for (const work of [damage ? this.settling : null, this.rebuilding]) {
      if (work && !(await within(work, limitMs))) return 'rebuilding';
    }
    return this.rebuilds !== rebuildsBefore ? 'rebuilt' : null;
  }

  /**
   * Rebuilds the open database from every row it can still give, when its damage lies only in what
   * the school can rebuild; the damaged file is kept beside the new one, and the administrator told.
   */
  private async rebuild(database: AppDatabase, survey: DamageSurvey): Promise<void> {
    const { logger } = this.deps;
    try {
      const notice = await this.deps.backupTurn(() =>
        this.replaceDatabase((hooks) => this.salvageInto(database, survey, hooks), { rebuild: true }),
      );
      if (notice === null) return;
      logger.warn(`[AppDatabase] ${notice}`);
      await this.deps.notices.add(notice);
    } catch (error) {
      logger.error('[AppDatabase] Rebuilding the damaged parts of the database failed', error);
    }
  }

  /** The rebuild's copy of the open file and its swap (see `rebuild`); what the school is told. */
  private async salvageInto(
    database: AppDatabase,
    survey: DamageSurvey,
    hooks: RestoreHooks,
  ): Promise<string> {
    const { logger } = this.deps;
    const progress = new RebuildProgress(() => performance.now(), fileSize(database.file));
    this.rebuildProgress = progress;
    const ctx = backupContext({
      db: database,
      encryption: this.deps.encryption,
      folder: this.deps.folders.dataDir,
      deviceId: this.deps.deviceId(),
      log: (line) => logger.info(line),
      onCopyProgress: (copied) => progress.copied(copied),
      betweenCopiedTables: this.deps.duringRebuildCopy,
    });
    const report = await salvageDatabase(ctx, hooks, 'rebuild');
    return describeRebuild({ survey, tables: report.tables, keptOriginal: report.keptOriginal });
  }

  /**
   * Registers this device's short code for document numbers without holding up the start; numbering
   * registers it itself at the first number when this fails.
   */
  private registerDeviceShortCode(db: AppDatabase, deviceId: string): void {
    new DocumentNumberService({ clock: () => this.clock.now() })
      .getOrAssignDeviceShortCode(db.db, deviceId, { platform: process.platform })
      .catch((error: unknown) =>
        this.deps.logger.warn('[databaseProvider] getOrAssignDeviceShortCode caught', { error }),
      );
  }

  /**
   * A drawn first password goes to the terminal that started the server, once; never to the log or
   * the database (which keeps only its hash).
   */
  private announceInitialAdminPassword(password: string): void {
    const print = this.deps.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
    print(
      `The first administrator account is "admin" with the password ${password} — write it down now: it is not shown again, and it must be changed at the first sign-in. (Set TOLVAR_INITIAL_ADMIN_PASSWORD to choose it yourself.)`,
    );
    print(
      'The database\'s recovery code is shown after signing in, under Settings › Security › "View & Print Recovery Code": print it or write it down, since it unlocks the database if this computer\'s key store is lost.',
    );
  }

  /**
   * Runs a restore that replaces the database file. `work` receives the hooks: `detach` stops the
   * background jobs and the LAN sync and closes the database; `reopen` opens it again here, in
   * this process, which finishes (or undoes) the swap, and tells what was done. Once `work` ends,
   * successful or not, a detached database that is still closed is opened again from whatever file
   * is then in place. Only one such restore runs at a time.
   */
  async replaceDatabase<T>(
    work: (hooks: RestoreHooks) => Promise<T>,
    { rebuild = false, waitMs }: { rebuild?: boolean; waitMs?: number } = {},
  ): Promise<T> {
    if (this.replacingDatabase) throw new Error('A restore of the database is already running.');
    this.replacingDatabase = true;
    this.replacementWaitMs = rebuild && waitMs !== undefined ? waitMs : null;
    let detached = false;
    let ended = () => {};
    // A rebuild puts the same school's rows back: requests wait for it, and their sessions stay.
    if (rebuild)
      this.rebuilding = new Promise<void>((resolve) => {
        ended = resolve;
      });
    try {
      return await work({
        detach: async () => {
          detached = true;
          if (!rebuild) this.sessionMemory.clear();
          await this.detach();
          if (rebuild) await this.deps.duringRebuildSwap?.();
        },
        reopen: () => this.reopenAfterRestore(),
      });
    } finally {
      // A server closed meanwhile stays closed: the restored file waits for the next start.
      if (detached && !this.closing && !this.database) await this.reopen();
      this.replacingDatabase = false;
      // Counted before anyone waiting hears of the end, so each of them sees it.
      if (rebuild && detached) this.rebuilds += 1;
      this.rebuilding = null;
      this.replacementWaitMs = null;
      if (rebuild) this.rebuildProgress = null;
      ended();
    }
  }

  /** Opens the database after a restore's swap; what the open did about the swap. */
  private async reopenAfterRestore(): Promise<RestoreRecovery | null> {
    if (this.closing) throw new Error('The server is stopping; the next start opens the database.');
    this.restoreRecovery = null;
    await this.reopen();
    const state = this.databaseState;
    if (!this.database)
      throw new Error('message' in state ? state.message : `The database is ${state.state}.`);
    return this.restoreRecovery;
  }

  /** Stops everything that uses the database and lets go of it; answers the database to close. */
  async release(next?: DatabaseState): Promise<AppDatabase | null> {
    // The check's thread holds a connection of its own: it ends before the file is closed, so a
    // closed server leaves nothing open on it (a restore's swap or a removed folder meets no reader).
    const check = this.startCheck;
    check?.stop.abort();
    await check?.done;
    await this.deps.jobs().stopJobs();
    const open = this.open;
    await open?.stopJobs();
    const db = this.database;
    this.database = null;
    this.open = null;
    if (next) this.databaseState = next;
    await open?.release();
    return db;
  }

  /** Stops everything that uses the database and closes it, keeping the data folder. */
  private async detach(): Promise<void> {
    const db = await this.release({ state: 'opening' });
    await db?.close();
    this.deps.logger.info('[AppDatabase] Closed for a restore.');
  }
}
