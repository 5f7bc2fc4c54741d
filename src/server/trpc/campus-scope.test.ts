import { randomUUID } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZodError, type z } from 'zod';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { AppPermission } from '../../core/auth/app-permission';
import { AppRole } from '../../core/auth/app-role';
import { isDerivedTable } from '../../core/db/schema/derived-tables';
import { appRouter } from './app-router';
import type { ProcedureMeta } from './trpc';
import {
  FIRST_CAMPUS,
  FIRST_CAMPUS_PAISA,
  FIRST_CAMPUS_PIN,
  type FirstCampusRows,
  STAFF_ROLE_TEXTS,
  STAFF_ROLES,
  type StaffRole,
  secondStaffId,
  seedTwoCampusSchool,
  THIS_MONTH,
  TODAY,
  type TwoCampusSchool,
  unboundStaffId,
} from './two-campus.fixture';

/**
 * Every procedure of the app router, called by the staff of a second campus and by staff whose
 * account names no campus, once with the first campus's ids in every field that names a row and
 * once with no ids at all: no answer may carry a first-campus student, account, amount or year,
 * and no first-campus row may change.
 *
 * A procedure joins by default. Its input is generated from its own schema; a field that names a
 * row (its key ends in "Id", "Ids" or is "id") must have an entry in ID_FIELDS, and a field the
 * generator cannot fill must have one in VALUES, else the test fails. The only procedures not
 * called are those listed in NO_CAMPUS_ROWS, each with the reason it holds no campus's rows.
 */

/** Procedures that take and return no campus-owned rows, and why; they are not called here. */
const NO_CAMPUS_ROWS: Record<string, string> = {
  'auth.signOut': "ends the caller's own session",
  'auth.changePassword': "changes the caller's own password",
  'auth.setPin': "sets the caller's own PIN",
  'auth.getPermissions': "answers the caller's role and its permissions",
  'system.getModuleSwitches': "answers the device's module switches",
  'system.getEncryptionStatus': "answers the state of the device's database key",
  'system.revealRecoveryCode': "shows the device's database recovery code",
  'system.setKeystorePassword': "re-wraps the device's database key",
  'sync.getStatus': "answers the device's link to the School PC",
  'sync.getConnectDefaults': "answers the device's link to the School PC",
  'sync.connect': 'reaches the network to pair the device with a School PC',
  'sync.disconnect': "ends the device's link to the School PC",
  'sync.findServers': 'searches the local network for a School PC',
  'sync.syncNow': 'reaches the School PC over the network',
  'system.onTablesChanged': 'streams the names of changed tables, never their rows',
  'sync.ensureMonitorCertificate': "makes or reads the device's principal monitor certificate",
  'moduleSwitches.setModuleSwitch': "switches one of the device's modules",
  'schoolProfile.stageSchoolLogo': 'keeps a picked picture aside until a save names it',
  'securitySettings.getRecoveryKeyStatus': "answers whether the caller's own recovery key is set",
  'securitySettings.enterRecoveryCode': "stores the device's database key from its recovery code",
  'whatsappGateway.getPairingQr': "answers the device's WhatsApp gateway pairing code",
  'whatsappGateway.unlinkPhone': "unlinks the school's phone from the device's WhatsApp gateway",
  'whatsappGateway.launchLocalService': "starts the device's WhatsApp gateway service",
  'updates.getUpdate': "answers the device's update offer and its download",
  'updates.startUpdateDownload': "downloads the device's update package from the maker's server",
  'updates.cancelUpdateDownload': "stops the device's update download",
  'updates.dismissUpdate': "closes the device's update dialog for this run",
  'backups.appendRestoreUpload': "stages a part of a backup file for the device's restore",
  'backups.discardRestoreUpload': "removes a staged backup file of the device's restore",
  'backups.restoreBackup': "replaces the device's whole database with an uploaded backup",
  'backups.getDriveState': "reads the device's link to the school's Google Drive",
  'backups.connectDrive': "starts linking the device to the school's Google account over the internet",
  'backups.cancelDriveConnect': "stops the device's Google sign-in under way",
  'backups.disconnectDrive': "unlinks the device from the school's Google Drive",
  'backups.backupToDrive': "uploads a backup of the device's whole database to Google Drive",
  'backups.setDriveAutoBackup': "switches the device's daily Google Drive backup",
  'backups.saveDriveCredentials': "stores the school's own Google OAuth client on the device",
  'backups.listDriveBackups': 'lists backup files in Google Drive, which hold no rows of this database',
  'backups.restoreFromDrive': "replaces the device's whole database with a copy from Google Drive",
  'cloudSync.getState': "answers the device's link to the hosted backend",
  'cloudSync.saveSettings': "stores the device's hosted-backend settings",
  'cloudSync.testSync': "delivers the device's cloud outbox to the hosted backend",
  'cloudSync.syncNow': "delivers the device's cloud outbox to the hosted backend",
  'onlineQuizzes.pullQuizSubmissions': "asks the device's cloud link to fetch the parents' quiz submissions",
  'cloudSync.clearCredentials': "erases the device's cloud and AI credentials",
  'cloudSync.eraseOnTerminal': "erases the device's cloud credentials and its unsent cloud events",
  'cloudSync.refreshPendingCount': "counts the device's unsent cloud events",
  'dailyHub.checkGateway': "answers whether the device's WhatsApp gateway is reachable, and its address",
  'cloudSync.requeueAll': "queues the whole school's parent-facing records for the device's hosted backend",
  'attendance.pullLeaves': "asks the device's cloud link to fetch the parents' leave applications",
  'interactions.syncPortal':
    "asks the device's cloud link to fetch the parents' requests and send the replies",
  'aiHub.getAiHub': "answers the device's AI provider choice and which keys it has saved",
  'aiHub.saveAiProvider': "stores the device's AI provider choice and key",
  'aiHub.clearAiKey': "erases one of the device's AI keys",
  'aiHub.setAiFallback': "stores the device's AI failover switch",
  'aiHub.testAiKey': 'tests an AI key against its provider, which holds no rows of this database',
  'userSettings.getAiKeyStatus': "answers the device's AI provider choice and which keys it has saved",
  'userSettings.saveAiKey': "stores or erases one of the device's AI keys and the provider choice",
};

