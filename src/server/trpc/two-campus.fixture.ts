/*
 * Builds the data for tests that run against two campuses at once, and hands back what such tests
 * need to aim calls at the first campus and to spot its rows in an answer. Plain rows go straight
 * into the tables through one small insert helper, while payments, ledger entries, messages and
 * capital items go through signed-in staff callers. The order matters: a row comes after the rows
 * whose ids it names, staff accounts come before the section, payroll and plans that name a
 * teacher, and the fee record comes before its payment, waiver and fine.
 */
import { randomUUID } from 'node:crypto';
import { yearAroundThisMonth } from '../../../test/support/academic-year';
import { addRoleCallers, type RoleAccount, type RoleCallers } from '../../../test/support/role-callers';
import { type AppDatabase, insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';
import { appRecordFrame, assessRecord } from '../../features/fees/domain/fee-record-changes.fixture';
import type { ServerApp } from '../server-app';

/**
 * A school of two campuses for the campus-scope tests: the first-run campus ("campus-1") with
 * rows of every kind the procedures name, created by its own staff through the API where the API
 * creates them, and a second campus ("campus-north") with its own staff of each staff role and a
 * few rows of its own, and staff of each role whose account names no campus. Every text of the first campus carries "Firstcampus", and its money is in
 * amounts found nowhere else, so that an answer carrying one of its rows can be recognised.
 */

export const FIRST_CAMPUS = 'campus-1';
/**
 * Unlike the first campus, which must already be in the database with a current year when seeding
 * starts, this one is inserted by the seeding itself.
 */
export const SECOND_CAMPUS = 'campus-north';

/** The PIN of every first-campus account: a switch into one must fail for want of scope, not of a PIN. */
export const FIRST_CAMPUS_PIN = '2468';

/** The stored role texts of the staff roles, one account of each on each campus. */
export const STAFF_ROLE_TEXTS = {
  campusAdmin: 'campus_admin',
  academicSupervisor: 'supervisor',
  headClerk: 'clerk',
  teacher: 'teacher',
  accountant: 'cashier',
} as const;
export type StaffRole = keyof typeof STAFF_ROLE_TEXTS;
/**
 * Object.keys returns plain strings, hence the cast. The order of the keys counts, because an
 * account's position in this list becomes a digit of its phone number.
 */
export const STAFF_ROLES = Object.keys(STAFF_ROLE_TEXTS) as StaffRole[];

/**
 * The id is built from the role's key, not from its stored text: the accountant is "c1-accountant"
 * although the stored role is "cashier". The "c1-" start is also one of the texts that give a
 * first-campus row away, and the coordinator's report below spells out "c1-teacher" by hand, so a
 * change of the pattern has to reach both.
 */
export const firstStaffId = (role: StaffRole) => `c1-${role}`;
/**
 * Stands apart from the ids built by role because "principal" is not among the staff roles above;
 * its account is added separately after the list made from them.
 */
export const SECOND_CAMPUS_PRINCIPAL = 'c2-principal';
export const secondStaffId = (role: StaffRole) => `c2-${role}`;
/** Staff whose account names no campus, as older files and hand-made accounts hold them. */
export const unboundStaffId = (role: StaffRole) => `c0-${role}`;

/** Amounts in paisa that only first-campus rows hold. */
export const FIRST_CAMPUS_PAISA = {
  tariff: 8_765_400,
  payment: 4_567_800,
  remaining: 4_197_600,
  expense: 3_219_700,
  fine: 1_357_900,
  asset: 6_543_200,
  investment: 5_432_100,
  capital: 2_468_000,
} as const;

/**
 * A fixed moment for the row stamps, so they are the same on every run. Dates that procedures
 * compare with the present use TODAY and THIS_MONTH instead.
 */
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };
/**
 * The row is spread after the stamp, so a row that brings its own createdAt or updatedAt keeps it.
 * The cast turns off the compiler's check of the columns: a misspelt or missing column shows up
 * only when the insert runs.
 */
