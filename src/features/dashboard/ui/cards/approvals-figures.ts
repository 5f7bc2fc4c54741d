/**
 * The rules of the approvals and admissions cards: which queues show, their labels, and how a new
 * student is named and dated in the list.
 */

export type ApprovalKind = 'leaves' | 'adjustments' | 'lessonPlans' | 'studyPacks';

export interface ApprovalRow {
  readonly kind: ApprovalKind;
  readonly count: number;
  /** The distinct labels of the waiting items, first seen first; empty while they are not known. */
  readonly labels: readonly string[];
  readonly route: string;
}

const ROUTES: Record<ApprovalKind, string> = {
  leaves: '/admin/attendance?tab=leaves',
  adjustments: '/admin/finance',
  lessonPlans: '/admin/academics?tab=syllabus',
  studyPacks: '/admin/academics?tab=syllabus',
};

const distinct = (labels: readonly string[]) => [...new Set(labels)];

/** The queues with something waiting, in the card's order. */
export function approvalRowsOf(
  summary: {
    readonly leaveRequests: number;
    readonly financialAdjustments: number;
    readonly lessonPlans: number;
    readonly studyPacks: number;
  },
  lessonPlanLabels: readonly string[],
  studyPackLabels: readonly string[],
): ApprovalRow[] {
  const rows: ApprovalRow[] = [
    { kind: 'leaves', count: summary.leaveRequests, labels: [], route: ROUTES.leaves },
    { kind: 'adjustments', count: summary.financialAdjustments, labels: [], route: ROUTES.adjustments },
    {
      kind: 'lessonPlans',
      count: summary.lessonPlans,
      labels: distinct(lessonPlanLabels),
      route: ROUTES.lessonPlans,
    },
    {
      kind: 'studyPacks',
      count: summary.studyPacks,
      labels: distinct(studyPackLabels),
      route: ROUTES.studyPacks,
    },
  ];
  return rows.filter((row) => row.count > 0);
}

/** Whether a count takes the plural wording: from two on (a count of one reads singular). */
export const isMany = (count: number): boolean => count >= 2;

/**
 * Up to two initials: the trimmed name split at each single space, the first character of each of
 * the first two pieces (an empty piece gives nothing), upper-cased; "?" for an empty name.
 */
export function initialsOf(fullName: string): string {
  const trimmed = fullName.trim();
  if (trimmed === '') return '?';
  return trimmed
    .split(' ')
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join('')
    .toUpperCase();
}

/** The admission date shown: the first ten characters of the creation time, or all of a shorter one. */
export function admissionDateOf(createdAt: string): string {
  return createdAt.length >= 10 ? createdAt.slice(0, 10) : createdAt;
}
