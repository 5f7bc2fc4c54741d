import { z } from 'zod';
import { JSON_EXPORT_UNENCRYPTED_WARNING } from '../../../../core/db/backup/json-export';
import { StateError } from '../../../../core/providers/state-errors';
import { outcomeSentence } from '../../../../server/trpc/error-sentences';
import { publicProcedure, router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';
import type { BackupFileEntry } from '../domain/backup-file-store';
import type { DeskRunProgress, DeskRunStart } from '../domain/desk-runs';
import {
  appendChunk,
  startUpload,
  uploadChunkInput,
  uploadId,
  uploadStartInput,
} from './restore-upload.inputs';

/**
 * Every backup and restore, the Drive's included, holds or replaces the whole school's records:
 * the permission and the whole school's reach.
 */
const backups = wholeSchoolProcedure('manageBackups');

/** The address a listed backup downloads from. */
export const backupDownloadPath = (name: string) => `/backups/download/${encodeURIComponent(name)}`;

export const NO_DAMAGE_MESSAGE =
  'The quick check at start found no damage in the database, so there is nothing to save into a new file.';

/** A failure's sentence: a full disk or a damaged file said as such, else its own text. */
const messageOf = outcomeSentence;

/** A backup's entry with the address it downloads from. */
const downloadable = (entry: BackupFileEntry) => ({ ...entry, downloadPath: backupDownloadPath(entry.name) });

/** A backup run's progress, its written file with its download address once done. */
function backupRun(run: DeskRunProgress<'backup', BackupFileEntry>) {
  return { ...run, result: run.result ? downloadable(run.result) : null };
}

function backupStart(start: DeskRunStart<'backup', BackupFileEntry>) {
  return { ...start, progress: backupRun(start.progress) };
}

/** The input of the run read by its ticket. */
const ticketInput = z.object({ ticket: z.string().min(1).max(128) });

/**
 * The database and backups tab: the backups folder and its downloads, backups of the three
 * formats, the chunked upload and restore of a backup, maintenance and the ledger normalisation.
 * Each long run (a backup, a restore, the salvage, maintenance, the normalisation) answers at once
 * with its progress and a ticket, and is followed on its kind's status, or on `deskRunByTicket`
 * through the end of the session that a restore brings; its failure is told in its status. A
 * refusal (busy, wrong upload) is an error.
 */
export const backupsRouter = router({
  getBackupStatus: backups.query(async ({ ctx }) => {
    const desk = ctx.app.backups.desk;
    return {
      backups: desk
        .listBackups()
        .map((entry) => ({ ...entry, downloadPath: backupDownloadPath(entry.name) })),
      lastManualBackupAt: await desk.lastManualBackupAt(),
      lastAutoBackupAt: desk.lastAutoBackupAt(),
      /** No automatic backup yet, the last one a week old or more, or stamped ahead of this clock. */
      autoBackupDue: desk.autoBackupDue(),
      busy: desk.isBusy,
      jsonWarning: JSON_EXPORT_UNENCRYPTED_WARNING,
      /** Damaged database files a salvage or rebuild set aside, kept until removed here. */
      damagedOriginals: desk
        .listDamagedOriginals()
        .map((kept) => ({ ...kept, downloadPath: backupDownloadPath(kept.name) })),
    };
  }),

  /** Removes a kept damaged database file, once the administrator has said so. */
  removeDamagedOriginal: backups
    .input(z.object({ name: z.string().trim().min(1).max(255) }))
    .mutation(({ ctx, input }) => {
      ctx.app.backups.desk.removeDamagedOriginal(input.name);
      return { removed: true };
    }),

  /** Starts writing a backup of the format, or joins the one under way; follow it on `backupStatus`. */
  createBackup: backups
    .input(z.object({ format: z.enum(['bundle', 'sqlite', 'json']) }))
    .mutation(async ({ ctx, input }) => backupStart(await ctx.app.backups.desk.startBackup(input.format))),

  /** The backup run under way, or the last one: its step, and once ended the file written or why not. */
  backupStatus: backups.query(async ({ ctx }) => {
    const run = await ctx.app.backups.desk.runs.status('backup');
    return run ? backupRun(run) : null;
  }),

  /**
   * The run of the backups desk that the ticket names (its start handed it out), whoever asks: a
   * restore or a salvage ends the sessions of the data it replaces, and the start page has none,
   * so the page that started the run reads its end with the ticket. Nothing else is read this way.
   */
  deskRunByTicket: publicProcedure.input(ticketInput).query(async ({ ctx, input }) => {
    const run = await ctx.app.backups.desk.runs.byTicket(input.ticket);
    return run.kind === 'backup' ? backupRun(run as DeskRunProgress<'backup', BackupFileEntry>) : run;
  }),

  startRestoreUpload: backups
    .input(uploadStartInput)
    .mutation(({ ctx, input }) => startUpload(ctx.app, input)),

  appendRestoreUpload: backups
    .input(uploadChunkInput)
    .mutation(({ ctx, input }) => appendChunk(ctx.app, input)),

  discardRestoreUpload: backups.input(z.object({ uploadId })).mutation(({ ctx, input }) => {
    ctx.app.backups.desk.uploads.discard(input.uploadId);
    return { discarded: true };
  }),

  /**
   * Starts restoring an uploaded backup, answering at once; its end (`result`) is read on
   * `deskRunByTicket`. `recoveryCode` is the backup's master recovery code, asked for when the
   * first run ends `recoveryCodeRequired`; the upload is kept for that second run.
   */
  restoreBackup: backups
    .input(z.object({ uploadId, recoveryCode: z.string().max(200).nullable().default(null) }))
    .mutation(({ ctx, input }) =>
      ctx.app.backups.desk.startRestoreUpload(input.uploadId, input.recoveryCode),
    ),

  /** The restore run under way, or the last one (a tab that did not start it finds it here). */
  restoreStatus: backups.query(({ ctx }) => ctx.app.backups.desk.runs.status('restore')),

  /**
   * Starts copying what a damaged database still holds into a new file put in its place, as a
   * restore does, answering at once; offered when the quick check at start found damage. Its end
   * is read on `deskRunByTicket`.
   */
  salvageDatabase: backups.mutation(({ ctx }) => {
    const { database } = ctx.app.status();
    if (database.state !== 'open' || database.damage === undefined) {
      throw new StateError('PRECONDITION', NO_DAMAGE_MESSAGE);
    }
    return ctx.app.backups.desk.startSalvage();
  }),

  /** The file's size and about how long its compaction holds every screen, for the warning before it. */
  getCompactionEstimate: wholeSchoolProcedure('manageSettings').query(({ ctx }) =>
    ctx.app.backups.desk.service().compactionEstimate(),
  ),

  /**
   * Starts compacting the whole file, answering at once; every request of every user waits until
   * it ends, so it runs only when the warning was confirmed (`confirmed: true`). Its end is read on
   * `compactionStatus` or by its ticket.
   */
  compactDatabase: wholeSchoolProcedure('manageSettings')
    .input(z.object({ confirmed: z.literal(true) }))
    .mutation(({ ctx }) => ctx.app.backups.desk.startCompaction()),

  /** The compaction under way, or the last one. */
  compactionStatus: wholeSchoolProcedure('manageSettings').query(({ ctx }) =>
    ctx.app.backups.desk.runs.status('compaction'),
  ),

  /**
   * Starts maintenance from the maintenance card over the whole file, without compaction, and
   * answers at once with the run's progress; a press while a run is under way answers with that
   * run. Follow it with `maintenanceStatus`. The tab's own permission.
   */
  runMaintenance: wholeSchoolProcedure('manageSettings').mutation(({ ctx }) =>
    ctx.app.backups.desk.startMaintenance(),
  ),

  /**
   * The maintenance run under way, or the last one: its step, and once ended what it found and
   * repaired, or why it stopped; null when this device has none to tell.
   */
  maintenanceStatus: wholeSchoolProcedure('manageSettings').query(({ ctx }) =>
    ctx.app.backups.desk.runs.status('maintenance'),
  ),

  /** The Drive card: the link, the switch and the last copy; the school's client id, never a token or secret. */
  getDriveState: backups.query(async ({ ctx }) => {
    const client = await ctx.app.backups.driveService.getClient();
    return {
      ...(await ctx.app.backups.drive.state()),
      clientId: client.clientId ?? '',
      hasClientSecret: client.clientSecret !== null,
    };
  }),

  /** Starts linking the school's Google account; the consent page to open in a new window. */
  connectDrive: backups.mutation(async ({ ctx }) => {
    try {
      return {
        ok: true as const,
        ...(await ctx.app.backups.drive.connect(ctx.app.backups.driveRedirectUri)),
      };
    } catch (error) {
      return {
        ok: false as const,
        message: (await ctx.app.backups.drive.state()).errorMessage ?? messageOf(error),
      };
    }
  }),

  cancelDriveConnect: backups.mutation(({ ctx }) => {
    ctx.app.backups.drive.cancelConnect();
    return { cancelled: true };
  }),

  disconnectDrive: backups.mutation(async ({ ctx }) => {
    await ctx.app.backups.drive.disconnect();
    return { disconnected: true };
  }),

  /**
   * Starts a backup to Drive, or joins the one of the same kind under way, answering at once; its
   * end (the copy uploaded, or offline) is read on `driveBackupStatus` or by its ticket.
   */
  backupToDrive: backups
    .input(z.object({ includeMedia: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.app.backups.drive.startBackup(input.includeMedia)),

  /** The Drive backup under way, or the last one. */
  driveBackupStatus: backups.query(({ ctx }) => ctx.app.backups.desk.runs.status('driveBackup')),

  setDriveAutoBackup: backups.input(z.object({ enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    await ctx.app.backups.drive.toggleAutoBackup(input.enabled);
    return { enabled: input.enabled };
  }),

  /** The school's own OAuth client; a null secret keeps the stored one, an empty one removes it. */
  saveDriveCredentials: backups
    .input(z.object({ clientId: z.string().max(300), clientSecret: z.string().max(300).nullable() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.backups.driveService.saveCustomClientCredentials(input.clientId, input.clientSecret);
      return { saved: true };
    }),

  listDriveBackups: backups.query(async ({ ctx }) => ctx.app.backups.drive.listBackups()),

  /**
   * Starts restoring a copy listed in Drive, with the master recovery code when it was made with
   * another key, answering at once; its end is read on `deskRunByTicket`.
   */
  restoreFromDrive: backups
    .input(
      z.object({
        fileId: z.string().min(1).max(200),
        name: z.string().trim().min(1).max(255),
        recoveryCode: z.string().max(200).nullable().default(null),
      }),
    )
    .mutation(({ ctx, input }) =>
      ctx.app.backups.drive.startRestore(input.fileId, input.name, input.recoveryCode),
    ),

  /**
   * Starts posting the legacy records of every campus to the ledger, answering at once; follow it
   * on `normalisationStatus`.
   */
  normaliseLedgers: wholeSchoolProcedure('approveFinancialAdjustments').mutation(({ ctx }) =>
    ctx.app.backups.desk.startNormalisation(),
  ),

  /** The normalisation run under way, or the last one: once done what it posted, or why it stopped. */
  normalisationStatus: wholeSchoolProcedure('approveFinancialAdjustments').query(({ ctx }) =>
    ctx.app.backups.desk.runs.status('normalisation'),
  ),
});
