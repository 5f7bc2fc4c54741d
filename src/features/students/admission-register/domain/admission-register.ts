import { sql } from 'kysely';
import type { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { Student } from '../../../../core/db/schema/students.tables';
import { csvText, csvTextParts } from '../../../../core/utils/csv';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { formatFiguresAndWords } from '../../../../core/utils/date-in-words.helper';
import { mapInTurns, nextTurn } from '../../../../core/utils/next-turn';
import { paisa } from '../../../../core/utils/paisa';
import { REGISTER_DUES_HEADER } from './register-dues-column';

/**
 * The statutory admission and withdrawal register (the general register): one row per student of
 * a campus in thirteen fixed columns, with the fees each student still owes. The screen, the
 * printed register and the CSV file all read the same entries and the same derived texts here.
 *
 * What a student owes is the sum of its records' kept balances (`fee_record_balances`), the figure
 * the cashier's counter shows: it counts fines, waivers and a family payment allocated over several
 * records, which a sum of each record's own payments would miss.
 */

export const DASH = '—';

type RegisterStudent = Pick<
  Student,
  | 'id'
  | 'admissionNumber'
  | 'fullName'
  | 'fatherName'
  | 'casteOrTribe'
  | 'fatherOccupation'
  | 'address'
  | 'areaLocality'
  | 'city'
  | 'dateOfBirth'
  | 'admissionDate'
  | 'classId'
  | 'status'
  | 'leavingDate'
  | 'leavingReason'
>;

export interface AdmissionWithdrawalEntry {
  readonly student: RegisterStudent;
  readonly admittedClassName: string | null;
  readonly currentClassName: string | null;
  /** What the student still owes, in paisa; 0 when nothing is owed. */
  readonly arrearsPaisa: number;
}

/** One register row as the screen and the printout show it: the thirteen texts and what colours them. */
export interface RegisterRow extends RegisterFilterable {
  readonly studentId: string;
  readonly admissionDate: string;
  readonly fullName: string;
  readonly dateOfBirth: string;
  readonly fatherName: string;
  readonly caste: string;
  readonly occupation: string;
  readonly residence: string;
  readonly classAdmitted: string;
  readonly arrears: string;
  readonly owes: boolean;
  readonly classWithdrawn: string;
  readonly withdrawalDate: string;
  readonly remarks: string;
}

const blank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === '';

export function isWithdrawn(e: AdmissionWithdrawalEntry): boolean {
  return isWithdrawnStudent(e.student);
}

function isWithdrawnStudent(s: RegisterStudent): boolean {
  return s.status === 'left' || s.status === 'transferred' || !blank(s.leavingDate);
}

/** "dd/MM/yyyy" of an ISO date (or date-time); "—" for none; a text that is no date as stored. */
export function registerDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === '') return DASH;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text.trim());
  if (!m) return text;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return text;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

export function finalRemarks(e: AdmissionWithdrawalEntry): string {
  if (!isWithdrawn(e)) return 'Active Student';
  if (e.student.leavingReason !== null && e.student.leavingReason !== undefined)
    return e.student.leavingReason;
  return e.student.status === 'transferred' ? 'Transferred' : 'Left School';
}

// A class is named, never shown by its id: a class whose row is gone reads as none.
export function classWithdrawnFrom(e: AdmissionWithdrawalEntry): string {
  if (!isWithdrawn(e)) return DASH;
  return e.currentClassName ?? DASH;
}

export function classAdmitted(e: AdmissionWithdrawalEntry): string {
  return e.admittedClassName ?? e.currentClassName ?? DASH;
}

/**
 * Whether the reader may see the dues column's figures: a role without the right to see fees
 * still reads the register, with the column left blank ("—" on screen and paper, empty in CSV).
 */
export interface RegisterDues {
  readonly showDues: boolean;
}

export function arrearsText(amount: number): string {
  return amount > 0 ? formatPaisaToRs(paisa(amount)) : 'Nil';
}

/** The address; else the locality and city; else `none` ("—" on screen and paper, empty in the CSV file). */
export function residence(student: RegisterStudent, none: string = DASH): string {
  if (student.address !== null && student.address !== undefined) return student.address;
  if (student.areaLocality !== null && student.areaLocality !== undefined)
    return `${student.areaLocality}, ${student.city ?? ''}`;
  return none;
}

