import { z } from 'zod';
import { createRecipientInput } from '../../../core/services/communication/recipient-input';
import { pageWindowShape } from '../../../core/services/paged-list';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { DISPATCH_FAMILY_PERMISSION, type DispatchFamily } from '../domain/dispatch-family';

/** Bounds that keep one request reasonable; a school's largest batch is well inside them. */
const MAX_RECIPIENTS = 5000;
const MAX_MESSAGE = 10_000;
const id = z.string().trim().min(1).max(200);
const shortText = z.string().max(500);

const recipientSchema = z.object({
  baseIdempotencyKey: id,
  recipientName: shortText,
  phone: z.string().max(100),
  messageText: z.string().max(MAX_MESSAGE),
  sourceRecordId: z.string().max(200),
  studentIds: z.array(z.string().max(200)).max(100).readonly(),
  templateId: z.string().max(100),
});

const recipientsSchema = z.array(recipientSchema).max(MAX_RECIPIENTS).readonly();

const leaseSchema = z.object({
  batchId: id,
  sessionId: id,
  token: z.string().regex(/^[0-9a-f]{64}$/, 'The lease token is not valid.'),
});

const linkAttemptSchema = z.union([
  z.enum(['opened', 'declined', 'unavailable']),
  z.object({ error: z.string().max(500) }),
]);

const itemInput = z.object({ lease: leaseSchema, itemId: id });

/**
 * The sending procedures of one family of batches, each guarded by the family's permission: check
 * a recipient list, create the batch, read it, hold its lease, and record what happened to each
 * message. The operator is always the session's user.
 */
export function dispatchFamilyRouter(family: DispatchFamily) {
  const procedure = permissionProcedure(DISPATCH_FAMILY_PERMISSION[family]);
  return router({
    /** A mutation although it writes nothing: a long list would not fit in a query's address. */
    validateRecipients: procedure
      .input(z.object({ recipients: recipientsSchema }))
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.validate(input.recipients.map((r) => createRecipientInput(r))),
      ),

    createBatch: procedure
      .input(
        z.object({
          batchType: z.string().trim().min(1).max(100),
          recipients: recipientsSchema,
          enableGuardianGrouping: z.boolean().default(false),
          sourceModule: z.string().trim().min(1).max(100).default('communication'),
        }),
      )
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.createBatch(family, ctx.session, {
          batchType: input.batchType,
          recipients: input.recipients.map((r) => createRecipientInput(r)),
          enableGuardianGrouping: input.enableGuardianGrouping,
          sourceModule: input.sourceModule,
        }),
      ),

    /**
     * A window of the family's batches, newest first (50 from the newest unless asked otherwise),
     * and how many there are.
     */
    listBatches: procedure
      .input(
        z.object({
          offset: pageWindowShape.offset,
          limit: z.number().int().min(1).max(200).default(50),
          after: pageWindowShape.after,
        }),
      )
      .query(({ ctx, input }) => ctx.app.communication.desk.listBatches(family, ctx.session, input)),

    /** The batch and its counts by state; its items come a page at a time from `listItems`. */
    getBatch: procedure
      .input(z.object({ batchId: id }))
      .query(({ ctx, input }) => ctx.app.communication.desk.getBatch(family, ctx.session, input.batchId)),

    listItems: procedure
      .input(z.object({ batchId: id, offset: pageWindowShape.offset, limit: pageWindowShape.limit }))
      .query(({ ctx, input }) =>
        ctx.app.communication.desk.listItems(family, ctx.session, input.batchId, input),
      ),

    /** The item the panel moves to: the next open one, the next a run may send, or the first possibly sent. */
    findItem: procedure
      .input(
        z.object({
          batchId: id,
          search: z.enum(['nextOpen', 'nextSendable', 'firstUncertain']),
          from: z.number().int().min(0).max(10_000_000).default(0),
        }),
      )
      .query(({ ctx, input }) =>
        ctx.app.communication.desk.findItem(family, ctx.session, input.batchId, input.search, input.from),
      ),

    acquireLease: procedure
      .input(z.object({ batchId: id }))
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.acquireLease(family, ctx.session, input.batchId),
      ),

    renewLease: procedure
      .input(z.object({ lease: leaseSchema }))
      .mutation(({ ctx, input }) => ctx.app.communication.desk.renewLease(family, ctx.session, input.lease)),

    /** Also the emergency stop: the panel stops its timers and gives the batch back. */
    releaseLease: procedure
      .input(z.object({ lease: leaseSchema }))
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.releaseLease(family, ctx.session, input.lease),
      ),

    markItem: procedure
      .input(itemInput.extend({ status: z.enum(['operatorConfirmed', 'skipped']) }))
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.markItem(family, ctx.session, input.lease, input.itemId, input.status),
      ),

    /** `again`: the operator's choice for a message that may have gone out already. */
    sendItem: procedure
      .input(itemInput.extend({ again: z.enum(['gateway', 'link']).optional() }))
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.sendItem(family, ctx.session, input.lease, input.itemId, input.again),
      ),

    settleLaunch: procedure
      .input(
        itemInput.extend({
          report: z.object({ app: linkAttemptSchema.optional(), web: linkAttemptSchema.optional() }),
          record: z.boolean(),
        }),
      )
      .mutation(({ ctx, input }) =>
        ctx.app.communication.desk.settleLaunch(
          family,
          ctx.session,
          input.lease,
          input.itemId,
          {
            ...(input.report.app !== undefined ? { app: input.report.app } : {}),
            ...(input.report.web !== undefined ? { web: input.report.web } : {}),
          },
          input.record,
        ),
      ),
  });
}
