import type { QueryClient } from '@tanstack/react-query';
import { ASKED_AT_TAP_MS, askAtTap } from '../../../../core/widgets/ask-at-tap';
import { ALONE, type useTRPC } from '../../../../web/trpc';

type Trpc = ReturnType<typeof useTRPC>;

/**
 * The terminal's reads, named once: the directory asks them the moment a student is tapped (while
 * the screen is still being built) and the terminal finds them answered or on their way under the
 * same keys.
 */

/**
 * A read answered this long ago is taken as it is when the terminal opens on it, rather than asked
 * again at once; any change to the tables it reads marks it out of date sooner (live tables).
 */
const FRESH = { staleTime: ASKED_AT_TAP_MS } as const;

/**
 * The student's dues for the month; without a month the server picks the session's current one.
 * The terminal waits for this answer alone, so it goes on a request of its own: a batch leaves
 * only after the task that asked it (a tap's whole navigation) and is answered with its slowest
 * call.
 */
export function feeScreenQuery(trpc: Trpc, studentId: string, month: string | null) {
  return trpc.feePayments.getStudentFeeScreen.queryOptions(
    { studentId, ...(month ? { month } : {}) },
    { ...ALONE, ...FRESH },
  );
}

/** The brothers and sisters of the student, with their dues for the month. */
export function familyFeesQuery(trpc: Trpc, studentId: string, month: string) {
  return trpc.feePayments.getStudentFamilyFees.queryOptions({ studentId, month }, FRESH);
}

/**
 * Every payment that touched the student. It goes on a request of its own: a long history must
 * not hold up the dues, which a batch would answer only with its slowest call.
 */
export function paymentLedgerQuery(trpc: Trpc, studentId: string) {
  return trpc.feePayments.listStudentPaymentLedger.queryOptions({ studentId }, { ...ALONE, ...FRESH });
}

/**
 * Starts the terminal's reads for the student, in one batch, without waiting for them. What is
 * already cached and fresh is not asked again.
 */
export function prefetchTerminal(
  queryClient: QueryClient,
  trpc: Trpc,
  studentId: string,
  month: string | null,
): void {
  askAtTap(queryClient, [
    feeScreenQuery(trpc, studentId, month),
    ...(month ? [familyFeesQuery(trpc, studentId, month)] : []),
    paymentLedgerQuery(trpc, studentId),
  ]);
}