export function registerRow(e: AdmissionWithdrawalEntry, { showDues }: RegisterDues): RegisterRow {
  const s = e.student;
  const withdrawn = isWithdrawn(e);
  return {
    ...filterableOf(e),
    studentId: s.id ?? '',
    admissionDate: registerDate(s.admissionDate),
    admissionNumber: s.admissionNumber,
    fullName: s.fullName,
    dateOfBirth: formatFiguresAndWords(s.dateOfBirth),
    fatherName: s.fatherName ?? DASH,
    caste: blank(s.casteOrTribe) ? DASH : (s.casteOrTribe as string),
    occupation: s.fatherOccupation ?? DASH,
    residence: residence(s),
    classAdmitted: classAdmitted(e),
    arrears: showDues ? arrearsText(e.arrearsPaisa) : DASH,
    owes: showDues && e.arrearsPaisa >= 1,
    classWithdrawn: classWithdrawnFrom(e),
    withdrawalDate: withdrawn ? registerDate(s.leavingDate) : DASH,
    remarks: finalRemarks(e),
  };
}

/** A student of the register as read, before its dues and first class are looked up. */
export type RegisterStudentRow = RegisterStudent & {
  readonly order: number;
  readonly admissionClassId: string | null;
};

/**
 * Every live student of the campus (of every campus for `null`), by admission number as text, with
 * the class it was admitted to: its admission class; else the first class of its history; else
 * its present class. With a teacher's `reach`, the students of the teacher's sections only.
 */
export async function loadAdmissionRegister(
  db: DbExecutor,
  campusId: string | null,
  reach: TeacherReach | null = null,
): Promise<AdmissionWithdrawalEntry[]> {
  return registerEntries(db, await registerStudents(db, campusId, reach));
}

/**
 * The register's students (see `loadAdmissionRegister`) without their dues or first classes: what
 * the filters read, so that a screen's page is chosen before anything is looked up for its rows.
 */
export async function registerStudents(
  db: DbExecutor,
  campusId: string | null,
  reach: TeacherReach | null = null,
): Promise<RegisterStudentRow[]> {
  const students: RegisterStudentRow[] = [];
  // A whole school is read a slice of students at a time, with a turn of the event loop between
  // slices: one statement over every student would hold its thread for as long as the read takes.
  for (let after = -1; ; ) {
    const slice = await db
      .selectFrom('students')
      .select([
        sql<number>`rowid`.as('order'),
        'id',
        'admissionNumber',
        'fullName',
        'fatherName',
        'casteOrTribe',
        'fatherOccupation',
        'address',
        'areaLocality',
        'city',
        'dateOfBirth',
        'admissionDate',
        'classId',
        'sectionId',
        'admissionClassId',
        'status',
        'leavingDate',
        'leavingReason',
      ])
      .where(sql<number>`rowid`, '>', after)
      .where('isDeleted', '=', 0)
      .$if(campusId !== null, (q) => q.where('campusId', '=', campusId!))
      .orderBy(sql`rowid`)
      .limit(REGISTER_READ_SLICE)
      .execute();
    if (slice.length === 0) break;
    after = slice[slice.length - 1]!.order;
    for (const { sectionId, ...student } of slice) {
      // A teacher's register holds the pupils of the teacher's sections only.
      if (reach && !reach.reachesPupil({ sectionId, classId: student.classId })) continue;
      students.push(student);
    }
    if (slice.length < REGISTER_READ_SLICE) break;
    await nextTurn();
  }
  // By admission number as the database orders text (by its bytes, a missing number first), then
  // in the order the students were written.
  const keyed = await mapInTurns(students, (s) => ({
    s,
    key: s.admissionNumber === null ? null : Buffer.from(s.admissionNumber, 'utf8'),
  }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null)
      return (a.key === null ? 0 : 1) - (b.key === null ? 0 : 1) || a.s.order - b.s.order;
    return Buffer.compare(a.key, b.key) || a.s.order - b.s.order;
  });
  return keyed.map(({ s }) => s);
}

