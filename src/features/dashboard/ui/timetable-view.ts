import type { TodayTimetableSlot } from '../domain/today-timetable.queries';

/**
 * What the campus timetable card shows for a class filter: the filter values ("All", then each
 * class in the order of the periods), the periods of the chosen class with the running one
 * marked, and the counts. The header's total counts every period of today whatever the filter;
 * the active and needing-cover counts follow the filter.
 */
export interface TimetableView {
  readonly classes: readonly string[];
  readonly shown: readonly { readonly slot: TodayTimetableSlot; readonly current: boolean }[];
  readonly total: number;
  readonly active: number;
  readonly needCover: number;
}

export function timetableView(
  slots: readonly TodayTimetableSlot[],
  filter: string,
  isCurrent: (slot: TodayTimetableSlot) => boolean,
): TimetableView {
  const classes = ['All', ...new Set(slots.map((slot) => slot.className))];
  const shown = slots
    .filter((slot) => filter === 'All' || slot.className === filter)
    .map((slot) => ({ slot, current: isCurrent(slot) }));
  return {
    classes,
    shown,
    total: slots.length,
    active: shown.filter((entry) => entry.current).length,
    needCover: shown.filter((entry) => entry.slot.isTeacherAbsent && !entry.slot.substituteName).length,
  };
}

export type ScheduleTime =
  | { readonly kind: 'times'; readonly start: string; readonly end: string }
  | { readonly kind: 'period'; readonly n: number }
  | { readonly kind: 'none' };

/** A teacher's class entry's time: its start and end, else its period number, else nothing. */
export function scheduleTimeLabel(entry: {
  readonly startTime: string | null;
  readonly endTime: string | null;
  readonly periodNumber: number | null;
}): ScheduleTime {
  if (entry.startTime && entry.endTime !== null)
    return { kind: 'times', start: entry.startTime, end: entry.endTime };
  if (entry.periodNumber !== null) return { kind: 'period', n: entry.periodNumber };
  return { kind: 'none' };
}

/**
 * A stable key for each of a teacher's entries: the same section, subject and period may recur on
 * several days of the week, so repeats are numbered in list order.
 */
export function withKeys<
  T extends {
    readonly section: { readonly id: string | null };
    readonly subject: { readonly id: string | null };
    readonly periodNumber: number | null;
  },
>(entries: readonly T[]): { readonly key: string; readonly entry: T }[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const base = `${entry.section.id}-${entry.subject.id}-${entry.periodNumber ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}-${n}`, entry };
  });
}
