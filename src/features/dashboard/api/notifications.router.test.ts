/*
 * Runs the dashboard's money summary and the notification feed through the router on a test app,
 * with accounts that differ in role and campus. The setup gives two campuses a student, a fee
 * record and a payment of today each, and campus-1 a circular. Tests sign in by account id and
 * compare what the session may see; they share one app, so a dismissal made in one test stays for
 * those after it.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { signIn as signInAs } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { addFeeRecord, addPayment, addSecondCampus, addStudent, put } from '../domain/dashboard.fixture';
import { dayKeyOf, monthKeyOf } from '../domain/dashboard-scope';

let t: TestServerApp;

const accounts = [
  ['principal', 'principal', 'campus-1'],
  ['north-admin', 'campus_admin', 'campus-1'],
  ['south-admin', 'campus_admin', 'campus-2'],
  ['homeless-admin', 'campus_admin', null],
  ['parent', 'parent', 'campus-1'],
] as const;

/**
 * Rebuilds the password the setup gave the account, so the two templates must match. It reads
 * t.app on each call, so a sign-in after a restart uses the app t then holds.
 */
const signIn = async (id: string) => (await signInAs(t.app, id, `${id}-password`)).caller;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addSecondCampus(db);
  for (const [id, role, campusId] of accounts)
    await addAccount(db, { id, role, campusId, password: `${id}-password` });
  const today = dayKeyOf(new Date());
  await addStudent(db, 'north');
  await addStudent(db, 'south', { campusId: 'campus-2' });
  await addFeeRecord(db, 'fr-n', 'north', monthKeyOf(new Date()), 10_000);
  await addFeeRecord(db, 'fr-s', 'south', monthKeyOf(new Date()), 90_000);
  // Stored amounts are a hundred times the figures the summary returns: 4,000 here and 30,000 in
  // the south read as 40 and 300, and as 340 for the whole school.
  await addPayment(db, 'pn', 'fr-n', 4_000, `${today}T08:00:00Z`);
  await addPayment(db, 'ps', 'fr-s', 30_000, `${today}T08:00:00Z`);
  await put(db, tables.circulars, {
    id: 'c1',
    campusId: 'campus-1',
    title: 'Sports day',
    postedAt: new Date().toISOString(),
  });
});
afterAll(() => t.cleanup());

describe('dashboard money by campus', () => {
  it.each([
    ['the principal sees the whole school', 'principal', 340],
    ['a campus administrator sees only their campus', 'north-admin', 40],
    ['the other campus administrator sees theirs', 'south-admin', 300],
  ])('%s', async (_name, id, collected) => {
    const caller = await signIn(id);
    expect((await caller.dashboard.getMonthlyFinancialSummary()).collectedToday).toBe(collected);
  });

  it('refuses a campus administrator without a campus instead of showing the school', async () => {
    const caller = await signIn('homeless-admin');
    await expect(caller.dashboard.getMonthlyFinancialSummary()).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
  });

  it('refuses a parent the school money: a parent gets no session here', async () => {
    // The refusal comes from the sign-in itself, before a dashboard procedure is reached.
    await expect(signIn('parent')).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});

describe('notification feed', () => {
  it('gives a parent no session to read a feed with, and the signed-out nothing', async () => {
    await expect(signIn('parent')).rejects.toMatchObject({ code: 'FORBIDDEN' });
    const { caller } = await callerFor(t.app, null);
    // Catching turns the refusal into a value, so its class and its code can both be checked; a
    // feed returned instead would fail the class check.
    const refusal = await caller.notifications.listNotifications().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TRPCError);
    expect(refusal).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('keeps a dismissal per user across a restart', async () => {
    const principal = await signIn('principal');
    const before = await principal.notifications.listNotifications();
    // Shows the notice was there first, so its absence after the restart is due to the dismissal.
    expect(before.notifications.map((n) => n.id)).toContain('circular_c1');
    await principal.notifications.dismissNotifications({ ids: ['circular_c1'] });

    await t.restart();
    const again = await signIn('principal');
    const after = await again.notifications.listNotifications();
    expect(after.notifications.map((n) => n.id)).not.toContain('circular_c1');
    // Another user's feed is untouched by the principal's dismissal.
    const north = await signIn('north-admin');
    expect((await north.notifications.listNotifications()).notifications.map((n) => n.id)).toContain(
      'circular_c1',
    );
  });
});
