import { router } from '../../../server/trpc/trpc';

/** Fee record changes: opening arrears, re-pricing, duplicate healing, cancellation. */
export const feeRecordsRouter = router({});
