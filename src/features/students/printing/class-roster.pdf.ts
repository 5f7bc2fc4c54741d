import { campusCondition, campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import type { DocumentBuilder, DocumentQuery } from '../../../core/printing/document-builder.registry';
import { DocumentUnavailableError } from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedStamp } from '../../../core/printing/print-dates';
import { layOutTable, widestTexts } from '../../../core/printing/table-pages';
import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { isActiveStudent } from '../domain/active-student';
import { filterAndSortRoster, type RosterFilter } from '../domain/student-roster';
import { rosterFilterFromQuery } from '../domain/student-roster.query';

export const CLASS_ROSTER_KIND = 'class-roster';
export const CLASS_ROSTER_TEMPLATE = typstTemplate(
  'class-roster',
  new URL('./class-roster.typ', import.meta.url),
);
export const NO_SESSION_MESSAGE = 'Sign in again to print the class roster.';

const DASH = '—';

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

/** "dd MMM yyyy, hh:mm a" on the school's clock. */
export const generatedStamp = printedStamp;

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

export interface ClassRosterDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** The roster the caller may see, placed by the academic session their browser session chose. */
  readonly roster: (actor: SessionActor, sessionKey: string) => Promise<RosterEntry[]>;
  /** The name of that session ("2026-2027"), or null when the school has none. */
  readonly session: (actor: SessionActor, sessionKey: string) => Promise<string | null>;
  readonly clock?: () => Date;
}

/**
 * The class roster sheet. Query, one of:
 * - `scope=class` with `classId`: the active students of that class by roll number
 *   ("Roster_" + class name);
 * - the roster screen's view (`tab`, `classId`, `sectionId`, `q`, `departure`, `sort`, `asc`):
 *   exactly the rows on screen, in their order ("Class_Roster_" + class label).
 */
export function classRosterBuilder(deps: ClassRosterDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query: DocumentQuery, request) => {
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    const db = deps.db();
    const now = clock();
    const scope = campusScopeOf(request.actor);
    const all = (await deps.roster(request.actor, request.sessionKey ?? '')).filter((e) =>
      isInCampusScope(scope, e.student.campusId),
    );
    const classId = query.classId?.trim() || null;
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
    let entries: RosterEntry[];
    let classLabel: string;
    let sectionLabel: string | null = null;
    let fileName: string;
    if (query.scope === 'class') {
      if (!classId || !className) throw new DocumentUnavailableError('This class no longer exists.');
      entries = byRollThenName(
        all.filter((e) => isActiveStudent(e.student.status) && e.student.classId === classId),
      );
      classLabel = className;
      fileName = `Roster_${className.replace(/\s/g, '_')}`;
    } else {
      const filter: RosterFilter = rosterFilterFromQuery(query);
      entries = filterAndSortRoster(all, filter);
      classLabel = className ?? (filter.tab === 'alumni' ? 'Alumni Students' : 'All Students');
      sectionLabel = filter.sectionId ? 'Filtered' : null;
      fileName = `Class_Roster_${classLabel.replace(/\s/g, '_')}`;
    }
    const images = new DocumentImages();
    const branding = await deps.branding.load(
      db.db,
      request.actor.campusId ? { campusId: request.actor.campusId } : {},
    );
    // The whole school's roster is laid out in parts and sent as they come.
    const rows = classRosterRows(entries);
    const frame = {
      branding: printBranding(branding, deps.files, images),
      classLine: `CLASS: ${classLabel}${sectionLabel ? ` - ${sectionLabel}` : ''}`,
      session: (await deps.session(request.actor, request.sessionKey ?? '')) ?? '—',
      generated: generatedStamp(now),
      total: entries.length,
      ...rosterNumberColumns(rows),
    };
    return { fileName, pdf: await layOutTable(deps.engine, CLASS_ROSTER_TEMPLATE, frame, rows, images) };
  };
}
