import { authRouter } from '../../features/auth/api/auth.router';
import { ledgerRouter } from '../../features/finance/api/ledger.router';
import { ledgerControlRouter } from '../../features/finance/api/ledger-control.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

export const appRouter = router({
  auth: authRouter,
  ledger: ledgerRouter,
  ledgerControl: ledgerControlRouter,
  system: systemRouter,
});

export type AppRouter = typeof appRouter;
