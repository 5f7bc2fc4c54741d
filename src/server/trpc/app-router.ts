import { authRouter } from '../../features/auth/api/auth.router';
import { ledgerRouter } from '../../features/finance/api/ledger.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

export const appRouter = router({
  auth: authRouter,
  ledger: ledgerRouter,
  system: systemRouter,
});

export type AppRouter = typeof appRouter;
