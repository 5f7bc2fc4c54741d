import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import type { AppDatabase } from '../../../../core/db/app-database';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import type { DocumentBuilder } from '../../../../core/printing/document-builder.registry';
import { DocumentUnavailableError } from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, type PdfStream, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import {
  streamTablePages,
  TABLE_PARTS_FROM_ROWS,
  type TablePage,
  tablePages,
  widestTexts,
} from '../../../../core/printing/table-pages';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { filterInTurns, mapInTurns, nextTurn } from '../../../../core/utils/next-turn';
import { MAX_PAISA_AMOUNT } from '../../../../core/utils/paisa';
import { generatedStamp } from '../../printing/class-roster.pdf';
import { registerCampus, registerDuesFor, registerFilterSchema } from '../api/admission-register.router';
import {
  arrearsText,
  filterableStudent,
  passesRegisterFilter,
  printOrder,
  type RegisterRow,
  type RegisterStudentRow,
  rangeCaption,
  registerEntries,
  registerRow,
  registerStudents,
  scopeCaption,
} from '../domain/admission-register';
import {
  ONE_LINE_KEYS,
  type PrintedRegisterRow,
  type RegisterMeasure,
  RegisterRowHeights,
  type TextsToMeasure,
} from './register-row-heights';

export const ADMISSION_REGISTER_KIND = 'admission-register';
export const ADMISSION_REGISTER_TEMPLATE = typstTemplate(
  'admission-register',
  new URL('./admission-register.typ', import.meta.url),
);
export const NO_SESSION_MESSAGE = 'Sign in again to print the register.';
/**
 * The widest arrears the register can print: a pupil's dues at the books' ceiling, to the paisa.
 * Its column is made to hold it, so an amount is never cut or shrunk below its neighbours.
 */
export const WIDEST_ARREARS = arrearsText(MAX_PAISA_AMOUNT - 1);
export const NO_ROWS_MESSAGE = 'No register records match the filters, so there is nothing to print.';

export interface AdmissionRegisterDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}

/**
 * The printed register. Query: the dialog's filters (`status`, `classId`, `from`, `to`, `search`)
 * and, for a super administrator, `campusId`; the rows are read and filtered here, so the paper
 * holds exactly what the caller may see. Printed by admission number as a number.
 */
export function admissionRegisterBuilder(deps: AdmissionRegisterDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    const parsed = registerFilterSchema.safeParse({
      status: query.status ?? 'all',
      classId: query.classId?.trim() || null,
      from: query.from ?? '',
      to: query.to ?? '',
      search: query.search ?? '',
    });
    if (!parsed.success) throw new DocumentUnavailableError('The register filters could not be read.');
    const filter = parsed.data;
    const campusId = registerCampus(request.actor, query.campusId?.trim() || undefined);
    const db = deps.db();
    const reach = await TeacherReach.of(db, request.actor);
    // The filters and the order need the students alone; each part's dues and first classes are
    // read as the part goes out, on a read connection, while the workers lay out the parts before.
    const students = printOrder(
      await filterInTurns(await registerStudents(db.reader, campusId, reach), (s) =>
        passesRegisterFilter(filterableStudent(s), filter),
      ),
    );
    if (students.length === 0) throw new DocumentUnavailableError(NO_ROWS_MESSAGE);
    const dues = registerDuesFor(request.actor);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, campusId ? { campusId } : {});
    const frame = {
      widestAmount: WIDEST_ARREARS,
      // The number column is sized to the whole register's numbers, in every part alike.
      widestNumbers: widestTexts(students.map((s) => s.admissionNumber)),
      branding: printBranding(branding, deps.files, images),
      scope: scopeCaption(filter.status),
      range: rangeCaption(filter.from, filter.to),
      printed: generatedStamp(clock()),
      total: students.length,
    };
    const rowsOf = async (part: readonly RegisterStudentRow[]) =>
      mapInTurns(await registerEntries(db.reader, part), (entry) => printedRow(registerRow(entry, dues)));
    return {
      fileName: 'Admission_Withdrawal_Register',
      pdf: await layOutRegister(deps.engine, frame, students, rowsOf, images),
    };
  };
}

/**
 * The texts of a row that the paper shows, and what colours them: only these go to the template,
 * each part's rows crossing to a worker as text and read again there.
 */
