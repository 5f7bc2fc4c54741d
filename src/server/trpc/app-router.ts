import { academicRouter } from '../../features/app-state/api/academic.router';
import { referenceRouter } from '../../features/app-state/api/reference.router';
import { authRouter } from '../../features/auth/api/auth.router';
import { communicationRouter } from '../../features/communication/api/communication.router';
import { dashboardRouter } from '../../features/dashboard/api/dashboard.router';
import { notificationsRouter } from '../../features/dashboard/api/notifications.router';
import { feeAgeingRouter } from '../../features/fees/ageing/api/fee-ageing.router';
import { feeDocumentsRouter } from '../../features/fees/api/fee-documents.router';
import { feePaymentsRouter } from '../../features/fees/api/fee-payments.router';
import { feeReceivablesRouter } from '../../features/fees/api/fee-receivables.router';
import { feeRecordsRouter } from '../../features/fees/api/fee-records.router';
import { feesRouter } from '../../features/fees/api/fees.router';
import { feeArrearsRouter } from '../../features/fees/arrears/api/fee-arrears.router';
import { feeDefaultersRouter } from '../../features/fees/defaulters/api/fee-defaulters.router';
import { scholarshipsRouter } from '../../features/fees/scholarships/api/scholarships.router';
import { feeSetupRouter } from '../../features/fees/setup/api/fee-setup.router';
import { feeTransportRouter } from '../../features/fees/transport/api/fee-transport.router';
import { feeVoucherRunRouter } from '../../features/fees/voucher-run/api/fee-voucher-run.router';
import { ledgerRouter } from '../../features/finance/api/ledger.router';
import { ledgerControlRouter } from '../../features/finance/api/ledger-control.router';
import { studentRosterRouter } from '../../features/students/api/student-roster.router';
import { studentsRouter } from '../../features/students/api/students.router';
import { syncRouter } from '../../features/sync/api/sync.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

export const appRouter = router({
  academic: academicRouter,
  auth: authRouter,
  communication: communicationRouter,
  dashboard: dashboardRouter,
  feeAgeing: feeAgeingRouter,
  feeArrears: feeArrearsRouter,
  feeDefaulters: feeDefaultersRouter,
  feeDocuments: feeDocumentsRouter,
  feePayments: feePaymentsRouter,
  feeReceivables: feeReceivablesRouter,
  feeRecords: feeRecordsRouter,
  feeSetup: feeSetupRouter,
  feeTransport: feeTransportRouter,
  feeVoucherRun: feeVoucherRunRouter,
  fees: feesRouter,
  ledger: ledgerRouter,
  ledgerControl: ledgerControlRouter,
  notifications: notificationsRouter,
  reference: referenceRouter,
  scholarships: scholarshipsRouter,
  studentRoster: studentRosterRouter,
  students: studentsRouter,
  sync: syncRouter,
  system: systemRouter,
});

export type AppRouter = typeof appRouter;
