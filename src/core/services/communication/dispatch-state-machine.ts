/**
 * The states of one WhatsApp dispatch item and the moves allowed between them.
 *
 * A click-to-chat link cannot tell whether the message went out, so "a link was opened" (`opened`)
 * and "the text was copied" (`copiedForManualDispatch`) are kept apart from "it was sent"
 * (`sent`, `operatorConfirmed`). An opened item never fails directly: it must pass through
 * `recoveryRequired`, where the operator settles what really happened. A message handed to the
 * WhatsApp gateway is in `recoveryRequired` from just before the hand-over until the gateway says it
 * took it: should the answer never come (a time-out, a crash), the item shows as possibly sent. A
 * hand-over the gateway surely refused goes back to where the item was.
 *
 * Stored texts are the member name in upper case ("OPERATORCONFIRMED"); reading compares without
 * regard to case and takes an unknown text as `pending`.
 */

export const DISPATCH_ITEM_STATUSES = [
  'pending',
  'validated',
  'ready',
  'opened',
  'copiedForManualDispatch',
  'sent',
  'operatorConfirmed',
  'skipped',
  'failed',
  'cancelled',
  'recoveryRequired',
] as const;
export type DispatchItemStatus = (typeof DISPATCH_ITEM_STATUSES)[number];

const TERMINAL: ReadonlySet<DispatchItemStatus> = new Set([
  'operatorConfirmed',
  'sent',
  'skipped',
  'failed',
  'cancelled',
]);

export const DispatchItemStatus = {
  values: DISPATCH_ITEM_STATUSES,
  /** "copiedForManualDispatch" → "COPIEDFORMANUALDISPATCH". */
  toStored(status: DispatchItemStatus): string {
    return status.toUpperCase();
  },
  fromStored(text: string | null | undefined): DispatchItemStatus {
    const upper = (text ?? '').toUpperCase();
    return DISPATCH_ITEM_STATUSES.find((s) => s.toUpperCase() === upper) ?? 'pending';
  },
  isTerminal(status: DispatchItemStatus): boolean {
    return TERMINAL.has(status);
  },
} as const;

export class IllegalStateTransitionException extends Error {
  override readonly name = 'IllegalStateTransitionException';
  readonly entity = 'DispatchItem';

  constructor(
    readonly from: DispatchItemStatus,
    readonly to: DispatchItemStatus,
    readonly reason: string,
  ) {
    super(`Cannot transition DispatchItem from ${from} to ${to}: ${reason}`);
  }

  override toString(): string {
    return `IllegalStateTransitionException: ${this.message}`;
  }
}

const ALLOWED: Readonly<Partial<Record<DispatchItemStatus, ReadonlySet<DispatchItemStatus>>>> = {
  pending: new Set(['validated', 'ready', 'operatorConfirmed', 'sent', 'opened', 'cancelled']),
  validated: new Set(['ready', 'operatorConfirmed', 'sent', 'opened', 'cancelled']),
  ready: new Set([
    'operatorConfirmed',
    'sent',
    'opened',
    'copiedForManualDispatch',
    'skipped',
    'cancelled',
    'failed',
    'recoveryRequired',
  ]),
  opened: new Set(['operatorConfirmed', 'sent', 'copiedForManualDispatch', 'skipped', 'recoveryRequired']),
  copiedForManualDispatch: new Set([
    'operatorConfirmed',
    'sent',
    'opened',
    'skipped',
    'failed',
    'recoveryRequired',
  ]),
  recoveryRequired: new Set([
    'operatorConfirmed',
    'sent',
    'ready',
    'opened',
    'copiedForManualDispatch',
    'skipped',
    'failed',
  ]),
  skipped: new Set(['ready']),
  failed: new Set(['ready']),
  cancelled: new Set(['ready']),
};

/** `sent` and `operatorConfirmed` are one state for the rules: either may replace the other. */
const asConfirmed = (s: DispatchItemStatus): DispatchItemStatus => (s === 'sent' ? 'operatorConfirmed' : s);

