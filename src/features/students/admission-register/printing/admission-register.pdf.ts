import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import type { AppDatabase } from '../../../../core/db/app-database';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import type { DocumentBuilder } from '../../../../core/printing/document-builder.registry';
import { DocumentUnavailableError } from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import {
  type PdfEngine,
  type RenderedPdf,
  typstTemplate,
} from '../../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { nextTurn } from '../../../../core/utils/next-turn';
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
      (await registerStudents(db.reader, campusId, reach)).filter((s) =>
        passesRegisterFilter(filterableStudent(s), filter),
      ),
    );
    if (students.length === 0) throw new DocumentUnavailableError(NO_ROWS_MESSAGE);
    const dues = registerDuesFor(request.actor);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, campusId ? { campusId } : {});
    const frame = {
      widestAmount: WIDEST_ARREARS,
      widestNumbers: widestNumbers(students.map((s) => s.admissionNumber)),
      branding: printBranding(branding, deps.files, images),
      scope: scopeCaption(filter.status),
      range: rangeCaption(filter.from, filter.to),
      printed: generatedStamp(clock()),
      total: students.length,
    };
    const rowsOf = async (part: readonly RegisterStudentRow[]) =>
      (await registerEntries(db.reader, part)).map((entry) => printedRow(registerRow(entry, dues)));
    return {
      fileName: 'Admission_Withdrawal_Register',
      pdf: (await layOutRegister(deps.engine, frame, students, rowsOf, images)).pdf,
    };
  };
}

/**
 * The admission numbers the number column must hold on one line: the longest few, by characters
 * (their widths in print are measured by the template), so a part of a long register sizes the
 * column as the whole does.
 */
export function widestNumbers(numbers: readonly string[]): string[] {
  return [...new Set(numbers)].sort((a, b) => b.length - a.length).slice(0, 20);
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

/** Below this many rows the register is one document on one worker: parts would cost more than they save. */
const PARTS_FROM_ROWS = 200;
const MEASURED_ROWS_PER_PART = { least: 100, most: 500 } as const;
const PAGES_PER_PART = { least: 2, most: 12 } as const;
/** The layout's own tolerance when it asks whether a row fits the room left on a page. */
const FIT_TOLERANCE_PT = 1e-4;

/**
 * A page of the register: its rows, the index of its first among all the register's rows, and
 * the heights of its table's rows in points (the header row's first on the first page).
 */
export interface RegisterPage<R> {
  readonly first: number;
  readonly rows: readonly R[];
  readonly heights: readonly number[];
}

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
  const pages: RegisterPage<R>[] = [];
  const page = (first: number, end: number): RegisterPage<R> => ({
    first,
    rows: rows.slice(first, end),
    heights: [...(first === 0 ? [headerHeight] : []), ...heights.slice(first, end)],
  });
  let first = 0;
  let used = headerHeight;
  for (let i = 0; i < rows.length; i++) {
    const height = heights[i]!;
    if (i > first && used + height > room + FIT_TOLERANCE_PT) {
      pages.push(page(first, i));
      first = i;
      used = 0;
    }
    used += height;
  }
  if (rows.length > 0) pages.push(page(first, rows.length));
  return pages;
}

/**
 * Lays the register out off the calling thread. A long one goes in three steps on the engine's
 * workers: the texts of the rows are measured in parts, the rows' heights found from them and the
 * pages cut from those heights here, and the pages are drawn in parts and joined on a worker. The
 * pages are the ones the whole register laid out as one table gives (each part checks its page
 * count; should one differ, the register is laid out as one table on a worker instead). `rowsOf`
 * makes the printed rows of a run of entries.
 */
export async function layOutRegister<E, R extends PrintedRegisterRow>(
  engine: PdfEngine,
  frame: Record<string, unknown>,
  entries: readonly E[],
  rowsOf: (entries: readonly E[]) => readonly R[] | Promise<readonly R[]>,
  images: DocumentImages,
): Promise<RenderedPdf> {
  const whole = async (rows: readonly R[]) =>
    (await engine.renderParts(ADMISSION_REGISTER_TEMPLATE, [{ ...frame, rows }], images))[0]!;
  if (entries.length < PARTS_FROM_ROWS) return whole(await rowsOf(entries));
  const { rows, sizes } = await measureRows(engine, frame, entries, rowsOf);
  const heights = sizes.rowHeights(rows);
  if (heights === null) return whole(rows);
  const pages = registerPages(rows, heights, sizes.room!, sizes.header!);
  const parts = engine.cut(pages, PAGES_PER_PART.least, PAGES_PER_PART.most);
  let firstPage = 1;
  const datas = parts.map((part) => {
    const data = { ...frame, mode: 'pages', firstPage, pageCount: pages.length, pages: part };
    firstPage += part.length;
    return data;
  });
  const rendered = await engine.renderParts(ADMISSION_REGISTER_TEMPLATE, datas, images);
  if (rendered.some((r, i) => r.pages !== parts[i]!.length)) return whole(rows);
  return engine.joinPartsOffThread(rendered);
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
): Promise<{ rows: R[]; sizes: RegisterRowHeights }> {
  const rows: R[] = [];
  const sizes = new RegisterRowHeights();
  const measuring: Promise<void>[] = [];
  const measure = (probe: R, texts: TextsToMeasure, lines: readonly string[]) => {
    const data = { ...frame, mode: 'measure', probe, lines, texts };
    const answer = engine
      .queryParts(ADMISSION_REGISTER_TEMPLATE, [data], '<register-measure>')
      .then(([values]) => sizes.take(texts, values![0] as RegisterMeasure));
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
  const more = sizes.stillToMeasure(rows);
  if (Object.keys(more).length > 0) {
    measure(rows[0]!, more, []);
    await Promise.all(measuring);
  }
  return { rows, sizes };
}
