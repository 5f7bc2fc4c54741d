import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { sessionHolds, sessionPastItsEnd } from '../../../core/providers/session-holding-day';
import { campusSessions, endedValues } from '../../../web/session-today-notice';
import { useTRPC } from '../../../web/trpc';
import { healthIndexOf } from './cards/school-figures';
import type { Loadable } from './dashboard-figures';
import type { SessionEndedWords } from './notifications/attention-items';
import type { DashboardAccess } from './use-dashboard-access';
import { useFinanceSummary, useStaffAttendance, useTodayAttendance } from './use-dashboard-figures';

/**
 * The health card's verdict for the attention list, from the same figures and the same rule as
 * the card: a band below "stable" becomes an item, so the dashboard gives one verdict. Null while
 * the card shows none (the role sees no attendance, or nothing stands behind any figure).
 */
export function useHealthVerdict(access: DashboardAccess): {
  readonly sources: readonly (Loadable<unknown> | null)[];
  readonly verdict: {
    readonly index: number;
    readonly band: 'attention' | 'critical' | 'fine';
    readonly route: string;
  } | null;
} {
  const students = useTodayAttendance(access);
  const money = useFinanceSummary(access);
  const staff = useStaffAttendance(access);
  if (!students) return { sources: [], verdict: null };
  const sources = [students, money, staff];
  if (sources.some((input) => input !== null && input.state !== 'ready')) return { sources, verdict: null };
  const health = healthIndexOf({
    students: students.state === 'ready' ? students.value : null,
    money: money?.state === 'ready' ? money.value : null,
    staff: staff?.state === 'ready' ? staff.value : null,
  });
  if (health.index === null) return { sources, verdict: null };
  const band = health.band === 'attention' || health.band === 'critical' ? health.band : 'fine';
  // The lowest figure decides where the item leads.
  const feesLowest =
    health.fees !== null &&
    [health.attendance, health.staff].every((other) => other === null || health.fees! <= other);
  const route = feesLowest ? '/admin/fees?tab=defaulters' : '/admin/attendance';
  return { sources, verdict: { index: health.index, band, route } };
}

/** Today ("yyyy-MM-dd") when the default session does not hold it; null when it does or is not yet known. */
/**
 * When the campus's current session ended before today: the words that say what to do (the
 * session, its last month, the next session or none, and the month to bill); null otherwise.
 */
export function useSessionEnded(): SessionEndedWords | null {
  const trpc = useTRPC();
  const { i18n } = useTranslation();
  const view = useQuery(trpc.academic.getAcademicSession.queryOptions()).data;
  if (!view?.currentYear) return null;
  const turn = sessionPastItsEnd(view.currentYear, campusSessions(view), view.today);
  return turn ? endedValues(turn, i18n.language) : null;
}

export function useNoSessionToday(): string | null {
  const trpc = useTRPC();
  const view = useQuery(trpc.academic.getAcademicSession.queryOptions()).data;
  if (!view) return null;
  return view.currentYear && sessionHolds(view.currentYear, view.today) ? null : view.today;
}