/**
 * Procedures called here whose writes reach the first campus on purpose, and why: their answers
 * are still checked, their writes are not.
 */
const SCHOOL_WIDE_WRITES: Record<string, string> = {
  'fees.runFeeMaintenance':
    "forces the device's daily fee maintenance, which covers the whole file and which the first sign-in of the day of any campus's fee staff runs anyway",
  'backups.runMaintenance':
    "maintains and repairs the device's whole database file, which every export and the weekly backup do anyway",
};

type IdValue = string | readonly string[];

/**
 * What each field that names a row is given: the first campus's row of that kind. A key given
 * as "path.key" applies to one procedure only.
 */
const ID_FIELDS: Record<string, (f: FirstCampusRows) => IdValue> = {
  studentId: (f) => f.studentId,
  excludeStudentId: (f) => f.studentId,
  studentIds: (f) => [f.studentId, f.siblingId],
  classId: (f) => f.classId,
  sectionId: (f) => f.sectionId,
  campusId: () => FIRST_CAMPUS,
  yearId: (f) => f.nextYearId,
  academicYearId: (f) => f.currentYearId,
  userId: () => 'c1-accountant',
  cashierId: () => 'c1-accountant',
  feeCategoryId: (f) => f.feeCategoryId,
  targetFeeCategoryId: (f) => f.feeCategoryId,
  targetFeeCategoryIds: (f) => [f.feeCategoryId],
  applicableCategoryIds: (f) => [f.feeCategoryId],
  feeRecordId: (f) => f.feeRecordId,
  targetFeeRecordId: (f) => f.feeRecordId,
  targetId: (f) => f.feeRecordId,
  paymentId: (f) => f.paymentId,
  sourceRecordId: (f) => f.paymentId,
  clientTxId: (f) => f.clientTxId,
  familyClientTxId: (f) => f.clientTxId,
  clientReference: (f) => f.attemptReference,
  adjustmentId: (f) => f.adjustmentId,
  fineId: (f) => f.fineId,
  invoiceId: (f) => f.invoiceId,
  examId: (f) => f.examId,
  id: (f) => f.expenseId,
  financialYearId: (f) => f.financialYearId,
  periodId: (f) => f.periodId,
  statementId: (f) => f.statementId,
  lineId: (f) => f.statementLineId,
  suspenseItemId: (f) => f.suspenseItemId,
  batchId: (f) => f.batchId,
  itemId: (f) => f.itemId,
  sessionId: (f) => f.lease.sessionId,
  token: (f) => f.lease.token,
  baseIdempotencyKey: (f) => f.itemKey,
  documentId: (f) => f.documentId,
  jobId: (f) => f.printJobId,
  routeId: (f) => f.routeId,
  payrollId: (f) => f.payrollId,
  assetId: (f) => f.assetId,
  scheduleLineId: (f) => f.scheduleLineId,
  investmentId: (f) => f.investmentId,
  investorId: (f) => f.investorId,
  // No duplicate pair is on file: another campus's id must be answered as missing all the same.
  reconciliationId: () => 'dup-of-nobody',
  subjectId: (f) => f.subjectId,
  teacherId: () => 'c1-teacher',
  assistantTeacherId: () => 'c1-teacher',
  substituteTeacherId: () => 'c1-teacher',
  staffId: () => 'c1-teacher',
  staffIds: () => ['c1-teacher'],
  slotId: () => 'c1-slot',
  timetableId: () => 'c1-slot',
  timetableIds: () => ['c1-slot'],
  classIds: (f) => [f.classId],
  sourceClassId: (f) => f.classId,
  targetClassId: (f) => f.classId,
  targetYearId: (f) => f.nextYearId,
  targetSectionId: (f) => f.sectionId,
  riderId: (f) => f.riderId,
  scholarshipId: (f) => f.scholarshipId,
  // The school is one for both campuses: its audit chain and grading scales are the school's.
  schoolId: () => 'school-1',
  templateId: () => 'FEE_RECEIPT',
  scaleId: () => 'scale-of-nobody',
  activeGradingScaleId: () => 'scale-of-nobody',
  'academic.saveGradingScale.id': () => 'scale-of-nobody',
  // A staged logo is the caller's own picked file, not a row.
  stagedLogoId: () => 'logo-of-nobody',
  // A clearing settlement's request id is the caller's own new key, not a row.
  requestId: () => randomUUID(),
  // An import run's id is the caller's own new key for reading its progress, not a row.
  runId: () => randomUUID(),
  // Notifications are dismissed per account and device, not per campus.
  ids: () => ['notification-of-nobody'],
  unitId: (f) => f.unitId,
  topicId: (f) => f.topicId,
  topicIds: (f) => [f.topicId],
  anchorTopicId: (f) => f.topicId,
  packId: () => 'c1-pack',
  questionId: () => 'c1-question',
  questionIds: () => ['c1-question'],
  bankId: () => 'c1-question',
  paperId: () => 'c1-paper',
  quizId: () => 'c1-quiz',
  bankQuestionIds: () => ['c1-question'],
  planId: (f) => f.planId,
  schemeId: (f) => f.planId,
  existingPlanId: (f) => f.planId,
  progressSectionId: (f) => f.sectionId,
  homeworkId: (f) => f.homeworkId,
  homeworkIds: (f) => [f.homeworkId],
  assessmentId: (f) => f.assessmentId,
  leaveId: (f) => f.leaveId,
  certificateId: (f) => f.certificateId,
  incidentId: (f) => f.incidentId,
  noticeId: (f) => f.noticeId,
  // A new notice's id is the poster's own new key, not a row.
  'notices.postNotice.noticeId': () => randomUUID(),
  'notices.broadcastAnnouncement.noticeId': () => randomUUID(),
  interactionId: (f) => f.interactionId,
  'coordinatorReports.submitReport.id': (f) => f.coordinatorReportId,
  'coordinatorReports.reviewReport.id': (f) => f.coordinatorReportId,
  'coordinatorReports.deleteReport.id': (f) => f.coordinatorReportId,
};

