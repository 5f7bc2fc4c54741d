import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addAccount } from '../../../../test/support/auth-accounts';
import { askExport } from '../../../../test/support/csv-exports';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { paisa } from '../../../core/utils/paisa';
import { buildHttpServer } from '../../../server/http-server';
import { FeeAssessmentService } from '../billing/domain/fee-assessment.service';
import { addStudent, currentYearOf } from '../billing/domain/fee-billing.fixture';
import { DEFAULTERS_BROADCAST_PATH } from '../defaulters/domain/defaulters-broadcast.query';
import { duesTone, statusChipText } from '../ui/terminal/fee-terminal.format';

/**
 * One rule of what is owed now, read through the procedures a cashier and an office use on 5
 * January, with January and February both billed: the counter, the defaulters list and its
 * broadcast, and the dashboard's dues all give January's figure as what is owed now, February
 * apart, and nobody as a defaulter five days before the due date.
 */

let t: TestServerApp;
let token = '';
// 10:00 on 5 January in Karachi.
const NOW = new Date('2027-01-05T05:00:00.000Z');

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await startTestServerApp();
  const db = t.app.db;
  await yearAroundThisMonth(t.app, { now: NOW });
  await addStudent(db, { id: 's-jan', classId: null });
  const yearId = await currentYearOf(db);
  const assessment = new FeeAssessmentService({ db, deviceId: 'dev-counter' });
  for (const month of ['2027-01', '2027-02'])
    await assessment.assess({
      academicYearId: yearId,
      billingPeriod: month,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(0),
      recordId: `r-${month}`,
      frequency: 'monthly',
      grossPaisa: paisa(300_000),
      studentId: 's-jan',
    });
  await addAccount(db, {
    id: 'acct-1',
    role: 'accountant',
    password: 'acct-1-password',
    campusId: 'campus-1',
  });
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'acct-1', password: 'acct-1-password' });
  token = tokenOf(cookies);
});
afterAll(async () => {
  await t.cleanup();
  vi.useRealTimers();
});

const api = async () => (await callerFor(t.app, token)).caller;

describe('on 5 January with February billed ahead', () => {
  it('gives January as what is owed now everywhere, February apart, and no defaulter yet', async () => {
    const caller = await api();
    const screen = await caller.feePayments.getStudentFeeScreen({ studentId: 's-jan', month: '2027-01' });
    expect(screen.summary).toMatchObject({
      totalOpenPaisa: 600_000,
      monthBalancePaisa: 300_000,
      laterMonthsPaisa: 300_000,
      laterMonthsText: 'February 2027, next month, due 10 February 2027',
      overduePaisa: 0,
      totalBalanceRemainingPaisa: 300_000,
    });
    expect(statusChipText(screen.summary)).toBe('⏱ DUE: Rs. 6000');

    const list = await caller.feeDefaulters.listDefaulters({ month: 'ALL', offset: 0, limit: 50 });
    expect(list.rows).toMatchObject([
      { studentId: 's-jan', totalDuePaisa: 300_000, overduePaisa: 0, billedAheadPaisa: 300_000 },
    ]);
    expect(list.totals).toEqual({
      totalDuePaisa: 300_000,
      billedAheadPaisa: 300_000,
      defaulters: 0,
      capped: 0,
    });
    const http = await buildHttpServer({ app: t.app });
    const broadcast = await askExport(http, DEFAULTERS_BROADCAST_PATH, { month: '2027-01' }, token).finally(
      () => http.close(),
    );
    expect(broadcast.body).toContain(
      '| Due: Rs. 3000 | Billed ahead: Rs. 3000, next month, due 10 February 2027 |',
    );

    const ageing = await caller.dashboard.getAgingFeeDues({ month: '2027-01' });
    expect(ageing.breakdown).toMatchObject({ totalDues: 3000, overdueDues: 0, defaulterCount: 0 });
    expect(await caller.dashboard.getTotalDefaultersCount({ month: '2027-01' })).toBe(0);
  });

  it('never says "all clear" for January paid while February is open', async () => {
    const caller = await api();
    await caller.feePayments.collectCounterPayment({
      studentId: 's-jan',
      billingPeriod: '2027-01',
      amountPaisa: 300_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-s-jan-1',
    });
    const screen = await caller.feePayments.getStudentFeeScreen({ studentId: 's-jan', month: '2027-01' });
    expect(screen.summary).toMatchObject({
      totalBalanceRemainingPaisa: 0,
      monthBalancePaisa: 0,
      totalOpenPaisa: 300_000,
      laterMonthsPaisa: 300_000,
    });
    expect(duesTone(screen.summary)).toBe('due');
    expect(statusChipText(screen.summary)).toBe('⏱ DUE: Rs. 3000');
  });
});
