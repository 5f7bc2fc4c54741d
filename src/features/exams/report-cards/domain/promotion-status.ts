/**
 * The annual promotion decisions and how they read, shared by the result engine, the printed
 * cards and the screens where a teacher reviews them; nothing here reaches the database.
 */
export const PROMOTION_STATUSES = ['promoted', 'promotedOnGrace', 'retained', 'conditional'] as const;
export type PromotionStatus = (typeof PROMOTION_STATUSES)[number];

export const PROMOTION_LABELS: Readonly<Record<PromotionStatus, { label: string; description: string }>> = {
  promoted: { label: 'PROMOTED', description: 'Promoted to Next Grade' },
  promotedOnGrace: { label: 'PROMOTED (GRACE)', description: 'Promoted on Academic Probation / Grace' },
  retained: { label: 'RETAINED', description: 'Retained in Same Grade (Remedial Required)' },
  conditional: { label: 'CONDITIONAL', description: 'Conditional Promotion Pending Re-exam' },
};

/** The next class as the annual result names it for a student who moves up. */
export const NEXT_CLASS = 'Next Academic Grade';
