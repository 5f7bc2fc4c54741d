/** Every switchable module, in the order the settings screen lists them. */
export const MODULE_KEYS = [
  'fee_management',
  'exam_schedules',
  'exam_results',
  'parent_portal',
  'parent_app_analytics',
  'homework_assignments',
  'notices_announcements',
  'attendance_tracking',
  'payroll_management',
  'whatsapp_sms_alerts',
  'custom_report_cards',
  'academics',
  'academics_syllabus_planning',
  'academics_continuous_assessments',
  'academics_timetable',
  'academics_grading_policy',
  'academics_subject_allocation',
  'academics_calendar',
  'reports',
  'inventory',
  'transport',
  'library',
  'custom_branding',
  'local_sync',
  'scholarship_management',
] as const;

export type ModuleKey = (typeof MODULE_KEYS)[number];

export function isModuleKey(value: string): value is ModuleKey {
  return (MODULE_KEYS as readonly string[]).includes(value);
}

export interface FeatureFlagOptions {
  readonly log?: (line: string) => void;
}

/**
 * Which modules are switched on. Every module is on until the user switches it off, and choices
 * are kept in memory only, so a restart switches everything on again. Two parents gate their
 * children: "academics" off turns off every "academics_" module, "parent_portal" off turns off
 * "parent_app_analytics", without touching the children's own choices.
 */
export class FeatureFlagService {
  private readonly preferred = new Map<string, boolean>();
  private readonly log: (line: string) => void;

  constructor(options: FeatureFlagOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Whether `key` is on; a key this build does not know is on. */
  isEnabled(key: ModuleKey): boolean {
    const name: string = key;
    if (name !== 'academics' && name.startsWith('academics_') && this.preferred.get('academics') === false) {
      return false;
    }
    if (name === 'parent_app_analytics' && !this.isEnabled('parent_portal')) return false;
    return this.preferred.get(name) ?? true;
  }

  /** Every module, in list order, with whether it is on. */
  activeFeatures(): Readonly<Record<ModuleKey, boolean>> {
    const features = {} as Record<ModuleKey, boolean>;
    for (const key of MODULE_KEYS) features[key] = this.isEnabled(key);
    return Object.freeze(features);
  }

  setFeatureEnabled(key: ModuleKey, enabled: boolean): true {
    this.preferred.set(key, enabled);
    this.log(`[FeatureFlagService] Feature "${key}" preference updated to: ${enabled}`);
    return true;
  }
}
