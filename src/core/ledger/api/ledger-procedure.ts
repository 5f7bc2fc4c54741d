/*
 * Wraps a permission-checked procedure so that known ledger and period errors, told apart by
 * class, leave with a fitting code and their own message. Any other failure passes through as it
 * came. Handlers get the campus to act on from the session through `campusOf`, which refuses when
 * there is none.
 */
import { TRPCError } from '@trpc/server';
import { permissionProcedure, type WholeSchoolReach } from '../../../server/trpc/trpc';
import type { AppPermission } from '../../auth/app-permission';
import type { SessionActor } from '../../auth/session.service';
import { LedgerArgumentError, LedgerStateError } from '../../db/schema/ledger/ledger-errors';
import {
  FinancialPeriodClosedException,
  FinancialPeriodLockedException,
  FinancialPeriodPrecheckFailedException,
} from '../financial-period-errors';

export const CAMPUS_REQUIRED_MESSAGE = 'Choose a campus before working with the ledger.';

/**
 * The ledger's refusals reach the screen with their sentence: bad input as BAD_REQUEST, anything
 * the books or the calendar forbid as PRECONDITION_FAILED.
 */
export function ledgerProcedure(permission: AppPermission, reach?: WholeSchoolReach) {
  return permissionProcedure(permission, reach).use(async ({ next }) => {
    // In tRPC a failed handler makes next() resolve with `ok: false` instead of throwing, so a
    // try/catch here would miss it.
    const result = await next();
    if (!result.ok) {
      const cause = result.error.cause;
      const code =
        cause instanceof LedgerArgumentError
          ? 'BAD_REQUEST'
          : cause instanceof LedgerStateError ||
              cause instanceof FinancialPeriodClosedException ||
              cause instanceof FinancialPeriodLockedException ||
              cause instanceof FinancialPeriodPrecheckFailedException
            ? 'PRECONDITION_FAILED'
            : null;
      // An unlisted cause leaves `code` null, and the original result is returned below.
      if (code && cause) throw new TRPCError({ code, message: cause.message, cause });
    }
    return result;
  });
}

/** The acting campus, from the session only. */
export function campusOf(session: SessionActor): string {
  // An empty campus id is refused like a missing one.
  if (!session.campusId)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: CAMPUS_REQUIRED_MESSAGE });
  return session.campusId;
}
