/*
 * Serves the daily class hub over tRPC: a permission and a hub role are checked first, zod then
 * parses what input there is, and the work is handed to the domain functions. Reads of a class day
 * go through `scopedHub`, which checks the class against the caller's campus before it builds the
 * record. `publish` builds on that and queues the student snapshots from the same record. Writes
 * go to a `DailyHubWrites` made for the call from the app's database and clock, so no state is
 * kept here between requests.
 */
import { z } from 'zod';
import { AppPermission } from '../../../../core/auth/app-permission';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { calendarDateField } from '../../../../core/providers/school-calendar';
import { StateError } from '../../../../core/providers/state-errors';
import { DAILY_REPORT_LANGUAGES } from '../../../../core/services/daily-report-formatter';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { callerCalendar } from '../../../app-state/app-state.entry';
import { askForCloudRun } from '../../../attendance/attendance.entry';
import { campusClassFrame } from '../../workspace/domain/campus-class-frame.queries';
import { DailyHubWrites } from '../domain/daily-hub.writes';
import { assertHubRole, hubClassInScope } from '../domain/daily-hub-access';
import { computeDailyClassHubData, HUB_ATTENDANCE } from '../domain/daily-hub-data';
import { publishDailyStudentSnapshots } from '../domain/daily-hub-snapshots';
import { prepareSlipTexts, sendSlipToGateway } from '../domain/daily-slip-dispatch';
import { SLIP_STUDENT_MESSAGE } from '../printing/daily-slip.pdf';

type Ctx = { readonly app: TrpcContext['app']; readonly session: SessionActor };

/** The hub's desk: the academics area's permission, and one of the hub's four roles. */
const hubDesk = permissionProcedure('manageAcademics').use(({ ctx, next }) => {
  // Throws for a role outside the hub, so `next()` and the procedure behind it are not reached.
  assertHubRole(ctx.session);
  return next();
});
/**
 * Marking is gated on `markAttendance` in place of `manageAcademics`, with the same role check
 * after it.
 */
const hubMarking = permissionProcedure('markAttendance').use(({ ctx, next }) => {
  assertHubRole(ctx.session);
  return next();
});

/**
 * Trimming comes before the length check, so an id of blanks only is refused as empty.
 */
const id = z.string().trim().min(1).max(200);
const day = calendarDateField('Choose the date as a real day, yyyy-MM-dd.');
/**
 * Missing, null, empty and blank ids all become null. Later code then has one form for "no
 * section", which the key of the class notice also depends on.
 */
const optionalId = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));
/**
 * A null `sectionId` stands for the whole class, not for a missing choice.
 */
const classDay = z.object({ classId: id, sectionId: optionalId, date: day });

export const NO_STUDENTS_MESSAGE = 'No students found to dispatch messages.';

/**
 * The scope check has to come first: `computeDailyClassHubData` compares no campus and would build
 * a record for any class id it is given.
 */
async function scopedHub(ctx: Ctx, input: z.infer<typeof classDay>) {
  await hubClassInScope(ctx.app.db.db, ctx.session, input.classId, input.sectionId);
  return computeDailyClassHubData(ctx.app.db.db, input);
}

/**
 * Returns the record along with the count, so a caller that also writes slips uses the data that
 * was queued and does not compute the day twice.
 */
async function publish(ctx: Ctx, input: z.infer<typeof classDay>) {
  const data = await scopedHub(ctx, input);
  const queued = await publishDailyStudentSnapshots(
    ctx.app.db,
    data,
    {
      cloudSchoolCode: ctx.app.cloudSync.state.schoolCode,
      campusId: data.campusId,
    },
    { clock: ctx.app.clock },
  );
  return { queued, data };
}

/**
 * The daily class hub: a class's day (`getHub`), the frame it is chosen from (`getHubFrame`), its
 * annotations (`saveClassNotice`, `saveStudentNote`), attendance (`markAttendance`, which also
 * needs `markAttendance`), the parent-app publication (`publishSnapshots`, then a run of the cloud
 * sync), and the slips' dispatch (`prepareSlipTexts` for the batch launcher, `checkGateway`,
 * `sendSlipToGateway`, and `getSlipTexts` for the preview). Every procedure needs `manageAcademics` and one of the hub's roles, and
 * works only on classes and students of the caller's campus (any campus for a super administrator).
 */
