/*
 * Serves two tRPC routers: one issues, reprints, cancels, lists and exports student certificates,
 * the other reads, saves and resets the templates behind them. A call passes a permission check
 * and zod validation, then a helper settles which campus it may touch, from the session, the input
 * or a stored row, and only then does a service or domain function do the work. That order must
 * hold, because the campus helpers refuse by throwing and the later steps rely on it. Nothing is
 * kept between calls: database, clock and session come from the request context, and services are
 * built afresh from it.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { assertInCampusScope, campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { CertificateTemplatesService } from '../../../../core/db/schema/bookkeeping/certificate-templates.service';
import { documentSessionName } from '../../../../core/ledger/campus-academic-year';
import { type Clock, todayText } from '../../../../core/ledger/finance-clock';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { exportFileName } from '../../domain/student-roster.csv';
import {
  CERTIFICATE_NOT_FOUND_MESSAGE,
  CertificateService,
  issueFigures,
  STUDENT_NOT_FOUND_MESSAGE,
  storedKind,
} from '../domain/certificate.service';
import { filterRegistry, readCertificateRegistry, registryCsv } from '../domain/certificate-registry';
import { loadCertificateTemplate } from '../domain/certificate-template-store';
import { defaultCertificateTemplate } from '../domain/certificate-templates';

/**
 * The clock goes in as a function, so the time is read when the service asks for it and not when
 * it is built. The database handle is passed to each method instead.
 */
const templates = (ctx: { app: { clock: Clock } }) =>
  new CertificateTemplatesService({ clock: () => ctx.app.clock.now() });

/**
 * Only the length is checked, so an unknown id passes here and is refused later as NOT_FOUND by
 * the row lookup.
 */
const id = z.string().min(1).max(128);
/**
 * May be empty: a field left blank is sent as an empty string, since omitting it fails validation.
 */
const line = z.string().trim().max(500);
/**
 * Trimming runs before the minimum, so a reason made only of spaces is refused too.
 */
const reason = z.string().trim().min(1, 'Give a reason.').max(500);

export const OTHER_CAMPUS_CERTIFICATE_MESSAGE =
  'You can issue certificates only to the students of your own campus.';

/**
 * The kind selects one branch, and zod strips keys that branch does not list, so a birth request
 * carrying a conduct field arrives without it. Merit and appreciation share a shape. The
 * concession percentage includes both ends: 0 and 100 pass, 100.5 does not.
 */
const requestSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('transfer'),
    conduct: line,
    leavingReason: line,
    promotedClass: line,
  }),
  z.object({ kind: z.literal('birth'), purpose: line }),
  z.object({ kind: z.literal('character'), conductRating: line, extracurricular: line }),
  z.object({ kind: z.literal('bonafide'), purpose: line }),
  z.object({ kind: z.literal('provisional'), boardName: line, examRoll: line, expectedGrade: line }),
  z.object({
    kind: z.enum(['merit', 'appreciation']),
    awardTitle: line,
    citation: z.string().max(4000),
    eventName: line,
    position: line,
  }),
  z.object({
    kind: z.literal('fee_concession'),
    category: line,
    requestingBody: line,
    discountPercent: z
      .number({ message: 'The concession percentage must be a number.' })
      .finite()
      .min(0)
      .max(100),
  }),
  z.object({ kind: z.literal('attendance'), purpose: line }),
]);

/**
 * The session is present here, so the helpers below read the role and campus without a null check.
 */
type Ctx = TrpcContext & { session: SessionActor };

const serviceFor = (ctx: Ctx) =>
  new CertificateService({
    db: ctx.app.db,
    branding: new DocumentBrandingService({ featureFlags: ctx.app.featureFlags }),
    clock: ctx.app.clock,
  });

/** Staff act within their own campus; the super administrator on any. */
/**
 * The session a certificate prints: the campus's current academic year as the school names it.
 * A campus that has not set one up yet prints the calendar year, as certificates did before.
 */
