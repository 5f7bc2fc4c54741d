import type { Transaction } from 'kysely';
import type { AppDatabase } from '../db/app-database';
import { CloudOutboxService } from '../db/schema/bookkeeping/cloud-outbox.service';
import { queueStudentRecords } from '../db/schema/bookkeeping/student-cloud-record';
import type { Database } from '../db/schema/schema-registry';
import {
  advanceSessionChange,
  endSessionChange,
  type SessionChange,
  type SessionChangeStep,
} from '../db/session-changes';
import { writeInTurns } from '../db/write-in-turns';
import type { Leaver, LeaverFeeCounts, LeaverFeePolicy } from './academic-session.service';
import { isActiveStatus } from './student-standing';

/**
 * The steps of a campus's session change, each a run of short transactions over the students in
 * id order (`writeInTurns`), every one recording in the campus's `session_changes` row how far it
 * came, so that a stop anywhere resumes at the next student and does nothing twice. Each student
 * is read again inside the transaction that changes them: a payment, a departure or a move
 * committed between two transactions is what the change finds.
 *
 * The current mark of the new session is set in the last transaction, with the row removed, so
 * the screens and the jobs read the old session as current until the whole change is done.
 */

/** What the steps need of the session change (worked out from the class history, see `sidesOf`). */
export interface ChangeSides {
  /** The placement each placed student moves into. */
  readonly placements: ReadonlyMap<string, { readonly classId: string; readonly sectionId: string | null }>;
  /** Active students the history does not place: marked as having left. */
  readonly leavingIds: readonly string[];
  /** Students the history places who had left already; `leavingDate` null in an old record. */
  readonly notMoved: readonly { readonly studentId: string; readonly leavingDate: string | null }[];
}

export interface ChangeStepsDeps {
  readonly db: AppDatabase;
  readonly leaverFees: LeaverFeePolicy;
  readonly nowMs: () => number;
  readonly at: () => string;
  /** The reason a leaver with no leaving date kept is settled from the session's first month. */
  readonly undatedReason: string;
  /** The session's first month, from which an undated leaver owes nothing. */
  readonly firstMonth: string;
  /** Why the students left out are marked as having left. */
  readonly leavingReason: string;
  /** Called inside each student's transaction once its writes are made (a stop there undoes them). */
  readonly onStudentDone?: (step: SessionChangeStep, studentId: string) => void;
  /**
   * Awaited between two of the change's transactions, those of one step and from one step to the
   * next, and after the last before the change's closing transaction (`finishChange`); a throw
   * there stops it between them.
   */
  readonly betweenTurns?: () => Promise<void>;
}

const STEPS: readonly SessionChangeStep[] = ['move', 'leave', 'settle'];

/** The ids of a step still to do: all of a later step, those past the cursor of the step under way. */
function remaining(change: SessionChange, step: SessionChangeStep, ids: readonly string[]): string[] {
  const at = STEPS.indexOf(change.step);
  const mine = STEPS.indexOf(step);
  if (mine < at) return [];
  const sorted = [...ids].sort();
  return mine === at ? sorted.filter((id) => id > change.afterId) : sorted;
}

/**
 * Runs the steps the change has left; the current mark is `finishChange`'s. The counts of what
 * it did are added up in the change's row, so a resumed change answers the whole change's.
 */
