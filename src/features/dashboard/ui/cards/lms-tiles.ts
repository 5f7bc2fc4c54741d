import type { LmsEngagementCounts } from '../../domain/lms-engagement.queries';

/**
 * The four tiles of the learning-portal card, in order, from its counts. A tile with open work
 * is highlighted; active quizzes never are. Quizzes open the portal's quiz tab, every other tile
 * its parents' desk. Pure.
 */
export interface LmsTile {
  readonly key: 'quizzes' | 'homework' | 'questions' | 'documents';
  readonly value: number;
  /** The total behind the value, for the homework caption. */
  readonly total?: number;
  readonly highlighted: boolean;
  readonly route: string;
}

export const PORTAL_QUIZZES = '/admin/parent-portal?tab=quizzes';
export const PORTAL_DESK = '/admin/parent-portal?tab=interactions';

export function lmsTiles(counts: LmsEngagementCounts): readonly LmsTile[] {
  return [
    { key: 'quizzes', value: counts.activeQuizzes, highlighted: false, route: PORTAL_QUIZZES },
    {
      key: 'homework',
      value: counts.pendingHomework,
      total: counts.totalHomework,
      highlighted: counts.pendingHomework > 0,
      route: PORTAL_DESK,
    },
    { key: 'questions', value: counts.openQA, highlighted: counts.openQA > 0, route: PORTAL_DESK },
    { key: 'documents', value: counts.pendingDocs, highlighted: counts.pendingDocs > 0, route: PORTAL_DESK },
  ];
}
