import { z } from 'zod';
import { SCHEMA_UNREADABLE_MESSAGE } from '../../../../core/db/backup/database-salvage';
import { StateError } from '../../../../core/providers/state-errors';
import { publicProcedure, router } from '../../../../server/trpc/trpc';
import {
  appendChunk,
  startUpload,
  uploadChunkInput,
  uploadId,
  uploadStartInput,
} from './restore-upload.inputs';

/**
 * The way back from the start page for a database that cannot be opened or signed into: the
 * proof (recovery code or keystore password), then, with the grant it gives, a restore of a backup
 * of this device or of an uploaded one, or the salvage of what the damaged file still holds. No
 * session can exist here (nobody can sign in), so each call carries the grant instead, and every
 * call is refused once the database opens whole. A restore or salvage answers at once with its
 * progress and ticket; its end is read on `backups.deskRunByTicket`, as the grant stops working
 * once the restored file opens whole.
 */

const secret = z.string().max(256);
const grant = z.string().min(1).max(100);

/** Needs a grant of the recovery proof, checked before the input is used. */
const recovering = publicProcedure.input(z.object({ grant })).use(({ ctx, input, next }) => {
  ctx.app.recovery.check(input.grant);
  return next();
});

export const recoveryRouter = router({
  getRecoveryOptions: publicProcedure.query(({ ctx }) => ctx.app.recovery.options()),

  proveRecovery: publicProcedure
    .input(z.union([z.object({ code: secret }), z.object({ password: secret })]))
    .mutation(({ ctx, input }) => ctx.app.recovery.prove(input)),

  /** The backups this device holds (manual and weekly), and whether a salvage can be tried. */
  listRecoveryBackups: recovering.query(({ ctx }) => {
    const desk = ctx.app.backups.desk;
    const database = ctx.app.status().database;
    return {
      backups: [
        ...desk.listBackups().map((entry) => ({ ...entry, automatic: false })),
        ...desk.automaticStore.list().map((entry) => ({ ...entry, automatic: true })),
      ],
      salvageable: database.state !== 'damaged' || database.salvageable,
    };
  }),

  restoreListedBackup: recovering
    .input(
      z.object({
        name: z.string().trim().min(1).max(255),
        automatic: z.boolean().default(false),
        recoveryCode: z.string().max(200).nullable().default(null),
      }),
    )
    .mutation(({ ctx, input }) =>
      ctx.app.backups.desk.startRestoreListed(input.name, input.automatic, input.recoveryCode),
    ),

  startRecoveryUpload: recovering
    .input(uploadStartInput)
    .mutation(({ ctx, input }) => startUpload(ctx.app, input)),

  appendRecoveryUpload: recovering
    .input(uploadChunkInput)
    .mutation(({ ctx, input }) => appendChunk(ctx.app, input)),

  restoreRecoveryUpload: recovering
    .input(z.object({ uploadId, recoveryCode: z.string().max(200).nullable().default(null) }))
    .mutation(({ ctx, input }) =>
      ctx.app.backups.desk.startRestoreUpload(input.uploadId, input.recoveryCode),
    ),

  discardRecoveryUpload: recovering.input(z.object({ uploadId })).mutation(({ ctx, input }) => {
    ctx.app.backups.desk.uploads.discard(input.uploadId);
    return { discarded: true };
  }),

  /** While no super administrator can sign in: makes the super administrator's account again. */
  makeAdministratorAgain: recovering
    .input(
      z.object({
        username: z.string().max(100),
        fullName: z.string().max(200),
        newPassword: secret,
        confirmPassword: secret,
      }),
    )
    .mutation(({ ctx, input }) => {
      const { grant: proof, ...request } = input;
      return ctx.app.recovery.makeAdministratorAgain(proof, request);
    }),

  /** Copies what the damaged file still holds into a new file put in its place; the original is kept. */
  salvageDamagedDatabase: recovering.mutation(({ ctx }) => {
    const database = ctx.app.status().database;
    if (database.state === 'damaged' && !database.salvageable)
      throw new StateError('PRECONDITION', SCHEMA_UNREADABLE_MESSAGE);
    return ctx.app.backups.desk.startSalvage();
  }),
});
