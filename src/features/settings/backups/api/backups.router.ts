import { z } from 'zod';
import { JSON_EXPORT_UNENCRYPTED_WARNING } from '../../../../core/db/backup/json-export';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { MAX_CHUNK_BYTES, MAX_UPLOAD_BYTES } from '../domain/backup-file-store';

/** Every backup and restore, the Drive's included, needs this permission. */
const backups = permissionProcedure('manageBackups');

/** The address a listed backup downloads from. */
export const backupDownloadPath = (name: string) => `/backups/download/${encodeURIComponent(name)}`;

const uploadId = z.string().uuid();
/** The base64 length of the largest chunk. */
const MAX_CHUNK_CHARS = 4 * Math.ceil(MAX_CHUNK_BYTES / 3);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The database and backups tab: the backups folder and its downloads, backups of the three
 * formats, the chunked upload and restore of a backup, maintenance and the ledger normalisation.
 * Failures of a backup or maintenance come back as an outcome with the sentence, for the card's
 * status line; a refusal (busy, wrong upload) is an error.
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
      busy: desk.isBusy,
      jsonWarning: JSON_EXPORT_UNENCRYPTED_WARNING,
    };
  }),

  createBackup: backups
    .input(z.object({ format: z.enum(['bundle', 'sqlite', 'json']) }))
    .mutation(async ({ ctx, input }) => {
      try {
        const entry = await ctx.app.backups.desk.createBackup(input.format);
        return { ok: true as const, entry: { ...entry, downloadPath: backupDownloadPath(entry.name) } };
      } catch (error) {
        if (error instanceof StateError) throw error;
        ctx.app.logger.error('[BackupDesk] The backup failed', error);
        return { ok: false as const, message: messageOf(error) };
      }
    }),

  startRestoreUpload: backups
    .input(
      z.object({
        fileName: z.string().trim().min(1).max(255),
        sizeBytes: z.number().int().positive().max(MAX_UPLOAD_BYTES),
      }),
    )
    .mutation(({ ctx, input }) => {
      if (ctx.app.backups.desk.isBusy)
        throw new StateError('CONFLICT', 'A backup or restore is already running; wait for it to finish.');
      return { uploadId: ctx.app.backups.desk.uploads.start(input.fileName, input.sizeBytes) };
    }),

  appendRestoreUpload: backups
    .input(
      z.object({
        uploadId,
        offset: z.number().int().nonnegative(),
        chunkBase64: z
          .string()
          .min(1)
          .max(MAX_CHUNK_CHARS)
          .regex(/^[A-Za-z0-9+/]+={0,2}$/),
      }),
    )
    .mutation(({ ctx, input }) => ({
      received: ctx.app.backups.desk.uploads.append(
        input.uploadId,
        input.offset,
        Buffer.from(input.chunkBase64, 'base64'),
      ),
    })),

  discardRestoreUpload: backups.input(z.object({ uploadId })).mutation(({ ctx, input }) => {
    ctx.app.backups.desk.uploads.discard(input.uploadId);
    return { discarded: true };
  }),

  /**
   * Restores an uploaded backup. `recoveryCode` is the backup's master recovery code, asked for
   * when the first answer is `recoveryCodeRequired`; the upload is kept for that second call.
   */
  restoreBackup: backups
    .input(z.object({ uploadId, recoveryCode: z.string().max(200).nullable().default(null) }))
    .mutation(({ ctx, input }) => ctx.app.backups.desk.restoreUpload(input.uploadId, input.recoveryCode)),

  /** Maintenance from the maintenance card, with compaction; the tab's own permission. */
  runMaintenance: permissionProcedure('manageSettings').mutation(async ({ ctx }) => {
    try {
      return { ok: true as const, ...(await ctx.app.backups.desk.performMaintenance()) };
    } catch (error) {
      ctx.app.logger.error('[BackupService] Maintenance failed', error);
      return { ok: false as const, message: messageOf(error) };
    }
  }),

  normaliseLedgers: permissionProcedure('approveFinancialAdjustments').mutation(async ({ ctx }) => {
    try {
      return { ok: true as const, ...(await ctx.app.backups.desk.normaliseLedgers()) };
    } catch (error) {
      ctx.app.logger.error('[LegacyFinancialDataMigrator] The normalisation failed', error);
      return { ok: false as const, message: messageOf(error) };
    }
  }),
});
