/*
 * Adds four PDF builders to the document registry, one for each kind of fee document. A builder
 * takes the campus from the request, checks that the students, invoice or campus asked for may be
 * printed from there, and then loads the data and renders it with the shared engine. Three
 * builders run inside `unavailableOn` with the same list of error classes; the invoice builder
 * does its campus check and then hands the query on to the voucher module's own builder. Refusals
 * made directly here are `DocumentUnavailableError`s whose text is meant for the person printing.
 */
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { readInOneMoment } from '../../../../core/db/read-snapshot';
import { type Clock, localDateOf, systemClock } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { calendarSessionName } from '../../../../core/ledger/campus-academic-year';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { DocumentNumberService } from '../../../../core/services/document-number.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { FeeInvoiceService } from '../../billing/domain/fee-invoice.service';
import { getAcademicYearForPeriod } from '../../domain/fee-status.rules';
import { FamilyVoucherDataService } from '../family/family-voucher-data.service';
import { renderFamilyVoucher } from '../family/family-voucher-layout.pdf';
import {
  BILLING_PERIOD,
  campusOf,
  OTHER_CAMPUS_STUDENT_MESSAGE,
  studentsOnCampus,
  unavailableOn,
} from '../shared/fee-document-access';
import { FEE_INVOICE_KIND, feeInvoiceDocumentBuilder } from '../vouchers/fee-invoice.pdf';
import { VoucherStudentNotFoundError } from '../vouchers/fee-voucher-data.service';
import {
  FinancialStatementRequestError,
  FinancialStatementService,
  type StatementScope,
} from './owner-financial-statement.data';
import { renderOwnerFinancialStatement } from './owner-financial-statement.pdf';
import { StudentFeeStatementService, StudentNotFoundError } from './student-fee-statement.data';
import { renderStudentFeeStatement } from './student-fee-statement.pdf';

/** `GET /documents/student-fee-statement.pdf?studentId=…[&academicYearId=…]` */
export const STUDENT_FEE_STATEMENT_KIND = 'student-fee-statement';
/** `GET /documents/family-voucher.pdf?studentIds=a,b&period=yyyy-MM[&format=…]` */
export const FAMILY_VOUCHER_KIND = 'family-voucher';
/** `GET /documents/owner-financial-statement.pdf?scope=session|daily|monthly[&period=…][&campusId=…|all][&academicYearId=…]` */
export const OWNER_FINANCIAL_STATEMENT_KIND = 'owner-financial-statement';
/**
 * Re-exported so that the kinds of all four builders registered below can be imported from this
 * module.
 */
export { FEE_INVOICE_KIND };

export const STATEMENT_CAMPUS_MESSAGE = 'Your account has no campus, so it cannot print fee documents.';
export const STATEMENT_OTHER_CAMPUS_MESSAGE = OTHER_CAMPUS_STUDENT_MESSAGE;
export const STATEMENT_YEAR_MESSAGE =
  'The campus has no current academic year. Set one before printing a statement.';
/**
 * One sentence covers three refusals: no ids, more than `MAX_FAMILY_SIZE` ids, or a period that
 * does not match `BILLING_PERIOD`.
 */
export const FAMILY_QUERY_MESSAGE =
  'Choose the children and a billing month (yyyy-MM) to print a family voucher.';
export const OWN_CAMPUS_ONLY_MESSAGE = 'You can print the financial statement of your own campus only.';
export const UNKNOWN_CAMPUS_MESSAGE = 'There is no such campus.';

/**
 * Needed at run time as well as in the type, because the scope arrives as free query text.
 */
const SCOPES: readonly StatementScope[] = ['session', 'daily', 'monthly'];
/** A family voucher lists siblings; far more ids than any family has is not a family. */
const MAX_FAMILY_SIZE = 20;

export interface FeeStatementDocumentsDeps {
  readonly engine: PdfEngine;
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  /**
   * A function, because it is called inside the builders: registering needs no open database, and
   * every print asks for the database anew.
   */
  readonly db: () => AppDatabase;
  /** The day the statements are dated and numbered on; the machine's unless given. */
  readonly clock?: Clock;
}

