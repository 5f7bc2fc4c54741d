/*
 * Checks that a payslip request is answered from the signed-in account, not from ids sent in the
 * call. Two teachers of one campus get a paid row for the same month; each test signs in through
 * payslipOf, asks for that month and compares what comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { put } from '../domain/dashboard.fixture';

let t: TestServerApp;
let callers: RoleCallers;
const MONTH = '2026-03';

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [
    { id: 'mine', role: 'teacher', campusId: 'campus-1' },
    { id: 'theirs', role: 'teacher', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
  ]);
  // Both rows share the month and the status, so the staff id must tell them apart; the differing
  // netPay shows at once when the wrong row is returned.
  const slip = (id: string, staffId: string, netPay: number) =>
    put(t.app.db, tables.payroll, {
      id,
      staffId,
      period: MONTH,
      basicSalary: netPay,
      netPay,
      status: 'paid',
    });
  await slip('pay-mine', 'mine', 4_000_000);
  await slip('pay-theirs', 'theirs', 9_900_000);
});
afterAll(() => t.cleanup());

/**
 * The cast lets a test send keys beyond month, such as staffId, as an untyped client could.
 */
const payslipOf = async (account: string, input: Record<string, unknown>) =>
  (await callers.as(account)).notifications.getMySalaryStatus(input as { month: string });

describe("a staff member's payslip", () => {
  it.each([
    ['for the month asked', { month: MONTH }],
    ['when the call names another staff member', { month: MONTH, staffId: 'theirs', userId: 'theirs' }],
    ['when the call names another payroll row', { month: MONTH, id: 'pay-theirs', payrollId: 'pay-theirs' }],
  ])("is the caller's own row %s", async (_case, input) => {
    const row = await payslipOf('mine', input);
    expect(row).toMatchObject({ id: 'pay-mine', staffId: 'mine', netPay: 4_000_000 });
  });

  it('is nothing for a staff member without a row, whoever the call names', async () => {
    expect(await payslipOf('cashier', { month: MONTH, staffId: 'theirs' })).toBeNull();
  });
});
