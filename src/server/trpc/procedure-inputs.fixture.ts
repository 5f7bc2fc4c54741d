import { randomUUID } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import type { z } from 'zod';
import type { callerFor } from '../../../test/support/test-server-app';
import type { AppDatabase } from '../../core/db/app-database';
import { isDerivedTable } from '../../core/db/schema/derived-tables';
import { appRouter } from './app-router';
import type { ProcedureMeta } from './trpc';
import {
  FIRST_CAMPUS,
  FIRST_CAMPUS_PIN,
  type FirstCampusRows,
  THIS_MONTH,
  TODAY,
} from './two-campus.fixture';

/**
 * Inputs for every procedure of the app router, made from each procedure's own schema over the
 * two-campus school: a field that names a row (its key ends in "Id", "Ids" or is "id") is given
 * the first campus's row of that kind from ID_FIELDS, a field the generator cannot fill gets its
 * value from VALUES, and anything else only what the schema requires. The scope tests call every
 * procedure with these, as callers who must not reach those rows.
 */
/** The outside services a call may reach, as closed local ports: no call of a scope test leaves the computer. */
export const CLOSED_OUTSIDE_SERVICES = {
  TOLVAR_AI_ORIGIN: 'http://127.0.0.1:9',
  TOLVAR_GOOGLE_AUTHORIZE_URL: 'http://127.0.0.1:9',
  TOLVAR_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9',
  TOLVAR_GOOGLE_API_ROOT: 'http://127.0.0.1:9',
} as const;

type IdValue = string | number | readonly string[];

/**
 * What the generator fills fields from, over a school's `Rows`: each row-naming field's row, the
 * values the schema alone cannot make up, and, where a test names only some rows, what every other
 * row-naming field is given (a row the school does not hold). Without `otherIds`, a row-naming
 * field with no entry is an error, so the table names every one.
 */
export interface InputTables<Rows> {
  readonly ids: Readonly<Record<string, (rows: Rows) => IdValue>>;
  readonly values: Readonly<Record<string, unknown>>;
  readonly otherIds?: (key: string) => IdValue;
  /**
   * Optional fields take their value from `values` too, where it has one: for a check that must
   * meet the school's own day and month, not the default of today that a field left out gives.
   */
  readonly valuesInOptionalFields?: boolean;
}

/**
 * What each field that names a row is given: the first campus's row of that kind. A key given
 * as "path.key" applies to one procedure only.
 */
export const ID_FIELDS: Record<string, (f: FirstCampusRows) => IdValue> = {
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
  // A staged restore, the school's Google client and a Drive file are no rows of this database.
  uploadId: () => randomUUID(),
  clientId: () => 'scope-client.apps.example',
  fileId: () => 'drive-file-of-nobody',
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
  // A kept copy is this device's, of no campus: the number names none that is kept.
  'sync.restoreKeptCopy.id': () => 1,
  'coordinatorReports.submitReport.id': (f) => f.coordinatorReportId,
  'coordinatorReports.reviewReport.id': (f) => f.coordinatorReportId,
  'coordinatorReports.deleteReport.id': (f) => f.coordinatorReportId,
};

/** Values of fields the generator cannot make up from the schema alone. */
export const VALUES: Record<string, unknown> = {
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
  requestKey: 'scope-check-key',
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
  chunkBase64: Buffer.from('scope').toString('base64'),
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

type Walked = { readonly value: unknown; readonly hasIds: boolean; readonly given?: boolean };
export type Schema = z.ZodType & { _zod: { def: Record<string, unknown> & { type: string } } };

export class UnknownShapeError extends Error {}

/**
 * An input for `schema`: with `withIds`, every row-naming field holds the first campus's id and
 * everything else only what the schema requires; without, every row-naming field is left out.
 */
function generate<Rows>(
  path: string,
  schema: Schema,
  key: string,
  withIds: boolean,
  first: Rows,
  tables: InputTables<Rows>,
): Walked {
  const def = schema._zod.def;
  const names = key !== '' && ID_KEY.test(key);
  const other = tables.otherIds;
  const idOf =
    tables.ids[`${path}.${key}`] ?? tables.ids[key] ?? (names && other ? () => other(key) : undefined);
  if (names && !idOf)
    throw new UnknownShapeError(`${path}: the row-naming field "${key}" has no entry in ID_FIELDS`);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      let hasIds = false;
      let given = false;
      for (const [name, field] of Object.entries(def.shape as Record<string, Schema>)) {
        const walked = generate(path, field, name, withIds, first, tables);
        hasIds ||= walked.hasIds;
        given ||= walked.given === true;
        if (walked.value !== undefined) out[name] = walked.value;
      }
      return { value: out, hasIds, given };
    }
    case 'optional':
    case 'default':
    case 'prefault':
    case 'catch': {
      const inner = generate(path, def.innerType as Schema, key, withIds, first, tables);
      if (inner.given && tables.valuesInOptionalFields) return inner;
      return withIds && inner.hasIds ? inner : { value: undefined, hasIds: inner.hasIds };
    }
    case 'nullable':
    case 'readonly':
    case 'nonoptional':
      return generate(path, def.innerType as Schema, key, withIds, first, tables);
    case 'pipe':
      return generate(path, def.in as Schema, key, withIds, first, tables);
    case 'array': {
      if (idOf) return { value: withIds ? idOf(first) : undefined, hasIds: true };
      const element = generate(path, def.element as Schema, '', withIds, first, tables);
      return { value: [element.value], hasIds: element.hasIds };
    }
    case 'union': {
      const options = def.options as Schema[];
      return generate(path, options[0]!, key, withIds, first, tables);
    }
    case 'intersection': {
      const left = generate(path, def.left as Schema, key, withIds, first, tables);
      const right = generate(path, def.right as Schema, key, withIds, first, tables);
      return {
        value: { ...(left.value as object), ...(right.value as object) },
        hasIds: left.hasIds || right.hasIds,
      };
    }
  }
  if (idOf) return { value: withIds ? idOf(first) : undefined, hasIds: true };
  const { values } = tables;
  const known = `${path}.${key}` in values ? values[`${path}.${key}`] : values[key];
  if (known !== undefined) return { value: known, hasIds: false, given: true };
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

