import { academicRouter } from '../../features/app-state/api/academic.router';
import { referenceRouter } from '../../features/app-state/api/reference.router';
import { authRouter } from '../../features/auth/api/auth.router';
import { ledgerRouter } from '../../features/finance/api/ledger.router';
import { ledgerControlRouter } from '../../features/finance/api/ledger-control.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

export const appRouter = router({
  academic: academicRouter,
  auth: authRouter,
  ledger: ledgerRouter,
  ledgerControl: ledgerControlRouter,
  reference: referenceRouter,
  system: systemRouter,
});

export type AppRouter = typeof appRouter;
