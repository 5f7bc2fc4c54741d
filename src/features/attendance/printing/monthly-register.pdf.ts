import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import { type PrintBranding, printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, type PdfStream, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { layOutPages, layOutSheets, SHEET_PARTS_FROM } from '../../../core/printing/sheet-parts';
import { widestTexts } from '../../../core/printing/table-pages';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { generatedStamp } from '../../students/students.entry';
import { matchesStaffSearch, monthLabelOf } from '../domain/month-grid-rules';
import { type StaffMonthMember, staffMonthGrid } from '../domain/staff-attendance';
import { STAFF_TYPES, type StaffType, staffDesignation, staffIdLabel } from '../domain/staff-groups';

export { staffDesignation, staffIdLabel };

import { listedReach } from '../domain/student-daily.queries';
import { monthValuesOf } from '../domain/student-month-grid';
import {
  type MonthlyStudentAttendanceRow,
  type PrintedRegisterRow,
  printedRegisterRows,
  type RegisterStudent,
  registerDays,
  STUDENT_REGISTER_OUTLINE,
  STUDENT_REGISTER_PAGE,
  STUDENT_REGISTER_ROWS,
} from './monthly-register-rows';

export { type MonthlyStudentAttendanceRow, registerCell, studentRegisterRow } from './monthly-register-rows';

export const MONTHLY_REGISTER_KIND = 'monthly-attendance-register';
export const MONTHLY_REGISTER_TEMPLATE = typstTemplate(
  'monthly-attendance-register',
  new URL('./monthly-register.typ', import.meta.url),
);
export const REGISTER_NO_SESSION_MESSAGE = 'Sign in again to print the attendance register.';
export const ALL_CLASSES = 'All Classes';

/** Rows per landscape page; a longer register flows onto further pages. */
export const REGISTER_ROWS_PER_PAGE = 22;

export interface MonthlyRegisterOptions {
  readonly customTitle?: string;
  readonly customCategoryLabel?: string;
  readonly idColumnLabel?: string;
  readonly nameColumnLabel?: string;
  readonly isStaff?: boolean;
  readonly leftSignatureLabel?: string;
}

export function monthlyRegisterPrintData(input: {
  readonly branding: PrintBranding;
  readonly scopeName: string;
  /** "yyyy-MM". */
  readonly month: string;
  readonly sectionName: string | null;
  /** The people counted, or their rows as printed already (worked out where they were read). */
  readonly rows: readonly MonthlyStudentAttendanceRow[] | { readonly printed: readonly PrintedRegisterRow[] };
  readonly offDays: readonly number[];
  readonly daysInMonth: number;
  readonly now: Date;
  readonly options?: MonthlyRegisterOptions;
}) {
  const o = input.options ?? {};
  const monthLabel = monthLabelOf(input.month);
  const title =
    o.customTitle ??
    `${o.isStaff ? 'STAFF / FACULTY MONTHLY ATTENDANCE REGISTER' : 'MONTHLY ATTENDANCE REGISTER'} — ${monthLabel}`;
  const scope = `${o.isStaff ? `${o.customCategoryLabel ?? 'Category'}: ` : 'Class: '}${input.scopeName}${
    input.sectionName ? ` - ${input.sectionName}` : ''
  }`;
  const days = registerDays(input.daysInMonth, input.offDays);
  const rows = 'printed' in input.rows ? input.rows.printed : printedRegisterRows(input.rows, days);
  const pages: PrintedRegisterRow[][] = [];
  for (let start = 0; start < rows.length; start += REGISTER_ROWS_PER_PAGE)
    pages.push(rows.slice(start, start + REGISTER_ROWS_PER_PAGE));
  if (pages.length === 0) pages.push([]);
  return {
    branding: input.branding,
    title,
    scope,
    monthLabel,
    generated: generatedStamp(input.now),
    idColumnLabel: o.idColumnLabel ?? 'Roll',
    nameColumnLabel: o.nameColumnLabel ?? 'Student Name',
    leftSignatureLabel: o.leftSignatureLabel ?? 'Class In-Charge Signature',
    days,
    pages,
  };
}

export const STAFF_SCOPE_NAMES: Readonly<Record<StaffType, string>> = {
  all: 'All Faculty & Staff',
  teacher: 'Teaching Faculty',
  admin: 'Administrative Staff',
  other: 'Support / Non-Teaching Staff',
};

export const staffRegisterRow = (m: StaffMonthMember): MonthlyStudentAttendanceRow => ({
  displayName: `${m.fullName} (${staffDesignation(m)})`,
  idLabel: staffIdLabel(m),
  dayStatuses: m.days,
  presentCount: m.presentCount,
  absentCount: m.absentCount,
  leaveCount: m.leaveCount,
  lateCount: m.lateCount,
  percentage: m.percentage,
});

const optional = (value: string | undefined) => (value?.trim() ? value.trim() : null);

async function scopeNames(executor: DbExecutor, classId: string | null, sectionId: string | null) {
  const cls = classId
    ? await executor.selectFrom('classes').select('name').where('id', '=', classId).executeTakeFirst()
    : undefined;
  const section = sectionId
    ? await executor.selectFrom('sections').select('name').where('id', '=', sectionId).executeTakeFirst()
    : undefined;
  return { scopeName: cls?.name || ALL_CLASSES, sectionName: section?.name || null };
}

export function registerQueryOf(query: DocumentQuery) {
  const month = query.month?.trim() ?? '';
  if (!/^\d{4}-\d{2}$/.test(month)) throw new DocumentQueryError('Choose the month as yyyy-MM.');
  return {
    month,
    classId: optional(query.classId),
    sectionId: optional(query.sectionId),
    search: (query.search ?? '').slice(0, 200),
  };
}

export interface MonthlyRegisterDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}

