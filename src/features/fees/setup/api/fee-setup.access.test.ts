/*
 * Checks access to two routers by reading their procedures at load time and pairing each with an
 * input from a table. One test compares the table's names with the routers' names, and a generated
 * test per procedure then makes the refused calls. The app, the role callers and the year id are
 * shared and filled in once by beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusedWithoutPermission } from '../../../../../test/support/access-refusals';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { AppPermission } from '../../../../core/auth/app-permission';
import { tables } from '../../../../core/db/schema/schema-registry';
import { currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { feeVoucherRunRouter } from '../../voucher-run/api/fee-voucher-run.router';
import { feeSetupRouter } from './fee-setup.router';

/**
 * Every procedure of the fee setup tab and the voucher run, each called with an input that would
 * work: without a session, and by each signed-in role that lacks its permission, the call is
 * refused before anything is written.
 */

let t: TestServerApp;
/**
 * One signed-in caller per entry of ACCOUNTS, built in beforeAll.
 */
let callers: RoleCallers;
let yearId: string;

/**
 * A function rather than a plain value, because the table is built while the file loads and the
 * year id is known only after beforeAll.
 */
type Input = (year: string) => unknown;
/**
 * Keys are router name, a dot and procedure name, the same form that procedures builds below. A
 * differently written key fails the comparison test.
 */
const CALLS: Record<string, Input> = {
  'feeSetup.addAcademicYear': () => ({
    name: '2061-62',
    startMonth: '2061-06',
    endMonth: '2062-04',
    makeDefault: true,
  }),
  'feeSetup.previewDefaultAcademicYear': (year) => ({ yearId: year }),
  'feeSetup.setDefaultAcademicYear': (year) => ({ yearId: year }),
  'feeSetup.archiveAcademicYear': () => ({ yearId: 'ay-spare' }),
  'feeSetup.addFeeCategory': () => ({ name: 'Tour Fee', feeType: 'monthly' }),
  'feeSetup.getFeeCategoryUsage': () => ({ feeCategoryId: 'fee-tuition' }),
  'feeSetup.archiveFeeCategory': () => ({ feeCategoryId: 'fee-exam' }),
  'feeSetup.setClassFeeAmount': (year) => ({
    academicYearId: year,
    classId: 'class-1',
    feeCategoryId: 'fee-tuition',
    amountPaisa: 240,
  }),
  'feeSetup.assignFeeToClasses': (year) => ({
    academicYearId: year,
    feeCategoryId: 'fee-tuition',
    amountPaisa: 240,
    classIds: ['class-1'],
  }),
  'feeSetup.assessBatchCharge': (year) => ({
    academicYearId: year,
    feeCategoryId: 'fee-exam',
    amountPaisa: 5_000,
    billingPeriod: '2026-11',
    classIds: ['class-1'],
  }),
  'feeSetup.getBankSettings': () => undefined,
  'feeSetup.saveBankSettings': () => ({
    schoolId: 'school-1',
    bankName: 'HBL',
    bankAccountTitle: 'School',
    bankAccountNumber: '1',
    bankBranch: '',
    paymentInstructions: '',
    policyTerms: '',
  }),
  'feeVoucherRun.startVoucherRun': (year) => ({ billingPeriod: '2026-11', academicYearId: year }),
  'feeVoucherRun.voucherRunProgress': () => ({ jobId: 'job-of-nobody' }),
  'feeVoucherRun.countVoucherRunTargets': (year) => ({ academicYearId: year }),
  'feeVoucherRun.printVoucherRun': (year) => ({
    billingPeriod: '2026-11',
    academicYearId: year,
    consolidateSiblings: true,
    format: 'A4 3-Part',
  }),
};

/**
 * Describes only the part of a procedure's definition read here. Each step is optional, so a
 * procedure declaring no access yields an undefined permission.
 */
type Procedure = { _def: { meta?: { access?: { kind: string; permission?: AppPermission } } } };
/**
 * Read from the routers themselves, so a newly added procedure joins the tests without being
 * listed. It must exist at load time because it.each generates its tests then.
 */
const procedures = [
  ...Object.entries(feeSetupRouter._def.procedures as unknown as Record<string, Procedure>).map(
    ([name, p]) => [`feeSetup.${name}`, p] as const,
  ),
  ...Object.entries(feeVoucherRunRouter._def.procedures as unknown as Record<string, Procedure>).map(
    ([name, p]) => [`feeVoucherRun.${name}`, p] as const,
  ),
];

/**
 * Account id on the left, role on the right. The ids may differ from the roles, as with headClerk
 * and clerk.
 */
const ACCOUNTS: Record<string, string> = {
  teacher: 'teacher',
  accountant: 'cashier',
  headClerk: 'clerk',
  academicSupervisor: 'supervisor',
};

beforeAll(async () => {
  t = await startTestServerApp();
  // Start-up maintenance is left to finish before the current year is read and rows are added.
  await t.app.feeMaintenance.whenIdle();
  yearId = await currentYearOf(t.app.db);
  // This class and the spare year below are the ones the inputs in CALLS name, so a call is not
  // turned away merely for a missing row.
  await put(t.app.db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(t.app.db, tables.academicYears, {
    id: 'ay-spare',
    campusId: 'campus-1',
    name: 'Spare',
    startMonth: '2070-06',
    endMonth: '2071-04',
  });
  callers = await addRoleCallers(
    t.app,
    Object.entries(ACCOUNTS).map(([id, role]) => ({ id, role, campusId: 'campus-1' })),
  );
  await t.app.feeMaintenance.whenIdle();
});
afterAll(() => t.cleanup());

describe('the fee setup and voucher run procedures', () => {
  it('all have a call in this table', () => {
    // Works in both directions: a procedure without a call and a call without a procedure each
    // make the sorted lists differ.
    expect(procedures.map(([path]) => path).sort()).toEqual(Object.keys(CALLS).sort());
  });

  it.each(procedures)(
    '%s refuses a caller without a session or its permission, writing nothing',
    async (path, p) => {
      // The input is built here, inside the test, when yearId has its value. The required
      // permission comes from the procedure's own metadata, so it is not repeated in this file.
      await expectRefusedWithoutPermission(t.app, callers, {
        path,
        input: CALLS[path]!(yearId),
        permission: p._def.meta?.access?.permission,
        accounts: ACCOUNTS,
        mustLack: 'teacher',
      });
    },
  );
});
