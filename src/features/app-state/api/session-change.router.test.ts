import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers, refusal, signIn } from '../../../../test/support/role-callers';
import { changeEnded } from '../../../../test/support/session-change';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { tables } from '../../../core/db/schema/schema-registry';
import { addStudent, currentYearOf, put } from '../../fees/fees.testing';

/**
 * Making the next session current through the procedures, as the sessions page does: the call
 * answers once the change has begun, its status follows it batch by batch to its end, a second
 * press joins it, and a stop between two of its transactions leaves the old session current
 * until the restarted server finishes it. The change is held or stopped between its transactions
 * by the server's test seam; the clock is the test's.
 */

const NEXT = 'ay-turn-next';
const PLACED = ['p-1', 'p-2', 'p-3', 'p-4', 'p-5', 'p-6'];
const GRADUATES = ['g-1', 'g-2', 'g-3', 'g-4'];
const TOTAL = PLACED.length + GRADUATES.length;

/** Between two of the change's transactions: go on, hold until let go, or stop as a kill would. */
class TurnGate {
  mode: 'open' | 'hold' | 'stop' = 'open';
  private arrived: (() => void) | null = null;
  private release: (() => void) | null = null;
  /** Resolves once the change waits at the gate. */
  reached = new Promise<void>((resolve) => {
    this.arrived = resolve;
  });
  readonly turn = async (): Promise<void> => {
    if (this.mode === 'open') return;
    if (this.mode === 'stop') throw new Error('the server stopped');
    await new Promise<void>((resolve) => {
      this.release = resolve;
      this.arrived?.();
    });
  };
  open(): void {
    this.mode = 'open';
    this.release?.();
  }
  holdAgain(): void {
    this.mode = 'hold';
    this.reached = new Promise<void>((resolve) => {
      this.arrived = resolve;
    });
  }
}

const gate = new TurnGate();
const clock = { at: new Date('2027-01-20T07:00:00.000Z'), now: () => clock.at };
let t: TestServerApp;
let callers: RoleCallers;
let oldYear = '';

const academicOf = async (account: string) =>
  (await callerFor(t.app, callers.token(account))).caller.academic;
const currentMarks = async () =>
  (
    await t.app.db.db
      .selectFrom('academicYears')
      .select(['id', 'isCurrent'])
      .where('campusId', '=', 'campus-1')
      .where('id', 'in', [oldYear, NEXT])
      .orderBy('id')
      .execute()
  ).map((y) => `${y.id}:${y.isCurrent}`);
const changeRows = async () => (await sql`SELECT campus_id FROM session_changes`.execute(t.app.db.db)).rows;
let round = 0;
/** The pupils of this case by their fixture names, each's class, status and leaving day. */
const standing = async (ids: readonly string[]) =>
  (
    await t.app.db.db
      .selectFrom('students')
      .select(['id', 'classId', 'status', 'leavingDate'])
      .where(
        'id',
        'in',
        ids.map((id) => `${round}${id}`),
      )
      .orderBy('id')
      .execute()
  ).map((s) => ({ ...s, id: s.id?.slice(String(round).length) }));

/** The change done: the next session current, the promoted pupils moved, the graduates left on the 20th. */
async function expectTurned(): Promise<void> {
  expect(await currentMarks()).toEqual([`${oldYear}:0`, `${NEXT}:1`]);
  expect(await changeRows()).toEqual([]);
  expect(await standing(PLACED)).toEqual(
    PLACED.map((id) => ({ id, classId: 'class-2', status: 'active', leavingDate: null })),
  );
  expect((await standing(GRADUATES)).map((s) => [s.status, s.leavingDate])).toEqual(
    GRADUATES.map(() => ['left', '2027-01-20']),
  );
}

/** A fresh school: six pupils of Class 1 promoted to Class 2 in the next session, four graduating. */
async function schoolToTurn(): Promise<void> {
  const db = t.app.db;
  await db.db.deleteFrom('studentClassHistory').execute();
  await db.db.deleteFrom('academicYears').where('id', '=', NEXT).execute();
  await db.db
    .updateTable('academicYears')
    .set({ isCurrent: 1 })
    .where('id', '=', oldYear)
    .where('campusId', '=', 'campus-1')
    .execute();
  await put(db, tables.academicYears, {
    id: NEXT,
    campusId: 'campus-1',
    name: '2027-2028',
    startMonth: '2027-05',
    endMonth: '2028-04',
    isCurrent: 0,
  });
  // The last case's pupils are gone (students are never removed); this one's are new.
  await db.db.updateTable('students').set({ isDeleted: 1 }).execute();
  round++;
  for (const id of [...PLACED, ...GRADUATES]) await addStudent(db, { id: `${round}${id}` });
  for (const id of PLACED) {
    await put(db, tables.studentClassHistory, {
      id: `h-${round}${id}`,
      studentId: `${round}${id}`,
      classId: 'class-2',
      sectionId: null,
      academicYear: '2027-2028',
      academicYearId: NEXT,
    });
  }
}

