import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import { TeacherReach } from '../../../core/auth/teacher-section-rule';
import type { AppDatabase } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import type { Student } from '../../../core/db/schema/students.tables';
import { DocumentUnavailableError } from '../../../core/printing/document-builder.registry';
import { widestTexts } from '../../../core/printing/table-pages';
import type { RosterAsk } from '../../../core/providers/student-roster.read';
import {
  type PrintedEntry,
  type RosterPrintSelection,
  rosterPrintPages,
} from '../domain/student-roster.print-rows';
import { rosterFilterFromQuery } from '../domain/student-roster.query';
import { StudentRosterSearch } from '../domain/student-roster.search';

/**
 * Which students a print of the roster holds, worked out where the roster is read: the roster's
 * prints (the class roster sheet, the ID-card sheet) each run their own job here on a read
 * connection's thread. The students are chosen, placed and ordered in SQL as the roster screen's
 * list is (student-roster.print-rows.ts), and only the columns the print draws are read, a page at
 * a time; only what the print draws comes back.
 */

/** A print of the roster: whose roster, the print address's query, and the ticked students if any. */
export interface RosterPrintAsk extends RosterAsk {
  readonly query: Readonly<Record<string, string>>;
  readonly ticked?: readonly string[] | null;
}

/** The chosen students as the print draws them, in print order, and the class label the print names them by. */
export interface RosterPrintView<T> {
  readonly printed: T[];
  readonly label: string;
  /** "Filtered" while the view is narrowed to a section, else null. */
  readonly sectionLabel: string | null;
  /** True for the active students of one class (`scope=class`), false for the screen's view. */
  readonly ofClass: boolean;
}

export const CLASS_GONE_MESSAGE = 'This class no longer exists.';

/**
 * The query, one of:
 * - `scope=class` with `classId`: the active students of that class by roll number, then name;
 * - the roster screen's view (`tab`, `classId`, `sectionId`, `q`, `departure`, `sort`, `asc`):
 *   exactly the rows on screen, in their order, narrowed to the ticked students where given.
 * Each student is read with `columns` alone and turned into what the print draws as its page is
 * read.
 */
