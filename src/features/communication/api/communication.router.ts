import { router } from '../../../server/trpc/trpc';

/** WhatsApp batches: validation, dispatch under a lease, and the audit chain. */
export const communicationRouter = router({});