async function printedSession(ctx: Ctx, campusId: string): Promise<string> {
  return documentSessionName(ctx.app.db.db, campusId, todayText(ctx.app.clock));
}

/**
 * The missing campus is tested first, so staff with no campus are told that one is required, not
 * that the student belongs elsewhere. The super administrator skips that test.
 */
function assertCampus(session: SessionActor, campusId: string): void {
  if (session.role !== 'superAdmin' && !session.campusId)
    throw new CampusRequiredError('Issuing certificates');
  assertInCampusScope(session, campusId, OTHER_CAMPUS_CERTIFICATE_MESSAGE);
}

export const NO_CERTIFICATES_TO_EXPORT_MESSAGE =
  'No certificates match the filters, so there is nothing to export.';

/**
 * Null stands for every campus, so it may be returned only to a super administrator who named
 * none. For staff of campus A, no request or a request for A gives A, while a request for B is
 * refused outright and not quietly answered with A's register.
 */
function registryCampus(session: SessionActor, requested: string | undefined): string | null {
  if (session.role === 'superAdmin') return requested ?? null;
  if (!session.campusId) throw new CampusRequiredError('Viewing the certificates register');
  if (requested !== undefined && requested !== session.campusId)
    throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_CERTIFICATE_MESSAGE);
  return session.campusId;
}

/**
 * Callers take the campus from the student's own row, never from the client. A soft-deleted
 * student counts as missing, and a student outside the caller's campus fails in assertCampus,
 * before the campus is returned.
 */
async function studentCampus(ctx: Ctx, studentId: string): Promise<string> {
  const row = await ctx.app.db.db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new StateError('NOT_FOUND', STUDENT_NOT_FOUND_MESSAGE);
  assertCampus(ctx.session, row.campusId);
  return row.campusId;
}

