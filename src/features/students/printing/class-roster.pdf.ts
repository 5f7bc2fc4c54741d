import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import type { DocumentBuilder, DocumentQuery } from '../../../core/printing/document-builder.registry';
import { DocumentUnavailableError } from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedStamp } from '../../../core/printing/print-dates';
import { layOutTable } from '../../../core/printing/table-pages';
import type { RosterAsk } from '../../../core/providers/student-roster.read';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { CLASS_ROSTER_PRINT } from './roster-print-view';

export const CLASS_ROSTER_KIND = 'class-roster';
export const CLASS_ROSTER_TEMPLATE = typstTemplate(
  'class-roster',
  new URL('./class-roster.typ', import.meta.url),
);
export const NO_SESSION_MESSAGE = 'Sign in again to print the class roster.';

/** "dd MMM yyyy, hh:mm a" on the school's clock. */
export const generatedStamp = printedStamp;

export interface ClassRosterDeps {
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
    const ask = await deps.rosterAsk(request.actor, request.sessionKey ?? '');
    // The whole school's rows are read, chosen and turned into printed rows on a read connection's
    // thread: only the rows the sheet draws come back.
    const print = await db.runReadJob(CLASS_ROSTER_PRINT, { ...ask, query });
    const { label, sectionLabel, rows } = print;
    const fileName = `${print.ofClass ? 'Roster_' : 'Class_Roster_'}${label.replace(/\s/g, '_')}`;
    const images = new DocumentImages();
    const branding = await deps.branding.load(
      db.db,
      request.actor.campusId ? { campusId: request.actor.campusId } : {},
    );
    // The whole school's roster is laid out in parts and sent as they come.
    const frame = {
      branding: printBranding(branding, deps.files, images),
      classLine: `CLASS: ${label}${sectionLabel ? ` - ${sectionLabel}` : ''}`,
      session: (await deps.session(request.actor, request.sessionKey ?? '')) ?? '—',
      generated: generatedStamp(now),
      total: rows.length,
      widestRolls: print.widestRolls,
      widestAdmissions: print.widestAdmissions,
    };
    return { fileName, pdf: await layOutTable(deps.engine, CLASS_ROSTER_TEMPLATE, frame, rows, images) };
  };
}
