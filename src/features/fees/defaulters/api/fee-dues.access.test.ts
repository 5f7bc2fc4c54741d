/*
 * Holds the access rules of five fee routers to one table of calls. The list of procedures is read
 * from the routers themselves and the permission from each procedure's own metadata, so the table
 * supplies only inputs. One test makes sure the table and the routers name the same procedures,
 * the next tries each procedure with callers who must be refused, and the last lets a permitted
 * caller through. The rows seeded before the tests carry the ids that the inputs name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusedWithoutPermission } from '../../../../../test/support/access-refusals';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { AppPermission } from '../../../../core/auth/app-permission';
import { tables } from '../../../../core/db/schema/schema-registry';
import { feeAgeingRouter } from '../../ageing/api/fee-ageing.router';
import { feeArrearsRouter } from '../../arrears/api/fee-arrears.router';
import { put } from '../../billing/domain/fee-billing.fixture';
import { scholarshipsRouter } from '../../scholarships/api/scholarships.router';
import { feeTransportRouter } from '../../transport/api/fee-transport.router';
import { feeDefaultersRouter } from './fee-defaulters.router';

/**
 * Every procedure of the dues side of the fees workspace, each called with an input that would
 * work: without a session, and by each signed-in role that lacks its permission, the call is
 * refused before anything is written.
 */

let t: TestServerApp;
let callers: RoleCallers;

/**
 * Shared by the grant, update and bulk grant calls, which add only whom or what they apply to. The
 * discount is 10 percent with no fixed amount, tied to no fee category and no dates.
 */
const terms = {
  description: 'Merit Scholarship',
  discountPercent: 10,
  discountAmountPaisa: 0,
  feeCategoryId: null,
  startDate: null,
  endDate: null,
};

/**
 * Keys are the router's name and the procedure's name joined by a dot, and undefined stands for a
 * call without input. An input has to be one that would work, or a refusal could come from bad
 * input and say nothing about access.
 */
const CALLS: Record<string, unknown> = {
  'feeTransport.listTransport': undefined,
  'feeTransport.listRiders': {},
  'feeTransport.listRiderCandidates': { search: '' },
  'feeTransport.addRoute': { routeName: 'North', vehicleNumber: '', driverName: '', driverPhone: '' },
  'feeTransport.updateRoute': {
    routeId: 'd-route',
    routeName: 'South',
    vehicleNumber: '',
    driverName: '',
    driverPhone: '',
  },
  'feeTransport.deleteRoute': { routeId: 'd-route' },
  'feeTransport.setRouteFee': { routeId: 'd-route', monthlyFeePaisa: 250 },
  'feeTransport.assignRider': {
    studentId: 'd-student',
    routeId: 'd-route',
    pickupPoint: '',
    monthlyFeePaisa: 200_000,
    startMonth: '2026-08',
  },
  'feeTransport.updateRider': {
    riderId: 'd-rider',
    routeId: 'd-route',
    pickupPoint: '',
    monthlyFeePaisa: 200_000,
    startMonth: '2026-08',
  },
  'feeTransport.removeRider': { riderId: 'd-rider' },
  'feeArrears.listArrearsGrid': { classId: 'd-class' },
  'feeArrears.saveArrearsGrid': {
    classId: 'd-class',
    changes: [{ studentId: 'd-student', targetPaisa: 500, memo: 'Opening' }],
  },
  'feeAgeing.listAgeingCampuses': undefined,
  'feeAgeing.getAgeingReport': { asOfDate: '2026-05-15' },
  'feeDefaulters.listDefaulters': { month: 'ALL' },
  'feeDefaulters.prepareReminders': { month: 'ALL', mode: 'single', studentId: 'd-student' },
  'feeDefaulters.prepareBulkReminders': { month: 'ALL' },
  'feeDefaulters.sendBulkReminders': { month: 'ALL' },
  'feeDefaulters.listDefaulterFamily': { month: 'ALL', studentId: 'd-student' },
  'scholarships.listScholarships': { status: 'all' },
  'scholarships.getScholarshipStats': undefined,
  'scholarships.scholarshipFormData': undefined,
  'scholarships.listScholarshipStudents': {},
  // d-student already holds an open-ended award on every head; a second would stack on it.
  'scholarships.grantScholarship': { ...terms, studentId: 'd-rider-student' },
  'scholarships.updateScholarship': { ...terms, scholarshipId: 'd-scholarship' },
  'scholarships.revokeScholarship': { scholarshipId: 'd-scholarship' },
  'scholarships.bulkGrantScholarships': { ...terms, studentIds: ['d-student'] },
};