/**
 * The entries of `students`, in their order: each one's dues and first class read a slice at a
 * time through their indexes, with a turn of the event loop between slices.
 */
export async function registerEntries(
  db: DbExecutor,
  students: readonly RegisterStudentRow[],
): Promise<AdmissionWithdrawalEntry[]> {
  if (students.length === 0) return [];
  // Archived classes too: a former pupil of a class the school has since retired was admitted to
  // it and left it by its name.
  const classNames = new Map(
    (await db.selectFrom('classes').select(['id', 'name']).execute()).map((c) => [c.id ?? '', c.name]),
  );
  const nameOf = (classId: string | null | undefined) => (classId ? (classNames.get(classId) ?? null) : null);
  const entries: AdmissionWithdrawalEntry[] = [];
  for (let from = 0; from < students.length; from += REGISTER_READ_SLICE) {
    if (from > 0) await nextTurn();
    const slice = students.slice(from, from + REGISTER_READ_SLICE);
    const ids = slice.map((s) => s.id ?? '');
    const owed = new Map(
      (
        await sql<{ studentRef: string; owed: number }>`
          SELECT b.student_ref AS "studentRef", SUM(b.remaining_paisa) AS owed
          FROM fee_record_balances b
          WHERE b.student_ref IN (${sql.join(ids)})
          GROUP BY b.student_ref`.execute(db)
      ).rows.map((r) => [r.studentRef, Number(r.owed)]),
    );
    const firstClass = new Map<string, string>();
    for (const h of await db
      .selectFrom('studentClassHistory')
      .select(['studentId', 'classId'])
      .where('studentId', 'in', ids)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute()) {
      if (h.studentId && h.classId && !firstClass.has(h.studentId)) firstClass.set(h.studentId, h.classId);
    }
    for (const { admissionClassId, order: _order, ...student } of slice) {
      const first = firstClass.get(student.id ?? '');
      const admittedClassName = admissionClassId
        ? nameOf(admissionClassId)
        : first !== undefined
          ? nameOf(first)
          : nameOf(student.classId);
      entries.push({
        student,
        admittedClassName,
        currentClassName: nameOf(student.classId),
        arrearsPaisa: Math.max(0, owed.get(student.id ?? '') ?? 0),
      });
    }
  }
  return entries;
}

/** Students read at once for the register: a slice's statements take a few milliseconds. */
const REGISTER_READ_SLICE = 1_000;

export type RegisterStatusFilter = 'all' | 'active' | 'withdrawn';

export interface RegisterFilter {
  readonly status: RegisterStatusFilter;
  readonly classId: string | null;
  readonly from: string;
  readonly to: string;
  readonly search: string;
}

const WHOLE = /^[+-]?\d+$/;
const wholeOf = (text: string): number | null => (WHOLE.test(text.trim()) ? Number(text.trim()) : null);

/** What the filters read of a row: the same on the server's entries and the screen's rows. */
export interface RegisterFilterable {
  readonly withdrawn: boolean;
  readonly classId: string | null;
  readonly admissionNumber: string;
  /** Name, admission number, father's name, caste and address, lower case, apart. */
  readonly searchText: string;
}

export function filterableOf(e: AdmissionWithdrawalEntry): RegisterFilterable {
  return filterableStudent(e.student);
}

/** What the filters read of a student, before its dues are looked up. */
export function filterableStudent(s: RegisterStudent): RegisterFilterable {
  return {
    withdrawn: isWithdrawnStudent(s),
    classId: s.classId,
    admissionNumber: s.admissionNumber,
    searchText: [s.fullName, s.admissionNumber, s.fatherName, s.casteOrTribe, s.address]
      .map((v) => (v ?? '').toLowerCase())
      .join('\u0001'),
  };
}

/** Whether a row passes the filters; a range bound that is no whole number is ignored. */
export function passesRegisterFilter(row: RegisterFilterable, f: RegisterFilter): boolean {
  const from = wholeOf(f.from);
  const to = wholeOf(f.to);
  const search = f.search.trim().toLowerCase();
  if (f.status === 'active' && row.withdrawn) return false;
  if (f.status === 'withdrawn' && !row.withdrawn) return false;
  if (f.classId && row.classId !== f.classId) return false;
  if (from !== null || to !== null) {
    const number = wholeOf(row.admissionNumber);
    if (number === null) return false;
    if (from !== null && number < from) return false;
    if (to !== null && number > to) return false;
  }
  return search === '' || row.searchText.includes(search);
}