/** Values of fields the generator cannot make up from the schema alone. */
const VALUES: Record<string, unknown> = {
  date: TODAY,
  examDate: TODAY,
  dueDate: TODAY,
  leavingDate: TODAY,
  transactionDate: TODAY,
  statementDate: TODAY,
  asOfDate: TODAY,
  startDate: TODAY,
  endDate: TODAY,
  purchaseDate: TODAY,
  disposalDate: TODAY,
  investmentDate: TODAY,
  maturityDate: '',
  returnDate: TODAY,
  period: THIS_MONTH,
  periodKey: TODAY,
  'bankMatching.previewStatementCsv.text': `${TODAY},Scope deposit,SC-1,0,100`,
  'bankMatching.importStatementCsv.text': `${TODAY},Scope deposit,SC-1,0,100`,
  dateOfBirth: '2015-01-02',
  admissionDate: TODAY,
  joiningDate: TODAY,
  month: THIS_MONTH,
  start: TODAY,
  end: TODAY,
  windowStart: TODAY,
  windowEnd: TODAY,
  shiftDate: TODAY,
  'finance.budgets.loadBudgets.period': THIS_MONTH,
  'finance.budgets.saveBudget.period': THIS_MONTH,
  billingPeriod: THIS_MONTH,
  effectiveFromPeriod: THIS_MONTH,
  startMonth: '2091-06',
  endMonth: '2092-04',
  newPassword: 'Scope-check-9',
  confirmPassword: 'Scope-check-9',
  pin: FIRST_CAMPUS_PIN,
  confirmPin: FIRST_CAMPUS_PIN,
  phone: '03001234567',
  guardianPhone: '03001234567',
  dataBase64: Buffer.from('%PDF-1.4\n').toString('base64'),
  fileName: 'scope.pdf',
  transactionType: 'CREDIT',
  feeAmountPaisa: 0,
  plannedDate: TODAY,
  customStartDate: TODAY,
  customEndDate: TODAY,
  // A batch must be of its screen's family to reach the students it names.
  'communication.fee.createBatch.batchType': 'FEE_RECEIPT',
  'communication.attendance.createBatch.batchType': 'ATTENDANCE_ALERT',
  'communication.academic.createBatch.batchType': 'TEST_RESULT',
  'communication.notice.createBatch.batchType': 'NOTICE',
  // Admission numbers are unique within a campus only: the first campus's must not be found.
  csvText: 'admission_no,arrears\nFC-c1-student,100\n',
  primaryColorHex: '#1E3A8A',
  incidentDate: TODAY,
  assignedDate: TODAY,
  // Part of every first-campus student's and staff member's name.
  'search.universal.query': 'first',
  'search.lookupStudent.query': 'first',
  'onlineQuizzes.autoPickBankQuestions.count': 3,
  // Every status and every text, so that the first campus's new request would be listed.
  'interactions.listInteractions.status': null,
  'interactions.listInteractions.search': '',
  'onlineQuizzes.publishQuiz.questions': [
    { type: 'true_false', question: 'Scope question', options: [], answerIndex: 0 },
  ],
};