const put = (db: AppDatabase, table: (typeof tables)[keyof typeof tables], row: Record<string, unknown>) =>
  insertRow(db.db, table, { ...stamp, ...row } as never);

/**
 * Built from the local parts of the date, because toISOString would give the UTC day: at 02:00 on
 * 1 March in a zone five hours ahead of UTC, that would still be the last day of February.
 * getMonth counts from 0, hence the 1 added, and the padding keeps a form such as 2026-03-01.
 */
const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Today's local date and month, as the procedures default to them. */
export const TODAY = localDate(new Date());
/**
 * The first seven characters, so 2026-03-09 gives 2026-03. Like TODAY it is worked out once, when
 * the module loads; a run that passes midnight keeps the earlier day and month throughout.
 */
export const THIS_MONTH = TODAY.slice(0, 7);

/** The ids of the first campus's rows that procedures take. */
export interface FirstCampusRows {
  readonly studentId: string;
  readonly siblingId: string;
  readonly classId: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly routeId: string;
  readonly riderId: string;
  readonly scholarshipId: string;
  readonly currentYearId: string;
  /**
   * Kept beside the id because exams, syllabus units and study packs refer to their year by name,
   * while the tariff refers to it by id.
   */
  readonly currentYearName: string;
  readonly nextYearId: string;
  readonly examId: string;
  readonly feeCategoryId: string;
  readonly feeRecordId: string;
  readonly paymentId: string;
  readonly clientTxId: string;
  readonly adjustmentId: string;
  readonly fineId: string;
  readonly invoiceId: string;
  readonly expenseId: string;
  readonly financialYearId: string;
  readonly periodId: string;
  readonly statementId: string;
  readonly statementLineId: string;
  readonly suspenseItemId: string;
  /**
   * The client reference of the seeded payment attempt, a fresh UUID on each run, not the id of
   * its row.
   */
  readonly attemptReference: string;
  readonly batchId: string;
  readonly itemId: string;
  /**
   * The idempotency key the receipt message was queued under, built from the payment's id; itemId
   * is the id the queue gave to the same message.
   */
  readonly itemKey: string;
  /**
   * The lease the first campus's accountant took on the message batch while seeding. Nothing in
   * the seeding gives it back.
   */
  readonly lease: { readonly batchId: string; readonly sessionId: string; readonly token: string };
  readonly documentId: string;
  readonly printJobId: string;
  readonly payrollId: string;
  readonly unitId: string;
  readonly topicId: string;
  readonly planId: string;
  readonly homeworkId: string;
  readonly assessmentId: string;
  readonly leaveId: string;
  readonly certificateId: string;
  readonly incidentId: string;
  readonly noticeId: string;
  readonly assetId: string;
  readonly scheduleLineId: string;
  readonly investmentId: string;
  readonly investorId: string;
  /**
   * The id inside the report's JSON, "c1-report". The settings row that holds the report has the
   * longer id "coord_rep_c1-report".
   */
  readonly coordinatorReportId: string;
  readonly interactionId: string;
}

export interface TwoCampusSchool {
  readonly first: FirstCampusRows;
  /** Sessions of both campuses' staff, by account id. */
  readonly callers: RoleCallers;
  /** Texts that only first-campus rows hold: names, phones, CNICs, notes, ids. */
  readonly firstCampusTexts: readonly string[];
}

