/*
 * Assembles the homework report for one caller: the filter and the clock give the date bounds, the
 * report service reads the caller's items inside them, and the campus class frame supplies the
 * choices of the filter bar. The remaining filters are applied in memory afterwards, so one read
 * feeds both the narrowed item list and the indicators of the range. For a teacher, the choices
 * are cut down to the section and subject pairs they teach.
 */
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { campusClassFrame } from '../../workspace/domain/campus-class-frame.queries';
import {
  filterReportItems,
  type HomeworkReportFilter,
  type HomeworkReportItem,
  type HomeworkReportKpi,
  reportDateBounds,
  reportKpi,
} from './homework-report';
import { HomeworkReportService } from './homework-report.service';
import type { HomeworkActor } from './homework-scope';

export interface ReportOption {
  readonly id: string;
  readonly name: string;
  /**
   * The section and subject lists below make it mandatory; a class option may leave it out.
   */
  readonly classId?: string;
}

export interface HomeworkReportView {
  /** The items the filter keeps, in report order. */
  readonly items: readonly HomeworkReportItem[];
  /** The indicators of every item of the range, whatever the other filters. */
  readonly kpi: HomeworkReportKpi;
  readonly isTeacher: boolean;
  readonly isAdministrator: boolean;
  /** The filter bar's lists: a teacher's taught classes, sections and subjects, else the campus's. */
  readonly classes: readonly ReportOption[];
  readonly sections: readonly (ReportOption & { readonly classId: string })[];
  readonly subjects: readonly (ReportOption & { readonly classId: string })[];
  /** A teacher's taught pairs as section id + "_" + subject id. */
  readonly taughtKeys: readonly string[];
}

/** The report as its screen and its PDF read it. */
export async function homeworkReport(
  db: AppDatabase,
  actor: HomeworkActor,
  filter: HomeworkReportFilter,
  session: { readonly startMonth: string | null; readonly endMonth: string | null } | null,
  clock: Clock = systemClock,
): Promise<HomeworkReportView> {
  const bounds = reportDateBounds(filter, clock.now(), session);
  const all = await new HomeworkReportService(db, { clock }).items(actor, { kind: 'range', bounds });
  const scope = campusScopeOf(actor.session);
  const { classes, sections, subjects } = await campusClassFrame(db.db, scope);
  const teacher = actor.teacherScope;
  // Empty for other roles, whose lists skip the taught sets through the !teacher tests.
  const pairs = teacher?.taughtPairs ?? [];
  const taughtSections = new Set(pairs.map((p) => p.sectionId));
  const taughtSubjects = new Set(pairs.map((p) => p.subjectId));
  // Drops rows without an id, so the id's type narrows to string.
  const live = <T extends { id: string | null }>(rows: readonly T[]) =>
    rows.filter((row): row is T & { id: string } => row.id !== null);
  const liveSections = live(sections);
  // Taught pairs name no class, so classes are reached through their sections: a pair on section
  // s1 of class c1 offers c1.
  const taughtClasses = new Set(liveSections.filter((s) => taughtSections.has(s.id)).map((s) => s.classId));
  return {
    items: filterReportItems(all, filter),
    kpi: reportKpi(all),
    isTeacher: actor.isTeacher,
    isAdministrator: actor.isAdministrator,
    classes: live(classes).filter((c) => !teacher || taughtClasses.has(c.id)),
    sections: liveSections.filter((s) => !teacher || taughtSections.has(s.id)),
    subjects: live(subjects).filter((s) => !teacher || taughtSubjects.has(s.id)),
    taughtKeys: pairs.map((p) => `${p.sectionId}_${p.subjectId}`),
  };
}