beforeAll(async () => {
  t = await startTestServerApp({}, { clock, betweenChangeTurns: gate.turn });
  oldYear = await currentYearOf(t.app.db);
  await put(t.app.db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(t.app.db, tables.classes, { id: 'class-2', campusId: 'campus-1', name: 'Class 2' });
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

describe("the session's change through the procedures", () => {
  it('answers once it has begun; its status follows it to its end; a second press joins it', async () => {
    await schoolToTurn();
    gate.holdAgain();
    const principal = await academicOf('principal');
    const answer = await principal.markCurrentYear({ yearId: NEXT });
    expect(answer).toMatchObject({ state: 'running', yearId: NEXT, yearName: '2027-2028', step: 'move' });

    // Held between two transactions: part done, the old session still current.
    await gate.reached;
    const midway = await principal.sessionChangeStatus({ yearId: NEXT });
    expect(midway).toMatchObject({ state: 'running', total: TOTAL });
    expect(midway!.processed).toBeGreaterThan(0);
    expect(midway!.processed).toBeLessThan(TOTAL);
    expect(await currentMarks()).toEqual([`${oldYear}:1`, `${NEXT}:0`]);
    // Every screen's notice reads the same change, for a role that may not make it too.
    const cashier = await academicOf('cashier');
    expect(await cashier.getSessionTurn()).toEqual({
      changing: { yearName: '2027-2028', processed: midway!.processed, total: TOTAL, stopped: false },
    });
    expect(await refusal(cashier.sessionChangeStatus({ yearId: NEXT }))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect((await refusal(cashier.markCurrentYear({ yearId: NEXT }))).code).toBe('FORBIDDEN');

    // A second press (and two at once) while it runs joins it: one change, one row.
    const again = await Promise.all([
      principal.markCurrentYear({ yearId: NEXT }),
      principal.markCurrentYear({ yearId: NEXT }),
    ]);
    expect(again.map((s) => [s.state, s.yearId])).toEqual([
      ['running', NEXT],
      ['running', NEXT],
    ]);
    expect(await changeRows()).toHaveLength(1);

    gate.open();
    const ended = await changeEnded(principal, NEXT);
    expect(ended).toMatchObject({
      state: 'done',
      step: 'finish',
      processed: TOTAL,
      total: TOTAL,
      studentsPlaced: PLACED.length,
      studentsMarkedLeft: GRADUATES.length,
      message: null,
    });
    // Moved once each, and the graduates marked left on the clock's day.
    await expectTurned();
    expect(await cashier.getSessionTurn()).toEqual({ changing: null });
  });

  it('stopped between two of its transactions, keeps the old session current and says so; the restart finishes it', async () => {
    await schoolToTurn();
    gate.mode = 'stop';
    const principal = await academicOf('principal');
    await principal.markCurrentYear({ yearId: NEXT });
    const stopped = await changeEnded(principal, NEXT);
    expect(stopped).toMatchObject({ state: 'failed', yearId: NEXT });
    // The cause in the school's words (an engine's text is not shown), then the way on.
    expect(stopped.message).toMatch(
      /^The change to session 2027-2028 stopped before it ended: An unexpected issue .*\. What it did is kept: make 2027-2028 current again to go on from where it stopped\.$/,
    );
    expect(await currentMarks()).toEqual([`${oldYear}:1`, `${NEXT}:0`]);
    expect(await changeRows()).toHaveLength(1);
    expect((await (await academicOf('cashier')).getSessionTurn()).changing).toMatchObject({
      yearName: '2027-2028',
      stopped: true,
    });

    // A new process over the same file goes on from the kept row, a day later.
    gate.mode = 'open';
    clock.at = new Date('2027-01-21T07:00:00.000Z');
    await t.restart();
    // Signed in anew on the new process; until the start's resume takes the change up, it reads
    // as stopped.
    const again = (await signIn(t.app, 'principal', 'principal-password')).caller.academic;
    const resumed = await changeEnded(again, NEXT, 'done');
    expect(resumed).toMatchObject({ state: 'done', studentsMarkedLeft: GRADUATES.length });
    // Marked left on the day the change began, whenever it ended.
    await expectTurned();
  });
});
