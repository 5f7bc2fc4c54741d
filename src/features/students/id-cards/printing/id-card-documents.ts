import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { todayText } from '../../../../core/ledger/finance-clock';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentBuilderRegistry,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import type { RosterAsk } from '../../../../core/providers/student-roster.read';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { studentPhotoImage, studentPhotoImages } from '../../domain/student-photo.store';
import { ID_CARD_SHEET_VIEW, idCardIdentity } from './id-card-identity';
import {
  cardIssueDate,
  defaultValidUntil,
  ID_CARD_ORIENTATIONS,
  ID_CARD_TEMPLATE,
  type IdCardFace,
  type IdCardOrientation,
  idCardFace,
  renderCardSheet,
  singleCardData,
} from './student-id-card.pdf';

export const ID_CARD_KIND = 'student-id-card';
export const ID_CARD_SHEET_KIND = 'student-id-card-sheet';
export const ID_CARD_STUDENT_MISSING_MESSAGE = 'This student record is no longer available.';
export const NO_CARDS_MESSAGE = 'No students in current view to print ID cards.';
export const ID_CARD_SESSION_MESSAGE = 'Sign in again to print ID cards.';
/** Ticked students travel in the address; past this many the class or the roster view is printed. */
export const MAX_TICKED_CARDS = 300;

/** The route of the student's live transport row; any failure of this look-up prints no route. */
async function transportRouteOf(db: DbExecutor, studentId: string): Promise<string | null> {
  try {
    const row = await db
      .selectFrom('studentTransport')
      .leftJoin('transportRoutes', 'transportRoutes.id', 'studentTransport.routeId')
      .select(['studentTransport.routeId', 'transportRoutes.routeName'])
      .where('studentTransport.studentId', '=', studentId)
      .where('studentTransport.isDeleted', '=', 0)
      .executeTakeFirst();
    return row?.routeId ? (row.routeName ?? null) : null;
  } catch {
    return null;
  }
}

export interface IdCardDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** Whose roster the caller may see, placed by the academic session their browser session chose. */
  readonly rosterAsk: (actor: SessionActor, sessionKey: string) => Promise<RosterAsk>;
  /** The name of that session ("2026-2027"), or null when the school has none. */
  readonly session: (actor: SessionActor, sessionKey: string) => Promise<string | null>;
  readonly clock?: () => Date;
}

const orientationOf = (text: string | undefined): IdCardOrientation => {
  if (text === undefined || text === '') return 'horizontal';
  if ((ID_CARD_ORIENTATIONS as readonly string[]).includes(text)) return text as IdCardOrientation;
  throw new DocumentQueryError(`"${text}" is not a card orientation.`);
};

/**
 * One student's card. Query: `studentId`; `orientation` ("horizontal", the default, or
 * "vertical"); `session` and `validUntil` as they are to be printed (trimmed; by default this
 * year's session and the last day of the next year); `back=0` leaves the back out.
 * Another campus's student reads as missing.
 */