/** The certificate's campus, checked against the caller's; another campus's row reads as missing. */
async function certificateCampus(ctx: Ctx, certificateId: string): Promise<string> {
  const row = await ctx.app.db.db
    .selectFrom('certificates')
    .select('campusId')
    .where('id', '=', certificateId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new StateError('NOT_FOUND', CERTIFICATE_NOT_FOUND_MESSAGE);
  // The yes-or-no form of the scope check is used so that this refusal carries the same code and
  // message as a missing row, and the caller cannot tell the two apart.
  if (!isInCampusScope(campusScopeOf(ctx.session), row.campusId))
    throw new StateError('NOT_FOUND', CERTIFICATE_NOT_FOUND_MESSAGE);
  return row.campusId;
}

export const certificatesRouter = router({
  /** The student's active certificate of the kind, so the issue dialog offers a duplicate instead. */
  getActiveCertificate: permissionProcedure('issueCertificates')
    .input(z.object({ studentId: id, kind: z.string().trim().min(1).max(40) }))
    .query(async ({ ctx, input }) => {
      // Called for its refusals alone; the returned campus is not needed, but the lookup below is
      // by student id and does not receive a campus.
      await studentCampus(ctx, input.studentId);
      const row = await serviceFor(ctx).getExistingActiveCertificate(storedKind(input.kind), input.studentId);
      // No active certificate gives null. A row with no print count is reported as printed once.
      return row
        ? {
            id: row.id ?? '',
            certificateNumber: row.certificateNumber,
            issueDate: row.issueDate,
            printCount: row.printCount ?? 1,
          }
        : null;
    }),

  /** The dues and attendance the issue dialog shows, and a transfer certificate prints. */
  getIssueFigures: permissionProcedure('issueCertificates')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      await studentCampus(ctx, input.studentId);
      return issueFigures(ctx.app.db.db, input.studentId, todayText(ctx.app.clock));
    }),

  issueCertificate: permissionProcedure('issueCertificates')
    .input(z.object({ studentId: id, request: requestSchema }))
    .mutation(async ({ ctx, input }) => {
      const campusId = await studentCampus(ctx, input.studentId);
      // Campus, issuer and device come from the student's row and the session, so the client
      // cannot choose them. The numbering year is the first four characters of today's date text,
      // 2025 for 2025-03-14, and can differ from the printed session, which follows the academic
      // year.
      return serviceFor(ctx).issue({
        campusId,
        studentId: input.studentId,
        session: await printedSession(ctx, campusId),
        numberingYear: todayText(ctx.app.clock).slice(0, 4),
        request: input.request,
        issuedBy: ctx.session.userId,
        deviceId: ctx.session.deviceId,
      });
    }),

  reprintCertificate: permissionProcedure('issueCertificates')
    .input(z.object({ certificateId: id, reason }))
    .mutation(async ({ ctx, input }) => {
      // The service receives only the certificate id, so the campus check has to happen here
      // first.
      await certificateCampus(ctx, input.certificateId);
      return serviceFor(ctx).reprint(input.certificateId, input.reason);
    }),

  /** The register of the caller's campus; the super administrator's of the campus named, or of all. */
  listRegistry: permissionProcedure('issueCertificates')
    .input(z.object({ campusId: id.optional() }))
    .query(async ({ ctx, input }) =>
      readCertificateRegistry(ctx.app.db.db, registryCampus(ctx.session, input.campusId)),
    ),

  /**
   * The filtered register as CSV text for the browser to offer as a download; no copy stays on
   * this computer.
   */
  exportRegistryCsv: permissionProcedure('issueCertificates')
    .input(
      z.object({
        campusId: id.optional(),
        type: z.string().trim().toLowerCase().max(40),
        status: z.enum(['all', 'active', 'cancelled']),
        search: z.string().max(200),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Filters run on rows already limited to the permitted campus, so they can only narrow the
      // result.
      const entries = filterRegistry(
        // An export reads the whole registry: on a read connection.
        await readCertificateRegistry(ctx.app.db.reader, registryCampus(ctx.session, input.campusId)),
        input,
      );
      // Tested after filtering, so a register with rows but no match is refused as well, and no
      // empty file is produced.
      if (entries.length === 0) throw new StateError('INVALID_INPUT', NO_CERTIFICATES_TO_EXPORT_MESSAGE);
      const fileName = exportFileName('Certificates_Master_Register', ctx.app.clock.now());
      const csv = registryCsv(entries);
      return { fileName, csv, count: entries.length };
    }),

  cancelCertificate: permissionProcedure('issueCertificates')
    .input(z.object({ certificateId: id, reason }))
    .mutation(async ({ ctx, input }) => {
      await certificateCampus(ctx, input.certificateId);
      // Awaited before answering, so a failed cancellation reaches the client as an error and not
      // as cancelled: true.
      await serviceFor(ctx).cancel(input.certificateId, input.reason);
      return { cancelled: true };
    }),
});

/**
 * Null and an empty string are both accepted; saveTemplate turns the empty one into null.
 */
const optionalText = z.string().trim().max(500).nullable();
const onOff = z.boolean();

/**
 * The second colour, the photo switch and the watermark settings are not accepted from the client;
 * saveTemplate carries them over from the current template. The first two signature titles must be
 * sent but may be empty, while the third may be null.
 */
