/*
 * Registers the two timetable PDFs, each built in the same steps: require a signed-in actor, read
 * the week in that actor's scope, shape it into print data, and render it with the shared
 * template. Access is decided twice, by the permission given at registration and by what the
 * actor's week contains. A request that can't be served ends in `DocumentUnavailableError` with a
 * sentence to show. Database, settings and session name are fetched during each build, so nothing
 * is cached here between prints.
 */
import { AppPermission } from '../../../../core/auth/app-permission';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { teacherDay, weekdayOfDate } from '../../../../core/db/schema/planning/teacher-day';
import { TIMETABLE_WEEKDAYS } from '../../../../core/db/schema/planning/timetable.tables';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import type { TimetableSettings } from '../../../../core/providers/timetable-settings';
import { clockOf } from '../../../../core/utils/clock';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import type { GridTeacher } from '../domain/timetable-grid';
import { NOT_YOUR_PERIOD_MESSAGE, TimetableWeekService } from '../domain/timetable-week.service';
import {
  type CoverDay,
  classTimetablePrint,
  type PrintLetterhead,
  printedDate,
  teacherSchedulePrint,
} from './timetable-print-data';

export const CLASS_TIMETABLE_KIND = 'class-timetable';
export const TEACHER_SCHEDULE_KIND = 'teacher-schedule';
/**
 * Resolved relative to this module, so the `.typ` file has to stay beside it. Both documents use
 * it, and the `kind` in the print data tells them apart.
 */
export const TIMETABLE_TEMPLATE = typstTemplate('timetable', new URL('./timetable.typ', import.meta.url));

export const NO_PRINT_SESSION_MESSAGE = 'Sign in again to print the timetable.';
/**
 * Also the answer for a section of another campus, which looks the same here as a removed one.
 */
export const PRINT_SECTION_GONE_MESSAGE = 'This section has no timetable to print. It may have been removed.';
export const PRINT_TEACHER_GONE_MESSAGE =
  'This teacher has no schedule to print. The account may have been removed.';

export interface TimetableDocumentDeps {
  readonly engine: PdfEngine;
  /**
   * A function, called while a document is built, so registering needs no database yet.
   */
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly settings: () => Promise<TimetableSettings>;
  /** The name of the session the caller works in (the school's current one unless they chose another). */
  readonly session: (actor: SessionActor, sessionKey: string) => Promise<string | null>;
  readonly clock?: () => Date;
}

/**
 * Keeps letters and digits of any script and turns each other run into one underscore, then trims
 * the ends: "(Class 7) A" becomes "_Class_7_A" and then "Class_7_A".
 */
const fileSafe = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_+|_+$/g, '');

async function letterheadOf(
  deps: TimetableDocumentDeps,
  actor: SessionActor,
  sessionKey: string,
): Promise<PrintLetterhead> {
  const now = (deps.clock ?? (() => new Date()))();
  // An actor without a campus asks for branding with no campus filter.
  const branding = await deps.branding.load(deps.db().db, actor.campusId ? { campusId: actor.campusId } : {});
  return {
    schoolName: branding.schoolName,
    campusName: branding.campusName ?? 'Main Campus',
    session: (await deps.session(actor, sessionKey)) ?? '—',
    generated: printedDate(now),
  };
}

/**
 * The teacher's covers on each school day of the coming week, today first: the week a printed
 * schedule is read in. Only covers are kept; the standing periods come from the week's slots.
 */
async function comingCoverDays(deps: TimetableDocumentDeps, teacher: GridTeacher): Promise<CoverDay[]> {
  const today = localCalendarDate((deps.clock ?? (() => new Date()))());
  const days: CoverDay[] = [];
  // Seven days in a row hold each weekday once, so the print can find a day's covers by weekday
  // name alone. From a Wednesday, `ahead` 6 is the following Tuesday. A longer span would repeat
  // weekdays, and only the first would be found.
  for (let ahead = 0; ahead < 7; ahead += 1) {
    const date = addCalendarDays(today, ahead);
    const day = weekdayOfDate(date);
    // A day without a row in the grid has nowhere to show a cover. The cast lets `includes` take a
    // plain string.
    if (!(TIMETABLE_WEEKDAYS as readonly string[]).includes(day)) continue;
    // All three names are passed because older slots may hold the username or full name in place
    // of the id.
    const periods = await teacherDay(deps.db().db, [teacher.id, teacher.username, teacher.fullName], date);
    // Leaves the periods the teacher takes for others and those others take for them. A day
    // without covers stays in with an empty list.
    days.push({ day, date, periods: periods.filter((p) => p.role !== 'own') });
  }
  return days;
}