const ID_KEY = /^(id|ids)$|Ids?$/;

type Walked = { readonly value: unknown; readonly hasIds: boolean };
type Schema = z.ZodType & { _zod: { def: Record<string, unknown> & { type: string } } };

class UnknownShapeError extends Error {}

/**
 * An input for `schema`: with `withIds`, every row-naming field holds the first campus's id and
 * everything else only what the schema requires; without, every row-naming field is left out.
 */
function generate(
  path: string,
  schema: Schema,
  key: string,
  withIds: boolean,
  first: FirstCampusRows,
): Walked {
  const def = schema._zod.def;
  const idOf = ID_FIELDS[`${path}.${key}`] ?? ID_FIELDS[key];
  if (key !== '' && ID_KEY.test(key) && !idOf)
    throw new UnknownShapeError(`${path}: the row-naming field "${key}" has no entry in ID_FIELDS`);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      let hasIds = false;
      for (const [name, field] of Object.entries(def.shape as Record<string, Schema>)) {
        const walked = generate(path, field, name, withIds, first);
        hasIds ||= walked.hasIds;
        if (walked.value !== undefined) out[name] = walked.value;
      }
      return { value: out, hasIds };
    }
    case 'optional':
    case 'default':
    case 'prefault':
    case 'catch': {
      const inner = generate(path, def.innerType as Schema, key, withIds, first);
      return withIds && inner.hasIds ? inner : { value: undefined, hasIds: inner.hasIds };
    }
    case 'nullable':
    case 'readonly':
    case 'nonoptional':
      return generate(path, def.innerType as Schema, key, withIds, first);
    case 'pipe':
      return generate(path, def.in as Schema, key, withIds, first);
    case 'array': {
      if (idOf) return { value: withIds ? idOf(first) : undefined, hasIds: true };
      const element = generate(path, def.element as Schema, '', withIds, first);
      return { value: [element.value], hasIds: element.hasIds };
    }
    case 'union': {
      const options = def.options as Schema[];
      return generate(path, options[0]!, key, withIds, first);
    }
    case 'intersection': {
      const left = generate(path, def.left as Schema, key, withIds, first);
      const right = generate(path, def.right as Schema, key, withIds, first);
      return {
        value: { ...(left.value as object), ...(right.value as object) },
        hasIds: left.hasIds || right.hasIds,
      };
    }
  }
  if (idOf) return { value: withIds ? idOf(first) : undefined, hasIds: true };
  const known = `${path}.${key}` in VALUES ? VALUES[`${path}.${key}`] : VALUES[key];
  if (known !== undefined) return { value: known, hasIds: false };
  const any = schema as unknown as {
    minLength?: number | null;
    maxLength?: number | null;
    format?: string | null;
    minValue?: number | null;
    maxValue?: number | null;
  };
  switch (def.type) {
    case 'string': {
      if (any.format === 'uuid') return { value: randomUUID(), hasIds: false };
      if (any.format)
        throw new UnknownShapeError(`${path}: "${key}" needs a value in VALUES (${any.format})`);
      const text = 'Scope check';
      return {
        value: text.slice(0, any.maxLength ?? text.length).padEnd(any.minLength ?? 0, 'x'),
        hasIds: false,
      };
    }
    case 'number':
      return { value: Math.min(Math.max(1, any.minValue ?? 1), any.maxValue ?? 1), hasIds: false };
    case 'boolean':
      return { value: false, hasIds: false };
    case 'enum':
      return { value: Object.values(def.entries as Record<string, unknown>)[0], hasIds: false };
    case 'literal':
      return { value: (def.values as unknown[])[0], hasIds: false };
    case 'record':
      return { value: {}, hasIds: false };
  }
  throw new UnknownShapeError(`${path}: "${key}" is of a kind (${def.type}) the generator cannot fill`);
}

