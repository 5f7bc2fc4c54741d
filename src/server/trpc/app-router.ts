/*
 * Joins the routers of the separate features into the single tRPC router of the server and derives
 * the type that describes it. A call names a router key and then a procedure, as in `auth.setPin`,
 * and the key chosen here decides which feature's router answers. The object is built once, when
 * the module loads, so the feature routers have to be evaluated before it. A feature router that
 * imported the value `appRouter` back would close an import cycle; importing only the type does
 * not, since types are gone at run time.
 */
import { calendarRouter } from '../../features/academics/calendar/api/calendar.router';
import { classTestsRouter } from '../../features/academics/class-tests/api/class-tests.router';
import { dailyHubRouter } from '../../features/academics/daily-hub/api/daily-hub.router';
import { homeworkRouter } from '../../features/academics/homework/api/homework.router';
import { papersRouter } from '../../features/academics/papers/api/papers.router';
import { questionBankRouter } from '../../features/academics/question-bank/api/question-bank.router';
import { sessionPromotionRouter } from '../../features/academics/session-promotion/api/session-promotion.router';
import { studyPacksRouter } from '../../features/academics/study-packs/api/study-packs.router';
import { syllabusRouter } from '../../features/academics/syllabus/api/syllabus.router';
import { timetableRouter } from '../../features/academics/timetable/api/timetable.router';
import { academicsRouter } from '../../features/academics/workspace/api/academics.router';
import { academicRouter } from '../../features/app-state/api/academic.router';
import { referenceRouter } from '../../features/app-state/api/reference.router';
import { attendanceRouter } from '../../features/attendance/api/attendance.router';
import { authRouter } from '../../features/auth/api/auth.router';
import { cloudSyncRouter } from '../../features/cloud-sync/api/cloud-sync.router';
import { communicationRouter } from '../../features/communication/api/communication.router';
import { dashboardRouter } from '../../features/dashboard/api/dashboard.router';
import { notificationsRouter } from '../../features/dashboard/api/notifications.router';
import { setupProgressRouter } from '../../features/dashboard/api/setup-progress.router';
import { examsRouter } from '../../features/exams/api/exams.router';
import { marksRouter } from '../../features/exams/api/marks.router';
import { reportCardsRouter } from '../../features/exams/report-cards/api/report-cards.router';
import { resultsRouter } from '../../features/exams/results/api/results.router';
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
import { duplicateVouchersRouter } from '../../features/finance/control/api/duplicate-vouchers.router';
import { bankMatchingRouter } from '../../features/finance/reconciliation/api/bank-matching.router';
import { capitalRegistersRouter } from '../../features/finance/registers/api/capital-registers.router';
import { financialStatementsRouter } from '../../features/finance/statements/api/financial-statements.router';
import { financeRouter } from '../../features/finance/workspace/api/finance.router';
import { parentAnalyticsRouter } from '../../features/parent-portal/analytics/api/parent-analytics.router';
import { interactionsRouter } from '../../features/parent-portal/interactions/api/interactions.router';
import { topicMasteryRouter } from '../../features/parent-portal/mastery/api/topic-mastery.router';
import { noticesRouter } from '../../features/parent-portal/notices/api/notices.router';
import { onlineQuizzesRouter } from '../../features/parent-portal/quizzes/api/online-quizzes.router';
import { academicOverviewRouter } from '../../features/reports/api/academic-overview.router';
import { analyticsRouter } from '../../features/reports/api/analytics.router';
import { coordinatorReportsRouter } from '../../features/reports/api/coordinator-reports.router';
import { financialOperationsRouter } from '../../features/reports/api/financial-operations.router';
import { aiHubRouter } from '../../features/settings/ai-hub/api/ai-hub.router';
import { backupsRouter } from '../../features/settings/backups/api/backups.router';
import { recoveryRouter } from '../../features/settings/backups/api/recovery.router';
import { moduleSwitchesRouter } from '../../features/settings/modules/api/module-switches.router';
import { schoolProfileRouter } from '../../features/settings/profile/api/school-profile.router';
import { securitySettingsRouter } from '../../features/settings/security/api/security-settings.router';
import { updatesRouter } from '../../features/settings/updates/api/updates.router';
import { userSettingsRouter } from '../../features/settings/user-settings/api/user-settings.router';
import { whatsappGatewayRouter } from '../../features/settings/whatsapp-gateway/api/whatsapp-gateway.router';
import { searchRouter } from '../../features/spotlight/api/search.router';
import { payrollRouter } from '../../features/staff/api/payroll.router';
import { staffRouter } from '../../features/staff/api/staff.router';
import { admissionRegisterRouter } from '../../features/students/admission-register/api/admission-register.router';
import { studentRosterRouter } from '../../features/students/api/student-roster.router';
import { studentsRouter } from '../../features/students/api/students.router';
import {
  certificatesRouter,
  certificateTemplatesRouter,
} from '../../features/students/certificates/api/certificates.router';
import { classStructureRouter } from '../../features/students/class-structure/api/class-structure.router';
import { disciplineRouter } from '../../features/students/discipline/api/discipline.router';
import { promotionRouter } from '../../features/students/promotion/api/promotion.router';
import { syncRouter } from '../../features/sync/api/sync.router';
import { systemRouter } from '../../features/system/api/system.router';
import { router } from './trpc';

