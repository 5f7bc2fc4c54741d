/*
 * Checks how a stored policy document is read and how a study pack's language follows from it,
 * without a database.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_POLICY, packLanguageFor, policyFromJson } from './ai-study-pack-policy';

describe('the policy document', () => {
  it('reads stored values strictly', () => {
    // Nothing is coerced to a looser match: the string 'true' is not `true`, 5.9 is cut to 5, and
    // 'UR' is not 'ur', so it falls to 'en'.
    expect(
      policyFromJson({
        teachers_may_publish: 'true',
        monthly_call_limit: 5.9,
        urdu_medium: true,
        subject_languages: { s1: 'UR', s2: 'ur' },
      }),
    ).toEqual({
      teachersMayPublish: false,
      monthlyCallLimitPerTeacher: 5,
      urduMedium: true,
      subjectLanguages: { s1: 'en', s2: 'ur' },
    });
  });

  // The two Islamiat rows differ only in `urduMedium`, which alone turns the result.
  it.each([
    ['a stored choice first', { s1: 'en' as const }, false, 's1', 'Urdu', 'en'],
    ['Urdu in any letter case', {}, false, 's2', 'URDU Literature', 'ur'],
    ['Urdu in its own script', {}, false, 's2', 'اردو', 'ur'],
    ['Islamiat in an Urdu-medium school', {}, true, 's3', 'Islamiat', 'ur'],
    ['Islamiat in an English-medium school', {}, false, 's3', 'Islamiat', 'en'],
  ])('pack language: %s', (_case, subjectLanguages, urduMedium, subjectId, name, lang) => {
    expect(packLanguageFor({ ...DEFAULT_AI_POLICY, subjectLanguages, urduMedium }, subjectId, name)).toBe(
      lang,
    );
  });
});