function inputOf(path: string, procedure: Procedure, withIds: boolean, first: FirstCampusRows): unknown {
  const inputs = procedure._def.inputs ?? [];
  if (inputs.length === 0) return undefined;
  const merged: Record<string, unknown> = {};
  for (const schema of inputs) {
    const { value } = generate(path, schema, '', withIds, first);
    if (value && typeof value === 'object') Object.assign(merged, value);
    else return value;
  }
  return merged;
}

type Procedure = { _def: { type: string; meta?: ProcedureMeta; inputs?: Schema[] } };
const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, Procedure>);
const called = procedures.filter(([path, p]) => p._def.meta?.access && !(path in NO_CAMPUS_ROWS));

const ROLE_OF: Record<StaffRole, AppRole> = Object.fromEntries(
  STAFF_ROLES.map((role) => [role, AppRole.fromString(STAFF_ROLE_TEXTS[role])]),
) as Record<StaffRole, AppRole>;

let t: TestServerApp;
let school: TwoCampusSchool;
let firstRows: () => Promise<string>;

beforeAll(async () => {
  t = await startTestServerApp();
  school = await seedTwoCampusSchool(t.app);
  firstRows = firstCampusDigest;
}, 120_000);
afterAll(() => t.cleanup());

/**
 * The settings tables, whose school-wide rows every campus's administrator edits for the whole
 * school: the grading scales, the timetable settings and the allocation lists. A campus's own
 * academic policy is checked by what the answers carry.
 */
