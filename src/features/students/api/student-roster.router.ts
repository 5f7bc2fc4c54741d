/*
 * Offers the student register to clients as typed procedures: listing, profile, results,
 * departures and returns, photo, documents and analytics. A call first passes the permission named
 * on its procedure and the input schema. Procedures that take a student id then go through
 * visibleStudent, which throws unless the caller may open that student, and only afterwards reach
 * the domain services. The lists use a scope worked out from the session instead, and analytics
 * settles the campus on its own. Services are created for the call, so no state is kept here
 * between requests.
 */
import { z } from 'zod';
import { assertInCampusScope, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { Student } from '../../../core/db/schema/students.tables';
import { CampusRequiredError, StateError } from '../../../core/providers/state-errors';
import { rosterHolds } from '../../../core/providers/student-roster.read';
import { pageWindowShape } from '../../../core/services/paged-list';
import { permissionProcedure, router, type TrpcContext } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { hasLeftSchool } from '../domain/active-student';
import { StudentAnalyticsService } from '../domain/student-analytics.service';
import {
  DOCUMENT_TYPES,
  StudentDocumentService,
  suggestedDocumentTitle,
} from '../domain/student-documents.service';
import { storeStudentPhoto } from '../domain/student-photo.store';
import { loadStudentProfile } from '../domain/student-profile.loaders';
import { gradeForPercentage, loadStoredResults } from '../domain/student-profile.results';
import { rosterFilterSchema } from '../domain/student-roster.query';
import { type RosterRow, StudentRosterSearch } from '../domain/student-roster.search';
import { loadStudentHistory } from '../domain/student-status.history';
import { StudentStatusService } from '../domain/student-status.service';

type App = TrpcContext['app'];
/**
 * Shared by student, class, section and document ids. It checks the length and not the characters,
 * so an id such as ".." gets through and the code that makes a folder name from it has to deal
 * with that.
 */
const id = z.string().min(1).max(128);

/** A 10 MB document is about 13.4 million base64 characters; a 5 MB photo about 6.7 million. */
const MAX_DOCUMENT_BASE64 = 14_000_000;
/**
 * Counted as 5 × 1024 × 1024 bytes, a photo takes 6,990,508 characters, just below this limit. It
 * must not be set lower, or a photo of the permitted size would fail here before the photo store
 * can judge it.
 */
const MAX_PHOTO_BASE64 = 7_000_000;

export const STUDENT_NOT_VISIBLE_MESSAGE = 'This student is not on your roster.';
export const OTHER_CAMPUS_MESSAGE = 'You can work only with the students of your own campus.';
export const ANALYTICS_REFUSED_MESSAGE = 'Student analytics are not available to teachers.';

/** The roster the caller may see, placed by the session's active academic year. */
async function rosterSearch(app: App, session: SessionActor, token: string) {
  const year = await app.state.sessions.activeYear(sessionKeyOf(token), session);
  const search = new StudentRosterSearch(app.db);
  // Search and scope are handed back together so that a page and its counts are taken over the
  // same set of students.
  return { search, scope: await search.scopeFor(session, year) };
}

/**
 * The live student a caller may open: a teacher only one of their own sections, every other role
 * but the super administrator only one of its campus.
 */
export async function visibleStudent(
  app: App,
  session: SessionActor,
  token: string,
  studentId: string,
): Promise<Student> {
  // A student marked as deleted is answered exactly like one that does not exist.
  const student = await app.db.db
    .selectFrom('students')
    .selectAll()
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!student) throw new StateError('NOT_FOUND', 'Student record unavailable');
  // A teacher is limited by section, which is narrower than the campus, so the campus rule is not
  // used for that role.
  if (session.role === 'teacher') {
    const activeYear = await app.state.sessions.activeYear(sessionKeyOf(token), session);
    // The roster's rule over this student's rows alone, on a read connection.
    if (!(await rosterHolds(app.db.reader, { actor: session, activeYear, studentId })))
      throw new StateError('OUT_OF_SCOPE', STUDENT_NOT_VISIBLE_MESSAGE);
  } else {
    assertInCampusScope(session, student.campusId, OTHER_CAMPUS_MESSAGE);
  }
  // The full row goes back, including the photo path, so a procedure that sends it to the client
  // has to leave out what the client should not get.
  return student;
}

export type RosterRowView = RosterRow;

/**
 * Passes on who acts and from which device, but neither role nor campus. Whether the caller may
 * touch the student has to be settled by visibleStudent before a service is given this.
 */
const actorOf = (session: SessionActor) => ({ userId: session.userId, deviceId: session.deviceId });