export const dailyHubRouter = router({
  getHubFrame: hubDesk.query(async ({ ctx }) => {
    // The same scope narrows the campuses here and is passed on for the classes, sections and
    // subjects.
    const scope = campusScopeOf(ctx.session);
    const db = ctx.app.db.db;
    const campuses = await db
      .selectFrom('campuses')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .where(campusCondition(scope, 'campuses.id'))
      .orderBy('name')
      .execute();
    const { classes, sections, subjects } = await campusClassFrame(db, scope);
    // `canMark` is only a hint for the screen; `hubMarking` checks the permission again when a
    // mark is sent.
    return {
      campuses,
      classes,
      sections,
      subjects,
      canMark: AppPermission.hasPermission(ctx.session.role, 'markAttendance'),
    };
  }),

  getHub: hubDesk.input(classDay).query(({ ctx, input }) => scopedHub(ctx, input)),

  markAttendance: hubMarking
    .input(z.object({ studentId: id, date: day, status: z.enum(HUB_ATTENDANCE as [string, ...string[]]) }))
    .mutation(async ({ ctx, input }) => {
      // Building the enum from a plain string tuple widens `status` to string, so the cast
      // restores the type after zod has refused any word outside `HUB_ATTENDANCE`.
      await new DailyHubWrites(ctx.app.db, { clock: ctx.app.clock }).markAttendance(
        ctx.session,
        {
          ...input,
          status: input.status as (typeof HUB_ATTENDANCE)[number],
          cloudSchoolCode: ctx.app.cloudSync.state.schoolCode,
        },
        await callerCalendar(ctx),
      );
      // Comes after the awaited write, so a refused mark asks for no cloud run.
      await askForCloudRun(ctx.app);
      return { status: input.status };
    }),

  saveClassNotice: hubDesk
    .input(
      classDay.extend({
        notice: z
          .string()
          .max(5000)
          .nullish()
          .transform((v) => (v?.trim() ? v.trim() : null)),
        tomorrowTests: z.array(z.string().max(500)).max(50),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Entries are trimmed and blank ones dropped: [" Maths ", ""] is saved as ["Maths"]. The
      // limit of 50 counts entries before this step.
      await new DailyHubWrites(ctx.app.db, { clock: ctx.app.clock }).saveClassNotice(ctx.session, {
        ...input,
        tomorrowTests: input.tomorrowTests.map((t) => t.trim()).filter((t) => t !== ''),
      });
      return { saved: true };
    }),

  saveStudentNote: hubDesk
    .input(
      z.object({
        studentId: id,
        date: day,
        behaviorTag: z.string().trim().min(1).max(40),
        teacherRemark: z
          .string()
          .max(5000)
          .nullish()
          .transform((v) => (v?.trim() ? v.trim() : null)),
        itemsToBring: z.array(z.string().max(200)).max(50),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Items get the same trimming as the announced tests. The behavior tag cannot be left out:
      // the schema refuses one that is empty after trimming.
      await new DailyHubWrites(ctx.app.db, { clock: ctx.app.clock }).saveStudentNote(ctx.session, {
        ...input,
        itemsToBring: input.itemsToBring.map((t) => t.trim()).filter((t) => t !== ''),
      });
      return { saved: true };
    }),

  addHomework: hubDesk
    .input(
      z.object({
        date: day,
        sectionId: id,
        subjectId: id,
        title: z.string().max(300),
        description: z.string().max(10_000),
        dueDate: day,
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new DailyHubWrites(ctx.app.db, { clock: ctx.app.clock }).addHomework(
        ctx.session,
        input,
        await callerCalendar(ctx),
      ),
    ),

  publishSnapshots: hubDesk.input(classDay).mutation(async ({ ctx, input }) => {
    const { queued } = await publish(ctx, input);
    // Zero means that nothing was queued for the class, so the call fails here and no sync is
    // triggered.
    if (queued === 0) throw new StateError('PRECONDITION', 'No student reports to publish.');
    // The run is asked for and not awaited: delivery goes on after the answer.
    void ctx.app.cloudSync.triggerSync({ isManual: true }).catch(() => {});
    return { queued };
  }),

  prepareSlipTexts: hubDesk
    .input(
      classDay.extend({
        studentId: id.nullish().transform((v) => v ?? null),
        language: z.enum(DAILY_REPORT_LANGUAGES),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Publishes the chosen class or section even when one student is named; the student only
      // narrows the slips below.
      const { data } = await publish(ctx, input);
      const students = input.studentId
        ? data.students.filter((s) => s.student.id === input.studentId)
        : data.students;
      // Reached when the class has no active student, or when the named student is not among those
      // of the chosen class and section.
      if (students.length === 0) throw new StateError('PRECONDITION', NO_STUDENTS_MESSAGE);
      // This calls the imported function, not the procedure of the same name.
      return { recipients: await prepareSlipTexts(ctx.app.db, students, data.date, input.language) };
    }),

  getSlipTexts: hubDesk.input(classDay.extend({ studentId: id })).query(async ({ ctx, input }) => {
    // Uses `scopedHub` and not `publish`, so a preview queues no snapshots.
    const data = await scopedHub(ctx, input);
    // Kept as a list of one, because `prepareSlipTexts` takes a list of students.
    const summary = data.students.filter((s) => s.student.id === input.studentId);
    if (summary.length === 0) throw new StateError('NOT_FOUND', SLIP_STUDENT_MESSAGE);
    // Starts empty and is filled language by language; the cast on return holds because the loop
    // covers the whole language list.
    const texts: Partial<Record<(typeof DAILY_REPORT_LANGUAGES)[number], string>> = {};
    // One student goes in for each language, so the first recipient is the one wanted.
    for (const language of DAILY_REPORT_LANGUAGES)
      texts[language] = (await prepareSlipTexts(ctx.app.db, summary, data.date, language))[0]!.messageText;
    return texts as Record<(typeof DAILY_REPORT_LANGUAGES)[number], string>;
  }),

  checkGateway: hubDesk.query(async ({ ctx }) => {
    const gateway = ctx.app.communication.gateway;
    return { healthy: await gateway.checkHealth(), address: await gateway.getBaseUrl() };
  }),

  sendSlipToGateway: hubDesk.input(classDay.extend({ studentId: id })).mutation(async ({ ctx, input }) => {
    // Checks the class and section without building the day's record here; the parsed input,
    // student id included, then goes on to the sender.
    await hubClassInScope(ctx.app.db.db, ctx.session, input.classId, input.sectionId);
    return sendSlipToGateway(ctx.app, input);
  }),
});
