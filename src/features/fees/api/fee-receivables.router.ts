import { router } from '../../../server/trpc/trpc';

/** Receivables: refunds, adjustments, ageing, integrity scan and repair, payment gateway. */
export const feeReceivablesRouter = router({});