export async function rosterPrintView<C extends keyof Student & string, T>(
  db: AppDatabase,
  ask: RosterPrintAsk,
  columns: readonly C[],
  draw: (entry: PrintedEntry<C>) => T,
): Promise<RosterPrintView<T>> {
  const scope = campusScopeOf(ask.actor);
  const classId = ask.query.classId?.trim() || null;
  // Another campus's class is no class of this roster: its name is not printed either.
  const className = classId
    ? ((
        await db.db
          .selectFrom('classes')
          .select('name')
          .where('id', '=', classId)
          .where(campusCondition(scope, 'classes.campusId'))
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  const ofClass = ask.query.scope === 'class';
  if (ofClass && (!classId || !className)) throw new DocumentUnavailableError(CLASS_GONE_MESSAGE);
  const filter = rosterFilterFromQuery(ask.query);
  const reach = await TeacherReach.of(db, ask.actor);
  const selection: RosterPrintSelection = ofClass
    ? { view: { tab: 'active', classId }, order: 'rollThenName', only: null, reach }
    : { view: filter, order: 'view', only: ask.ticked ?? null, reach };
  const roster = await new StudentRosterSearch(db).scopeFor(ask.actor, ask.activeYear);
  const printed: T[] = [];
  for await (const page of rosterPrintPages(db.reading, roster, selection, columns))
    for (const entry of page) printed.push(draw(entry));
  if (ofClass) return { printed, label: className!, sectionLabel: null, ofClass };
  return {
    printed,
    label: className ?? (filter.tab === 'alumni' ? 'Alumni Students' : 'All Students'),
    sectionLabel: filter.sectionId ? 'Filtered' : null,
    ofClass,
  };
}

/** What `byRollThenName` orders by. */
type RollOrdered = { readonly student: Pick<Student, 'id' | 'rollNumber' | 'fullName'> };

/**
 * A class's students by roll number; where either roll number is 0 or missing, by name: the
 * order the class roster sheet prints, which its SQL (student-roster.print-rows.ts) is held to.
 * The students with a roll number go by it (ties by name, then id), the others by name among
 * themselves, each before the first student with a roll number whose name comes after theirs.
 */
export function byRollThenName<E extends RollOrdered>(entries: readonly E[]): E[] {
  const roll = (text: string | null) => {
    const t = (text ?? '0').trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  };
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const byName = (a: E, b: E) =>
    text(a.student.fullName, b.student.fullName) || text(a.student.id ?? '', b.student.id ?? '');
  const rolled = entries
    .filter((e) => roll(e.student.rollNumber) !== 0)
    .sort((a, b) => roll(a.student.rollNumber) - roll(b.student.rollNumber) || byName(a, b));
  const unrolled = entries.filter((e) => roll(e.student.rollNumber) === 0).sort(byName);
  const merged: E[] = [];
  let u = 0;
  for (const next of rolled) {
    while (u < unrolled.length && unrolled[u]!.student.fullName < next.student.fullName)
      merged.push(unrolled[u++]!);
    merged.push(next);
  }
  return [...merged, ...unrolled.slice(u)];
}

const DASH = '—';

/** One printed row of the class roster sheet. */
export interface ClassRosterRow {
  readonly roll: string;
  readonly admission: string;
  readonly name: string;
  readonly father: string;
  readonly gender: string;
  readonly blood: string;
  readonly phone: string;
  readonly emergency: string;
}

/** The columns of a student the class roster sheet draws. */
export const CLASS_ROSTER_COLUMNS = [
  'rollNumber',
  'admissionNumber',
  'fullName',
  'fatherName',
  'gender',
  'bloodGroup',
  'guardianPhone',
  'emergencyContact',
] as const satisfies readonly (keyof Student)[];

type RosterRowStudent = Pick<Student, (typeof CLASS_ROSTER_COLUMNS)[number]>;

/** One student's printed row. */
export function classRosterRow(s: RosterRowStudent): ClassRosterRow {
  return {
    roll: s.rollNumber ?? DASH,
    admission: s.admissionNumber,
    name: s.fullName,
    father: s.fatherName ?? DASH,
    gender: s.gender ?? DASH,
    blood: s.bloodGroup ?? DASH,
    phone: s.guardianPhone ?? DASH,
    emergency: s.emergencyContact ?? DASH,
  };
}

export function classRosterRows(
  entries: readonly { readonly student: RosterRowStudent }[],
): ClassRosterRow[] {
  return entries.map(({ student }) => classRosterRow(student));
}

/**
 * The widest roll and admission numbers of the whole roster, which the template sizes its number
 * columns to: every part of a long roster then lays out the columns of the whole.
 */
export function rosterNumberColumns(rows: readonly ClassRosterRow[]) {
  return {
    widestRolls: widestTexts(rows.map((r) => r.roll)),
    widestAdmissions: widestTexts(rows.map((r) => r.admission)),
  };
}

/** What the class roster sheet draws: its label, its rows and the widths they set. */
export interface ClassRosterPrint {
  readonly label: string;
  readonly sectionLabel: string | null;
  readonly ofClass: boolean;
  readonly rows: ClassRosterRow[];
  readonly widestRolls: string[];
  readonly widestAdmissions: string[];
}

export async function classRosterPrintJob(db: AppDatabase, ask: RosterPrintAsk): Promise<ClassRosterPrint> {
  const {
    printed: rows,
    label,
    sectionLabel,
    ofClass,
  } = await rosterPrintView(db, ask, CLASS_ROSTER_COLUMNS, (entry) => classRosterRow(entry.student));
  return { label, sectionLabel, ofClass, rows, ...rosterNumberColumns(rows) };
}

export const CLASS_ROSTER_PRINT = readJob<typeof classRosterPrintJob>(import.meta.url, 'classRosterPrintJob');
