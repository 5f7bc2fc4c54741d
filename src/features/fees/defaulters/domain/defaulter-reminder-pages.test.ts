import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { SessionActor } from '../../../../core/auth/session.service';
import { BatchStatus } from '../../../../core/services/communication/dispatch-state-machine';
import type { RecipientInput } from '../../../../core/services/communication/recipient-input';
import { type DefaultersSchool, SCHOOL_TODAY, startDefaultersSchool } from '../api/defaulters-school.fixture';
import { listReminders } from './defaulter-reminder-list';
import { reminderPages } from './defaulter-reminder-pages';

/**
 * The reminders of a whole list made a page at a time are the reminders the whole list made at
 * once makes, in the same order, whatever the page's size; no read answers more than a page; and
 * a batch cut off midway is never one anyone may send.
 */

let school: DefaultersSchool;
let callers: RoleCallers;
const actor: SessionActor = { userId: 'cashier', role: 'accountant', campusId: 'campus-1', deviceId: 'dev' };

beforeAll(async () => {
  school = await startDefaultersSchool();
  const owing = (id: string, due: number, phone: string | null, more: { name?: string } = {}) => ({
    id,
    classId: 'class-1',
    campusId: 'campus-1',
    phone,
    due,
    ...more,
  });
  await school.add([
    // One family, its number typed three ways, its members far apart in the list.
    owing('fa-1', 90_000, '0300-1111111', { name: 'Amina Rahmatullah' }),
    owing('fa-2', 10_000, '+92 300 1111111', { name: 'Bilal Rahmatullah' }),
    owing('fa-3', 40_000, '3001111111', { name: 'Saad Rahmatullah' }),
    owing('single-1', 80_000, '03002222222'),
    owing('single-2', 30_000, '03003333333'),
    owing('no-phone-1', 70_000, null),
    owing('no-phone-2', 20_000, '   '),
    owing('bad-1', 60_000, 'n/a'),
    owing('bad-2', 50_000, '--'),
    // A second family whose members sit next to each other.
    owing('fb-1', 35_000, '03114444444'),
    owing('fb-2', 35_000, '0311 4444444'),
    { id: 'other-campus', classId: 'class-far', campusId: 'campus-2', phone: '03005555555', due: 99_000 },
  ]);
  callers = await addRoleCallers(school.t.app, [{ id: 'cashier', role: 'cashier', campusId: 'campus-1' }]);
}, 120_000);
afterAll(() => school.stop());

async function paged(pageRows: number, reads: number[]): Promise<RecipientInput[]> {
  const made: RecipientInput[] = [];
  for await (const page of reminderPages(
    school.t.app.db,
    actor,
    { month: 'ALL' },
    SCHOOL_TODAY,
    pageRows,
    (rows) => reads.push(rows),
  ))
    made.push(...page);
  return made;
}

describe('the reminders of a whole list, a page at a time', () => {
  it.each([
    ['a row a page', 1],
    ['pages that cut the families', 2],
    ['pages of three', 3],
    ['the list in one page', 1_000],
  ])('are the whole list’s reminders in its order, with %s, no read past a page', async (_, pageRows) => {
    const reads: number[] = [];
    const whole = await listReminders(school.t.app.db.reader, actor, { month: 'ALL' }, SCHOOL_TODAY);
    expect(await paged(pageRows, reads)).toEqual(whole);
    expect(reads.length).toBeGreaterThan(0);
    expect(Math.max(...reads)).toBeLessThanOrEqual(pageRows);
    // The family's message names each of its children; the other campus is not reminded.
    const family = whole.find((r) => r.studentIds.includes('fa-2'))!;
    expect(family.studentIds).toEqual(['fa-1', 'fa-3', 'fa-2']);
    expect(family.messageText).toContain('Bilal Rahmatullah');
    expect(whole.flatMap((r) => r.studentIds)).not.toContain('other-campus');
    // Phones that name no number make no family: each is a reminder of its own.
    expect(
      whole.filter((r) => r.studentIds.some((id) => id.startsWith('bad-'))).map((r) => r.studentIds),
    ).toEqual([['bad-1'], ['bad-2']]);
  });

  it('makes the batch of the whole list’s reminders: each item its recipient’s text, in order', async () => {
    const cashier = await callers.as('cashier');
    const whole = await listReminders(school.t.app.db.reader, actor, { month: 'ALL' }, SCHOOL_TODAY);
    const { batch } = await cashier.feeDefaulters.sendBulkReminders({ month: 'ALL' });
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    expect(items.map((item) => [item.recipientName, item.messageText])).toEqual(
      whole.map((r) => [r.recipientName, r.messageText]),
    );
    expect(batch).toMatchObject({ status: BatchStatus.validated, totalItems: whole.length, failedItems: 4 });
    const review = await cashier.feeDefaulters.prepareBulkReminders({ month: 'ALL' });
    expect(review.count).toBe(whole.length);
  });
});

describe('a batch cut off while its pages are written', () => {
  it('is seen by no one, leased to no one, and removed at the next start', async () => {
    const { desk, engine } = school.t.app.communication;
    const whole = await listReminders(school.t.app.db.reader, actor, { month: 'ALL' }, SCHOOL_TODAY);
    let stop!: (error: Error) => void;
    const stopped = new Promise<never>((_, reject) => {
      stop = reject;
    });
    // The first page is written, then the run stands still where a kill would find it. The next
    // page is asked for only once the first is written whole, in however many transactions.
    let standing = false;
    async function* pages() {
      yield whole.slice(0, 2);
      standing = true;
      await stopped;
    }
    const run = desk
      .createBatchInPages(
        'fee',
        actor,
        { batchType: 'FEE_REMINDER', enableGuardianGrouping: false, sourceModule: 'communication' },
        pages(),
      )
      .catch((error: unknown) => error);
    const db = school.t.app.db.db;
    let draft: { id: string | null } | undefined;
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
      if (!standing) {
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      draft = await db
        .selectFrom('whatsappDispatchBatches as b')
        .innerJoin('whatsappDispatchItems as i', 'i.batchId', 'b.id')
        .select('b.id')
        .where('b.status', '=', BatchStatus.draft)
        .executeTakeFirst();
      if (draft) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const batchId = draft!.id!;
    const listed = await desk.listBatches('fee', actor, { offset: 0, limit: 50 });
    expect(listed.rows.map((row) => row.id)).not.toContain(batchId);
    await expect(desk.acquireLease('fee', actor, batchId)).rejects.toThrow(/not found/);
    await expect(engine.acquireDispatchLease(batchId, 'cashier')).rejects.toThrow(/does not exist/);
    // The next start removes it with the items written so far.
    expect(await engine.removeUnfinishedBatches()).toBeGreaterThanOrEqual(1);
    const left = await db
      .selectFrom('whatsappDispatchItems')
      .select('id')
      .where('batchId', '=', batchId)
      .execute();
    expect(left).toEqual([]);
    stop(new Error('stopped'));
    expect(await run).toMatchObject({ message: 'stopped' });
  });
});
