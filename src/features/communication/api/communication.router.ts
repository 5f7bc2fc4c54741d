import { z } from 'zod';
import { StateError } from '../../../core/providers/state-errors';
import { GatewayAddressError } from '../../../core/services/communication/whatsapp-gateway.client';
import { permissionProcedure, router, wholeSchoolProcedure } from '../../../server/trpc/trpc';
import { dispatchFamilyRouter } from './dispatch-family.router';

/** The gateway and the audit trail are the school's settings, not any one sender's. */
const settings = permissionProcedure('manageSettings');
/** The gateway's address and token carry every campus's messages: the principal's to set. */
const gatewaySettings = wholeSchoolProcedure('manageSettings');

/** WhatsApp batches: validation, dispatch under a lease, and the audit chain. */
export const communicationRouter = router({
  fee: dispatchFamilyRouter('fee'),
  attendance: dispatchFamilyRouter('attendance'),
  academic: dispatchFamilyRouter('academic'),
  notice: dispatchFamilyRouter('notice'),

  /** The recipients of a school notice, one per active student, for the launcher to check and send. */
  prepareNoticeRecipients: permissionProcedure('postNotices')
    .input(z.object({ noticeText: z.string().max(10_000) }))
    .mutation(({ ctx, input }) =>
      ctx.app.communication.noticeRecipients.recipientsFor(ctx.session, input.noticeText),
    ),

  /** Whether the trail of the operator's school is intact, or where it breaks. */
  verifyAuditChain: settings
    .input(z.object({ schoolId: z.string().trim().min(1).max(200) }))
    .query(({ ctx, input }) => ctx.app.communication.audit.verifyChain(ctx.app.db.db, input.schoolId)),

  /** The token itself never comes back: only whether one is set. */
  getGatewaySettings: gatewaySettings.query(async ({ ctx }) => {
    const { gateway } = ctx.app.communication;
    return {
      baseUrl: await gateway.getBaseUrl(),
      tokenSet: await gateway.hasToken(),
      enabled: await gateway.isEnabled(),
    };
  }),

  saveGatewaySettings: gatewaySettings
    .input(
      z.object({
        baseUrl: z.string().trim().min(1).max(500).optional(),
        /** A new token; absent keeps the stored one, and blank removes it. */
        token: z.string().max(1000).optional(),
        enabled: z.boolean().optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const { gateway } = ctx.app.communication;
      if (input.baseUrl !== undefined) {
        try {
          await gateway.setBaseUrl(input.baseUrl);
        } catch (error) {
          if (error instanceof GatewayAddressError) throw new StateError('INVALID_INPUT', error.message);
          throw error;
        }
      }
      if (input.token !== undefined) await gateway.setToken(input.token);
      if (input.enabled !== undefined) await gateway.setEnabled(input.enabled);
      return { saved: true };
    }),

  getGatewayStatus: gatewaySettings.query(({ ctx }) => ctx.app.communication.gateway.getStatus()),
});
