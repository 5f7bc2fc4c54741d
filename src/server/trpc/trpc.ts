import { initTRPC } from '@trpc/server';
import type { AppContext } from '../app-context';

/** What every procedure receives: the process's services. Sessions join it with sign-in. */
export interface TrpcContext {
  readonly app: AppContext;
}

const t = initTRPC.context<TrpcContext>().create();

export const router = t.router;
export const publicProcedure = t.procedure;
export const createCallerFactory = t.createCallerFactory;
