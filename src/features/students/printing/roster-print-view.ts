import { campusCondition, campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { DocumentUnavailableError } from '../../../core/printing/document-builder.registry';
import { widestTexts } from '../../../core/printing/table-pages';
import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { type RosterAsk, readStudentRoster } from '../../../core/providers/student-roster.read';
import { isActiveStudent } from '../domain/active-student';
import { filterAndSortRoster } from '../domain/student-roster';
import { rosterFilterFromQuery } from '../domain/student-roster.query';

/**
 * Which students a print of the roster holds, worked out where the roster is read: the roster's
 * prints (the class roster sheet, the ID-card sheet) each run their own job here on a read
 * connection's thread, so a whole school's rows and their filtering and sorting never hold up the
 * thread that answers the counter; only what the print draws comes back.
 */

/** A print of the roster: whose roster, the print address's query, and the ticked students if any. */
export interface RosterPrintAsk extends RosterAsk {
  readonly query: Readonly<Record<string, string>>;
  readonly ticked?: readonly string[] | null;
}

/** The chosen entries, in print order, and the class label the print names them by. */
export interface RosterPrintView {
  readonly entries: RosterEntry[];
  readonly label: string;
  /** "Filtered" while the view is narrowed to a section, else null. */
  readonly sectionLabel: string | null;
  /** True for the active students of one class (`scope=class`), false for the screen's view. */
  readonly ofClass: boolean;
}

export const CLASS_GONE_MESSAGE = 'This class no longer exists.';

/**
 * The query, one of:
 * - `scope=class` with `classId`: the active students of that class by roll number;
 * - the roster screen's view (`tab`, `classId`, `sectionId`, `q`, `departure`, `sort`, `asc`):
 *   exactly the rows on screen, in their order, narrowed to the ticked students where given.
 */
export async function rosterPrintView(db: AppDatabase, ask: RosterPrintAsk): Promise<RosterPrintView> {
  const scope = campusScopeOf(ask.actor);
  const all = (await readStudentRoster(db.db, ask.actor, ask.activeYear)).filter((e) =>
    isInCampusScope(scope, e.student.campusId),
  );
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
  if (ask.query.scope === 'class') {
    if (!classId || !className) throw new DocumentUnavailableError(CLASS_GONE_MESSAGE);
    const entries = byRollThenName(
      all.filter((e) => isActiveStudent(e.student.status) && e.student.classId === classId),
    );
    return { entries, label: className, sectionLabel: null, ofClass: true };
  }
  const filter = rosterFilterFromQuery(ask.query);
  let entries = filterAndSortRoster(all, filter);
  if (ask.ticked) {
    const wanted = new Set(ask.ticked);
    entries = entries.filter((e) => wanted.has(e.student.id ?? ''));
  }
  return {
    entries,
    label: className ?? (filter.tab === 'alumni' ? 'Alumni Students' : 'All Students'),
    sectionLabel: filter.sectionId ? 'Filtered' : null,
    ofClass: false,
  };
}

/** A class's active students by roll number; where either roll number is 0 or missing, by name. */
export function byRollThenName(entries: readonly RosterEntry[]): RosterEntry[] {
  const roll = (text: string | null) => {
    const t = (text ?? '0').trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  };
  return [...entries].sort((a, b) => {
    const ra = roll(a.student.rollNumber);
    const rb = roll(b.student.rollNumber);
    if (ra !== 0 && rb !== 0) return ra - rb;
    const na = a.student.fullName;
    const nb = b.student.fullName;
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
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

export function classRosterRows(entries: readonly RosterEntry[]): ClassRosterRow[] {
  return entries.map(({ student: s }) => ({
    roll: s.rollNumber ?? DASH,
    admission: s.admissionNumber,
    name: s.fullName,
    father: s.fatherName ?? DASH,
    gender: s.gender ?? DASH,
    blood: s.bloodGroup ?? DASH,
    phone: s.guardianPhone ?? DASH,
    emergency: s.emergencyContact ?? DASH,
  }));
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
  const { entries, label, sectionLabel, ofClass } = await rosterPrintView(db, ask);
  const rows = classRosterRows(entries);
  return { label, sectionLabel, ofClass, rows, ...rosterNumberColumns(rows) };
}

export const CLASS_ROSTER_PRINT = readJob<typeof classRosterPrintJob>(import.meta.url, 'classRosterPrintJob');
