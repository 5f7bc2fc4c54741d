import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';

/**
 * What parents send through the parent app, by kind (1 document request, 2 complaint, 3 homework
 * note, 4 question), and the steps each kind may take: 0 → 1; 0 or 1 → 2; 2 → 3 for a document
 * request only; to 4 (rejected, closed, sent back) from 0 or 1, and for a document request also
 * from 2. Nothing leads out of 3 or 4. A kind outside the four may be read but never acted on.
 */

export const INTERACTION_KINDS = [1, 2, 3, 4] as const;
export type InteractionKind = (typeof INTERACTION_KINDS)[number];
export const INTERACTION_STATUSES = [0, 1, 2, 3, 4] as const;
export type InteractionStatus = (typeof INTERACTION_STATUSES)[number];

const KIND_RIGHT: Record<InteractionKind, AppPermission> = {
  1: 'manageParentRequests',
  2: 'resolveParentComplaints',
  3: 'respondParentAcademicQA',
  4: 'respondParentAcademicQA',
};

function isKind(kind: number): kind is InteractionKind {
  return (INTERACTION_KINDS as readonly number[]).includes(kind);
}

/** Whether the role holds the right to act on interactions of this kind. */
export function mayActOn(role: AppRole, kind: number): boolean {
  return isKind(kind) && AppPermission.hasPermission(role, KIND_RIGHT[kind]);
}

/** The statuses an interaction of `kind` at `from` may move to. */
export function allowedSteps(kind: number, from: number): readonly InteractionStatus[] {
  if (!isKind(kind)) return [];
  const document = kind === 1;
  switch (from) {
    case 0:
      return [1, 2, 4];
    case 1:
      return [2, 4];
    case 2:
      return document ? [3, 4] : [];
    default:
      return [];
  }
}

export function isAllowedStep(kind: number, from: number, to: number): boolean {
  return (allowedSteps(kind, from) as readonly number[]).includes(to);
}
