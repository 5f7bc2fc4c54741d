import {
  type AcademicEvent,
  defaultAcademicCalendar,
  eventCategoryLabel,
  savedCalendarEvents,
} from './academic-calendar';
import { type DashboardContext, dayKeyOf } from './dashboard-scope';
import { parseLocalDateTime } from './period-time';

/** One exam paper or calendar event ahead, for the upcoming schedule card. */
export interface UpcomingEventItem {
  /** "exam_" + the paper's id, or "cal_" + the event's id. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** The paper's date or the event's start, as an instant. */
  readonly date: string;
  /** The same day as "yyyy-MM-dd" in the school's calendar. */
  readonly dateKey: string;
  readonly typeLabel: 'Exam' | 'Holiday' | 'PTM' | 'Academic';
  readonly route: string;
}

export const UPCOMING_WINDOW_DAYS = 45;
const EXAMS_ROUTE = '/admin/exams';
const CALENDAR_ROUTE = '/admin/academics?tab=calendar';

/**
 * The exam papers and calendar events from today to 45 days ahead (both included), by date. A
 * calendar event counts by its start: one already running is not listed. Until the school saves
 * a calendar the built-in one of the current year stands in; a saved calendar that cannot be read
 * gives no events. A failing query fails the whole list rather than leave entries out unseen.
 */
export async function upcomingEvents(ctx: DashboardContext): Promise<UpcomingEventItem[]> {
  const now = ctx.clock.now();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + UPCOMING_WINDOW_DAYS);
  const fromKey = dayKeyOf(today);
  const toKey = dayKeyOf(end);
  const items = [...(await examItems(ctx, fromKey, toKey, today))];

  const events = (await savedCalendarEvents(ctx)) ?? defaultAcademicCalendar(now.getFullYear());
  for (const event of events) {
    const start = dayKeyOf(event.startDate);
    if (start < fromKey || start > toKey) continue;
    items.push({
      id: `cal_${event.id}`,
      title: event.title,
      subtitle: event.description ? event.description : eventCategoryLabel(event.category),
      date: event.startDate.toISOString(),
      dateKey: start,
      typeLabel: typeLabelOf(event),
      route: CALENDAR_ROUTE,
    });
  }
  return items.sort((a, b) => a.date.localeCompare(b.date));
}

function typeLabelOf(event: AcademicEvent): UpcomingEventItem['typeLabel'] {
  if (event.isHoliday) return 'Holiday';
  if (event.category === 'ptm') return 'PTM';
  if (event.category === 'examPeriod') return 'Exam';
  return 'Academic';
}

async function examItems(
  ctx: DashboardContext,
  fromKey: string,
  toKey: string,
  today: Date,
): Promise<UpcomingEventItem[]> {
  const campus =
    ctx.campusId === null
      ? { sql: '1 = 1', params: [] as unknown[] }
      : {
          sql: 'EXISTS (SELECT 1 FROM classes cc WHERE cc.id = es.class_id AND cc.campus_id = ?)',
          params: [ctx.campusId] as unknown[],
        };
  const rows = await ctx.db.selectRaw<{
    id: string;
    exam_date: string | null;
    max_marks: number | null;
    exam_name: string | null;
    class_name: string | null;
    subject_name: string | null;
  }>(
    `SELECT es.id, es.exam_date, es.max_marks, e.name AS exam_name, c.name AS class_name, s.name AS subject_name
     FROM exam_schedule es
       LEFT JOIN exams e ON e.id = es.exam_id AND e.is_deleted = 0
       LEFT JOIN classes c ON c.id = es.class_id AND c.is_deleted = 0
       LEFT JOIN subjects s ON s.id = es.subject_id AND s.is_deleted = 0
     WHERE es.is_deleted = 0 AND es.exam_date >= ? AND es.exam_date <= ? AND ${campus.sql}`,
    [fromKey, toKey, ...campus.params],
  );
  const items: UpcomingEventItem[] = [];
  for (const row of rows) {
    const date = parseLocalDateTime(row.exam_date);
    if (!date || date < today) continue;
    const marks = row.max_marks === null ? '' : ` (${Math.trunc(Number(row.max_marks))} Marks)`;
    items.push({
      id: `exam_${row.id}`,
      title: row.exam_name ?? 'Scheduled Exam',
      subtitle: `${row.class_name ?? 'Class'} • ${row.subject_name ?? 'Subject'}${marks}`,
      date: date.toISOString(),
      dateKey: dayKeyOf(date),
      typeLabel: 'Exam',
      route: EXAMS_ROUTE,
    });
  }
  return items;
}
