import { router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';

/**
 * The gateway is the school's, as are its settings (read and saved through the communication
 * router): the principal's to pair and unlink.
 */
const settings = wholeSchoolProcedure('manageSettings');

/**
 * Pairing the school's phone with the WhatsApp gateway: the QR code to scan, unlinking the phone
 * and starting the local service. The gateway's token never comes back to the browser.
 */
export const whatsappGatewayRouter = router({
  /** The gateway's current QR code as a data URL, or null while it has none. */
  getPairingQr: settings.query(async ({ ctx }) => ({
    qrDataUrl: await ctx.app.communication.gateway.getQrCodeDataUrl(),
  })),

  unlinkPhone: settings.mutation(async ({ ctx }) => ({
    unlinked: await ctx.app.communication.gateway.logout(),
  })),

  launchLocalService: settings.mutation(async ({ ctx }) => ({
    started: await ctx.app.communication.gateway.launchLocalService(),
  })),
});