export function idCardBuilder(deps: IdCardDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor = request.actor;
    if (!actor) throw new DocumentUnavailableError(ID_CARD_SESSION_MESSAGE);
    const orientation = orientationOf(query.orientation);
    const db = deps.db().reading;
    const studentId = query.studentId?.trim() ?? '';
    const student = studentId
      ? await db.db
          .selectFrom('students')
          .selectAll()
          .where('id', '=', studentId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst()
      : undefined;
    if (!student || !isInCampusScope(campusScopeOf(actor), student.campusId))
      throw new DocumentUnavailableError(ID_CARD_STUDENT_MISSING_MESSAGE);
    const nameOf = async (table: 'classes' | 'sections', id: string | null) =>
      id
        ? ((await db.db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name ??
          null)
        : null;
    const identity = idCardIdentity(
      student,
      await nameOf('classes', student.classId),
      await nameOf('sections', student.sectionId),
      await transportRouteOf(db.db, student.id!),
    );
    const now = clock();
    const year = Number(todayText({ now: () => now }).slice(0, 4));
    const session =
      query.session !== undefined
        ? query.session.trim()
        : ((await deps.session(actor, request.sessionKey ?? '')) ?? '');
    const validUntil =
      query.validUntil !== undefined ? query.validUntil.trim() : defaultValidUntil(session, year);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, { campusId: student.campusId });
    const texts = {
      branding: printBranding(branding, deps.files, images),
      session,
      validUntil,
      issueDate: cardIssueDate(todayText({ now: () => now })),
    };
    const qr = DocumentQrHelper.payload(student.campusId, student.admissionNumber, 'IDCARD');
    const options = { orientation, includeBack: query.back !== '0' };
    const render = async (photo: string | null) =>
      (
        await deps.engine.render(
          ID_CARD_TEMPLATE,
          singleCardData(texts, options, idCardFace(identity, qr, photo)),
          images,
        )
      ).pdf;
    const photo = studentPhotoImage(deps.files, identity.photoPath, images);
    let pdf: Uint8Array;
    try {
      pdf = await render(photo);
    } catch (error) {
      // A damaged photo file is left out, like a missing one; the card still prints.
      if (photo === null) throw error;
      pdf = await render(null);
    }
    return { fileName: `IDCard_${student.admissionNumber}`, pdf };
  };
}

/**
 * A4 sheets of cards for many students. Query, one of:
 * - `scope=class` with `classId`: the class's active students by roll number;
 * - the roster screen's view (`tab`, `classId`, `sectionId`, `q`, `departure`, `sort`, `asc`),
 *   optionally narrowed to the ticked students (`studentIds`, comma-separated), in the view's order.
 * Named "ID_Cards_" and the class, or "All Students" / "Alumni Students" without one. Sheets
 * carry this year's session, today's issue date and no transport route.
 */
export function idCardSheetBuilder(deps: IdCardDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor = request.actor;
    if (!actor) throw new DocumentUnavailableError(ID_CARD_SESSION_MESSAGE);
    const ticked = query.studentIds
      ?.split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    if (ticked && ticked.length > MAX_TICKED_CARDS)
      throw new DocumentQueryError(
        `Tick at most ${MAX_TICKED_CARDS} students, or print the cards of the whole class.`,
      );
    const appDb = deps.db();
    const db = appDb.reading;
    const ask = await deps.rosterAsk(actor, request.sessionKey ?? '');
    const { label, identities } = await appDb.runReadJob(ID_CARD_SHEET_VIEW, {
      ...ask,
      query,
      ticked: ticked ?? null,
    });
    if (identities.length === 0) throw new DocumentUnavailableError(NO_CARDS_MESSAGE);
    const now = clock();
    const session = (await deps.session(actor, request.sessionKey ?? '')) ?? '';
    const campusId = actor.campusId ?? '';
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {});
    const texts = {
      branding: printBranding(branding, deps.files, images),
      session,
      validUntil: defaultValidUntil(session, now.getFullYear()),
      issueDate: cardIssueDate(todayText({ now: () => now })),
    };
    const photos = await studentPhotoImages(
      deps.files,
      identities.map((identity) => identity.photoPath),
      images,
    );
    const faceOf = (i: number): IdCardFace =>
      idCardFace(
        identities[i]!,
        DocumentQrHelper.payload(campusId, identities[i]!.admissionNumber ?? '', 'IDCARD'),
        photos[i] ?? null,
      );
    return {
      fileName: `ID_Cards_${label.replace(/\s/g, '_')}`,
      pdf: renderCardSheet(
        deps.engine,
        texts,
        identities.map((_, i) => i),
        images,
        faceOf,
      ),
    };
  };
}

/** Both kinds print for whoever may see the students: the profile and the roster offer them. */
export function registerIdCardDocuments(documents: DocumentBuilderRegistry, deps: IdCardDocumentDeps): void {
  documents.register(ID_CARD_KIND, idCardBuilder(deps), { kind: 'permission', permission: 'viewStudents' });
  documents.register(ID_CARD_SHEET_KIND, idCardSheetBuilder(deps), {
    kind: 'permission',
    permission: 'viewStudents',
  });
}
