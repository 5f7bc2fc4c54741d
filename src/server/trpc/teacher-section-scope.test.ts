import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { AppPermission } from '../../core/auth/app-permission';
import { type AppDatabase, insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';
import { pdfText } from '../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../http-server';
import {
  CALLER_INPUTS,
  type CallOutcome,
  CLOSED_OUTSIDE_SERVICES,
  callOn,
  changedLines,
  ENDS_OWN_SESSION,
  inputOf,
  type Procedure,
  procedures,
  rowsNamingDigest,
} from './procedure-inputs.fixture';
import { seedTwoCampusSchool, THIS_MONTH, TODAY, type TwoCampusSchool } from './two-campus.fixture';

/**
 * Every procedure and document a teacher may call, called by a teacher of one section with the
 * rows of another section of the same class: its pupils, their records, the section itself. The
 * other section is the two-campus school's first section ("Rose" of Class Nine), which holds a
 * pupil and every kind of record about them; the teacher leads the class's second section
 * ("Lily") and teaches its one subject there, with a pupil of their own. No answer may carry the
 * other section's pupils or their records (a list leaves them out, a call about one is refused),
 * and none of their rows may change.
 *
 * Each procedure and document is listed with the rule that keeps it to the teacher's sections:
 *
 * - `sections`: it reads or writes pupils or their records, and the section rule applies (the
 *   shared one at the API boundary for every teacher, and the feature's own where it is narrower);
 * - `school`: it holds rows of the school that name no pupil (classes, subjects, exams, the
 *   calendar, notices, syllabus, question bank), so its answers carry no pupil at all;
 * - `own`: it acts on the caller's own account, session or staff day, and carries no pupil;
 * - `device`: the device's LAN sync, which carries no pupil;
 * - `public`: it needs no session and carries no pupil.
 *
 * A procedure or document a teacher may call that is not listed fails the test.
 */

type Rule = 'sections' | 'school' | 'own' | 'device' | 'public';

/** Every procedure a teacher may call, with the rule that keeps it to the teacher's sections. */
const TEACHER_RULES: Record<string, Rule> = {
  'academic.getAcademicSession': 'own',
  'academic.switchAcademicSession': 'own',
  'academic.getSessionTurn': 'school',
  'academic.getAcademicSettings': 'school',
  'academic.getAcademicScoping': 'own',
  'academic.getTimetableSettings': 'school',
  'academics.getAcademicKpis': 'school',
  'academicOverview.getOverview': 'sections',
  'coordinatorReports.getReportsDesk': 'school',
  'coordinatorReports.getFilingContext': 'school',
  'coordinatorReports.submitReport': 'school',
  'coordinatorReports.reviewReport': 'school',
  'coordinatorReports.deleteReport': 'school',
  'attendance.getFrame': 'school',
  'attendance.getDaily': 'sections',
  'attendance.markAttendance': 'sections',
  'attendance.markAllPresent': 'sections',
  'attendance.markRemainingAbsent': 'sections',
  'attendance.listLeaves': 'sections',
  'attendance.pullLeaves': 'sections',
  'attendance.pullRunByTicket': 'device',
  'attendance.fileLeave': 'sections',
  'attendance.decideLeave': 'sections',
  'attendance.getStaffDay': 'own',
  'attendance.markStaff': 'own',
  'attendance.markAllStaffPresent': 'own',
  'attendance.markRemainingStaffAbsent': 'own',
  'attendance.getMonthGrid': 'sections',
  'attendance.setMonthCell': 'sections',
  'attendance.getStaffMonthGrid': 'own',
  'attendance.setStaffMonthCell': 'own',
  'attendance.getSessionReport': 'sections',
  'attendance.getStaffSessionReport': 'own',
  'attendance.prepareAbsenteeAlerts': 'sections',
  'attendance.sendAbsenteeAlerts': 'sections',
  'auth.signIn': 'public',
  'auth.getSession': 'public',
  'auth.signOut': 'own',
  'auth.changePassword': 'own',
  'auth.setPin': 'own',
  'auth.listSwitchAccounts': 'own',
  'auth.quickSwitch': 'own',
  'auth.getRecoveryOffer': 'public',
  'auth.getPermissions': 'own',
  'auth.getRecoveryChallenge': 'public',
  'auth.recoverAdmin': 'public',
  'calendar.listEvents': 'school',
  'communication.attendance.validateRecipients': 'sections',
  'communication.attendance.createBatch': 'sections',
  'communication.attendance.listBatches': 'sections',
  'communication.attendance.getBatch': 'sections',
  'communication.attendance.listItems': 'sections',
  'communication.attendance.findItem': 'sections',
  'communication.attendance.acquireLease': 'sections',
  'communication.attendance.renewLease': 'sections',
  'communication.attendance.releaseLease': 'sections',
  'communication.attendance.markItem': 'sections',
  'communication.attendance.sendItem': 'sections',
  'communication.attendance.settleLaunch': 'sections',
  'communication.academic.validateRecipients': 'sections',
  'communication.academic.createBatch': 'sections',
  'communication.academic.listBatches': 'sections',
  'communication.academic.getBatch': 'sections',
  'communication.academic.listItems': 'sections',
  'communication.academic.findItem': 'sections',
  'communication.academic.acquireLease': 'sections',
  'communication.academic.renewLease': 'sections',
  'communication.academic.releaseLease': 'sections',
  'communication.academic.markItem': 'sections',
  'communication.academic.sendItem': 'sections',
  'communication.academic.settleLaunch': 'sections',
  'dashboard.getLmsEngagementCounts': 'sections',
  'dashboard.getDailyVisitorSummary': 'sections',
  'dashboard.listClassStrength': 'sections',
  'dashboard.listRecentAdmissions': 'sections',
  'dashboard.getTotalStudentsCount': 'sections',
  'dashboard.listMonthlyEnrollmentTrend': 'sections',
  'dashboard.listActiveAnnouncements': 'school',
  'dashboard.getPendingLeaveSplit': 'sections',
  'dashboard.getTodayAttendanceSummary': 'sections',
  'dashboard.listWeeklyAttendanceTrend': 'sections',
  'dashboard.getMonthlyAttendanceHeatmap': 'sections',
  'dashboard.getStaffAttendanceSummary': 'own',
  'dashboard.getStaffOverview': 'own',
  'dashboard.listUnmarkedAttendanceSections': 'sections',
  'dashboard.getUnmarkedAttendanceCount': 'sections',
  'dashboard.listAbsentTeachersWithClasses': 'own',
  'dashboard.listMyClasses': 'own',
  'dashboard.listMyPendingAttendance': 'sections',
  'dashboard.getMyAttendanceSummary': 'sections',
  'dashboard.getMyHomeworkCount': 'own',
  'dashboard.listTodayTimetable': 'own',
  'dashboard.getAcademicAtRiskSummary': 'sections',
  'dashboard.listAcademicAtRisk': 'sections',
  'dashboard.listSyllabusCompletionProgress': 'school',
  'dashboard.getUpcomingExamCountdown': 'school',
  'dashboard.listUpcomingEvents': 'school',
  'exams.listTerms': 'school',
  'exams.toggleSeal': 'school',
  'exams.getScheduleBoard': 'school',
  'exams.getExamCards': 'school',
  'exams.listPaperTopics': 'school',
  'exams.loadClassSchedule': 'school',
  'exams.prepareScheduleWhatsApp': 'sections',
  'classTests.getFrame': 'school',
  'classTests.listTests': 'sections',
  'classTests.listUnits': 'school',
  'classTests.createTest': 'sections',
  'classTests.getScorebook': 'sections',
  'classTests.saveScorebook': 'sections',
  'classTests.getPublishPreview': 'sections',
  'classTests.publishResults': 'sections',
  'classTests.publishSchedule': 'sections',
  'homework.getHomeworkFrame': 'school',
  'homework.listHomework': 'sections',
  'homework.assignHomework': 'sections',
  'homework.deleteHomework': 'sections',
  'homework.getSubmissionTracker': 'sections',
  'homework.saveSubmissions': 'sections',
  'homework.prepareDiary': 'sections',
  'homework.getReport': 'sections',
  'homework.prepareAlertRecipients': 'sections',
  'homework.pushAlerts': 'sections',
  'dailyHub.getHubFrame': 'school',
  'dailyHub.getHub': 'sections',
  'dailyHub.markAttendance': 'sections',
  'dailyHub.saveClassNotice': 'sections',
  'dailyHub.saveStudentNote': 'sections',
  'dailyHub.addHomework': 'sections',
  'dailyHub.publishSnapshots': 'sections',
  'dailyHub.prepareSlipTexts': 'sections',
  'dailyHub.getSlipTexts': 'sections',
  'dailyHub.checkGateway': 'school',
  'dailyHub.sendSlipToGateway': 'sections',
  'marks.getProgressBoard': 'sections',
  'marks.getSheetChoices': 'school',
  'marks.loadSheet': 'sections',
  'marks.saveSheet': 'sections',
  'interactions.listInteractions': 'sections',
  'interactions.updateInteractionStatus': 'sections',
  'interactions.syncPortal': 'sections',
  'interactions.syncRunByTicket': 'device',
  'notices.listNotices': 'school',
  'notifications.listNotifications': 'own',
  'notifications.dismissNotifications': 'own',
  'notifications.getNotificationSwitches': 'own',
  'notifications.setNotificationSound': 'own',
  'notifications.getMySalaryStatus': 'own',
  'reference.listClasses': 'school',
  'reference.listSections': 'school',
  'reference.listSubjects': 'school',
  'reference.listTimetable': 'school',
  'reference.listHomework': 'sections',
  'reference.listMarks': 'sections',
  'reference.listExams': 'school',
  'reference.listExamSchedule': 'school',
  'reference.listStaff': 'school',
  'reference.getCurrentStaffProfile': 'own',
  'reference.listStudentRoster': 'sections',
  'reference.listStudents': 'sections',
  'reference.listAttendanceByDate': 'sections',
  'reference.listLeaveRequests': 'sections',
  'reference.listAcademicYears': 'own',
  'reportCards.generate': 'sections',
  'reportCards.generateAnnual': 'sections',
  'results.getResultChoices': 'school',
  'results.computeRanks': 'sections',
  'results.getUnknownStatusStudents': 'sections',
  'results.prepareWhatsAppResults': 'sections',
  'results.setUniformRank': 'sections',
  'studentRoster.listRoster': 'sections',
  'studentRoster.getRosterCounts': 'sections',
  'studentRoster.getStudentProfile': 'sections',
  'studentRoster.getStudentResults': 'sections',
  'studentRoster.getStudentHistory': 'sections',
  'studentRoster.getStudentAnalytics': 'sections',
  'admissionRegister.list': 'sections',
  'discipline.listIncidents': 'sections',
  'discipline.listStudentIncidents': 'sections',
  'discipline.logIncident': 'sections',
  'sync.ensureMonitorCertificate': 'device',
  'sync.getStatus': 'device',
  'sync.getConnectDefaults': 'device',
  'sync.connect': 'device',
  'sync.disconnect': 'device',
  'sync.findServers': 'device',
  'sync.syncNow': 'device',
  'sync.listRefusedCopies': 'device',
  'sync.exportRefusedCopies': 'device',
  'sync.listHeldRows': 'device',
  'sync.exportHeldRows': 'device',
  'sync.connectFromSignIn': 'public',
  'sync.getSignInSyncStatus': 'public',
  'sync.finishSignInSync': 'public',
  'syllabus.getPlanningFrame': 'school',
  'syllabus.getSyllabus': 'school',
  'syllabus.addUnit': 'school',
  'syllabus.updateUnit': 'school',
  'syllabus.deleteUnit': 'school',
  'syllabus.addTopic': 'school',
  'syllabus.updateTopic': 'school',
  'syllabus.deleteTopic': 'school',
  'syllabus.setTopicStatus': 'school',
  'syllabus.createLessonPlans': 'school',
  'syllabus.updateLessonPlan': 'school',
  'syllabus.setPlanTaught': 'school',
  'syllabus.deleteLessonPlan': 'school',
  'syllabus.saveWeeklyScheme': 'school',
  'syllabus.openPlanHomework': 'school',
  'syllabus.parseSyllabus': 'school',
  'syllabus.importSyllabus': 'school',
  'syllabus.draftLessonPlan': 'school',
  'syllabus.draftWeeklyScheme': 'school',
  'syllabus.createWeeklyStudyPack': 'school',
  'system.getStatus': 'public',
  'system.getDevicePreferences': 'public',
  'system.setDeviceLanguage': 'own',
  'system.findRequestOutcome': 'own',
  'system.onTablesChanged': 'own',
  'system.getModuleSwitches': 'own',
  'system.getUnlockOptions': 'public',
  'system.unlockWithRecoveryCode': 'public',
  'system.unlockWithKeystorePassword': 'public',
  'recovery.getRecoveryOptions': 'public',
  'recovery.proveRecovery': 'public',
  'recovery.listRecoveryBackups': 'public',
  'recovery.restoreListedBackup': 'public',
  'recovery.startRecoveryUpload': 'public',
  'recovery.appendRecoveryUpload': 'public',
  'recovery.restoreRecoveryUpload': 'public',
  'recovery.discardRecoveryUpload': 'public',
  'recovery.makeAdministratorAgain': 'public',
  'recovery.salvageDamagedDatabase': 'public',
  'backups.deskRunByTicket': 'public',
  'userSettings.getAiKeyStatus': 'own',
  'questionBank.listQuestions': 'school',
  'questionBank.saveQuestion': 'school',
  'questionBank.deleteQuestion': 'school',
  'questionBank.setQuestionStatus': 'school',
  'questionBank.cloneQuestion': 'school',
  'questionBank.importFromQuizzes': 'school',
  'questionBank.generateQuestions': 'school',
  'papers.listPaperPool': 'school',
  'papers.listPaperExams': 'school',
  'papers.getExamTopics': 'school',
  'papers.generatePaper': 'school',
  'papers.savePaper': 'school',
  'papers.listSavedPapers': 'school',
  'papers.openSavedPaper': 'school',
  'papers.preparePaperPrint': 'school',
  'studyPacks.openEditor': 'school',
  'studyPacks.findReusablePack': 'school',
  'studyPacks.generatePack': 'school',
  'studyPacks.regeneratePart': 'school',
  'studyPacks.remedialCard': 'school',
  'studyPacks.promoteQuestions': 'school',
  'studyPacks.savePack': 'school',
  'studyPacks.approvePack': 'school',
  'studyPacks.requestChanges': 'school',
  'studyPacks.getActivePack': 'school',
  'studyPacks.draftTopicPack': 'school',
  'studyPacks.draftUnitPack': 'school',
  'onlineQuizzes.listQuizzes': 'school',
  'onlineQuizzes.getComposerOptions': 'school',
  'onlineQuizzes.listQuizTopics': 'school',
  'onlineQuizzes.listBankQuestions': 'school',
  'onlineQuizzes.autoPickBankQuestions': 'school',
  'onlineQuizzes.publishQuiz': 'school',
  'onlineQuizzes.setQuizActive': 'school',
  'onlineQuizzes.duplicateQuiz': 'school',
  'onlineQuizzes.getQuizResults': 'sections',
  'onlineQuizzes.pullQuizSubmissions': 'sections',
  'onlineQuizzes.pullRunByTicket': 'device',
  'onlineQuizzes.exportQuizResults': 'sections',
  'topicMastery.getClassTopicMastery': 'sections',
  'timetable.getMySchedule': 'own',
  'timetable.getSettings': 'school',
  'timetable.getSlotLessonPlan': 'school',
  'reportsAnalytics.getFacultyAnalytics': 'sections',
  'reportsAnalytics.getStudentPortfolio': 'sections',
  'reportsAnalytics.listStudentScorecards': 'sections',
  'search.universal': 'sections',
  'search.lookupStudent': 'sections',
};

/** Every document a teacher may print, with the rule that keeps it to the teacher's sections. */
const TEACHER_DOCUMENTS: Record<string, Rule> = {
  'homework-report': 'sections',
  'daily-slip': 'sections',
  'class-test-award-list': 'sections',
  'class-test-slips': 'sections',
  'class-test-broadsheet': 'sections',
  'question-paper': 'school',
  'marking-scheme': 'school',
  'teacher-schedule': 'own',
  'admission-register': 'sections',
  'class-roster': 'sections',
  'student-id-card': 'sections',
  'student-id-card-sheet': 'sections',
  sample: 'public',
  'report-cards': 'sections',
  'annual-report-cards': 'sections',
  broadsheet: 'sections',
  'annual-broadsheet': 'sections',
  'date-sheet': 'school',
  'admit-cards': 'sections',
  'monthly-attendance-register': 'sections',
  'session-attendance-report': 'sections',
  'coordinator-report': 'school',
  'academic-executive-digest': 'sections',
  'teacher-dossier': 'sections',
  'ptm-diagnostic-sheet': 'sections',
};

const TEACHER = 'c1-lily-teacher';
const OWN_SECTION = 'c1-lily';
const OWN_PUPIL = 'lily-pupil';

/** Texts that only the other section's pupils and their records hold. */
const OTHER_SECTION_TEXTS = [
  'Zarmeena Firstcampus',
  'Haris Firstcampus',
  'Tariq Firstcampus',
  '03009990001',
  '35202-9990001-1',
  'Firstcampus asthma',
  'FC-c1-student',
  'FC-c1-sibling',
  '"c1-student"',
  '"c1-sibling"',
  'Firstcampus corridor running',
  'Firstcampus fever',
  'Firstcampus bank account',
  'Firstcampus request',
  'Firstcampus record',
  'Firstcampus Chowk',
  'Firstcampus Merit',
  'Firstcampus leaf press',
  'Firstcampus leaf test',
  'Firstcampus objectives',
  '"c1-incident"',
  '"c1-certificate"',
  '"c1-leave"',
  '"c1-attendance"',
  '"c1-mark"',
  '"c1-homework"',
  '"c1-assessment"',
  '"c1-plan"',
  '"c1-interaction"',
];
/** The same as a PDF's text shows them. */
const OTHER_SECTION_PRINTED = ['Zarmeena', 'Haris Firstcampus', 'Tariq Firstcampus', 'FC-c1-', '03009990001'];
/** Texts of the teacher's own pupil: a procedure that names no pupil carries none of them either. */
const OWN_PUPIL_TEXTS = ['Sana Lilysection', `"${OWN_PUPIL}"`, 'L-LILY-1'];

let t: TestServerApp;
let school: TwoCampusSchool;
let teacher: RoleCallers;
let server: FastifyInstance;

const AT = '2026-01-01T00:00:00.000Z';
const put = (db: AppDatabase, table: (typeof tables)[keyof typeof tables], row: Record<string, unknown>) =>
  insertRow(db.db, table, { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture', ...row } as never);

/**
 * Inputs with every filter open, for procedures whose made-up filter values (a date that is no
 * date) would find nobody: their files must hold the teacher's pupils only.
 */
const OPEN_INPUTS: Record<string, unknown> = {};

/** Calls that hand the teacher's session on to another account on purpose: a PIN quick switch. */
const HANDS_SESSION_ON = new Set([...ENDS_OWN_SESSION, 'auth.quickSwitch']);

/**
 * Calls that reach a language model, which this test does not configure: they fail at the missing
 * key after the section rule let them through. Their answers and writes are checked all the same.
 */
const NEED_A_LANGUAGE_MODEL = new Set([
  'studyPacks.generatePack',
  'studyPacks.regeneratePart',
  'studyPacks.remedialCard',
  'studyPacks.draftUnitPack',
]);

beforeAll(async () => {
  t = await startTestServerApp(CLOSED_OUTSIDE_SERVICES);
  school = await seedTwoCampusSchool(t.app);
  const db = t.app.db;
  teacher = await addRoleCallers(t.app, [
    { id: TEACHER, role: 'teacher', fullName: 'Lily Teacher', campusId: 'campus-1' },
  ]);
  // The teacher's own section of the same class, their pupil, and the subject they teach there.
  await put(db, tables.sections, { id: OWN_SECTION, classId: 'c1-class', name: 'Lily', teacherId: TEACHER });
  await put(db, tables.students, {
    id: OWN_PUPIL,
    campusId: 'campus-1',
    admissionNumber: 'L-LILY-1',
    fullName: 'Sana Lilysection',
    classId: 'c1-class',
    sectionId: OWN_SECTION,
    status: 'active',
    dateOfBirth: '2015-02-03',
  });
  await put(db, tables.timetable, {
    id: 'lily-slot',
    sectionId: OWN_SECTION,
    subjectId: 'c1-subject',
    teacherId: TEACHER,
    dayOfWeek: 'Tuesday',
  });
  server = await buildHttpServer({ app: t.app });
}, 180_000);
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

/** The other section's rows: the section, its pupils, and every row that names them, and so on. */
const otherSectionDigest = () => rowsNamingDigest(t.app.db, ['c1-section', 'c1-student', 'c1-sibling']);

const callableByTeacher = (procedure: Procedure) => {
  const access = procedure._def.meta?.access;
  if (!access || access.kind === 'session') return true;
  return !access.wholeSchool && AppPermission.hasPermission('teacher', access.permission);
};
const teacherProcedures = procedures.filter(([, procedure]) => callableByTeacher(procedure));

/** `input` with every search text of a filter left empty. */
function withOpenSearch(input: unknown): unknown {
  if (Array.isArray(input)) return input.map(withOpenSearch);
  if (input === null || typeof input !== 'object') return input;
  return Object.fromEntries(
    Object.entries(input).map(([key, value]) => [
      key,
      /^(search|searchQuery|searchText|query)$/.test(key) && typeof value === 'string'
        ? ''
        : withOpenSearch(value),
    ]),
  );
}

/** The texts of `markers` found in `text`, leaving out those the caller typed itself. */
function traces(markers: readonly string[], text: string, input: unknown): string[] {
  const typed = JSON.stringify(input ?? null);
  return markers.filter((marker) => text.includes(marker) && !typed.includes(marker));
}

function problemsOf(
  path: string,
  rule: Rule,
  withIds: boolean,
  input: unknown,
  outcome: CallOutcome,
): string[] {
  const who = `${path} ${withIds ? 'with' : 'without'} the other section's ids`;
  const { refusal, answer } = outcome;
  if (refusal) {
    if (withIds && refusal.code === 'BAD_REQUEST' && refusal.cause instanceof ZodError)
      return [`${who}: the generated input was refused (${refusal.message}); add the field to VALUES`];
    if (refusal.code === 'INTERNAL_SERVER_ERROR' && !NEED_A_LANGUAGE_MODEL.has(path))
      return [`${who}: failed inside (${refusal.message})`];
    if (refusal.code === 'UNAUTHORIZED') return [`${who}: the session did not hold (${refusal.message})`];
    const found = traces(OTHER_SECTION_TEXTS, refusal.message, input);
    return found.length > 0 ? [`${who}: the refusal names ${found.join(', ')}`] : [];
  }
  const text = JSON.stringify(answer ?? null) ?? '';
  const problems: string[] = [];
  const found = traces(OTHER_SECTION_TEXTS, text, input);
  if (found.length > 0)
    problems.push(`${who}: the answer carries ${found.join(', ')}: ${text.slice(0, 300)}`);
  const own = rule === 'sections' ? [] : traces(OWN_PUPIL_TEXTS, text, input);
  if (own.length > 0)
    problems.push(`${who}: its rule is "${rule}", yet the answer carries a pupil (${own.join(', ')})`);
  return problems;
}

describe('the procedures a teacher may call', () => {
  it('each have their rule here, and nothing else does', () => {
    expect(Object.keys(TEACHER_RULES).sort()).toEqual(teacherProcedures.map(([path]) => path).sort());
  });

  it.each(teacherProcedures)(
    "%s keeps a teacher of one section off another section's pupils, and writes nothing of theirs",
    async (path, procedure) => {
      const rule = TEACHER_RULES[path] ?? 'sections';
      const before = await otherSectionDigest();
      const problems: string[] = [];
      const own = CALLER_INPUTS[path]?.(TEACHER);
      const withIds = own ?? inputOf(path, procedure, true, school.first);
      const withoutIds = own ?? inputOf(path, procedure, false, school.first);
      // The made-up search text of a filter finds nobody; an open filter lists everyone it may.
      const inputs = [
        [true, withIds],
        [false, withoutIds],
        [false, withOpenSearch(withoutIds)],
        ...(path in OPEN_INPUTS ? [[false, OPEN_INPUTS[path]] as const] : []),
      ] as const;
      for (const [named, input] of inputs) {
        const { caller } = await callerFor(t.app, teacher.token(TEACHER));
        problems.push(...problemsOf(path, rule, named, input, await callOn(caller, path, input)));
        const session = await (await callerFor(t.app, teacher.token(TEACHER))).caller.auth.getSession();
        if (session?.user.id !== TEACHER) {
          if (session || !HANDS_SESSION_ON.has(path))
            problems.push(`${path}: the session is now ${session?.user.id ?? 'ended'}`);
          await teacher.signInAgain(TEACHER);
        }
      }
      // A call that starts the fee run answers before the run ends: its writes are its own.
      await t.app.feeMaintenance.whenIdle();
      const after = await otherSectionDigest();
      if (after !== before)
        problems.push(`${path} changed the other section's rows:\n${changedLines(before, after).join('\n')}`);
      expect(problems).toEqual([]);
    },
  );
});

/** A print naming the other section's pupils and the section, and one naming only the class. */
const NAMED_QUERY: Record<string, string> = {
  studentId: 'c1-student',
  studentIds: 'c1-student,c1-sibling',
  sectionId: 'c1-section',
  classId: 'c1-class',
  examId: 'c1-exam',
  subjectId: 'c1-subject',
  teacherId: 'c1-teacher',
  month: THIS_MONTH,
  date: TODAY,
  certificateId: 'c1-certificate',
};
const CLASS_QUERY: Record<string, string> = {
  classId: 'c1-class',
  examId: 'c1-exam',
  subjectId: 'c1-subject',
  month: THIS_MONTH,
  date: TODAY,
  scope: 'class',
};

describe('the documents a teacher may print', () => {
  const teacherKinds = () =>
    t.app.documents.kinds().filter((kind) => {
      const access = t.app.documents.accessOf(kind);
      return access.kind !== 'permission' || AppPermission.hasPermission('teacher', access.permission);
    });

  it('each have their rule here, and nothing else does', () => {
    expect(Object.keys(TEACHER_DOCUMENTS).sort()).toEqual(teacherKinds().sort());
  });

  it.each(Object.entries(TEACHER_DOCUMENTS))(
    "%s prints nothing of another section's pupils for a teacher, and writes nothing of theirs",
    async (kind, rule) => {
      const before = await otherSectionDigest();
      const problems: string[] = [];
      for (const [name, query] of [
        ['naming the other section', NAMED_QUERY],
        ['naming the class', CLASS_QUERY],
      ] as const) {
        const answer = await server.inject({
          method: 'GET',
          url: `/documents/${kind}.pdf?${new URLSearchParams(query)}`,
          headers: { cookie: `tolvar_session=${teacher.token(TEACHER)}` },
        });
        if (answer.statusCode === 500) problems.push(`${kind} ${name}: failed inside (${answer.body})`);
        if (answer.statusCode !== 200) continue;
        const text = pdfText(answer.rawPayload);
        const found = OTHER_SECTION_PRINTED.filter((marker) => text.includes(marker));
        if (found.length > 0) problems.push(`${kind} ${name}: prints ${found.join(', ')}`);
        if (rule !== 'sections' && text.includes('Sana Lilysection'))
          problems.push(`${kind} ${name}: its rule is "${rule}", yet it prints a pupil`);
      }
      // A call that starts the fee run answers before the run ends: its writes are its own.
      await t.app.feeMaintenance.whenIdle();
      const after = await otherSectionDigest();
      if (after !== before)
        problems.push(`${kind} changed the other section's rows:\n${changedLines(before, after).join('\n')}`);
      expect(problems).toEqual([]);
    },
  );
});
