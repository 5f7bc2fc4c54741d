import type { QueryClient } from '@tanstack/react-query';
import { askAtTap, TAPPED } from '../../../../core/widgets/ask-at-tap';
import type { useTRPC } from '../../../../web/trpc';

type Trpc = ReturnType<typeof useTRPC>;

/**
 * The terminal's reads, named once: the directory asks them the moment a student is tapped (while
 * the screen is still being built) and the terminal finds them answered or on their way under the
 * same keys.
 */

/**
 * The student's dues for the month; without a month the server picks the session's current one.
 * Each read is asked at the tap (`TAPPED`): an answer that came before the terminal opened is
 * taken as it is, and each goes on a request of its own, so the dues the terminal waits for are
 * not answered with a slower call.
 */
export function feeScreenQuery(trpc: Trpc, studentId: string, month: string | null) {
  return trpc.feePayments.getStudentFeeScreen.queryOptions(
    { studentId, ...(month ? { month } : {}) },
    TAPPED,
  );
}

/** The brothers and sisters of the student, with their dues for the month. */
export function familyFeesQuery(trpc: Trpc, studentId: string, month: string) {
  return trpc.feePayments.getStudentFamilyFees.queryOptions({ studentId, month }, TAPPED);
}

/** Every payment that touched the student. */
export function paymentLedgerQuery(trpc: Trpc, studentId: string) {
  return trpc.feePayments.listStudentPaymentLedger.queryOptions({ studentId }, TAPPED);
}

/**
 * Starts the terminal's reads for the student without waiting for them. What is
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
