import type { PreferenceStore } from '../../../core/prefs/preference-store';
import type { DashboardContext } from './dashboard-scope';

/** The six first steps of a new school, in order, each with the screen that completes it. */
export const SETUP_STEPS = [
  { key: 'school_profile', route: '/admin/settings' },
  { key: 'academic_year', route: '/admin/fees?tab=setup&panel=years' },
  { key: 'classes_sections', route: '/admin/academics' },
  { key: 'fee_structure', route: '/admin/fees?tab=setup&panel=structure' },
  { key: 'staff_setup', route: '/admin/staff' },
  { key: 'first_student', route: '/admin/students/new' },
] as const;

export type SetupStepKey = (typeof SETUP_STEPS)[number]['key'];
export const SETUP_STEP_KEYS = SETUP_STEPS.map((step) => step.key) as [SetupStepKey, ...SetupStepKey[]];

export const SETUP_DISMISSED_KEY = 'setup_wizard_dismissed';
export const setupCompletedKey = (key: SetupStepKey) => `setup_completed_${key}`;

/** The name the first school row is created with; a school still called so has no profile yet. */
const PLACEHOLDER_SCHOOL_NAME = 'Default School';
/** The device of the rows a new file starts with. */
const FIRST_RUN_DEVICE = 'system';

export interface SetupStepStatus {
  readonly key: SetupStepKey;
  readonly completed: boolean;
}

export interface SetupProgress {
  /** In step order. */
  readonly steps: readonly SetupStepStatus[];
  readonly dismissed: boolean;
  readonly completedCount: number;
  /** Whether the school's rows could be counted; when not, only the manual ticks show. */
  readonly countedFromData: boolean;
}

/**
 * Which first steps are done, for the scope's campus (the whole school for the principal). A step
 * is done when it was ticked by hand on this device, or when the school's live rows show it: a
 * school named other than the placeholder, an academic year the school made or changed (the year
 * a new file starts with does not count until then), a class, a fee structure, a staff profile,
 * a student. Soft-deleted rows never count. When the rows cannot be counted, the manual ticks
 * alone decide. Ticks and the dismissal are device-wide preferences.
 */
export async function setupProgress(
  ctx: DashboardContext,
  preferences: PreferenceStore,
): Promise<SetupProgress> {
  const dismissed = (await preferences.get(SETUP_DISMISSED_KEY)) === true;
  const ticked = new Map<SetupStepKey, boolean>();
  for (const { key } of SETUP_STEPS)
    ticked.set(key, (await preferences.get(setupCompletedKey(key))) === true);

  let fromData: Record<SetupStepKey, boolean> | null;
  try {
    fromData = await stepsShownByData(ctx);
  } catch {
    fromData = null;
  }
  const steps = SETUP_STEPS.map(({ key }) => ({
    key,
    completed: ticked.get(key) === true || fromData?.[key] === true,
  }));
  return {
    steps,
    dismissed,
    completedCount: steps.filter((step) => step.completed).length,
    countedFromData: fromData !== null,
  };
}

export async function markSetupStep(
  preferences: PreferenceStore,
  key: SetupStepKey,
  completed: boolean,
): Promise<void> {
  await preferences.set(setupCompletedKey(key), completed);
}

export async function dismissSetupChecklist(preferences: PreferenceStore): Promise<void> {
  await preferences.set(SETUP_DISMISSED_KEY, true);
}

async function stepsShownByData(ctx: DashboardContext): Promise<Record<SetupStepKey, boolean>> {
  const campus = ctx.campusId;
  const inCampus = (column: string) => (campus === null ? '' : ` AND ${column} = ?`);
  const ofCampus = (owner: 'classes' | 'users', idColumn: string) =>
    campus === null
      ? ''
      : ` AND EXISTS (SELECT 1 FROM ${owner} o WHERE o.id = ${idColumn} AND o.campus_id = ?)`;
  const params = campus === null ? [] : [campus];
  const exists = async (sqlText: string, values: readonly unknown[] = params) =>
    (await ctx.db.selectRaw<{ found: number }>(`SELECT EXISTS (${sqlText}) AS found`, values))[0]?.found ===
    1;

  const [school] = await ctx.db.selectRaw<{ name: string | null }>(
    'SELECT name FROM schools WHERE COALESCE(is_deleted, 0) = 0 ORDER BY rowid LIMIT 1',
  );
  const schoolName = school?.name?.trim() ?? '';
  return {
    school_profile: schoolName !== '' && schoolName !== PLACEHOLDER_SCHOOL_NAME,
    academic_year: await exists(
      `SELECT 1 FROM academic_years WHERE COALESCE(is_deleted, 0) = 0${inCampus('campus_id')}
         AND (device_id <> ? OR updated_at <> created_at)`,
      [...params, FIRST_RUN_DEVICE],
    ),
    classes_sections: await exists(
      `SELECT 1 FROM classes WHERE COALESCE(is_deleted, 0) = 0${inCampus('campus_id')}`,
    ),
    // A fee structure belongs to the campus of its class, a staff profile to that of its account.
    fee_structure: await exists(
      `SELECT 1 FROM fee_structure fs WHERE COALESCE(fs.is_deleted, 0) = 0${ofCampus('classes', 'fs.class_id')}`,
    ),
    staff_setup: await exists(
      `SELECT 1 FROM staff_profiles sp WHERE COALESCE(sp.is_deleted, 0) = 0${ofCampus('users', 'sp.user_id')}`,
    ),
    first_student: await exists(
      `SELECT 1 FROM students WHERE COALESCE(is_deleted, 0) = 0${inCampus('campus_id')}`,
    ),
  };
}