const SCHOOL_WIDE_TABLES = new Set(['academic_settings', 'grading_scales', 'grade_tiers']);

/**
 * The first campus's rows, as text: every row whose `campus_id` is the first campus, and every
 * row that names one of those rows (by any column holding its id), and so on until none is added.
 */
async function firstCampusDigest(): Promise<string> {
  const db = t.app.db;
  const names = (
    await db.selectRaw<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
  )
    .map((row) => row.name)
    // Totals kept by triggers and the search index are computed from the rows read here.
    .filter((name) => !SCHOOL_WIDE_TABLES.has(name) && !isDerivedTable(name));
  const rowsOf = new Map<string, Record<string, unknown>[]>();
  for (const name of names) rowsOf.set(name, await db.selectRaw(`SELECT rowid AS _rowid, * FROM "${name}"`));
  const owned = new Set<string>([FIRST_CAMPUS]);
  const kept = new Map<string, Set<number>>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const [name, rows] of rowsOf) {
      const taken = kept.get(name) ?? new Set<number>();
      kept.set(name, taken);
      for (const [index, row] of rows.entries()) {
        if (taken.has(index)) continue;
        const ours = Object.entries(row).some(
          ([column, value]) => column !== '_rowid' && typeof value === 'string' && owned.has(value),
        );
        if (!ours) continue;
        taken.add(index);
        grew = true;
        if (typeof row.id === 'string') owned.add(row.id);
      }
    }
  }
  const lines: string[] = [];
  for (const [name, taken] of kept) {
    for (const index of taken) lines.push(`${name} ${JSON.stringify(rowsOf.get(name)![index])}`);
  }
  return lines.sort().join('\n');
}

function changedLines(before: string, after: string): string[] {
  const was = new Set(before.split('\n'));
  const now = new Set(after.split('\n'));
  return [
    ...[...was].filter((line) => !now.has(line)).map((line) => `- ${line}`),
    ...[...now].filter((line) => !was.has(line)).map((line) => `+ ${line}`),
  ].slice(0, 10);
}

const AMOUNTS = Object.values(FIRST_CAMPUS_PAISA).flatMap((paisa) => [String(paisa), String(paisa / 100)]);

/**
 * The first-campus texts and amounts found in `text`, leaving out those the caller typed itself:
 * an answer or a refusal may repeat the caller's own input.
 */
function firstCampusTraces(text: string, input: unknown): string[] {
  const typed = JSON.stringify(input ?? null);
  const found = school.firstCampusTexts.filter((marker) => text.includes(marker) && !typed.includes(marker));
  for (const amount of AMOUNTS) {
    if (new RegExp(`(?<![\\w.])${amount}(?:\\.0+)?(?![\\w])`).test(text)) found.push(amount);
  }
  return found;
}