/** What a register prints: its data whole (its rows cut into pages), its images and its file's name. */
export interface MonthlyRegisterPrint {
  readonly fileName: string;
  readonly data: ReturnType<typeof monthlyRegisterPrintData>;
  readonly images: DocumentImages;
}

/**
 * The students' register of the month grid on screen: the query is the grid's month, class,
 * section and search; the rows are the listed students within the caller's reach, counted afresh.
 * The staff's register (`audience=staff`) is of the staff group asked for.
 */
export function monthlyRegisterBuilder(deps: MonthlyRegisterDeps): DocumentBuilder {
  return async (query, request) => {
    const actor: SessionActor | null | undefined = request.actor;
    if (!actor) throw new DocumentUnavailableError(REGISTER_NO_SESSION_MESSAGE);
    if (query.audience !== 'staff') return pagedStudentRegister(deps, actor, query);
    const { fileName, data, images } = await monthlyRegisterPrint(deps, actor, query);
    return { fileName, pdf: await layOutRegister(deps.engine, data, images) };
  };
}

/** What every register starts from: its checked query, the read connections and the school's letterhead. */
async function registerStart(deps: MonthlyRegisterDeps, actor: SessionActor, query: DocumentQuery) {
  const clock = deps.clock ?? (() => new Date());
  const filter = { ...registerQueryOf(query), today: localDateOf(clock()) };
  monthValuesOf(filter.month);
  const db = deps.db().reading;
  const images = new DocumentImages();
  const branding = printBranding(
    await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {}),
    deps.files,
    images,
  );
  return { clock, filter, db, images, branding };
}

/**
 * The students' register read a part at a time: its listed students first (names, no marks), cut
 * into pages here, then the marks of each part's pupils read on a read connection as the part is
 * laid out, so neither the server nor a reader ever holds a whole campus's month of marks. It
 * prints what `monthlyRegisterPrint` laid out whole does.
 */
