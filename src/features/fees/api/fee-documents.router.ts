import { router } from '../../../server/trpc/trpc';

/** Fee documents: print data and bulk builds of vouchers, receipts, statements and invoices. */
export const feeDocumentsRouter = router({});
