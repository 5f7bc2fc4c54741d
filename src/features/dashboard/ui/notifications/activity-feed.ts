/**
 * The administrator's activity feed: the latest fee receipts, leave requests still waiting and
 * students at academic risk, merged by kind (alerts first, then leave, then receipts); entries
 * carry no time of their own. A missing source contributes nothing, so one failure hides no other.
 */
export type ActivityKind = 'feePayment' | 'leaveRequest' | 'attendanceAlert';

export interface ActivityEvent {
  /** The row behind the entry, unique within the feed. */
  readonly key: string;
  readonly kind: ActivityKind;
  readonly title: string;
  /** The leave type upper-cased, the reason and start date; or the amount in paisa. */
  readonly leave?: { readonly type: string; readonly reason: string | null; readonly startDate: string };
  readonly amountPaisa?: number;
  /** An academic alert's line: class, section and the reason. */
  readonly detail?: string;
  readonly route: string;
}

export interface ReceiptInput {
  readonly payment: { readonly id: string | null; readonly amount: number };
  readonly student: { readonly fullName: string };
}

export interface LeaveInput {
  readonly id: string | null;
  readonly leaveType: string | null;
  readonly reason: string | null;
  readonly status: string | null;
  readonly startDate: string;
  readonly isDeleted?: number | null;
}

export interface AtRiskInput {
  readonly student: { readonly id: string | null; readonly fullName: string };
  readonly className: string;
  readonly sectionName: string;
  readonly reason: string;
}

export function activityFeed(
  receipts: readonly ReceiptInput[],
  leaves: readonly LeaveInput[],
  atRisk: readonly AtRiskInput[] = [],
): ActivityEvent[] {
  const alerts: ActivityEvent[] = atRisk.slice(0, 3).map((entry, index) => ({
    key: `risk-${entry.student.id ?? index}`,
    kind: 'attendanceAlert',
    title: entry.student.fullName,
    // An empty section name stays in the text, as the class and section are written side by side.
    detail: `${entry.className} ${entry.sectionName} · ${entry.reason}`,
    route: '/admin/attendance',
  }));
  const waiting: ActivityEvent[] = leaves
    // The server's one pending rule: absent, or "pending" in any letter case. A withdrawn
    // (soft-deleted) request is not waiting for anyone.
    .filter((leave) => (leave.status ?? 'pending').toLowerCase() === 'pending' && !leave.isDeleted)
    .slice(0, 3)
    .map((leave, index) => ({
      key: `leave-${leave.id ?? index}`,
      kind: 'leaveRequest',
      title: (leave.leaveType ?? 'General').toUpperCase(),
      leave: {
        type: (leave.leaveType ?? 'General').toUpperCase(),
        reason: leave.reason ? leave.reason : null,
        startDate: leave.startDate,
      },
      route: '/admin/attendance?tab=leaves',
    }));
  const paid: ActivityEvent[] = receipts.slice(0, 5).map((receipt, index) => ({
    key: `payment-${receipt.payment.id ?? index}`,
    kind: 'feePayment',
    title: receipt.student.fullName,
    amountPaisa: receipt.payment.amount,
    route: '/admin/finance',
  }));
  return [...alerts, ...waiting, ...paid];
}