/**
 * Describes just the part of a procedure's definition that is read here. Its fields are optional,
 * so a procedure without access metadata yields an undefined permission.
 */
type Procedure = { _def: { meta?: { access?: { kind: string; permission?: AppPermission } } } };
/**
 * The property names become the first half of each path, so they must match the prefixes used in
 * the table of calls.
 */
const routers = {
  feeAgeing: feeAgeingRouter,
  feeArrears: feeArrearsRouter,
  feeDefaulters: feeDefaultersRouter,
  feeTransport: feeTransportRouter,
  scholarships: scholarshipsRouter,
};
/**
 * Gives pairs such as "feeDefaulters.listDefaulters" with its procedure. It is worked out when the
 * module loads because the parameterised test below needs its cases before any setup has run.
 */
const procedures = Object.entries(routers).flatMap(([prefix, r]) =>
  Object.entries(r._def.procedures as unknown as Record<string, Procedure>).map(
    ([name, p]) => [`${prefix}.${name}`, p] as const,
  ),
);

/**
 * The key is the account's id and the value its role, and the two can differ: the account called
 * "accountant" signs in with the role "cashier". Callers are asked for by the id.
 */
const ACCOUNTS: Record<string, string> = {
  teacher: 'teacher',
  accountant: 'cashier',
  headClerk: 'clerk',
  academicSupervisor: 'supervisor',
};

beforeAll(async () => {
  t = await startTestServerApp();
  // Waits for the app's own fee maintenance before the rows go in, and again after the last
  // account is added, so that its work is not mixed with what the tests do.
  await t.app.feeMaintenance.whenIdle();
  await put(t.app.db, tables.classes, { id: 'd-class', campusId: 'campus-1', name: 'Dues Class' });
  await put(t.app.db, tables.students, {
    id: 'd-student',
    classId: 'd-class',
    campusId: 'campus-1',
    admissionNumber: 'D-1',
    fullName: 'Dues Student',
    guardianPhone: '03001234567',
    status: 'active',
  });
  // A second student without a scholarship, needed because the grant call must not meet the award
  // that d-student holds. The same student is the rider already on the route, which leaves
  // d-student free for the call that assigns one.
  await put(t.app.db, tables.students, {
    id: 'd-rider-student',
    campusId: 'campus-1',
    admissionNumber: 'D-2',
    fullName: 'Rider Student',
    status: 'active',
  });
  await put(t.app.db, tables.transportRoutes, { id: 'd-route', campusId: 'campus-1', routeName: 'Ring' });
  await put(t.app.db, tables.studentTransport, {
    id: 'd-rider',
    studentId: 'd-rider-student',
    routeId: 'd-route',
    monthlyFee: 100,
  });
  await put(t.app.db, tables.scholarships, {
    id: 'd-scholarship',
    studentId: 'd-student',
    discountPercent: 5,
  });
  callers = await addRoleCallers(
    t.app,
    Object.entries(ACCOUNTS).map(([id, role]) => ({ id, role, campusId: 'campus-1' })),
  );
  await t.app.feeMaintenance.whenIdle();
});
afterAll(() => t.cleanup());

describe('the dues procedures of the fees workspace', () => {
  it('all have a call in this table', () => {
    // Fails in both directions: for a new procedure without a call, and for a call whose procedure
    // was renamed or removed.
    expect(procedures.map(([path]) => path).sort()).toEqual(Object.keys(CALLS).sort());
  });

  it.each(procedures)(
    '%s refuses a caller without a session or its permission, writing nothing',
    async (path, p) => {
      // The permission comes from the procedure, so when a procedure moves to another permission
      // the check follows without a change to the table.
      await expectRefusedWithoutPermission(t.app, callers, {
        path,
        input: CALLS[path],
        permission: p._def.meta?.access?.permission,
        accounts: ACCOUNTS,
        mustLack: 'teacher',
      });
    },
  );

  it('lets a permitted caller through with the same inputs', async () => {
    const accountant = await callers.as('accountant');
    // The table's values are typed as unknown, hence the cast. The grant really writes a
    // scholarship, so it stands after the refusals, which expect nothing to be written.
    await expect(
      accountant.scholarships.grantScholarship(CALLS['scholarships.grantScholarship'] as never),
    ).resolves.toMatchObject({
      id: expect.any(String),
    });
    // No fee record is seeded here, so the list is empty. The review answers an empty list with
    // zero counts and does not refuse it.
    const prepared = await accountant.feeDefaulters.prepareBulkReminders({ month: 'ALL' });
    expect(prepared).toMatchObject({ count: 0, summary: { totalCount: 0 } });
  });
});