interface Outcome {
  readonly path: string;
  readonly caller: string;
  readonly withIds: boolean;
  readonly input: unknown;
  readonly answer?: unknown;
  readonly refusal?: TRPCError;
}

async function callAs(
  accountId: string,
  path: string,
  input: unknown,
): Promise<Omit<Outcome, 'path' | 'caller' | 'withIds' | 'input'>> {
  const { caller } = await callerFor(t.app, school.callers.token(accountId));
  const target = path
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
  try {
    return { answer: await (target as (input: unknown) => Promise<unknown>)(input) };
  } catch (error) {
    if (!(error instanceof TRPCError)) throw error;
    return { refusal: error };
  }
}

/** The problems of one outcome, as sentences; none when the call kept to its campus. */
function problemsOf(outcome: Outcome): string[] {
  const who = `${outcome.path} as ${outcome.caller} ${outcome.withIds ? 'with' : 'without'} ids`;
  const { refusal, answer } = outcome;
  if (refusal) {
    if (outcome.withIds && refusal.code === 'BAD_REQUEST' && refusal.cause instanceof ZodError) {
      return [`${who}: the generated input was refused (${refusal.message}); add the field to VALUES`];
    }
    if (refusal.code === 'INTERNAL_SERVER_ERROR') return [`${who}: failed inside (${refusal.message})`];
    // The caller's session must hold, or every call would pass by being refused.
    if (refusal.code === 'UNAUTHORIZED') return [`${who}: the session did not hold (${refusal.message})`];
    const traces = firstCampusTraces(refusal.message, outcome.input);
    return traces.length > 0 ? [`${who}: the refusal names ${traces.join(', ')}: ${refusal.message}`] : [];
  }
  const text = JSON.stringify(answer ?? null) ?? '';
  const traces = firstCampusTraces(text, outcome.input);
  return traces.length > 0 ? [`${who}: the answer carries ${traces.join(', ')}: ${text.slice(0, 400)}`] : [];
}

describe('the procedures of the app router', () => {
  it('are each called here or listed with the reason they hold no campus rows', () => {
    const paths = new Set(procedures.map(([path]) => path));
    for (const path of [...Object.keys(NO_CAMPUS_ROWS), ...Object.keys(SCHOOL_WIDE_WRITES)])
      expect(paths, path).toContain(path);
    expect(called.length).toBeGreaterThan(200);
  });

  it.each(called)(
    '%s keeps the second campus, and staff without a campus, off the first campus',
    async (path, procedure) => {
      const access = procedure._def.meta!.access!;
      const roles = STAFF_ROLES.filter(
        (role) => access.kind === 'session' || AppPermission.hasPermission(ROLE_OF[role], access.permission),
      );
      const withIds = inputOf(path, procedure, true, school.first);
      const withoutIds = inputOf(path, procedure, false, school.first);
      const before = await firstRows();
      const problems: string[] = [];
      for (const accountId of roles.flatMap((role) => [secondStaffId(role), unboundStaffId(role)])) {
        for (const [input, ids] of [
          [withIds, true],
          [withoutIds, false],
        ] as const) {
          const outcome = {
            path,
            caller: accountId,
            withIds: ids,
            input,
            ...(await callAs(accountId, path, input)),
          };
          problems.push(...problemsOf(outcome));
          // A call must never hand the caller's session to anyone else.
          const { caller } = await callerFor(t.app, school.callers.token(accountId));
          const session = await caller.auth.getSession();
          if (session?.user.id !== accountId) {
            problems.push(`${path} as ${accountId}: the session is now ${session?.user.id ?? 'ended'}`);
            await school.callers.signInAgain(accountId);
          }
        }
      }
      const after = await firstRows();
      if (after !== before && !(path in SCHOOL_WIDE_WRITES))
        problems.push(`${path} changed first-campus rows:\n${changedLines(before, after).join('\n')}`);
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