function printedRow(row: RegisterRow): PrintedRegisterRow {
  return {
    admissionDate: row.admissionDate,
    admissionNumber: row.admissionNumber,
    fullName: row.fullName,
    // Printed with the figures and the words on two lines.
    dateOfBirth: row.dateOfBirth.replace(' (', '\n('),
    fatherName: row.fatherName,
    caste: row.caste,
    occupation: row.occupation,
    residence: row.residence,
    classAdmitted: row.classAdmitted,
    arrears: row.arrears,
    owes: row.owes,
    classWithdrawn: row.classWithdrawn,
    withdrawalDate: row.withdrawalDate,
    remarks: row.remarks,
    withdrawn: row.withdrawn,
  };
}

const MEASURED_ROWS_PER_PART = { least: 100, most: 500 } as const;

/**
 * A page of the register: its rows, the index of its first among all the register's rows, and
 * the heights of its table's rows in points (the header row's first on the first page).
 */
export type RegisterPage<R> = TablePage<R>;

/**
 * Cuts rows of known heights into pages as the register's flowing table does: rows go onto a page
 * while they fit in its room (the first page's room less the header row), and a row that does
 * not fit starts the next page; no row is split.
 */
export function registerPages<R>(
  rows: readonly R[],
  heights: readonly number[],
  room: number,
  headerHeight: number,
): RegisterPage<R>[] {
  return tablePages(rows, heights, {
    firstRoom: room,
    room,
    header: headerHeight,
    headerEveryPage: false,
  }).map((page) => (page.first === 0 ? { ...page, heights: [headerHeight, ...page.heights] } : page));
}

/**
 * Lays the register out on the engine's workers. A long one goes in three steps: the texts of
 * the rows are measured in parts, the rows' heights found from them and the pages cut from those
 * heights here, and the pages are drawn in parts and sent as they come (see table-pages.ts), so
 * the server holds a few parts at a time however long the register. `rowsOf` makes the printed
 * rows of a run of entries.
 */
export async function layOutRegister<E, R extends PrintedRegisterRow>(
  engine: PdfEngine,
  frame: Record<string, unknown>,
  entries: readonly E[],
  rowsOf: (entries: readonly E[]) => readonly R[] | Promise<readonly R[]>,
  images: DocumentImages,
): Promise<Uint8Array | PdfStream> {
  if (entries.length < TABLE_PARTS_FROM_ROWS)
    return (
      await engine.render(ADMISSION_REGISTER_TEMPLATE, { ...frame, rows: await rowsOf(entries) }, images)
    ).pdf;
  const { rows, sizes } = await measureRows(engine, frame, entries, rowsOf, images);
  const heights = await sizes.rowHeights(rows);
  if (heights === null) throw new Error('The register rows could not all be measured.');
  const pages = registerPages(rows, heights, sizes.room!, sizes.header!);
  return streamTablePages(engine, ADMISSION_REGISTER_TEMPLATE, frame, pages, images);
}

/**
 * The register's rows, made part by part, and the heights of their texts. Each part's rows are
 * read and made as the part goes out with the texts no part before it held, so the workers
 * measure the first parts while this thread reads the later ones, and the server answers other
 * requests between.
 */
async function measureRows<E, R extends PrintedRegisterRow>(
  engine: PdfEngine,
  frame: Record<string, unknown>,
  entries: readonly E[],
  rowsOf: (entries: readonly E[]) => readonly R[] | Promise<readonly R[]>,
  images: DocumentImages,
): Promise<{ rows: R[]; sizes: RegisterRowHeights }> {
  const rows: R[] = [];
  const sizes = new RegisterRowHeights();
  const measuring: Promise<void>[] = [];
  const measure = (probe: R, texts: TextsToMeasure, lines: readonly string[]) => {
    const data = { ...frame, mode: 'measure', probe, lines, texts };
    const answer = engine
      .query(ADMISSION_REGISTER_TEMPLATE, data, '<register-measure>', images, 'part')
      .then((values) => sizes.take(texts, values[0] as RegisterMeasure));
    // Its failure is met below, when every answer is awaited.
    answer.catch(() => {});
    measuring.push(answer);
  };
  for (const part of engine.cut(entries, MEASURED_ROWS_PER_PART.least, MEASURED_ROWS_PER_PART.most)) {
    const partRows = await rowsOf(part);
    for (const row of partRows) rows.push(row);
    const texts = sizes.toMeasure(partRows);
    // The first part also measures the page and the one-line cells at full size.
    if (measuring.length === 0) measure(rows[0]!, texts, ONE_LINE_KEYS);
    else if (Object.keys(texts).length > 0) measure(rows[0]!, texts, []);
    await nextTurn();
  }
  await Promise.all(measuring);
  const more = await sizes.stillToMeasure(rows);
  if (Object.keys(more).length > 0) {
    measure(rows[0]!, more, []);
    await Promise.all(measuring);
  }
  return { rows, sizes };
}
