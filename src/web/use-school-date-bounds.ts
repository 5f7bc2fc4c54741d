import { useQuery } from '@tanstack/react-query';
import { type DateWindow, type PickerDateRule, schoolDateBounds } from '../core/utils/iso-date';
import { schoolToday } from './school-time';
import { useTRPC } from './trpc';

/**
 * The first and last day a date picker offers for a date the server keeps with the school's date
 * rule: the days of the academic year the session works in (the year the server checks against),
 * within the rule's reach from the school's today. While the year is still being read, the days
 * open without one stand in.
 *
 *   const { first, last } = useSchoolDateBounds(ATTENDANCE_DATE_RULE);
 *   <TextInput type="date" min={first} max={last} … />
 */
export function useSchoolDateBounds(rule: PickerDateRule): DateWindow {
  const trpc = useTRPC();
  const year = useQuery(trpc.academic.getAcademicSession.queryOptions()).data?.activeSession ?? null;
  return schoolDateBounds(
    {
      today: schoolToday(),
      year: year ? { name: year.name, startMonth: year.startMonth, endMonth: year.endMonth } : null,
    },
    rule,
  );
}

/** Whether a picked day lies within the bounds a picker offers. */
export const isWithinBounds = (day: string, bounds: DateWindow): boolean =>
  day >= bounds.first && day <= bounds.last;