/**
 * The class timetable of one section (`sectionId`), for those who manage classes, and the weekly
 * schedule of one teacher (`teacherId`): any teacher's for those who manage classes, a teacher's
 * own otherwise. Both read the week of the caller's campus, as the grids do.
 */
export function registerTimetableDocuments(
  registry: DocumentBuilderRegistry,
  deps: TimetableDocumentDeps,
): void {
  const weeks = () => new TimetableWeekService({ db: deps.db(), clock: clockOf(deps.clock) });

  registry.register(
    CLASS_TIMETABLE_KIND,
    async (query: DocumentQuery, request) => {
      const actor = request.actor;
      if (!actor) throw new DocumentUnavailableError(NO_PRINT_SESSION_MESSAGE);
      const week = await weeks().week(actor);
      // Searched within the actor's own week, which is what keeps other campuses' sections out; a
      // direct lookup by id would lose that.
      const section = week.sections.find((s) => s.id === (query.sectionId ?? '').trim());
      if (!section) throw new DocumentUnavailableError(PRINT_SECTION_GONE_MESSAGE);
      // The slots are narrowed to this section beforehand because the legend counts the subjects
      // of every slot it is given.
      const data = classTimetablePrint({
        letterhead: await letterheadOf(deps, actor, request.sessionKey ?? ''),
        settings: await deps.settings(),
        section,
        classes: week.classes,
        subjects: week.subjects,
        staff: week.staff,
        slots: week.slots.filter((s) => s.sectionId === section.id),
      });
      // The same fallback as in the printed heading, so file name and page agree.
      const className = week.classes.find((c) => c.id === section.classId)?.name ?? 'Class';
      return {
        fileName: `Timetable_${fileSafe(`${className} ${section.name}`)}`,
        pdf: (await deps.engine.render(TIMETABLE_TEMPLATE, data, new DocumentImages())).pdf,
      };
    },
    { kind: 'permission', permission: 'manageClasses' },
  );

  // Registered under a different permission from the class timetable, because teachers print their
  // own week through it. The stricter `manageClasses` test is made inside and decides whose
  // schedule may be read.
  registry.register(
    TEACHER_SCHEDULE_KIND,
    async (query: DocumentQuery, request) => {
      const actor = request.actor;
      if (!actor) throw new DocumentUnavailableError(NO_PRINT_SESSION_MESSAGE);
      const teacherId = (query.teacherId ?? '').trim();
      // Stays null when no teacher is found in either branch, which a single check below turns
      // into the refusal.
      let schedule: Parameters<typeof teacherSchedulePrint>[0] | null = null;
      const letterhead = await letterheadOf(deps, actor, request.sessionKey ?? '');
      const settings = await deps.settings();
      if (AppPermission.hasPermission(actor.role, 'manageClasses')) {
        const week = await weeks().week(actor);
        const teacher = week.staff.find((u) => u.id === teacherId);
        // The week holds everyone's slots; `teacherSchedulePrint` picks out the teacher's.
        if (teacher) schedule = { letterhead, settings, teacher, ...week };
      } else {
        // A blank id means the caller's own schedule. Another id is refused outright, not quietly
        // replaced by the caller's.
        if (teacherId !== '' && teacherId !== actor.userId)
          throw new DocumentUnavailableError(NOT_YOUR_PERIOD_MESSAGE);
        const own = await weeks().ownSchedule(actor);
        // `teacher` is set again after the spread so that its type is no longer nullable.
        if (own.teacher) schedule = { letterhead, settings, ...own, teacher: own.teacher };
      }
      if (!schedule) throw new DocumentUnavailableError(PRINT_TEACHER_GONE_MESSAGE);
      // Read only once the teacher is known, since it costs a lookup for each school day of the
      // coming week.
      const coverDays = await comingCoverDays(deps, schedule.teacher);
      return {
        fileName: `Teacher_Schedule_${fileSafe(schedule.teacher.fullName)}`,
        pdf: (
          await deps.engine.render(
            TIMETABLE_TEMPLATE,
            teacherSchedulePrint({ ...schedule, coverDays }),
            new DocumentImages(),
          )
        ).pdf,
      };
    },
    { kind: 'permission', permission: 'manageAcademics' },
  );
}
