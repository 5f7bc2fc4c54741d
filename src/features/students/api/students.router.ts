import { router } from '../../../server/trpc/trpc';

/** Students: admission, register import, roster, profile and analytics. */
export const studentsRouter = router({});
