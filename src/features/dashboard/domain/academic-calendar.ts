import {
  type AcademicEvent,
  academicEventFromJson,
  CALENDAR_SETTING_KEY,
  type EventCategory,
} from '../../academics/academics.entry';
import { type DashboardContext, dayKeyOf } from './dashboard-scope';

export { type AcademicEvent, eventCategoryLabel } from '../../academics/academics.entry';

/**
 * The saved calendar of the scope's campus (each campus keeps its own; the whole school takes the
 * first one saved): null when none is saved; an empty list when what is saved is not a list of
 * events.
 */
export async function savedCalendarEvents(ctx: DashboardContext): Promise<AcademicEvent[] | null> {
  const ofCampus = ctx.campusId === null ? '' : ' AND campus_id = ?';
  const rows = await ctx.db.selectRaw<{ setting_value: string }>(
    `SELECT setting_value FROM academic_settings
     WHERE setting_key = ? AND COALESCE(is_deleted, 0) = 0${ofCampus} ORDER BY created_at LIMIT 1`,
    ctx.campusId === null ? [CALENDAR_SETTING_KEY] : [CALENDAR_SETTING_KEY, ctx.campusId],
  );
  const row = rows[0];
  if (!row) return null;
  try {
    const list = JSON.parse(row.setting_value) as unknown;
    if (!Array.isArray(list)) return [];
    const now = ctx.clock.now();
    return list.map((item) => academicEventFromJson(item, now));
  } catch {
    return [];
  }
}

/** Whether `date` falls inside a holiday of the saved calendar, both ends included. */
export async function isCalendarHoliday(ctx: DashboardContext, date: Date): Promise<boolean> {
  const events = await savedCalendarEvents(ctx);
  if (!events) return false;
  const day = dayKeyOf(date);
  return events.some(
    (event) =>
      (event.isHoliday || event.category === 'holiday') &&
      dayKeyOf(event.startDate) <= day &&
      day <= dayKeyOf(event.endDate),
  );
}

/** The built-in calendar of the current school year, shown until the school saves its own. */
export function defaultAcademicCalendar(year: number): AcademicEvent[] {
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  const event = (
    id: string,
    title: string,
    category: EventCategory,
    start: Date,
    end: Date,
    description: string,
    isHoliday: boolean,
  ): AcademicEvent => ({
    id,
    title,
    category,
    startDate: start,
    endDate: end,
    description,
    targetClassId: null,
    isHoliday,
    location: null,
  });
  const y = year;
  return [
    event(
      'term_start_base',
      'Academic Session Commencement',
      'termStart',
      at(y, 8, 1),
      at(y, 8, 1),
      'Orientation and commencement of regular classes.',
      false,
    ),
    event(
      'indep_day_base',
      'Independence Day Holiday',
      'holiday',
      at(y, 8, 14),
      at(y, 8, 14),
      'National holiday campus closure.',
      true,
    ),
    event(
      'mid_term_base',
      'Mid-Term Examinations',
      'examPeriod',
      at(y, 11, 10),
      at(y, 11, 20),
      'Mid-term academic assessment.',
      false,
    ),
    event(
      'ptm_base',
      'Parent-Teacher Meeting (PTM)',
      'ptm',
      at(y, 11, 28),
      at(y, 11, 28),
      'Discussion of term academic progress with parents.',
      false,
    ),
    event(
      'winter_base',
      'Winter Vacation',
      'holiday',
      at(y, 12, 23),
      at(y + 1, 1, 3),
      'Winter break campus closure.',
      true,
    ),
    event(
      'final_base',
      'Annual Final Examinations',
      'examPeriod',
      at(y + 1, 3, 10),
      at(y + 1, 3, 24),
      'Final term examinations and assessment.',
      false,
    ),
  ];
}