/** Seeds both campuses on a freshly started app and signs every staff account in once. */
export async function seedTwoCampusSchool(app: ServerApp): Promise<TwoCampusSchool> {
  const db = app.db;
  // Read rather than inserted, so the first campus and its current year must exist before this
  // runs; without one the query throws and nothing is seeded. The filter on the campus keeps the
  // answer right even though the other campus gets a current year of its own below.
  const currentYear = await db.db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('campusId', '=', FIRST_CAMPUS)
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  const currentYearId = currentYear.id!;
  // Both campuses' years hold today, so the money written today goes in on any day of the year.
  const months = await yearAroundThisMonth(app);

  // The second campus, of the same school, with its own year, class, student and fee head.
  await put(db, tables.campuses, { id: SECOND_CAMPUS, schoolId: 'school-1', name: 'North Campus' });
  await put(db, tables.academicYears, {
    id: 'ay-north',
    campusId: SECOND_CAMPUS,
    name: 'North 2026-27',
    ...months,
    isCurrent: 1,
  });
  await put(db, tables.classes, { id: 'c2-class', campusId: SECOND_CAMPUS, name: 'North Class Two' });
  await put(db, tables.sections, { id: 'c2-section', classId: 'c2-class', name: 'North Lily' });
  await put(db, tables.students, {
    id: 'c2-student',
    campusId: SECOND_CAMPUS,
    admissionNumber: 'N-001',
    fullName: 'Bilal Northcampus',
    classId: 'c2-class',
    sectionId: 'c2-section',
    status: 'active',
  });
  await put(db, tables.feeCategories, {
    id: 'c2-tuition',
    campusId: SECOND_CAMPUS,
    name: 'North Tuition',
    feeType: 'monthly',
  });

  // The first campus's frame: a class, section, subject, route, a later year and two students.
  await put(db, tables.classes, { id: 'c1-class', campusId: FIRST_CAMPUS, name: 'Firstcampus Class Nine' });
  // Far in the future and not current, so today never falls in it and it cannot be taken for the
  // year that money is written to. It serves as the next year and as the year of the student's
  // class history.
  await put(db, tables.academicYears, {
    id: 'ay-c1-next',
    campusId: FIRST_CAMPUS,
    name: 'Firstcampus 2091',
    startMonth: '2091-06',
    endMonth: '2092-04',
    isCurrent: 0,
  });
  await put(db, tables.transportRoutes, {
    id: 'c1-route',
    campusId: FIRST_CAMPUS,
    routeName: 'Firstcampus Ring',
  });
  // Both students have the same guardian phone and CNIC, which makes them children of one
  // guardian. Each admission number is made from the id, so "c1-student" becomes "FC-c1-student",
  // the number the parent's request at the end repeats.
  for (const [id, name, phone, cnic] of [
    ['c1-student', 'Zarmeena Firstcampus', '03009990001', '35202-9990001-1'],
    ['c1-sibling', 'Haris Firstcampus', '03009990001', '35202-9990001-1'],
  ] as const) {
    // No section is given yet: the section names its teacher, whose account is made only further
    // down. Both students are placed in it by an update once it exists.
    await put(db, tables.students, {
      id,
      campusId: FIRST_CAMPUS,
      admissionNumber: `FC-${id}`,
      fullName: name,
      fatherName: 'Tariq Firstcampus',
      guardianPhone: phone,
      guardianCnic: cnic,
      medicalNotes: 'Firstcampus asthma',
      classId: 'c1-class',
      status: 'active',
      dateOfBirth: '2015-01-02',
    });
  }
  await put(db, tables.studentTransport, {
    id: 'c1-rider',
    studentId: 'c1-student',
    routeId: 'c1-route',
    pickupPoint: 'Firstcampus Chowk',
    monthlyFee: 100,
  });
  await put(db, tables.scholarships, {
    id: 'c1-scholarship',
    studentId: 'c1-student',
    description: 'Firstcampus Merit',
    discountPercent: 10,
  });
  await put(db, tables.studentClassHistory, {
    id: 'c1-history',
    studentId: 'c1-student',
    classId: 'c1-class',
    academicYearId: 'ay-c1-next',
    academicYear: 'Firstcampus 2091',
  });

  // Three accounts for each of the five roles, fifteen in all, before the principal is added. Only
  // the first-campus ones get a phone here, with the role's position as one digit: the teacher is
  // at index 3, so the number is 03001113000. The index must stay a single digit for the numbers
  // to keep their eleven digits.
  const staff: RoleAccount[] = STAFF_ROLES.flatMap((role) => [
    {
      id: firstStaffId(role),
      role: STAFF_ROLE_TEXTS[role],
      fullName: `${role} Firstcampus`,
      phone: `0300111${STAFF_ROLES.indexOf(role)}000`,
      campusId: FIRST_CAMPUS,
      pin: FIRST_CAMPUS_PIN,
    },
    {
      id: secondStaffId(role),
      role: STAFF_ROLE_TEXTS[role],
      fullName: `${role} Northcampus`,
      campusId: SECOND_CAMPUS,
    },
    { id: unboundStaffId(role), role: STAFF_ROLE_TEXTS[role], fullName: `${role} Nocampus`, campusId: null },
  ]);
  // A super administrator whose account happens to be of the second campus: it still ranks above
  // every other account there.
  staff.push({
    id: SECOND_CAMPUS_PRINCIPAL,
    role: 'principal',
    fullName: 'Principal Northcampus',
    campusId: SECOND_CAMPUS,
    pin: FIRST_CAMPUS_PIN,
  });
  // Has to come before the rows below that name a staff id, and before the money section, which
  // asks these callers for the accountant's and the campus administrator's sessions.
  const callers = await addRoleCallers(app, staff);

  await put(db, tables.sections, {
    id: 'c1-section',
    classId: 'c1-class',
    name: 'Firstcampus Rose',
    teacherId: firstStaffId('teacher'),
  });
  // Completes the two students written earlier without a section. The campus filter leaves the
  // second campus's student in its own section.
  await db.db
    .updateTable('students')
    .set({ sectionId: 'c1-section' })
    .where('campusId', '=', FIRST_CAMPUS)
    .execute();
  await put(db, tables.subjects, { id: 'c1-subject', classId: 'c1-class', name: 'Firstcampus Botany' });
  await put(db, tables.staffProfiles, { id: 'c1-profile', userId: firstStaffId('teacher') });
  await put(db, tables.payroll, {
    id: 'c1-payroll',
    staffId: firstStaffId('teacher'),
    period: THIS_MONTH,
    basicSalary: 5_000_000,
    netPay: 5_000_000,
  });
  await put(db, tables.timetable, {
    id: 'c1-slot',
    sectionId: 'c1-section',
    subjectId: 'c1-subject',
    teacherId: firstStaffId('teacher'),
    dayOfWeek: 'Monday',
  });
  // The answer column holds JSON, so the text carries its own double quotes inside the single
  // ones; without them it would not parse.
  await put(db, tables.questionBank, {
    id: 'c1-question',
    subjectId: 'c1-subject',
    type: 'short',
    question: 'Firstcampus question on roots',
    answerJson: '"Firstcampus answer"',
    origin: 'teacher',
    status: 'approved',
  });
  // An active first-campus quiz whose question the bank does not hold, for the bank's import.
  await put(db, tables.onlineQuizzes, {
    id: 'c1-quiz',
    schoolCode: '',
    className: 'Firstcampus Class Nine',
    subjectName: 'Firstcampus Botany',
    title: 'Firstcampus quiz on leaves',
    quizData: JSON.stringify([{ type: 'short', q: 'Firstcampus question on leaves', o: [], a: 'Green' }]),
    classId: 'c1-class',
    subjectId: 'c1-subject',
  });
  await put(db, tables.questionPapers, {
    id: 'c1-paper',
    schoolId: 'campus-1',
    title: 'Firstcampus paper',
    className: 'Firstcampus class',
    subjectName: 'Firstcampus subject',
    sectionsJson: JSON.stringify({
      sections: [{ id: 'sec_c1', title: 'Firstcampus section', questions: [{ bankId: 'c1-question' }] }],
    }),
    status: 'finalized',
  });
  // A language-model call of a first-campus teacher this month, for the AI usage summaries.
  await db.db
    .insertInto('aiUsageLog')
    .values({
      id: 'c1-ai-call',
      feature: 'question_bank',
      model: 'gemini-2.5-flash',
      inputTokens: 911,
      outputTokens: 377,
      userId: firstStaffId('teacher'),
      subjectId: 'c1-subject',
      createdAt: new Date().toISOString(),
    })
    .execute();
  await put(db, tables.homework, {
    id: 'c1-homework',
    sectionId: 'c1-section',
    subjectId: 'c1-subject',
    description: 'Firstcampus leaf press',
    assignedDate: TODAY,
  });
  await put(db, tables.continuousAssessments, {
    id: 'c1-assessment',
    sectionId: 'c1-section',
    subjectId: 'c1-subject',
    assignedBy: firstStaffId('teacher'),
    type: 'class_test',
    title: 'Firstcampus leaf test',
    assignedDate: TODAY,
    maxMarks: 20,
  });
  // 17 out of the 20 marks the assessment allows; a change of either number must keep the score
  // within the maximum.
  await put(db, tables.continuousAssessmentScores, {
    id: 'c1-assessment-score',
    assessmentId: 'c1-assessment',
    studentId: 'c1-student',
    obtainedMarks: 17,
  });
  await put(db, tables.certificates, {
    id: 'c1-certificate',
    campusId: 'campus-1',
    studentId: 'c1-student',
    certificateType: 'bonafide',
    certificateNumber: 'BON-2026-D100-000001',
    issueDate: TODAY,
    reason: 'Firstcampus bank account',
    status: 'active',
  });
  await put(db, tables.disciplineLog, {
    id: 'c1-incident',
    studentId: 'c1-student',
    campusId: 'campus-1',
    incidentDate: TODAY,
    category: 'behaviour',
    severity: 'minor',
    description: 'Firstcampus corridor running',
  });
  await put(db, tables.circulars, {
    id: 'c1-notice',
    campusId: 'campus-1',
    title: '[Teachers] Firstcampus staff meeting',
    body: 'Firstcampus hall at noon',
    postedAt: `${TODAY}T04:00:00.000Z`,
  });
  // The year goes in by name and must be the name read from the database at the start, so that the
  // unit belongs to the current year. The study pack and the exam below take it in the same way.
  await put(db, tables.syllabusUnits, {
    id: 'c1-unit',
    subjectId: 'c1-subject',
    academicYear: currentYear.name,
    unitNumber: 1,
    title: 'Firstcampus Leaves',
  });
  await put(db, tables.syllabusTopics, {
    id: 'c1-topic',
    unitId: 'c1-unit',
    topicNumber: 1,
    title: 'Firstcampus Veins',
  });
  // A published study pack of the first campus's topic, with one practice question mirrored.
  await put(db, tables.studyPacks, {
    id: 'c1-pack',
    topicId: 'c1-topic',
    subjectId: 'c1-subject',
    academicYear: currentYear.name,
    status: 'published',
    contentJson: JSON.stringify({
      v: 1,
      lang: 'en',
      dir: 'ltr',
      source: 'chapter',
      summary: ['Firstcampus pack point'],
      cards: [{ id: 'c1', k: 'term', f: 'Firstcampus vein', b: 'Firstcampus back' }],
      practice: [],
    }),
    sourceHash: 'c1-source-hash',
    packVersion: 1,
  });
  await put(db, tables.lessonPlans, {
    id: 'c1-plan',
    subjectId: 'c1-subject',
    sectionId: 'c1-section',
    teacherId: firstStaffId('teacher'),
    unitId: 'c1-unit',
    topicId: 'c1-topic',
    plannedDate: TODAY,
    topicTitle: 'Firstcampus lesson',
    objectives: 'Firstcampus objectives',
    homeworkNotes: 'Firstcampus notes',
  });
  await put(db, tables.exams, {
    id: 'c1-exam',
    campusId: FIRST_CAMPUS,
    name: 'Firstcampus Midterm',
    academicYear: currentYear.name,
  });
  // Shares the id "c1-paper" with the question paper above, but in another table. The mark that
  // follows refers to this row, the exam's scheduled paper.
  await put(db, tables.examSchedule, {
    id: 'c1-paper',
    examId: 'c1-exam',
    classId: 'c1-class',
    subjectId: 'c1-subject',
  });
  await put(db, tables.marks, { id: 'c1-mark', studentId: 'c1-student', examScheduleId: 'c1-paper' });
  await put(db, tables.attendance, {
    id: 'c1-attendance',
    studentId: 'c1-student',
    date: TODAY,
    status: 'absent',
  });
  await put(db, tables.leaveRequests, {
    id: 'c1-leave',
    studentId: 'c1-student',
    reason: 'Firstcampus fever',
    startDate: TODAY,
    endDate: TODAY,
  });
  await put(db, tables.feeStructure, {
    id: 'c1-tariff',
    classId: 'c1-class',
    feeCategoryId: 'fee-tuition',
    academicYearId: currentYearId,
    amount: FIRST_CAMPUS_PAISA.tariff,
  });
  // Written without the put helper, so the row gets only a createdAt and neither the updatedAt nor
  // the deviceId that the shared stamp would add.
  await insertRow(db.db, tables.migrationSuspenseItems, {
    createdAt: AT,
    id: 'c1-suspense',
    campusId: FIRST_CAMPUS,
    sourceDomain: 'fees',
    amountPaisa: 1,
    reason: 'Firstcampus suspense',
    targetResolutionDate: TODAY,
  });

  // Money, through the same services and procedures the first campus's staff use.
  await assessRecord(appRecordFrame(db, currentYearId), {
    id: 'c1-record',
    studentId: 'c1-student',
    period: THIS_MONTH,
    gross: FIRST_CAMPUS_PAISA.tariff,
  });
  const cashier = await callers.as(firstStaffId('accountant'));
  const admin = await callers.as(firstStaffId('campusAdmin'));
  const clientTxId = randomUUID();
  // The tariff of 8,765,400 less this payment of 4,567,800 leaves 4,197,600, the amount kept as
  // "remaining" in FIRST_CAMPUS_PAISA. The three are separate literals, so a change of tariff or
  // payment means working out the third again. The fine charged below is not part of that figure.
  const paid = await cashier.feePayments.collectPayment({
    studentId: 'c1-student',
    amountPaisa: FIRST_CAMPUS_PAISA.payment,
    paymentMethod: 'cash',
    clientTxId,
  });
  // The waiver is only requested; no step of the seeding approves or rejects it.
  const adjustment = await cashier.feeReceivables.requestAdjustment({
    kind: 'WAIVER',
    amountPaisa: 100,
    reason: 'Firstcampus hardship',
    targetType: 'fee_records',
    targetId: 'c1-record',
    studentId: 'c1-student',
  });
  const fine = await cashier.fees.assessCustomFine({
    feeRecordId: 'c1-record',
    amountPaisa: FIRST_CAMPUS_PAISA.fine,
    reason: 'Firstcampus late fee',
  });
  const invoice = await cashier.feeDocuments.issueFeeInvoice({
    studentId: 'c1-student',
    billingPeriod: THIS_MONTH,
    dueDate: TODAY,
  });
  const expense = await admin.ledgerControl.recordTransaction({
    type: 'expense',
    category: 'Firstcampus chalk',
    amountPaisa: FIRST_CAMPUS_PAISA.expense,
    paymentMethod: 'cash',
    description: 'Firstcampus chalk',
    transactionDate: TODAY,
  });
  // Makes sure a financial year exists before the two lists are read. The first year, and the
  // first period of that year, are the ones whose ids tests receive; an empty list would fail on
  // reading the id.
  await admin.ledger.ensureCurrentFinancialYear();
  const [financialYear] = await admin.ledger.listFinancialYears();
  const [period] = await admin.ledger.listFinancialPeriods({ financialYearId: financialYear!.id });
  // The figures agree with each other: an opening balance of 0 and one credit of 100 give the
  // closing balance of 100. A line added here needs the closing balance moved by the same amount.
  const statement = await admin.ledgerControl.importBankStatement({
    statementDate: TODAY,
    openingBalancePaisa: 0,
    closingBalancePaisa: 100,
    lines: [
      {
        transactionDate: TODAY,
        description: 'Firstcampus deposit',
        amountPaisa: 100,
        transactionType: 'CREDIT',
      },
    ],
  });
  // The statement is read back because its lines have ids of their own, and tests need the id of
  // the single line imported.
  const { lines } = await admin.ledgerControl.getBankStatement({ statementId: statement.id });
  const itemKey = `fee_receipt:${paid.paymentId}`;
  const batch = await cashier.communication.fee.createBatch({
    batchType: 'FEE_RECEIPT',
    recipients: [
      {
        baseIdempotencyKey: itemKey,
        recipientName: 'Tariq Firstcampus',
        phone: '03009990001',
        messageText: 'Firstcampus receipt',
        sourceRecordId: paid.paymentId!,
        studentIds: ['c1-student'],
        templateId: 'FEE_RECEIPT',
      },
    ],
  });
  const lease = await cashier.communication.fee.acquireLease({ batchId: batch.batch.id });
  // The content opens with the PDF signature and has one comment line after it: enough to be
  // marked as a PDF, though it has no pages. It is sent as base64 because the input carries the
  // file as text.
  const document = await admin.studentRoster.uploadStudentDocument({
    studentId: 'c1-student',
    documentType: 'other',
    title: 'Firstcampus record',
    notes: '',
    fileName: 'record.pdf',
    dataBase64: Buffer.from('%PDF-1.4\n%Firstcampus\n').toString('base64'),
  });
  const printJob = await cashier.feeDocuments.startBulkVoucherPrint({ billingPeriod: THIS_MONTH });
  const attemptReference = randomUUID();
  await put(db, tables.paymentAttempts, {
    id: 'c1-attempt',
    campusId: FIRST_CAMPUS,
    studentId: 'c1-student',
    providerCode: 'EASYPAISA',
    clientReference: attemptReference,
    amountPaisa: 100,
    initiatedAt: AT,
  });

  const asset = await admin.capitalRegisters.registerFixedAsset({
    requestId: randomUUID(),
    assetName: 'Firstcampus projector',
    assetCategory: 'IT_EQUIPMENT',
    purchaseDate: TODAY,
    purchaseCostPaisa: FIRST_CAMPUS_PAISA.asset,
    salvageValuePaisa: 0,
    usefulLifeMonths: 12,
    paymentMethod: 'cash',
    condition: 'good',
  });
  // The schedule can be asked for only once the asset has an id, and its first line stands for the
  // rest in the ids returned.
  const [scheduleLine] = await admin.capitalRegisters.getDepreciationSchedule({ assetId: asset.id });
  const investment = await admin.capitalRegisters.openInvestment({
    requestId: randomUUID(),
    investmentType: 'Term deposit',
    institutionName: 'Firstcampus Bank',
    principalPaisa: FIRST_CAMPUS_PAISA.investment,
    profitRatePct: 5,
    investmentDate: TODAY,
    maturityDate: '',
    expectedReturnPaisa: 0,
    paymentMethod: 'bank_transfer',
  });
  const investor = await admin.capitalRegisters.createInvestor({
    requestId: randomUUID(),
    fullName: 'Firstcampus Owner',
    investorType: 'OWNER',
    ownershipPct: 100,
  });
  await admin.capitalRegisters.recordInvestorDeposit({
    requestId: randomUUID(),
    investorId: investor.id,
    amountPaisa: FIRST_CAMPUS_PAISA.capital,
    transactionDate: TODAY,
    paymentMethod: 'bank_transfer',
  });

  // A coordinator's supervisory report, kept in the first campus's settings rows.
  await put(db, tables.academicSettings, {
    id: 'coord_rep_c1-report',
    campusId: FIRST_CAMPUS,
    settingKey: 'coord_rep_c1-report',
    settingValue: JSON.stringify({
      id: 'c1-report',
      sessionName: 'Firstcampus 2026',
      coordinatorStaffId: 'c1-teacher',
      coordinatorName: 'teacher Firstcampus',
      pedagogyObservations: 'Firstcampus observation',
      status: 'submitted',
      createdAt: AT,
      updatedAt: AT,
    }),
  });

  // The first campus's academic policy, signed by a title only it uses.
  await put(db, tables.academicSettings, {
    id: 'setting-academic-policy',
    campusId: FIRST_CAMPUS,
    settingKey: 'general_academic_policy',
    settingValue: JSON.stringify({ pass_percentage: 45, custom_signature_title: 'Firstcampus Principal' }),
  });

  // A parent's new document request about a first-campus student, open to every step.
  await put(db, tables.parentInteractions, {
    id: 'c1-interaction',
    schoolCode: 'SCOPE-01',
    studentId: 'c1-student',
    grNo: 'FC-c1-student',
    kind: 1,
    category: 'GENERAL',
    title: 'Firstcampus request',
    detail: 'Firstcampus request detail',
    status: 0,
    createdAt: AT,
    updatedAt: AT,
  });

  // The exclamation marks only quiet the compiler. A missing payment, waiver or fine id would pass
  // into this object unnoticed, whereas an empty list of statement lines or queued items would
  // throw here. The batch was made for one recipient, so the first queued item is taken as that
  // recipient's message.
  const first: FirstCampusRows = {
    studentId: 'c1-student',
    siblingId: 'c1-sibling',
    classId: 'c1-class',
    sectionId: 'c1-section',
    subjectId: 'c1-subject',
    routeId: 'c1-route',
    riderId: 'c1-rider',
    scholarshipId: 'c1-scholarship',
    currentYearId,
    currentYearName: currentYear.name,
    nextYearId: 'ay-c1-next',
    examId: 'c1-exam',
    feeCategoryId: 'fee-tuition',
    feeRecordId: 'c1-record',
    paymentId: paid.paymentId!,
    clientTxId,
    adjustmentId: adjustment.id!,
    fineId: fine.id!,
    invoiceId: invoice.invoiceId,
    expenseId: expense.incomeExpenseId,
    financialYearId: financialYear!.id,
    periodId: period!.id,
    statementId: statement.id,
    statementLineId: lines[0]!.id,
    suspenseItemId: 'c1-suspense',
    attemptReference,
    batchId: batch.batch.id,
    itemId: (await cashier.communication.fee.listItems({ batchId: batch.batch.id, limit: 1 })).rows[0]!.id,
    itemKey,
    lease: { batchId: lease.batchId, sessionId: lease.sessionId, token: lease.token },
    documentId: document.id,
    printJobId: printJob.jobId,
    payrollId: 'c1-payroll',
    unitId: 'c1-unit',
    topicId: 'c1-topic',
    planId: 'c1-plan',
    homeworkId: 'c1-homework',
    assessmentId: 'c1-assessment',
    leaveId: 'c1-leave',
    certificateId: 'c1-certificate',
    incidentId: 'c1-incident',
    noticeId: 'c1-notice',
    assetId: asset.id,
    scheduleLineId: scheduleLine!.id,
    investmentId: investment.id,
    investorId: investor.id,
    coordinatorReportId: 'c1-report',
    interactionId: 'c1-interaction',
  };
  // Made to be looked for in an answer written out as JSON. The opening quote in "c1- ties the
  // match to the start of a value, which is why admission numbers, starting with FC-c1-, need an
  // entry of their own; quotes on both sides, as for the fee heads, match the whole value only.
  // Rows added for the second campus must contain none of these texts, or a rightful answer would
  // look like one that carries first-campus data.
  const firstCampusTexts = [
    'Firstcampus',
    '03009990001',
    '35202-9990001-1',
    // Every id of the fixture's own first-campus rows starts so.
    '"c1-',
    'FC-c1-',
    '"admin-1"',
    '"fee-tuition"',
    '"fee-exam"',
    `"${currentYearId}"`,
    'ay-c1-next',
    ...[first.paymentId, first.adjustmentId, first.fineId, first.invoiceId, first.expenseId],
    ...[first.financialYearId, first.periodId, first.statementId, first.batchId, first.documentId],
    ...[first.assetId, first.investmentId, first.investorId],
  ];
  return { first, callers, firstCampusTexts };
}