/**
 * The keys are the first part of each procedure's path, so renaming one changes the address
 * callers use, even if the router behind it stays the same. `system.dismissStatusNotice`, for
 * example, is looked up under `system` and then in systemRouter. A key need not match its import:
 * `reportsAnalytics` is analyticsRouter and `reportsFinance` is financialOperationsRouter. The
 * list is flat, so `feeAgeing` stands beside `fees`, not under it. Close names such as `academic`
 * and `academics`, or `notices` and `notifications`, are separate routers. Importing a router does
 * not expose it; it also needs a key here. The order of the keys does not affect the lookup.
 */
export const appRouter = router({
  academic: academicRouter,
  academics: academicsRouter,
  academicOverview: academicOverviewRouter,
  coordinatorReports: coordinatorReportsRouter,
  attendance: attendanceRouter,
  auth: authRouter,
  bankMatching: bankMatchingRouter,
  capitalRegisters: capitalRegistersRouter,
  classStructure: classStructureRouter,
  cloudSync: cloudSyncRouter,
  calendar: calendarRouter,
  backups: backupsRouter,
  recovery: recoveryRouter,
  communication: communicationRouter,
  dashboard: dashboardRouter,
  exams: examsRouter,
  feeAgeing: feeAgeingRouter,
  feeArrears: feeArrearsRouter,
  feeDefaulters: feeDefaultersRouter,
  duplicateVouchers: duplicateVouchersRouter,
  feeDocuments: feeDocumentsRouter,
  financialStatements: financialStatementsRouter,
  feePayments: feePaymentsRouter,
  feeReceivables: feeReceivablesRouter,
  feeRecords: feeRecordsRouter,
  feeSetup: feeSetupRouter,
  feeTransport: feeTransportRouter,
  feeVoucherRun: feeVoucherRunRouter,
  fees: feesRouter,
  finance: financeRouter,
  classTests: classTestsRouter,
  homework: homeworkRouter,
  dailyHub: dailyHubRouter,
  ledger: ledgerRouter,
  ledgerControl: ledgerControlRouter,
  marks: marksRouter,
  moduleSwitches: moduleSwitchesRouter,
  interactions: interactionsRouter,
  notices: noticesRouter,
  notifications: notificationsRouter,
  payroll: payrollRouter,
  reference: referenceRouter,
  schoolProfile: schoolProfileRouter,
  securitySettings: securitySettingsRouter,
  staff: staffRouter,
  promotion: promotionRouter,
  reportCards: reportCardsRouter,
  results: resultsRouter,
  sessionPromotion: sessionPromotionRouter,
  setupProgress: setupProgressRouter,
  scholarships: scholarshipsRouter,
  studentRoster: studentRosterRouter,
  students: studentsRouter,
  admissionRegister: admissionRegisterRouter,
  certificates: certificatesRouter,
  certificateTemplates: certificateTemplatesRouter,
  discipline: disciplineRouter,
  sync: syncRouter,
  syllabus: syllabusRouter,
  system: systemRouter,
  whatsappGateway: whatsappGatewayRouter,
  aiHub: aiHubRouter,
  userSettings: userSettingsRouter,
  questionBank: questionBankRouter,
  papers: papersRouter,
  studyPacks: studyPacksRouter,
  onlineQuizzes: onlineQuizzesRouter,
  topicMastery: topicMasteryRouter,
  parentAnalytics: parentAnalyticsRouter,
  updates: updatesRouter,
  timetable: timetableRouter,
  reportsAnalytics: analyticsRouter,
  reportsFinance: financialOperationsRouter,
  search: searchRouter,
});

/**
 * Taken from the value with `typeof`, so it follows each added, renamed or removed key without
 * being edited by hand. Code that calls the server can bring it in with `import type` and have
 * paths, inputs and answers checked while pulling in none of the server's code. A renamed key then
 * shows up as a type error at the typed callers, whereas a path written out as text, such as a URL
 * in a test, fails only when it runs.
 */
export type AppRouter = typeof appRouter;
