import { router } from '../../../server/trpc/trpc';

/** Fee payments: collection, family payment, wallet and void. */
export const feePaymentsRouter = router({});
