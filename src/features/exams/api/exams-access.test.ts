/*
 * Checks who is kept out of the exams and marks procedures by calling them from a table of paths
 * and inputs. One exams app serves the whole run: the setup starts it and creates a term, and the
 * rows read that term's id when their inputs are built. Each row is tried without a session, as
 * the clerk and as the accounts it lists, through a helper that also compares the app's writes
 * before and after. Two more tests hold the table to the router's own procedure list and read each
 * procedure's guards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { appRouter } from '../../../server/trpc/app-router';
import { callOn } from '../../../server/trpc/procedure-inputs.fixture';
import { type ProcedureMeta, SIGN_IN_REQUIRED_MESSAGE } from '../../../server/trpc/trpc';
import { ACCOUNTS, type ExamsApp, PLANNING, startExamsApp } from '../exams-app.fixture';
import { requireExamsDesk } from './exams.router';

/**
 * Every procedure of the exams workspace, called with an input its rightful caller could send:
 * without a session, by a role without the permission, and by a role the workspace keeps out of
 * the action (a teacher creating, deleting or sealing, a coordinator sealing). Each is refused and
 * writes nothing.
 */

let p: ExamsApp;
const ids = { exam: '' };

beforeAll(async () => {
  p = await startExamsApp();
  const admin = await p.callers.as(ACCOUNTS.admin);
  ids.exam = (
    await admin.exams.createTerm({
      name: 'Access Term',
      academicYear: p.year.name,
      startDate: null,
      endDate: null,
    })
  ).examId;
});
afterAll(() => p.t.cleanup());

/**
 * The rows that spread this key expect teacherA to be refused, so the section and subject must
 * stay a pair that teacher may not mark.
 */
const sheetB = { classId: PLANNING.classId, sectionId: PLANNING.sectionB, subjectId: PLANNING.maths };

interface Row {
  readonly path: string;
  /**
   * A function because the table is built when the module loads, before the setup has assigned `p`
   * and the term's id; a plain object would fail on `p.year` or keep the initial id.
   */
  readonly input: () => unknown;
  /** Accounts that hold the permission but whose role the action still refuses. */
  readonly refusedRoles: readonly string[];
}

