import type { SessionChange, SessionChangeStep } from '../db/session-changes';

/**
 * Where a campus's session change stands, as the screens follow it: the change answers once it
 * has begun and goes on in the background, and the sessions page, the dashboard and the fees hub
 * read this until it ends.
 *
 * - "running": this process is working through it; `step`, `processed` and `total` say how far.
 * - "done": it ended in this process; the counts are the whole change's.
 * - "failed": it stopped in this process on an error (`message`); what it did stays done, and
 *   making the session current again goes on from where it stopped.
 * - "stopped": a change left under way by an earlier run of the server and not being worked on
 *   now (its resume at the start failed); making the session current again goes on with it.
 */
export type SessionChangeState = 'running' | 'done' | 'failed' | 'stopped';

export interface SessionChangeStatus {
  readonly campusId: string;
  readonly yearId: string;
  readonly yearName: string;
  readonly state: SessionChangeState;
  /** The step under way ("finish" once the students are done and while the mark is set). */
  readonly step: SessionChangeStep | 'finish';
  /** Students the change has done so far over all its steps, and of the whole change (0 when unknown). */
  readonly processed: number;
  readonly total: number;
  readonly studentsPlaced: number;
  readonly studentsMarkedLeft: number;
  readonly feesCancelled: number;
  readonly feesKeptOpen: number;
  readonly message: string | null;
}

/** The students of each step, in the order the steps go through them (by id). */
export interface SessionChangePlan {
  readonly move: readonly string[];
  readonly leave: readonly string[];
  readonly settle: readonly string[];
}

const STEP_ORDER: readonly SessionChangeStep[] = ['move', 'leave', 'settle'];

export function changePlanOf(sides: {
  readonly placements: ReadonlyMap<string, unknown>;
  readonly leavingIds: readonly string[];
  readonly notMoved: readonly { readonly studentId: string }[];
}): SessionChangePlan {
  return {
    move: [...sides.placements.keys()].sort(),
    leave: [...sides.leavingIds].sort(),
    settle: sides.notMoved.map((s) => s.studentId).sort(),
  };
}

/** How many of a sorted list lie at or before `afterId` ('' before the first). */
function doneUpTo(sorted: readonly string[], afterId: string): number {
  if (afterId === '') return 0;
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! <= afterId) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The students done so far: every one of the steps before the one under way, and those up to its cursor. */
export function processedOf(
  plan: SessionChangePlan,
  change: Pick<SessionChange, 'step' | 'afterId'>,
): number {
  const at = STEP_ORDER.indexOf(change.step);
  let done = 0;
  for (const [index, step] of STEP_ORDER.entries()) {
    if (index < at) done += plan[step].length;
    else if (index === at) done += doneUpTo(plan[step], change.afterId);
  }
  return done;
}

export const totalOf = (plan: SessionChangePlan): number =>
  plan.move.length + plan.leave.length + plan.settle.length;

/** The status of a change from its row (null once the row is gone: the mark is being set). */
export function statusFromRow(
  base: { readonly campusId: string; readonly yearId: string; readonly yearName: string },
  state: SessionChangeState,
  change: SessionChange,
  plan: SessionChangePlan | null,
  message: string | null = null,
): SessionChangeStatus {
  return {
    ...base,
    state,
    step: change.step,
    processed: plan ? processedOf(plan, change) : 0,
    total: plan ? totalOf(plan) : 0,
    studentsPlaced: plan?.move.length ?? 0,
    studentsMarkedLeft: change.studentsMarkedLeft,
    feesCancelled: change.feesCancelled,
    feesKeptOpen: change.feesKeptOpen,
    message,
  };
}

/** What a change that stopped says, with the way on. */
export const changeStoppedSentence = (yearName: string, cause: string | null): string =>
  `The change to session ${yearName} stopped before it ended${cause ? `: ${cause.replace(/[.\s]+$/, '')}` : ''}. What it did is kept: make ${yearName} current again to go on from where it stopped.`;
