import { calendarRouter } from '../../features/academics/calendar/api/calendar.router';
import { sessionPromotionRouter } from '../../features/academics/session-promotion/api/session-promotion.router';
import { academicsRouter } from '../../features/academics/workspace/api/academics.router';
import { academicRouter } from '../../features/app-state/api/academic.router';
import { referenceRouter } from '../../features/app-state/api/reference.router';
import { authRouter } from '../../features/auth/api/auth.router';
import { cloudSyncRouter } from '../../features/cloud-sync/api/cloud-sync.router';
import { communicationRouter } from '../../features/communication/api/communication.router';
import { dashboardRouter } from '../../features/dashboard/api/dashboard.router';
import { notificationsRouter } from '../../features/dashboard/api/notifications.router';
import { setupProgressRouter } from '../../features/dashboard/api/setup-progress.router';
import { feeDocumentsRouter } from '../../features/fees/api/fee-documents.router';
import { feePaymentsRouter } from '../../features/fees/api/fee-payments.router';
import { feeReceivablesRouter } from '../../features/fees/api/fee-receivables.router';
import { feeRecordsRouter } from '../../features/fees/api/fee-records.router';
import { feesRouter } from '../../features/fees/api/fees.router';
import { feeSetupRouter } from '../../features/fees/setup/api/fee-setup.router';
import { feeVoucherRunRouter } from '../../features/fees/voucher-run/api/fee-voucher-run.router';
import { ledgerRouter } from '../../features/finance/api/ledger.router';
import { ledgerControlRouter } from '../../features/finance/api/ledger-control.router';
import { payrollRouter } from '../../features/staff/api/payroll.router';
import { staffRouter } from '../../features/staff/api/staff.router';
import { studentRosterRouter } from '../../features/students/api/student-roster.router';
import { studentsRouter } from '../../features/students/api/students.router';
import { classStructureRouter } from '../../features/students/class-structure/api/class-structure.router';
import { promotionRouter } from '../../features/students/promotion/api/promotion.router';
import { syncRouter } from '../../features/sync/api/sync.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

export const appRouter = router({
  academic: academicRouter,
  academics: academicsRouter,
  auth: authRouter,
  classStructure: classStructureRouter,
  cloudSync: cloudSyncRouter,
  calendar: calendarRouter,
  communication: communicationRouter,
  dashboard: dashboardRouter,
  feeDocuments: feeDocumentsRouter,
  feePayments: feePaymentsRouter,
  feeReceivables: feeReceivablesRouter,
  feeRecords: feeRecordsRouter,
  feeSetup: feeSetupRouter,
  feeVoucherRun: feeVoucherRunRouter,
  fees: feesRouter,
  ledger: ledgerRouter,
  ledgerControl: ledgerControlRouter,
  notifications: notificationsRouter,
  payroll: payrollRouter,
  reference: referenceRouter,
  staff: staffRouter,
  promotion: promotionRouter,
  sessionPromotion: sessionPromotionRouter,
  setupProgress: setupProgressRouter,
  studentRoster: studentRosterRouter,
  students: studentsRouter,
  sync: syncRouter,
  system: systemRouter,
});

export type AppRouter = typeof appRouter;
