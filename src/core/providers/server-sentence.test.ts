/*
 * Checks which sentence `errorSentence` gives for a failure, with the real translation tables
 * behind it. `answered` builds failures that came back from the API, while
 * `ServerUnreachableError` stands for calls that got no answer. The translator is module-wide
 * state in `server-sentence`, so a test sets it through `translateIn` before asking, and it is
 * cleared after each one.
 */
import { TRPCClientError } from '@trpc/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppI18n, type UiLanguage } from '../../web/i18n';
import { UI_TRANSLATIONS } from '../../web/locales/ui-translations';
import { errorSentence } from './app-query-client';
import { i18nSentenceTranslator, setSentenceTranslator } from './server-sentence';
import { SERVER_UNREACHABLE_MESSAGE, ServerUnreachableError } from './server-unreachable';

/** A failure as the browser receives it from the API. */
function answered(message: string, sentence: { key: string; values: Record<string, unknown> } | null) {
  // `from` takes the error envelope of a tRPC response and exposes its `data` on the client error,
  // which is where `sentenceOf` looks for the key and values.
  return TRPCClientError.from({
    error: { message, code: -32603, data: { code: 'TOO_MANY_REQUESTS', httpStatus: 429, sentence } },
  });
}

function translateIn(language: UiLanguage) {
  setSentenceTranslator(i18nSentenceTranslator(createAppI18n(language, UI_TRANSLATIONS)));
}

// Without this the last language set would leak into later tests, and the final case depends on
// there being no translator.
afterEach(() => setSentenceTranslator(null));

describe("an outside service's failure in the reader's language", () => {
  const busy = answered('The AI service is busy; try again in 2 minutes.', {
    key: 'aiFailure.busyFor',
    values: { count: 2 },
  });

  it.each<[UiLanguage, string]>([
    ['en', 'The AI service is busy; try again in 2 minutes.'],
    ['ur', 'AI سروس مصروف ہے؛ \u20682\u2069 منٹ بعد دوبارہ کوشش کریں۔'],
    ['ps', 'AI خدمت بوخت دی؛ \u20682\u2069 دقیقې وروسته بیا هڅه وکړئ.'],
  ])('%s', (language, sentence) => {
    translateIn(language);
    expect(errorSentence(busy, 'fallback')).toBe(sentence);
  });

  it("keeps the server's English sentence for a key the tables do not have", () => {
    translateIn('ur');
    // The instance has no such key, so the translator gives null and the message sent with the
    // failure is used.
    const unknown = answered('Something new went wrong.', { key: 'aiFailure.neverHeardOf', values: {} });
    expect(errorSentence(unknown, 'fallback')).toBe('Something new went wrong.');
  });

  it('leaves a failure without a sentence key to its own message', () => {
    translateIn('ur');
    expect(errorSentence(answered('Fee already paid.', null), 'fallback')).toBe('Fee already paid.');
  });
});

describe("a sentence the page says itself, in the reader's language", () => {
  it.each<[UiLanguage, boolean, 'serverUnreachable' | 'writeOutcomeUnknown']>([
    ['en', false, 'serverUnreachable'],
    ['ur', false, 'serverUnreachable'],
    ['ps', false, 'serverUnreachable'],
    ['en', true, 'writeOutcomeUnknown'],
    ['ur', true, 'writeOutcomeUnknown'],
    ['ps', true, 'writeOutcomeUnknown'],
  ])('says in %s that the server cannot be reached (a write: %s)', (language, mayHaveWritten, key) => {
    translateIn(language);
    // The expected text is read from the tables, so rewording a translation does not break this;
    // what is pinned is which key goes with `mayHaveWritten`.
    expect(errorSentence(new ServerUnreachableError({ mayHaveWritten }), 'fallback')).toBe(
      UI_TRANSLATIONS[language].clientErrors[key],
    );
  });

  it.each<[UiLanguage]>([['ur'], ['ps']])(
    'in %s, says so when a step in the page failed without a readable reason',
    (language) => {
      translateIn(language);
      expect(errorSentence(new Error(''), '')).toBe(UI_TRANSLATIONS[language].clientErrors.unexpected);
    },
  );

  it('says it in English before the page has a translator', () => {
    // `mayHaveWritten` defaults to false, hence the sentence for a read.
    expect(errorSentence(new ServerUnreachableError(), 'fallback')).toBe(SERVER_UNREACHABLE_MESSAGE);
  });
});