const ROWS: Row[] = [
  { path: 'exams.listTerms', input: () => undefined, refusedRoles: [] },
  {
    path: 'exams.createTerm',
    input: () => ({ name: 'New', academicYear: p.year.name, startDate: `${p.month}-01`, endDate: null }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
  {
    path: 'exams.toggleSeal',
    // The procedure's guard asks only for `manageExams`, so these two roles must be stopped
    // further in, after the input is parsed. The id is a real term's, so a missing term cannot be
    // the cause of the refusal.
    input: () => ({ examId: ids.exam, sealed: true }),
    refusedRoles: [ACCOUNTS.teacherA, ACCOUNTS.coordinator],
  },
  { path: 'exams.deleteTerm', input: () => ({ examId: ids.exam }), refusedRoles: [ACCOUNTS.teacherA] },
  { path: 'exams.getScheduleBoard', input: () => ({ examId: ids.exam }), refusedRoles: [] },
  { path: 'exams.getExamCards', input: () => undefined, refusedRoles: [] },
  {
    path: 'exams.listPaperTopics',
    input: () => ({ examId: ids.exam, classId: PLANNING.classId, subjectId: PLANNING.science }),
    refusedRoles: [],
  },
  {
    path: 'exams.loadClassSchedule',
    input: () => ({ examId: ids.exam, classId: PLANNING.classId }),
    refusedRoles: [],
  },
  {
    path: 'exams.saveClassSchedule',
    // `components` can be left out because the schema defaults it to an empty list.
    input: () => ({
      examId: ids.exam,
      classId: PLANNING.classId,
      papers: [
        {
          subjectId: PLANNING.science,
          examDate: `${p.month}-05`,
          maxMarks: 50,
          meta: { timing: 'x', paperType: 'Theory', room: 'r', syllabusBreakdown: '', topicIds: [] },
        },
      ],
    }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
  {
    path: 'exams.prepareScheduleWhatsApp',
    input: () => ({
      examId: ids.exam,
      classId: PLANNING.classId,
      sectionId: null,
      kind: 'EXAM_SCHEDULE',
      papers: [],
    }),
    refusedRoles: [],
  },
  { path: 'exams.publishSchedules', input: () => undefined, refusedRoles: [ACCOUNTS.teacherA] },
  {
    path: 'exams.publishRunByTicket',
    input: () => ({ ticket: 'a-ticket' }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
  {
    path: 'exams.publicationDelivery',
    input: () => ({ delivery: 'a-delivery' }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
  { path: 'marks.getSheetChoices', input: () => undefined, refusedRoles: [] },
  { path: 'marks.getProgressBoard', input: () => ({ examId: ids.exam }), refusedRoles: [] },
  {
    path: 'marks.loadSheet',
    input: () => ({ examId: ids.exam, ...sheetB }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
  {
    path: 'marks.saveSheet',
    input: () => ({
      examId: ids.exam,
      ...sheetB,
      entries: [{ studentId: 'stu-b1', status: 'present', marks: '10', remark: null }],
      confirmRemovals: false,
      version: '',
    }),
    refusedRoles: [ACCOUNTS.teacherA],
  },
];

async function call(token: string | null, path: string, input: unknown) {
  const { caller } = await callerFor(p.t.app, token);
  // A call that goes through becomes null here; an undefined result would slip past the
  // `not.toBeNull` check.
  return (await callOn(caller, path, input)).refusal ?? null;
}

/**
 * Creating the caller and making the call both fall between the two readings, so neither may
 * write. The token is an argument, made before the first reading.
 */
async function refusedWithoutWriting(token: string | null, path: string, input: unknown) {
  const before = await p.writes();
  const refusal = await call(token, path, input);
  expect(await p.writes(), `${path} wrote while refusing`).toBe(before);
  expect(refusal, `${path} was not refused`).not.toBeNull();
  return refusal!;
}

describe('the exams procedures', () => {
  it('are each in this table', () => {
    const paths = Object.keys(appRouter._def.procedures).filter(
      (path) => path.startsWith('exams.') || path.startsWith('marks.'),
    );
    // Both lists are sorted, so order is free but a missing, stale or repeated path fails: a
    // second `exams.listTerms` row would make the table one longer than the router.
    expect(ROWS.map((row) => row.path).sort()).toEqual(paths.sort());
  });

  // Every role that holds one of the other rights these procedures name also holds the exams desk,
  // so no caller can show a missing desk check; the guards each procedure runs are read instead.
  it('each check the exams desk, before the handler, whatever other permission they name', () => {
    type Procedure = { _def: { meta?: ProcedureMeta; middlewares: readonly unknown[] } };
    const procedures = appRouter._def.procedures as unknown as Record<string, Procedure>;
    const withoutDesk = ROWS.filter(({ path }) => {
      const { meta, middlewares } = procedures[path]!._def;
      const access = meta?.access;
      const namesDesk = access?.kind === 'permission' && access.permission === 'manageExams';
      // Matches by identity, so the guard must be passed to `use` as this very function; a wrapper
      // around it would be reported. `termsDesk` passes this way, since its metadata names
      // `createExams`, while `examsDesk` passes by its metadata.
      return !namesDesk && !middlewares.includes(requireExamsDesk);
    }).map((row) => row.path);
    expect(withoutDesk).toEqual([]);
  });

  it.each(ROWS.map((row) => [row.path, row] as const))(
    '%s is refused without a session, without the permission and for a role kept out',
    async (path, row) => {
      const anonymous = await refusedWithoutWriting(null, path, row.input());
      expect([anonymous.code, anonymous.message]).toEqual(['UNAUTHORIZED', SIGN_IN_REQUIRED_MESSAGE]);
      const clerk = await refusedWithoutWriting(p.callers.token(ACCOUNTS.clerk), path, row.input());
      expect([clerk.code, clerk.message]).toEqual(['FORBIDDEN', PERMISSION_DENIED_MESSAGE]);
      for (const account of row.refusedRoles) {
        const refused = await refusedWithoutWriting(p.callers.token(account), path, row.input());
        // Only the code is compared, since this refusal may come from a service with its own
        // message. An input the schema rejects would show here as a different code.
        expect(refused.code, `${path} as ${account}`).toBe('FORBIDDEN');
      }
    },
  );
});