/** Refusals that say what is missing reach the preview with their sentence. */
const SENTENCE_ERRORS = [StudentNotFoundError, VoucherStudentNotFoundError, FinancialStatementRequestError];

/**
 * If several years of a campus are flagged current, the one created last wins. With none the
 * result is undefined, and the callers differ: the student statement refuses, while the owner's
 * statement falls back to a session name worked out from the calendar.
 */
async function currentYearOf(db: DbExecutor, campusId: string) {
  return db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('campusId', '=', campusId)
    .where('isCurrent', '=', 1)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt', 'desc')
    .executeTakeFirst();
}

async function yearById(db: DbExecutor, id: string) {
  const year = await db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
  // An id without a row is refused rather than replaced by the current year, so nobody gets
  // figures of a year they did not ask for.
  if (!year) throw new DocumentUnavailableError(`Academic year ${id} was not found.`);
  return year;
}

/**
 * Registers the student fee statement, family voucher and invoice (printing needs
 * "printFeeDocuments") and the owner's financial statement ("viewFinancialStatements").
 */
export function registerFeeStatementDocuments(
  registry: DocumentBuilderRegistry,
  deps: FeeStatementDocumentsDeps,
): void {
  const print = { kind: 'permission', permission: 'printFeeDocuments' } as const;
  // Resolved once, so the builders below date their documents from the same clock.
  const clock = deps.clock ?? systemClock;

  registry.register(
    STUDENT_FEE_STATEMENT_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { campusId } = campusOf(request, STATEMENT_CAMPUS_MESSAGE);
        const db = deps.db().reader;
        const studentId = query.studentId ?? '';
        // Checked before any fee data is read. The error built here is listed in
        // `SENTENCE_ERRORS`, so its sentence gets through `unavailableOn`.
        const [student] = await studentsOnCampus(
          db,
          [studentId],
          campusId,
          (id) => new StudentNotFoundError(id),
        );
        const year = query.academicYearId
          ? await yearById(db, query.academicYearId)
          : await currentYearOf(db, campusId);
        const yearId = year?.id;
        // Only the current-year lookup can come back empty at this point, since `yearById` throws
        // by itself.
        if (!yearId) throw new DocumentUnavailableError(STATEMENT_YEAR_MESSAGE);
        // The opening balance, the lines and the closing balance are read as one moment.
        const data = await readInOneMoment(() =>
          new StudentFeeStatementService({
            branding: deps.branding,
            clock,
          }).buildFeeStatementData(db, yearId, student!.campusId, studentId),
        );
        const { pdf } = await renderStudentFeeStatement(deps.engine, data, deps.files);
        // The `!` relies on `studentsOnCampus` having thrown when the student was not found.
        return { fileName: `Fee Statement - ${student!.fullName}`, pdf };
      }),
    print,
  );

  registry.register(
    FAMILY_VOUCHER_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { campusId } = campusOf(request, STATEMENT_CAMPUS_MESSAGE);
        // Spaces and empty parts are dropped, so "a, ,b" gives two ids. Duplicates stay and count
        // towards the size limit.
        const ids = (query.studentIds ?? '')
          .split(',')
          .map((id) => id.trim())
          .filter(Boolean);
        const period = query.period ?? '';
        if (ids.length === 0 || ids.length > MAX_FAMILY_SIZE || !BILLING_PERIOD.test(period))
          throw new DocumentUnavailableError(FAMILY_QUERY_MESSAGE);
        const db = deps.db().reader;
        // Called for its refusal alone: the rows it returns are not used, and the data service
        // gets the ids themselves.
        await studentsOnCampus(db, ids, campusId, (id) => new StudentNotFoundError(id));
        // The year follows the billing month, not the campus's current year, so a voucher for an
        // earlier month is built with the year that month belongs to.
        const year = await getAcademicYearForPeriod(period, db, campusId);
        // Each child's heads and the family's total are read as one moment.
        const data = await readInOneMoment(() =>
          new FamilyVoucherDataService({
            db,
            branding: deps.branding,
            clock,
          }).buildFamilyFeeVoucherData(year?.id ?? '', period, campusId, ids),
        );
        const { pdf } = await renderFamilyVoucher(deps.engine, data, query.format ?? '', deps.files);
        return { fileName: `Family Voucher - ${data.fatherName ?? data.familyLabel}`, pdf };
      }),
    print,
  );

  registry.register(
    FEE_INVOICE_KIND,
    async (query: DocumentQuery, request: DocumentRequest) => {
      // There is no `unavailableOn` around this builder, so errors other than the campus refusal
      // below leave it unchanged.
      const { actor, campusId } = campusOf(request, STATEMENT_CAMPUS_MESSAGE);
      const invoices = new FeeInvoiceService({
        db: deps.db(),
        clock,
        deviceId: actor.deviceId,
      });
      const found = query.invoiceId ? await invoices.getInvoiceWithLines(query.invoiceId) : undefined;
      // Only an invoice that was found can fail this check. A missing or unknown id passes through
      // to `feeInvoiceDocumentBuilder`, which has to deal with it.
      if (found && found.invoice.campusId !== campusId)
        throw new DocumentUnavailableError('This invoice is not on your campus.');
      return feeInvoiceDocumentBuilder({
        engine: deps.engine,
        db: deps.db,
        // The same service instance that looked the invoice up for the campus check.
        invoices: () => invoices,
        branding: deps.branding,
      })(query, request);
    },
    print,
  );

  registry.register(
    OWNER_FINANCIAL_STATEMENT_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { actor, campusId: ownCampus } = campusOf(request, STATEMENT_CAMPUS_MESSAGE);
        // The main connection rather than `reader`, because it is also passed on as the numbering
        // connection, and taking a number writes.
        const db = deps.db().db;
        // An unknown or missing scope becomes "monthly" instead of an error: "weekly" prints a
        // monthly statement.
        const scope = (SCOPES as readonly string[]).includes(query.scope ?? '')
          ? (query.scope as StatementScope)
          : 'monthly';
        const campusId = query.campusId || ownCampus;
        // "all" also differs from the user's own campus, so this one comparison keeps both other
        // campuses and the whole school to a superAdmin.
        if (campusId !== ownCampus && actor.role !== 'superAdmin')
          throw new DocumentUnavailableError(OWN_CAMPUS_ONLY_MESSAGE);
        // "all" is not a campus id, so it has no row to look up.
        if (campusId !== 'all') {
          const campus = await db
            .selectFrom('campuses')
            .select('id')
            .where('id', '=', campusId)
            .executeTakeFirst();
          if (!campus) throw new DocumentUnavailableError(UNKNOWN_CAMPUS_MESSAGE);
        }
        // Looked up for the user's own campus even when another campus or all of them are printed.
        // This year only names the session; the figures are narrowed to a year only when the query
        // names one.
        const year = query.academicYearId
          ? await yearById(db, query.academicYearId)
          : await currentYearOf(db, ownCampus);
        // `||` rather than `??`, so an empty name also gives way to the calendar's session name.
        const sessionLabel = year?.name || calendarSessionName(localDateOf(clock.now()));
        const periodValue = query.period ?? '';
        const service = new FinancialStatementService({
          branding: deps.branding,
          numbers: new DocumentNumberService({ clock: () => clock.now() }),
          clock,
        });
        // With no period, a monthly label takes the clock's month: on 2026-05-20 it reads "Period
        // 2026-05", the month the service also fills in for an empty `periodValue`. A daily
        // statement has no such default, because the filled-in month is not a day and the service
        // refuses it. `numberingCampusId` matters when all campuses are printed, as the number
        // then comes from the user's own campus.
        const asked = {
          sessionLabel,
          academicYearId: query.academicYearId || null,
          campusId,
          periodLabel:
            scope === 'session'
              ? `Session ${sessionLabel}`
              : `Period ${periodValue || localDateOf(clock.now()).slice(0, 7)}`,
          periodValue,
          scope,
          numberingCampusId: ownCampus,
          deviceId: actor.deviceId,
        };
        // The whole school's books are read in one read transaction on a read connection; only
        // the statement's number is taken on the writer.
        const data = await deps.db().reading.transaction((trx) => service.generateStatement(trx, asked, db));
        const { pdf } = await renderOwnerFinancialStatement(deps.engine, data, deps.files);
        return { fileName: 'Owner Financial Statement', pdf };
      }),
    { kind: 'permission', permission: 'viewFinancialStatements' },
  );
}