/** The register: roster, export, profile, departures, photo, documents and analytics. */
export const studentRosterRouter = router({
  listRoster: permissionProcedure('viewStudents')
    .input(
      rosterFilterSchema.extend({
        offset: pageWindowShape.offset,
        limit: pageWindowShape.limit,
        after: pageWindowShape.after,
        /** Searching as one types leaves the counts out: they do not change with the view. */
        withCounts: z.boolean().default(true),
      }),
    )
    .query(async ({ ctx, input }) => {
      const { search, scope } = await rosterSearch(ctx.app, ctx.session, ctx.sessionToken);
      // The whole input serves as the filter, while the window is passed separately. A missing
      // cursor becomes null.
      const page = await search.page(scope, input, input.offset, input.limit, input.after ?? null);
      // The counts depend on the scope alone and not on the filter, so they cover the whole
      // register even when the page shows a single match. A client that turned them off gets null
      // and has to keep the numbers it already has.
      return { ...page, counts: input.withCounts ? await search.counts(scope) : null };
    }),

  getRosterCounts: permissionProcedure('viewStudents').query(async ({ ctx }) => {
    const { search, scope } = await rosterSearch(ctx.app, ctx.session, ctx.sessionToken);
    return search.counts(scope);
  }),

  getStudentProfile: permissionProcedure('viewStudents')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      const student = await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The pass mark is the one the student's own campus set.
      const policy = await ctx.app.state.academicSettings.readPolicy(student.campusId);
      // The stored path is taken out of the row, and the client learns only whether a photo
      // exists.
      const { photoPath, ...row } = student;
      return {
        student: { ...row, hasPhoto: Boolean(photoPath), hasLeft: hasLeftSchool(student.status) },
        // The profile's siblings, dues and results: read on a read connection.
        ...(await loadStudentProfile(ctx.app.db.reading, student, {
          passPercentage: policy.passPercentage,
          clock: ctx.app.clock,
        })),
      };
    }),

  getStudentResults: permissionProcedure('viewStudents')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      const student = await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // One load supplies both the pass percentage and the active scale, so the subjects and the
      // average below are graded by the same scale.
      const settings = await ctx.app.state.academicSettings.load(student.campusId);
      const results = await loadStoredResults(ctx.app.db.db, student, settings.policy.passPercentage, {
        withSubjects: true,
        scale: settings.activeScale,
      });
      // A plain mean in which each exam weighs the same, whatever its total marks: 48 and 72 give
      // 60. Without results the average is 0, as dividing by a length of zero would give NaN.
      const average =
        results.length === 0 ? 0 : results.reduce((sum, r) => sum + r.percentage, 0) / results.length;
      return { results, average, averageGrade: gradeForPercentage(average, settings.activeScale) };
    }),

  getStudentHistory: permissionProcedure('viewStudents')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      // Called only for its check. It throws when the student is out of reach, so the await must
      // stay even though the result is not used.
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      return loadStudentHistory(ctx.app.db.db, input.studentId);
    }),

  markStudentLeft: permissionProcedure('editStudents')
    .input(
      z.object({
        studentId: id,
        departure: z.enum(['left', 'transferred']),
        leavingDate: z.string().max(10),
        reason: z.string().max(500),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The schema limits only the lengths of date and reason. A reason made of spaces gets this
      // far and is refused by the service with its own sentence.
      const saved = await new StudentStatusService(ctx.app.db, { clock: ctx.app.clock }).markAsLeft(
        actorOf(ctx.session),
        input,
      );
      return { id: saved.id ?? '', status: saved.status };
    }),

  reEnrollStudent: permissionProcedure('editStudents')
    .input(z.object({ studentId: id, classId: id.nullish(), sectionId: id.nullish() }))
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // An omitted class or section reaches the service as null, the same as one sent as null.
      // With a null section the student comes back without one; the former section is not kept.
      const saved = await new StudentStatusService(ctx.app.db, { clock: ctx.app.clock }).reEnroll(
        actorOf(ctx.session),
        {
          studentId: input.studentId,
          classId: input.classId ?? null,
          sectionId: input.sectionId ?? null,
        },
      );
      return { id: saved.id ?? '', status: saved.status };
    }),

  setStudentPhoto: permissionProcedure('editStudents')
    .input(z.object({ studentId: id, dataBase64: z.string().min(1).max(MAX_PHOTO_BASE64) }))
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The picture is stored before the row is changed. If it is refused, the error leaves the
      // row with its earlier photo. In the other order the row could name a file that was never
      // written. Decoding base64 in Node does not fail on stray characters, so the bytes
      // themselves have to be judged by the store.
      const photoPath = storeStudentPhoto(ctx.app.filePaths, Buffer.from(input.dataBase64, 'base64'), () =>
        ctx.app.clock.now(),
      );
      await ctx.app.db.db
        .updateTable('students')
        .set({
          photoPath,
          updatedAt: ctx.app.clock.now().toISOString(),
          deviceId: ctx.session.deviceId,
          lastEditedBy: ctx.session.userId,
        })
        .where('id', '=', input.studentId)
        .execute();
      return { photoPath };
    }),

  removeStudentPhoto: permissionProcedure('editStudents')
    .input(z.object({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The file stays: an earlier photo is never deleted by a change of the register.
      await ctx.app.db.db
        .updateTable('students')
        .set({
          photoPath: null,
          updatedAt: ctx.app.clock.now().toISOString(),
          deviceId: ctx.session.deviceId,
          lastEditedBy: ctx.session.userId,
        })
        .where('id', '=', input.studentId)
        .execute();
      // The answer is the same for a student who had no photo, so the call can be repeated without
      // an error.
      return { removed: true };
    }),

  listStudentDocuments: permissionProcedure('viewStudentDocuments')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      const service = new StudentDocumentService(ctx.app.db, ctx.app.filePaths, { clock: ctx.app.clock });
      // The path is replaced by its last part, so "student_documents/stu-1/7_scan.pdf" is shown as
      // "7_scan.pdf". A document whose file cannot be resolved stays in the list with present set
      // to false, so the client can still show that it was recorded.
      return (await service.list(input.studentId)).map(({ filePath, ...doc }) => ({
        ...doc,
        fileName: filePath.split('/').pop() ?? '',
        present: service.resolveFile(filePath) !== null,
      }));
    }),

  getStudentDocumentFile: permissionProcedure('viewStudentDocuments')
    .input(z.object({ studentId: id, documentId: id }))
    .query(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The check above covers the student, not the document. Handing over the student id as well
      // lets the service hold the document to that student, which a document id alone could not
      // do.
      const file = await new StudentDocumentService(ctx.app.db, ctx.app.filePaths, {
        clock: ctx.app.clock,
      }).read(input.documentId, input.studentId);
      return { mimeType: file.mimeType, fileName: file.fileName, dataBase64: file.bytes.toString('base64') };
    }),

  uploadStudentDocument: permissionProcedure('editStudents')
    .input(
      z.object({
        studentId: id,
        documentType: z.enum(DOCUMENT_TYPES),
        title: z.string().max(200),
        notes: z.string().max(1000),
        fileName: z.string().min(1).max(255),
        dataBase64: z.string().min(1).max(MAX_DOCUMENT_BASE64),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // The encoded text is split off so that the service receives the content once, as bytes.
      const { dataBase64, ...rest } = input;
      // A title of spaces is trimmed to nothing and replaced by one suggested from the file name.
      // The title is returned because it may differ from what the client sent.
      const saved = await new StudentDocumentService(ctx.app.db, ctx.app.filePaths, {
        clock: ctx.app.clock,
      }).save(actorOf(ctx.session), {
        ...rest,
        title: rest.title.trim() || suggestedDocumentTitle(rest.fileName),
        bytes: Buffer.from(dataBase64, 'base64'),
      });
      return { id: saved.id ?? '', title: saved.title };
    }),

  deleteStudentDocument: permissionProcedure('editStudents')
    .input(z.object({ studentId: id, documentId: id }))
    .mutation(async ({ ctx, input }) => {
      await visibleStudent(ctx.app, ctx.session, ctx.sessionToken, input.studentId);
      // As with reading, the student id goes along with the document id, because only the student
      // has been checked.
      await new StudentDocumentService(ctx.app.db, ctx.app.filePaths, { clock: ctx.app.clock }).delete(
        actorOf(ctx.session),
        input.documentId,
        input.studentId,
      );
      return { deleted: true };
    }),

  getStudentAnalytics: permissionProcedure('viewStudents')
    .input(z.object({ campusId: z.string().max(128).nullish() }))
    .query(async ({ ctx, input }) => {
      // Teachers hold the permission this procedure asks for, since they need it for their roster,
      // so they have to be turned away by role.
      if (ctx.session.role === 'teacher') throw new StateError('OUT_OF_SCOPE', ANALYTICS_REFUSED_MESSAGE);
      // A super administrator may pick a campus or read the school; everyone else reads their own.
      const scope = campusScopeOf(ctx.session);
      // For a school-wide account a missing or blank campus becomes null, which stands for the
      // whole school. For the others the requested campus is ignored and their own is used.
      const campusId = scope.schoolWide ? input.campusId?.trim() || null : scope.campusId;
      // An account that is neither school-wide nor tied to a campus would arrive here with null
      // and be given the figures of the whole school, so it is refused before anything is
      // computed.
      if (!scope.schoolWide && campusId === null) throw new CampusRequiredError('Student analytics');
      return StudentAnalyticsService.computeAnalytics(ctx.app.db.reading, campusId, ctx.app.clock);
    }),
});