export async function runChangeSteps(
  deps: ChangeStepsDeps,
  change: SessionChange,
  sides: ChangeSides,
): Promise<void> {
  const outbox = new CloudOutboxService({ clock: () => new Date(deps.nowMs()) });
  const actor = { userId: change.actorUserId, deviceId: change.actorDeviceId };
  // Whether a transaction of the change has committed: the next one, of any step, comes after a turn.
  let wrote = false;
  const step = async <T>(items: readonly T[], begin: Parameters<typeof writeInTurns<T>>[2]) => {
    if (items.length === 0) return;
    if (wrote) await deps.betweenTurns?.();
    await writeInTurns(deps.db, items, begin, undefined, deps.betweenTurns);
    wrote = true;
  };
  const campusId = change.campusId;
  const standing = (trx: Transaction<Database>, id: string) =>
    trx
      .selectFrom('students')
      .select(['status', 'classId', 'sectionId', 'leavingDate'])
      .where('id', '=', id)
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
  const done = (
    trx: Transaction<Database>,
    step: SessionChangeStep,
    id: string,
    counts?: LeaverFeeCounts,
    left = 0,
  ) => {
    deps.onStudentDone?.(step, id);
    return advanceSessionChange(
      trx,
      campusId,
      { step, afterId: id },
      {
        markedLeft: left,
        cancelled: counts?.cancellable ?? 0,
        keptOpen: counts?.keptOpen ?? 0,
      },
    );
  };

  // The placed students move into their new class and section; one who has left since stays.
  await step(remaining(change, 'move', [...sides.placements.keys()]), (trx) => async (id) => {
    const student = await standing(trx, id);
    const place = sides.placements.get(id)!;
    if (
      student &&
      isActiveStatus(student.status) &&
      (student.classId !== place.classId || student.sectionId !== place.sectionId)
    ) {
      await trx
        .updateTable('students')
        .set({ classId: place.classId, sectionId: place.sectionId, updatedAt: deps.at() })
        .where('id', '=', id)
        .execute();
      // The parent app hears the moved student's new class (and its notices).
      await queueStudentRecords(trx, outbox, [id], { event: 'SESSION_CHANGED' });
    }
    await done(trx, 'move', id);
  });

  // The students left out are marked as having left on the change's day and settled as leaving
  // settles anyone, in the same transaction: marked and settled, or neither.
  await step(remaining(change, 'leave', sides.leavingIds), (trx) => async (id) => {
    const student = await standing(trx, id);
    if (student?.status !== 'active') {
      await done(trx, 'leave', id);
      return;
    }
    await trx
      .updateTable('students')
      .set({
        status: 'left',
        leavingDate: change.leavingDate,
        leavingReason: deps.leavingReason,
        updatedAt: deps.at(),
      })
      .where('id', '=', id)
      .execute();
    await queueStudentRecords(trx, outbox, [id], { event: 'LEFT' });
    const counts = await deps.leaverFees.settleLeavers(
      trx,
      [{ studentId: id, leavingDate: change.leavingDate }],
      actor,
    );
    await done(trx, 'leave', id, counts, 1);
  });

  // Those placed who had left already owe nothing after the month they left (from the session's
  // first month when no leaving day was kept).
  const gone = new Map(sides.notMoved.map((s) => [s.studentId, s.leavingDate]));
  await step(remaining(change, 'settle', [...gone.keys()]), (trx) => async (id) => {
    const day = calendarDay(gone.get(id) ?? null);
    const counts = day
      ? await deps.leaverFees.settleLeavers(
          trx,
          [{ studentId: id, leavingDate: day } satisfies Leaver],
          actor,
        )
      : await deps.leaverFees.cancel(trx, [id], deps.firstMonth, actor, deps.undatedReason);
    await done(trx, 'settle', id, counts);
  });
  if (wrote) await deps.betweenTurns?.();
}

/** The last transaction: the session becomes its campus's only current one and the row goes. */
export async function finishChange(db: AppDatabase, change: SessionChange): Promise<void> {
  await db.transaction(async (trx) => {
    await trx
      .updateTable('academicYears')
      .set({ isCurrent: 0 })
      .where('campusId', '=', change.campusId)
      .where('id', '!=', change.academicYearId)
      .execute();
    await trx
      .updateTable('academicYears')
      .set({ isCurrent: 1 })
      .where('id', '=', change.academicYearId)
      .execute();
    await endSessionChange(trx, change.campusId);
  });
}

const CALENDAR_DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A kept leaving day as "yyyy-MM-dd", or null when none is kept. */
function calendarDay(leavingDate: string | null): string | null {
  const day = leavingDate?.slice(0, 10) ?? '';
  return CALENDAR_DAY.test(day) ? day : null;
}
