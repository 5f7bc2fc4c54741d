/*
 * Checks that the admission form's errors are shown in the page's language. The tests run the real
 * rules and translations together: a translator is installed for a language, errors are produced
 * or written by hand, and the shown texts are compared with that language's table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nSentenceTranslator, setSentenceTranslator } from '../../../core/providers/server-sentence';
import { createAppI18n, type UiLanguage } from '../../../web/i18n';
import { UI_TRANSLATIONS } from '../../../web/locales/ui-translations';
import {
  emptyRegistrationForm,
  REGISTRATION_MESSAGES,
  validateRegistration,
} from '../domain/registration-rules';
import { shownRegistrationErrors } from './registration-error-text';

// The translator is set for the whole module, so without this reset the language of one test would
// carry over into the next.
afterEach(() => setSentenceTranslator(null));

const speak = (language: UiLanguage) =>
  setSentenceTranslator(i18nSentenceTranslator(createAppI18n(language, UI_TRANSLATIONS)));

describe("the admission form's own checks in the reader's language", () => {
  it('has each check in English word for word as the rules write it', () => {
    // The lookup from sentence to translation key starts from the rules' own English wording.
    // Equality of the whole object also catches a check added on one side only.
    expect(UI_TRANSLATIONS.en.studentsAdmission.errors).toEqual(REGISTRATION_MESSAGES);
  });

  it.each(['ur', 'ps'] as const)('in %s, shows every check of an empty form in that language', (language) => {
    speak(language);
    // Only the campus and the date are filled in, so each required field left empty reports its
    // error.
    const found = validateRegistration(emptyRegistrationForm('campus-1', '2026-04-01'));
    const shown = shownRegistrationErrors(found);
    const texts = UI_TRANSLATIONS[language].studentsAdmission.errors;
    // Names the full set of seven failing fields: an eighth error, or one missing, fails the test
    // just as a wrong translation does.
    expect(shown).toEqual({
      fullName: texts.fullName,
      gender: texts.gender,
      dateOfBirth: texts.dateOfBirth,
      admissionNumber: texts.admissionNumber,
      classId: texts.classId,
      fatherName: texts.fatherName,
      guardianPhone: texts.guardianPhone,
    });
  });

  it.each([
    ['a sentence the server wrote that the form does not know', 'Class 9 has no seats left.', 'ur'],
    ['any check while the page speaks English', REGISTRATION_MESSAGES.guardianPhoneShort, 'en'],
  ] as const)('leaves %s as it is', (_case, sentence, language) => {
    speak(language);
    // Which field carries the sentence makes no difference, since the lookup goes by the text.
    // That is why a phone message can be tested under `classId`.
    expect(shownRegistrationErrors({ classId: sentence })).toEqual({ classId: sentence });
  });
});