/** The entries that pass the filters, in their order. */
export function filterRegister<E extends AdmissionWithdrawalEntry>(
  entries: readonly E[],
  f: RegisterFilter,
): E[] {
  return entries.filter((e) => passesRegisterFilter(filterableOf(e), f));
}

/**
 * The printed order: by admission number as a number where both read as non-zero whole numbers,
 * otherwise as text. Entries or the students they are made of; the caller's list is left as it is.
 */
export function printOrder<E extends AdmissionWithdrawalEntry | RegisterStudentRow>(
  entries: readonly E[],
): E[] {
  const text = (e: E) => ('student' in e ? e.student.admissionNumber : e.admissionNumber);
  const number = (e: E) => wholeOf(text(e)) ?? 0;
  return [...entries].sort((a, b) => {
    const x = number(a);
    const y = number(b);
    if (x !== 0 && y !== 0) return x - y;
    const p = text(a);
    const q = text(b);
    return p < q ? -1 : p > q ? 1 : 0;
  });
}

export function scopeCaption(status: RegisterStatusFilter): string {
  return status === 'active'
    ? 'Active Enrolled Students'
    : status === 'withdrawn'
      ? 'Withdrawn / Alumni'
      : 'Complete General Register';
}

/** "Adm# 10 to End", or null when neither bound is typed. */
export function rangeCaption(from: string, to: string): string | null {
  if (from === '' && to === '') return null;
  return `Adm# ${from === '' ? 'Start' : from} to ${to === '' ? 'End' : to}`;
}

export const REGISTER_CSV_HEADER = [
  'Date of Admission',
  'Serial No',
  'Name of Student',
  'Date of Birth in Words and Figures',
  "Father's Name",
  'Caste or Tribe',
  'Occupation',
  'Residence',
  'Class to which admitted',
  REGISTER_DUES_HEADER,
  'Class from which withdrawn',
  'Date of withdrawal',
  'Remarks',
] as const;

/** One entry's cells in the CSV file, in the header's order. */
function registerCsvCells(e: AdmissionWithdrawalEntry, { showDues }: RegisterDues): string[] {
  const s = e.student;
  const withdrawn = isWithdrawn(e);
  return [
    registerDate(s.admissionDate),
    s.admissionNumber,
    s.fullName,
    formatFiguresAndWords(s.dateOfBirth),
    s.fatherName ?? '',
    s.casteOrTribe ?? '',
    s.fatherOccupation ?? '',
    residence(s, ''),
    classAdmitted(e),
    showDues ? arrearsText(e.arrearsPaisa) : '',
    classWithdrawnFrom(e),
    withdrawn ? registerDate(s.leavingDate) : DASH,
    finalRemarks(e),
  ];
}

const REGISTER_CSV = { bom: true, quoteAll: true, eol: '\n' } as const;

/**
 * The register as CSV for a spreadsheet (a byte-order mark first), every field quoted, each
 * record ended by "\n", in the entries' order.
 */
export function registerCsv(entries: readonly AdmissionWithdrawalEntry[], dues: RegisterDues): string {
  return csvText([REGISTER_CSV_HEADER, ...entries.map((e) => registerCsvCells(e, dues))], REGISTER_CSV);
}

/**
 * The same file written a part at a time: the students chosen by the filters, in their order,
 * have their dues and first classes looked up a slice at a time, and each slice is turned to text
 * and handed on before the next is looked up.
 */
export async function* registerCsvParts(
  db: DbExecutor,
  students: readonly RegisterStudentRow[],
  dues: RegisterDues,
): AsyncGenerator<string> {
  async function* cells() {
    for (let from = 0; from < students.length; from += REGISTER_READ_SLICE) {
      const entries = await registerEntries(db, students.slice(from, from + REGISTER_READ_SLICE));
      yield entries.map((e) => registerCsvCells(e, dues));
    }
  }
  yield* csvTextParts(REGISTER_CSV_HEADER, cells(), REGISTER_CSV);
}