export const DispatchStateMachine = {
  /** Returns when the move is allowed; throws `IllegalStateTransitionException` otherwise. */
  validateItemTransition(from: DispatchItemStatus, to: DispatchItemStatus): void {
    if (from === to) return;
    const f = asConfirmed(from);
    const t = asConfirmed(to);
    if (f === t) return;
    const refuse = (reason: string) => new IllegalStateTransitionException(from, to, reason);
    if (f === 'operatorConfirmed')
      throw refuse('Confirmed communication items are immutable terminal records.');
    if (f === 'cancelled' && t !== 'ready') {
      throw refuse('Cancelled items cannot enter active processing without explicit re-queue.');
    }
    if (f === 'opened' && t === 'failed') {
      throw refuse(
        'OPENED items are uncertain and cannot directly transition to FAILED; they must enter RECOVERY_REQUIRED.',
      );
    }
    if (ALLOWED[f]?.has(t)) return;
    throw refuse('Transition is not defined in the formal state machine.');
  },
} as const;

export const BatchStatus = {
  /** Its items still being written: never listed, leased or sent. */
  draft: 'DRAFT',
  validated: 'VALIDATED',
  inProgress: 'IN_PROGRESS',
  paused: 'PAUSED',
  cancelled: 'CANCELLED',
  completed: 'COMPLETED',
} as const;

export interface BatchCounters {
  readonly status: string;
  readonly confirmedItems: number;
  readonly skippedItems: number;
  readonly failedItems: number;
  readonly cancelledItems: number;
}

/** How many of a batch's items are in each state; every state is present, 0 when none. */
export type DispatchItemCounts = Readonly<Record<DispatchItemStatus, number>>;

/** The counts of the stored statuses, each read as `DispatchItemStatus.fromStored` reads it. */
export function countStoredStatuses(
  stored: Iterable<{ readonly status: string | null; readonly n: number }>,
): DispatchItemCounts {
  const counts = Object.fromEntries(DISPATCH_ITEM_STATUSES.map((s) => [s, 0])) as Record<
    DispatchItemStatus,
    number
  >;
  for (const { status, n } of stored) counts[DispatchItemStatus.fromStored(status)] += Number(n);
  return counts;
}

/** Items that still need the operator: every state but the terminal ones. */
export function openItems(counts: DispatchItemCounts): number {
  return DISPATCH_ITEM_STATUSES.reduce(
    (open, status) => (DispatchItemStatus.isTerminal(status) ? open : open + counts[status]),
    0,
  );
}

/**
 * The batch's counters and status recounted from its items' stored statuses. `currentStatus` is
 * null for a batch row that is not there. CANCELLED and PAUSED are kept; otherwise a batch with an
 * open item, or with no items, is in progress, and one without open items is complete.
 */
export function recountBatch(currentStatus: string | null, itemStatuses: readonly string[]): BatchCounters {
  return recountBatchFromCounts(
    currentStatus,
    countStoredStatuses(itemStatuses.map((status) => ({ status, n: 1 }))),
  );
}

/** `recountBatch` over the items' counts by state (`countStoredStatuses`). */
export function recountBatchFromCounts(
  currentStatus: string | null,
  counts: DispatchItemCounts,
): BatchCounters {
  const open = openItems(counts);
  const items = DISPATCH_ITEM_STATUSES.reduce((sum, status) => sum + counts[status], 0);
  const current = (currentStatus ?? BatchStatus.inProgress).toUpperCase();
  let status: string;
  if (current === BatchStatus.cancelled) status = BatchStatus.cancelled;
  else if (open > 0 || items === 0) {
    status = current === BatchStatus.paused ? BatchStatus.paused : BatchStatus.inProgress;
  } else status = BatchStatus.completed;
  return {
    status,
    confirmedItems: counts.operatorConfirmed + counts.sent,
    skippedItems: counts.skipped,
    failedItems: counts.failed,
    cancelledItems: counts.cancelled,
  };
}