/** The fields of the two-campus school. */
const TWO_CAMPUS_TABLES: InputTables<FirstCampusRows> = { ids: ID_FIELDS, values: VALUES };

/** A procedure's input over the two-campus school (see `inputFrom`). */
export function inputOf(
  path: string,
  procedure: Procedure,
  withIds: boolean,
  first: FirstCampusRows,
): unknown {
  return inputFrom(path, procedure, withIds, first, TWO_CAMPUS_TABLES);
}

/** A procedure's input over a school's rows, its input schemas merged; undefined when it takes none. */
export function inputFrom<Rows>(
  path: string,
  procedure: Procedure,
  withIds: boolean,
  rows: Rows,
  tables: InputTables<Rows>,
): unknown {
  const inputs = procedure._def.inputs ?? [];
  if (inputs.length === 0) return undefined;
  const merged: Record<string, unknown> = {};
  for (const schema of inputs) {
    const { value } = generate(path, schema, '', withIds, rows, tables);
    if (value && typeof value === 'object') Object.assign(merged, value);
    else return value;
  }
  return merged;
}

export type Procedure = { _def: { type: string; meta?: ProcedureMeta; inputs?: Schema[] } };
export const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, Procedure>);

/** What one call gave: its answer, or the tRPC refusal. */
export interface CallOutcome {
  readonly answer?: unknown;
  readonly refusal?: TRPCError;
}

/** Calls the procedure at `path` on `caller`; a refusal is returned, any other failure thrown. */
export async function callOn(
  caller: Awaited<ReturnType<typeof callerFor>>['caller'],
  path: string,
  input: unknown,
): Promise<CallOutcome> {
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

/**
 * Procedures that end the caller's own session on purpose; any other call must leave the session
 * with its account.
 */
export const ENDS_OWN_SESSION = new Set(['auth.signOut']);

/**
 * Inputs made for each caller: a password change sets the caller's own password to the one it
 * has, so the fixture can still sign the account in.
 */
export const CALLER_INPUTS: Record<string, (accountId: string) => unknown> = {
  'auth.changePassword': (accountId) => ({
    currentPassword: `${accountId}-password`,
    newPassword: `${accountId}-password`,
    confirmPassword: `${accountId}-password`,
  }),
};

/**
 * Rows as text: every row that holds one of `ids` in a column, and every row that names one of
 * those rows by its id, and so on until none is added; `skipTables`, derived tables and the
 * search index are left out (they are computed from the rows read here).
 */
export async function rowsNamingDigest(
  db: AppDatabase,
  ids: readonly string[],
  skipTables: ReadonlySet<string> = new Set(),
): Promise<string> {
  const tablesRead = (
    await db.selectRaw<{ name: string; withoutRowid: number }>(
      "SELECT name, wr AS withoutRowid FROM pragma_table_list WHERE type = 'table' AND schema = 'main' AND name NOT LIKE 'sqlite_%'",
    )
  ).filter((table) => !skipTables.has(table.name) && !isDerivedTable(table.name));
  const rowsOf = new Map<string, Record<string, unknown>[]>();
  // A table without a rowid is told apart by its primary key, which its row holds already.
  for (const { name, withoutRowid } of tablesRead)
    rowsOf.set(
      name,
      await db.selectRaw(
        withoutRowid ? `SELECT * FROM "${name}"` : `SELECT rowid AS _rowid, * FROM "${name}"`,
      ),
    );
  const owned = new Set<string>(ids);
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

/** The first lines that differ between two digests, "-" for gone and "+" for new. */
export function changedLines(before: string, after: string): string[] {
  const was = new Set(before.split('\n'));
  const now = new Set(after.split('\n'));
  return [
    ...[...was].filter((line) => !now.has(line)).map((line) => `- ${line}`),
    ...[...now].filter((line) => !was.has(line)).map((line) => `+ ${line}`),
  ].slice(0, 10);
}
