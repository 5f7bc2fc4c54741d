import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { type PrintBranding, printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { generatedStamp } from '../../students/students.entry';
import {
  matchesGridSearch,
  matchesStaffSearch,
  monthLabelOf,
  registerPercentage,
} from '../domain/month-grid-rules';
import { type StaffMonthMember, staffMonthGrid } from '../domain/staff-attendance';
import { STAFF_TYPES, type StaffType, staffDesignation, staffIdLabel } from '../domain/staff-groups';

export { staffDesignation, staffIdLabel };

import { type MonthGridStudent, monthValuesOf, studentMonthGrid } from '../domain/student-month-grid';

export const MONTHLY_REGISTER_KIND = 'monthly-attendance-register';
export const MONTHLY_REGISTER_TEMPLATE = typstTemplate(
  'monthly-attendance-register',
  new URL('./monthly-register.typ', import.meta.url),
);
export const REGISTER_NO_SESSION_MESSAGE = 'Sign in again to print the attendance register.';
export const ALL_CLASSES = 'All Classes';

/** Rows per landscape page; a longer register flows onto further pages. */
export const REGISTER_ROWS_PER_PAGE = 22;

/** One printed person of the register, as the month grid counted them. */
export interface MonthlyStudentAttendanceRow {
  readonly displayName: string;
  readonly idLabel: string;
  /** Day number → stored status. */
  readonly dayStatuses: Readonly<Record<string, string>>;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** Null when no day of the month was marked. */
  readonly percentage: number | null;
}

const CODES: Readonly<Record<string, string>> = { present: 'P', absent: 'A', leave: 'L', late: 'T' };

/** The printed mark of a day: "S" on an off day whatever is stored, else the status's code or "-". */
export function registerCell(status: string | undefined, offDay: boolean): { code: string; key: string } {
  if (offDay) return { code: 'S', key: 'off' };
  const key = (status ?? '').toLowerCase();
  const code = CODES[key];
  return code ? { code, key } : { code: '-', key: 'blank' };
}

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
  readonly rows: readonly MonthlyStudentAttendanceRow[];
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
  const off = new Set(input.offDays);
  const days = Array.from({ length: input.daysInMonth }, (_, i) => ({ day: i + 1, off: off.has(i + 1) }));
  const rows = input.rows.map((r) => ({
    id: r.idLabel.trim() ? r.idLabel : '-',
    name: r.displayName,
    cells: days.map((d) => registerCell(r.dayStatuses[String(d.day)], d.off)),
    present: r.presentCount,
    absent: r.absentCount,
    leave: r.leaveCount,
    late: r.lateCount,
    percentage: registerPercentage(r.percentage),
  }));
  const pages: (typeof rows)[] = [];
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

/** The register row of a student as the month grid counted them. */
export const studentRegisterRow = (s: MonthGridStudent): MonthlyStudentAttendanceRow => ({
  displayName: s.fullName,
  idLabel: s.rollNumber ?? '',
  dayStatuses: s.days,
  presentCount: s.presentCount,
  absentCount: s.absentCount,
  leaveCount: s.leaveCount,
  lateCount: s.lateCount,
  percentage: s.percentage,
});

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

/**
 * The students' register of the month grid on screen: the query is the grid's month, class,
 * section and search; the rows are the listed students within the caller's reach, counted afresh.
 */
export function monthlyRegisterBuilder(deps: {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor: SessionActor | null | undefined = request.actor;
    if (!actor) throw new DocumentUnavailableError(REGISTER_NO_SESSION_MESSAGE);
    const filter = registerQueryOf(query);
    monthValuesOf(filter.month);
    // A class's month of marks, or the staff's, read on the read connections.
    const db = deps.db().reading;
    if (query.audience === 'staff') {
      const type = (query.staffType || 'all') as StaffType;
      if (!(STAFF_TYPES as readonly string[]).includes(type))
        throw new DocumentQueryError(`"${type}" is not a staff group.`);
      const staffGrid = await staffMonthGrid(db.db, actor, filter.month);
      const images = new DocumentImages();
      const branding = await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {});
      const month = monthlyRegisterPrintData({
        branding: printBranding(branding, deps.files, images),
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
      return {
        fileName: `Staff_Monthly_Attendance_Register_${filter.month}`,
        pdf: (await deps.engine.render(MONTHLY_REGISTER_TEMPLATE, month, images)).pdf,
      };
    }
    const grid = await studentMonthGrid(db.db, actor, filter);
    const names = await scopeNames(db.db, filter.classId, filter.sectionId);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {});
    const data = monthlyRegisterPrintData({
      branding: printBranding(branding, deps.files, images),
      ...names,
      month: filter.month,
      rows: grid.students.filter((s) => matchesGridSearch(s, filter.search)).map(studentRegisterRow),
      offDays: grid.sundays,
      daysInMonth: grid.daysInMonth,
      now: clock(),
    });
    return {
      fileName: `Monthly_Attendance_Register_${names.scopeName}_${filter.month}`,
      pdf: (await deps.engine.render(MONTHLY_REGISTER_TEMPLATE, data, images)).pdf,
    };
  };
}
