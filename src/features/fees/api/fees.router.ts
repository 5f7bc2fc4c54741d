import { router } from '../../../server/trpc/trpc';

/** Fee billing: monthly and exam runs, fines, waivers and the maintenance job. */
export const feesRouter = router({});