async function pagedStudentRegister(deps: MonthlyRegisterDeps, actor: SessionActor, query: DocumentQuery) {
  const { clock, filter, db, images, branding } = await registerStart(deps, actor, query);
  await listedReach(db.db, actor, filter.sectionId);
  const outline = await db.runReadJob(STUDENT_REGISTER_OUTLINE, { actor, filter });
  const names = await scopeNames(db.db, filter.classId, filter.sectionId);
  const fileName = `Monthly_Attendance_Register_${names.scopeName}_${filter.month}`;
  const dataOf = (printed: readonly PrintedRegisterRow[]) =>
    monthlyRegisterPrintData({
      branding,
      ...names,
      month: filter.month,
      rows: { printed },
      offDays: outline.sundays,
      daysInMonth: outline.daysInMonth,
      now: clock(),
    });
  const rowsOf = (students: readonly RegisterStudent[]) =>
    db.runReadJob(STUDENT_REGISTER_PAGE, { month: filter.month, today: filter.today, students });
  const pages: RegisterStudent[][] = [];
  for (let start = 0; start < outline.students.length; start += REGISTER_ROWS_PER_PAGE)
    pages.push(outline.students.slice(start, start + REGISTER_ROWS_PER_PAGE));
  if (pages.length < SHEET_PARTS_FROM) {
    const data = dataOf(await rowsOf(outline.students));
    return { fileName, pdf: await layOutRegister(deps.engine, data, images) };
  }
  const { pages: _none, ...frame } = dataOf([]);
  const pdf = await layOutSheets(
    deps.engine,
    MONTHLY_REGISTER_TEMPLATE,
    { ...frame, ...outline.widest },
    pages,
    {
      images,
      contentsOf: async (part) => {
        const rows = await rowsOf(part.flat());
        const cut: PrintedRegisterRow[][] = [];
        let at = 0;
        for (const page of part) {
          cut.push(rows.slice(at, at + page.length));
          at += page.length;
        }
        return cut;
      },
    },
  );
  return { fileName, pdf };
}

export async function monthlyRegisterPrint(
  deps: MonthlyRegisterDeps,
  actor: SessionActor,
  query: DocumentQuery,
): Promise<MonthlyRegisterPrint> {
  // A class's month of marks, or the staff's, read on the read connections.
  const { clock, filter, db, images, branding } = await registerStart(deps, actor, query);
  if (query.audience === 'staff') {
    const type = (query.staffType || 'all') as StaffType;
    if (!(STAFF_TYPES as readonly string[]).includes(type))
      throw new DocumentQueryError(`"${type}" is not a staff group.`);
    const staffGrid = await staffMonthGrid(db.db, actor, filter.month, filter.today);
    const data = monthlyRegisterPrintData({
      branding,
      scopeName: STAFF_SCOPE_NAMES[type],
      sectionName: null,
      month: filter.month,
      rows: staffGrid.staff.filter((m) => matchesStaffSearch(m, type, filter.search)).map(staffRegisterRow),
      offDays: staffGrid.sundays,
      daysInMonth: staffGrid.daysInMonth,
      now: clock(),
      options: {
        isStaff: true,
        customTitle: `STAFF & FACULTY MONTHLY ATTENDANCE REGISTER — ${monthLabelOf(filter.month)}`,
        customCategoryLabel: 'Faculty Group',
        idColumnLabel: 'Emp ID',
        nameColumnLabel: 'Staff Name & Designation',
        leftSignatureLabel: 'HR / Admin Officer Signature',
      },
    });
    return { fileName: `Staff_Monthly_Attendance_Register_${filter.month}`, data, images };
  }
  // A whole campus's month of marks is counted where it is read, on a reader's thread; a section
  // outside a teacher's charge is refused here, before it is asked.
  await listedReach(db.db, actor, filter.sectionId);
  const grid = await db.runReadJob(STUDENT_REGISTER_ROWS, { actor, filter });
  const names = await scopeNames(db.db, filter.classId, filter.sectionId);
  const data = monthlyRegisterPrintData({
    branding,
    ...names,
    month: filter.month,
    rows: { printed: grid.rows },
    offDays: grid.sundays,
    daysInMonth: grid.daysInMonth,
    now: clock(),
  });
  return { fileName: `Monthly_Attendance_Register_${names.scopeName}_${filter.month}`, data, images };
}

/**
 * Lays the register out on the engine's workers: whole when it is a few pages, else in parts of
 * a few pages (see `layOutPages`). Every part sizes its name and identifier columns by the widest
 * texts of the whole register, so that its pages are those of the whole document.
 */
export function layOutRegister(
  engine: PdfEngine,
  data: ReturnType<typeof monthlyRegisterPrintData>,
  images: DocumentImages,
): Promise<Uint8Array | PdfStream> {
  return layOutPages(engine, MONTHLY_REGISTER_TEMPLATE, data, images, () => {
    const rows = data.pages.flat();
    return { names: widestTexts(rows.map((r) => r.name)), ids: widestTexts(rows.map((r) => r.id)) };
  });
}
