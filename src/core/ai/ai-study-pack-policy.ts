import { randomUUID } from 'node:crypto';
import type { DbExecutor } from '../db/app-database';

/**
 * A campus's AI policy: whether teachers may publish study packs themselves, the monthly call
 * limit per teacher (0 or less: none), whether the campus teaches in Urdu medium, and the
 * language chosen per subject. Kept as JSON in the campus's own `academic_settings` row, so two
 * campuses of one school each keep theirs.
 */

export const AI_POLICY_SETTING_KEY = 'ai_study_pack_policy';

export interface AiStudyPackPolicy {
  readonly teachersMayPublish: boolean;
  readonly monthlyCallLimitPerTeacher: number;
  readonly urduMedium: boolean;
  readonly subjectLanguages: Readonly<Record<string, 'ur' | 'en'>>;
}

export const DEFAULT_AI_POLICY: AiStudyPackPolicy = Object.freeze({
  teachersMayPublish: false,
  monthlyCallLimitPerTeacher: 0,
  urduMedium: false,
  subjectLanguages: Object.freeze({}),
});

export function policyFromJson(json: unknown): AiStudyPackPolicy {
  const record =
    json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const limit = record.monthly_call_limit;
  const languages = record.subject_languages;
  const subjectLanguages: Record<string, 'ur' | 'en'> = {};
  if (languages && typeof languages === 'object' && !Array.isArray(languages)) {
    for (const [subjectId, value] of Object.entries(languages)) {
      subjectLanguages[subjectId] = String(value) === 'ur' ? 'ur' : 'en';
    }
  }
  return {
    teachersMayPublish: record.teachers_may_publish === true,
    monthlyCallLimitPerTeacher: typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0,
    urduMedium: record.urdu_medium === true,
    subjectLanguages,
  };
}

export function policyToJson(policy: AiStudyPackPolicy): Record<string, unknown> {
  return {
    teachers_may_publish: policy.teachersMayPublish,
    monthly_call_limit: policy.monthlyCallLimitPerTeacher,
    urdu_medium: policy.urduMedium,
    subject_languages: { ...policy.subjectLanguages },
  };
}

/** The language of a new study pack of the subject: its stored choice, else by its name. */
export function packLanguageFor(
  policy: AiStudyPackPolicy,
  subjectId: string,
  subjectName: string,
): 'ur' | 'en' {
  const chosen = policy.subjectLanguages[subjectId];
  if (chosen) return chosen;
  const name = subjectName.toLowerCase();
  if (name.includes('urdu') || name.includes('اردو')) return 'ur';
  if (policy.urduMedium && ['islamiat', 'islamiyat', 'pak', 'mutalia'].some((word) => name.includes(word))) {
    return 'ur';
  }
  return 'en';
}

/** The campus's policy; a missing or unreadable one acts as the default. */
export async function loadAiPolicy(
  db: DbExecutor,
  campusId: string | null,
  debug: (line: string) => void = (line) => console.debug(line),
): Promise<AiStudyPackPolicy> {
  if (!campusId) return DEFAULT_AI_POLICY;
  try {
    const row = await db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', AI_POLICY_SETTING_KEY)
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) return DEFAULT_AI_POLICY;
    return policyFromJson(JSON.parse(row.settingValue));
  } catch (error) {
    debug(`[AiStudyPackPolicy] load failed: ${error instanceof Error ? error.message : String(error)}`);
    return DEFAULT_AI_POLICY;
  }
}

/** Writes the campus's policy row, creating it on first save and rewriting it after. */
export async function saveAiPolicy(
  db: DbExecutor,
  policy: AiStudyPackPolicy,
  campusId: string,
  deviceId: string,
  now: string,
): Promise<void> {
  const value = JSON.stringify(policyToJson(policy));
  await db
    .insertInto('academicSettings')
    .values({
      id: randomUUID(),
      campusId,
      settingKey: AI_POLICY_SETTING_KEY,
      settingValue: value,
      createdAt: now,
      updatedAt: now,
      deviceId,
      isDeleted: 0,
    })
    .onConflict((oc) =>
      oc.columns(['campusId', 'settingKey']).doUpdateSet({
        settingValue: value,
        updatedAt: now,
        deviceId,
        isDeleted: 0,
      }),
    )
    .execute();
}
