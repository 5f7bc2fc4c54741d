/**
 * The id forms and waiver arithmetic of fines. Pure: no database, no clock.
 *
 * - A late fine assessed once per record: "FINE-LP-" + record id, reason "Automated late payment fee".
 * - A late fine accrued per day: "FINE-LP-" + record id + "-" + YYYYMMDD, reason "Late payment fine
 *   for " + YYYY-MM-DD, issued at that day + "T00:00:00.000Z" (the day is what the per-day unique
 *   index compares).
 * - A custom fine: "FINE-" + first three letters of its type + "-" + a whole UUID.
 * - A waiver of w paisa needs 1 ≤ w ≤ amount − waived so far; a fine whose waived part reaches its
 *   amount is "WAIVED", otherwise it stays "ACTIVE".
 */

export const LATE_FINE_ONCE_REASON = 'Automated late payment fee';

export function lateFineOnceId(feeRecordId: string): string {
  return `FINE-LP-${feeRecordId}`;
}

export interface DailyLateFine {
  readonly id: string;
  readonly reason: string;
  readonly issuedAt: string;
}

/** `day` is a calendar date "yyyy-MM-dd". */
export function dailyLateFine(feeRecordId: string, day: string): DailyLateFine {
  return {
    id: `FINE-LP-${feeRecordId}-${day.replaceAll('-', '')}`,
    reason: `Late payment fine for ${day}`,
    issuedAt: `${day}T00:00:00.000Z`,
  };
}

/** The whole UUID: a few characters of one would meet another fine's, and the insert would fail. */
export function customFineId(fineType: string, uuid: string): string {
  return `FINE-${fineType.slice(0, 3)}-${uuid}`;
}

/** A waiver outside 1 .. the fine's unwaived amount. */
export class FineWaiverError extends Error {
  override readonly name = 'FineWaiverError';
}

export interface WaiverOutcome {
  readonly waivedPaisa: number;
  readonly status: 'ACTIVE' | 'WAIVED';
}

export function applyFineWaiver(
  fine: { readonly amountPaisa: number; readonly waivedPaisa: number },
  waiverPaisa: number,
): WaiverOutcome {
  const open = fine.amountPaisa - fine.waivedPaisa;
  if (!Number.isSafeInteger(waiverPaisa) || waiverPaisa < 1 || waiverPaisa > open) {
    throw new FineWaiverError(
      `A waiver must be a whole number of paisa from 1 to the fine's unwaived ${open} paisa.`,
    );
  }
  const waivedPaisa = fine.waivedPaisa + waiverPaisa;
  return { waivedPaisa, status: waivedPaisa >= fine.amountPaisa ? 'WAIVED' : 'ACTIVE' };
}
