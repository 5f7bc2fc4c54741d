/**
 * The school's academic policy: one JSON document in the `academic_settings` row whose key is
 * "general_academic_policy". Its keys and defaults:
 *
 *   pass_percentage 50, max_grace_marks 0, exam_sealed false, include_internal_in_report_card
 *   false, internal_assessment_weight 20, exam_weight 80, report_card_show_attendance /
 *   _conduct / _rank / _grading_key true, custom_signature_title "Principal",
 *   active_grading_scale_id null.
 *
 * A missing key or a JSON null reads as its default. A value of the wrong kind (a text where a
 * number belongs) makes the whole document unreadable, and the defaults apply.
 */
export interface AcademicPolicyConfig {
  readonly passPercentage: number;
  /** Whole marks; a stored fraction is cut (2.7 reads as 2). */
  readonly maxGraceMarks: number;
  /** Set only by the exam sealing, never by a policy edit. */
  readonly examSealed: boolean;
  readonly includeInternalInReportCard: boolean;
  readonly internalAssessmentWeight: number;
  readonly examWeight: number;
  readonly reportCardShowAttendance: boolean;
  readonly reportCardShowConduct: boolean;
  readonly reportCardShowRank: boolean;
  readonly reportCardShowGradingKey: boolean;
  readonly customSignatureTitle: string;
  readonly activeGradingScaleId: string | null;
}

export const DEFAULT_ACADEMIC_POLICY: AcademicPolicyConfig = Object.freeze({
  passPercentage: 50,
  maxGraceMarks: 0,
  examSealed: false,
  includeInternalInReportCard: false,
  internalAssessmentWeight: 20,
  examWeight: 80,
  reportCardShowAttendance: true,
  reportCardShowConduct: true,
  reportCardShowRank: true,
  reportCardShowGradingKey: true,
  customSignatureTitle: 'Principal',
  activeGradingScaleId: null,
});

export const ACADEMIC_POLICY_KEY = 'general_academic_policy';
export const ACADEMIC_POLICY_ROW_ID = 'setting-academic-policy';

class PolicyShapeError extends Error {}

type Json = Record<string, unknown>;

function number(json: Json, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PolicyShapeError(key);
  return value;
}

/** Only `true` or 1 sets a flag whose default is off. */
const onlyWhenSet = (json: Json, key: string) => json[key] === true || json[key] === 1;
/** Only `false` or 0 clears a flag whose default is on. */
const unlessCleared = (json: Json, key: string) => !(json[key] === false || json[key] === 0);

function text(json: Json, key: string): string | null | undefined {
  const value = json[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new PolicyShapeError(key);
  return value;
}

/** Reads a stored policy document; anything unreadable gives the defaults. */
export function policyFromJsonText(textValue: string | null | undefined): AcademicPolicyConfig {
  if (!textValue) return DEFAULT_ACADEMIC_POLICY;
  try {
    const json: unknown = JSON.parse(textValue);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return DEFAULT_ACADEMIC_POLICY;
    return policyFromJson(json as Json);
  } catch {
    return DEFAULT_ACADEMIC_POLICY;
  }
}

/** Throws when a value has the wrong kind; `policyFromJsonText` turns that into the defaults. */
export function policyFromJson(json: Json): AcademicPolicyConfig {
  const d = DEFAULT_ACADEMIC_POLICY;
  return {
    passPercentage: number(json, 'pass_percentage', d.passPercentage),
    maxGraceMarks: Math.trunc(number(json, 'max_grace_marks', d.maxGraceMarks)),
    examSealed: onlyWhenSet(json, 'exam_sealed'),
    includeInternalInReportCard: onlyWhenSet(json, 'include_internal_in_report_card'),
    internalAssessmentWeight: number(json, 'internal_assessment_weight', d.internalAssessmentWeight),
    examWeight: number(json, 'exam_weight', d.examWeight),
    reportCardShowAttendance: unlessCleared(json, 'report_card_show_attendance'),
    reportCardShowConduct: unlessCleared(json, 'report_card_show_conduct'),
    reportCardShowRank: unlessCleared(json, 'report_card_show_rank'),
    reportCardShowGradingKey: unlessCleared(json, 'report_card_show_grading_key'),
    customSignatureTitle: text(json, 'custom_signature_title') ?? d.customSignatureTitle,
    activeGradingScaleId: text(json, 'active_grading_scale_id') ?? null,
  };
}

/** A real written with a fraction part, as the readers on other devices expect (50 as 50.0). */
const real = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/** The stored document: all twelve keys in this order. */
export function policyToJsonText(policy: AcademicPolicyConfig): string {
  const entries: [string, string][] = [
    ['pass_percentage', real(policy.passPercentage)],
    ['max_grace_marks', String(Math.trunc(policy.maxGraceMarks))],
    ['exam_sealed', String(policy.examSealed)],
    ['include_internal_in_report_card', String(policy.includeInternalInReportCard)],
    ['internal_assessment_weight', real(policy.internalAssessmentWeight)],
    ['exam_weight', real(policy.examWeight)],
    ['report_card_show_attendance', String(policy.reportCardShowAttendance)],
    ['report_card_show_conduct', String(policy.reportCardShowConduct)],
    ['report_card_show_rank', String(policy.reportCardShowRank)],
    ['report_card_show_grading_key', String(policy.reportCardShowGradingKey)],
    ['custom_signature_title', JSON.stringify(policy.customSignatureTitle)],
    ['active_grading_scale_id', JSON.stringify(policy.activeGradingScaleId)],
  ];
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/** The fields a policy edit may change: everything but the exam seal. */
export type AcademicPolicyEdit = Omit<AcademicPolicyConfig, 'examSealed'>;