const templateContentSchema = z.object({
  title: z.string().trim().min(1, 'Give the certificate a title.').max(200),
  subtitle: optionalText,
  statementTemplate: z.string().trim().min(1, 'Write the certificate statement.').max(4000),
  primaryColorHex: z
    .string()
    .trim()
    .regex(/^#?[0-9a-fA-F]{6}$/, 'The colour must be six hexadecimal digits, such as #1E3A8A.')
    .nullable(),
  borderStyle: z.enum(['classic', 'diploma', 'board', 'minimal']),
  showQrCode: onOff,
  showDobWords: onOff,
  showCaste: onOff,
  showAttendance: onOff,
  showFeeStatus: onOff,
  signatureTitle1: z.string().trim().max(200),
  signatureName1: optionalText,
  signatureTitle2: z.string().trim().max(200),
  signatureName2: optionalText,
  signatureTitle3: optionalText,
  signatureName3: optionalText,
  footerNotice: optionalText,
});

const templateKind = z.string().trim().min(1).max(40);

/** The campus a template call works on: the caller's own; the super administrator names one. */
function templateCampus(session: SessionActor, requested: string | undefined): string {
  // A named campus wins over the session's own, and assertCampus then judges it, so staff naming
  // another campus are refused. A super administrator whose session has no campus must name one.
  const campusId = requested ?? session.campusId;
  if (!campusId) throw new CampusRequiredError('Editing certificate templates');
  assertCampus(session, campusId);
  return campusId;
}

/** Changing a template is a settings change of the certificates the office issues: both are needed. */
function requireIssuing(session: SessionActor): void {
  // The procedures calling this have already required manageSettings; this adds the second
  // permission, so it must run before anything is read or written.
  if (!AppPermission.hasPermission(session.role, 'issueCertificates'))
    throw new TRPCError({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
}

export const certificateTemplatesRouter = router({
  getTemplate: permissionProcedure('issueCertificates')
    .input(z.object({ kind: templateKind, campusId: id.optional() }))
    .query(async ({ ctx, input }) => {
      const campusId = templateCampus(ctx.session, input.campusId);
      return loadCertificateTemplate(ctx.app.db.db, campusId, input.kind);
    }),

  saveTemplate: permissionProcedure('manageSettings')
    .input(z.object({ kind: templateKind, campusId: id.optional(), content: templateContentSchema }))
    .mutation(async ({ ctx, input }) => {
      requireIssuing(ctx.session);
      const campusId = templateCampus(ctx.session, input.campusId);
      const kind = storedKind(input.kind);
      // Read before saving because the content below is a whole template: without these values,
      // the fields the client does not send would be lost on each save.
      const current = await loadCertificateTemplate(ctx.app.db.db, campusId, kind);
      const c = input.content;
      const flag = (on: boolean) => (on ? 1 : 0);
      // Inside this handler the name id hides the schema of the same name. Both 1e3a8a and #1E3A8A
      // are saved as #1E3A8A, a null colour stays null, and switches become 1 or 0.
      const id = await templates(ctx).save(ctx.app.db.db, {
        campusId,
        kind,
        deviceId: ctx.session.deviceId,
        content: {
          title: c.title,
          subtitle: c.subtitle || null,
          statementTemplate: c.statementTemplate,
          primaryColorHex: c.primaryColorHex ? `#${c.primaryColorHex.replace(/^#/, '').toUpperCase()}` : null,
          secondaryColorHex: current.secondaryColorHex ?? null,
          borderStyle: c.borderStyle,
          showQrCode: flag(c.showQrCode),
          showPhoto: flag(current.showPhoto),
          showDobWords: flag(c.showDobWords),
          showCaste: flag(c.showCaste),
          showAttendance: flag(c.showAttendance),
          showFeeStatus: flag(c.showFeeStatus),
          showWatermark: flag(current.showWatermark),
          watermarkText: current.watermarkText ?? null,
          signatureTitle1: c.signatureTitle1,
          signatureName1: c.signatureName1 || null,
          signatureTitle2: c.signatureTitle2,
          signatureName2: c.signatureName2 || null,
          signatureTitle3: c.signatureTitle3 || null,
          signatureName3: c.signatureName3 || null,
          footerNotice: c.footerNotice || null,
          isActive: 1,
        },
      });
      return { templateId: id };
    }),

  resetTemplate: permissionProcedure('manageSettings')
    .input(z.object({ kind: templateKind, campusId: id.optional() }))
    .mutation(async ({ ctx, input }) => {
      requireIssuing(ctx.session);
      const campusId = templateCampus(ctx.session, input.campusId);
      await templates(ctx).reset(ctx.app.db.db, campusId, storedKind(input.kind));
      // The default is built without another database read and returned once the reset has
      // finished, so the caller gets a full template back.
      return defaultCertificateTemplate(campusId, input.kind);
    }),
});
