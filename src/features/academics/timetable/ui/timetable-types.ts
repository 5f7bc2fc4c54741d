import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../server/trpc/app-router';

type Outputs = inferRouterOutputs<AppRouter>['timetable'];

/** What the timetable's grids, form and dialogs are drawn from. */
export type TimetableWeekView = Outputs['getWeek'];
export type TimetableSlotView = TimetableWeekView['slots'][number];
export type TimetableStaffView = TimetableWeekView['staff'][number];
export type TimetableSettingsView = TimetableWeekView['settings'];
export type LessonPlanPeekView = Outputs['getSlotLessonPlan'];

/** The staff a slot may be given: the teachers and faculty, plus whoever the slot already names. */
export function slotTeachers(
  staff: readonly TimetableStaffView[],
  selected: string | null,
): TimetableStaffView[] {
  return staff.filter((user) => {
    const role = user.role.trim().toLowerCase();
    return role === 'teacher' || role === 'faculty' || user.id === selected;
  });
}

/**
 * The user a stored teacher value names: the id exactly, or the non-empty username or full name
 * ignoring letter case; the stored value itself when it names nobody.
 */
export function resolveTeacherChoice(
  staff: readonly TimetableStaffView[],
  stored: string | null,
): string | null {
  if (stored === null || stored === '') return null;
  const lower = stored.toLowerCase();
  const user =
    staff.find((u) => u.id === stored) ??
    staff.find(
      (u) =>
        (u.username !== '' && u.username.toLowerCase() === lower) ||
        (u.fullName !== '' && u.fullName.toLowerCase() === lower),
    );
  return user ? user.id : stored;
}

const LIGHT_PALETTE = [
  '#0F5C56',
  '#1565C0',
  '#2E7D32',
  '#E65100',
  '#6A1B9A',
  '#C2185B',
  '#00838F',
  '#4527A0',
];
const DARK_PALETTE = ['#80CBC4', '#90CAF9', '#A5D6A7', '#FFCC80', '#CE93D8', '#F48FB1', '#80DEEA', '#B39DDB'];

/** One colour per subject name across the grid, by a stable hash of the name. */
export function subjectColour(name: string, dark = false): string {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
  return palette[Math.abs(hash) % palette.length]!;
}
