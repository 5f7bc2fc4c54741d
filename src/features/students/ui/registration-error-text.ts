import { clientSentence } from '../../../core/providers/server-sentence';
import { REGISTRATION_MESSAGES, type RegistrationErrors } from '../domain/registration-rules';

const KEY_OF_SENTENCE = new Map<string, string>(
  Object.entries(REGISTRATION_MESSAGES).map(([key, sentence]) => [sentence, key]),
);

/**
 * The form's field errors as the reader reads them: each of the form's own checks (the rules the
 * browser and the server share) in the page's language; any other sentence as it came.
 */
export function shownRegistrationErrors(errors: RegistrationErrors): RegistrationErrors {
  const shown: RegistrationErrors = {};
  for (const [field, sentence] of Object.entries(errors) as [
    keyof RegistrationErrors,
    string | undefined,
  ][]) {
    if (sentence === undefined) continue;
    const key = KEY_OF_SENTENCE.get(sentence);
    shown[field] = key ? clientSentence(`studentsAdmission.errors.${key}`, sentence) : sentence;
  }
  return shown;
}
