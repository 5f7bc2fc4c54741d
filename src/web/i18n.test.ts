/*
 * Holds the interface texts and the choice of language to their rules. The first group flattens
 * each language's nested texts to dotted keys, compares them with English, then fills sentences
 * through real i18next instances to see where values get isolated. The second reads the source of
 * three screen folders and looks up each text key found there in all three languages. The last
 * groups pass small fake storages to the functions that read, save and pick the starting language,
 * so no browser is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createAppI18n,
  languageDirection,
  readStoredLanguage,
  startLanguage,
  storeLanguage,
  UI_LANGUAGES,
  type UiLanguage,
} from './i18n';
import { UI_TRANSLATIONS } from './locales/ui-translations';

type Texts = { [key: string]: string | Texts };

/**
 * Turns nested texts into one map of dotted keys: { a: { b: 'x' } } gives 'a.b' with 'x'. A caller
 * that passes a subtree gives its name as the prefix, so the keys still read in full. An empty
 * subtree leaves no entry.
 */
function flatten(texts: Texts, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(texts)) {
    const name = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(name, value);
    else for (const [inner, text] of flatten(value, name)) out.set(inner, text);
  }
  return out;
}

/**
 * Sorted, because a translation may put its values in another order; repeats are kept, so using a
 * value twice where English uses it once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('translations', () => {
  const english = flatten(UI_TRANSLATIONS.en);

  it.each(['ur', 'ps'] as const)(
    '%s has every English text, no others, and keeps its placeholders',
    (code) => {
      const texts = flatten(UI_TRANSLATIONS[code]);
      // Comparing whole key lists catches both a missing text and one English does not have. It
      // also comes first so that the lookup in English below finds every key.
      expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [key, text] of texts) {
        // The key is part of both compared objects so that a failure names the text at fault.
        expect({ key, placeholders: placeholders(text) }).toEqual({
          key,
          placeholders: placeholders(english.get(key)!),
        });
        expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
      }
    },
  );

  // Abbreviations that stay in Latin letters in every language; anything else English is an
  // untranslated copy.
  const kept = /\b(CPI|PDF)\b/g;
  // Pairs each of the two languages with each of the five areas, so ten cases run and a failure
  // names both.
  it.each(
    (['ur', 'ps'] as const).flatMap((code) =>
      (['reportsScreen', 'benchmarks', 'coordinatorReports', 'evaluationViews', 'clientErrors'] as const).map(
        (area) => [code, area] as const,
      ),
    ),
  )('%s translates every %s text', (code, area) => {
    // Keeps the texts that still have two Latin letters in a row once placeholders and the kept
    // abbreviations are taken out. Placeholder names must go first, since {{reason}} would
    // otherwise count as English. A single letter passes.
    const english = [...flatten(UI_TRANSLATIONS[code][area], area)].filter(([, text]) =>
      /[A-Za-z]{2,}/.test(text.replace(/\{\{\s*\w+\s*\}\}/g, '').replace(kept, '')),
    );
    expect(english).toEqual([]);
  });

  // A page's own lead-in ("Restore failed: …") carries the server's English sentence; inside an
  // Urdu or Pashto sentence it must read as sent, so every value is isolated.
  it.each(['ur', 'ps'] as const)('%s isolates every value of the page’s own error sentences', (code) => {
    const i18n = createAppI18n(code, UI_TRANSLATIONS);
    const withValues = [...flatten(UI_TRANSLATIONS.en.clientErrors, 'clientErrors')].filter(
      ([, text]) => placeholders(text).length > 0,
    );
    // Without this floor, an empty selection would let the loop below pass without checking a
    // single sentence.
    expect(withValues.length).toBeGreaterThan(10);
    for (const [key, text] of withValues) {
      // Every placeholder of a sentence gets the same text, so one search for the isolated form
      // serves whatever the names are.
      const values = Object.fromEntries(
        placeholders(text).map((name) => [name, 'The backup file is damaged.']),
      );
      // The keys are plain strings found at run time, while t is typed to the known keys, hence
      // the cast.
      const filled = String(i18n.t(key as never, values));
      expect({ key, isolated: filled.includes('\u2068The backup file is damaged.\u2069') }).toEqual({
        key,
        isolated: true,
      });
    }
    // The English lead-ins read word for word as they did before they were translated.
    const en = createAppI18n('en', UI_TRANSLATIONS);
    expect(
      [
        'clientErrors.backups.restoreFailed',
        'clientErrors.finance.saveFailed',
        'clientErrors.finance.shiftSaveFailed',
        'clientErrors.finance.solvencyFailed',
      ].map((key) => en.t(key as never, { reason: 'x.' })),
    ).toEqual([
      'Restore failed: x.',
      'Could not save: x.',
      'Failed to save shift closeout: x.',
      'Failed to compute financial solvency indicators: x.',
    ]);
  });

  // The version is passed as a number, which is isolated just as a string is: 52 gets its marks in
  // Urdu and Pashto and none in English.
  it.each<[UiLanguage, string, 'ltr' | 'rtl']>([
    ['en', 'Database open — schema version 52', 'ltr'],
    ['ur', 'ڈیٹا بیس کھلا ہے — اسکیما ورژن \u206852\u2069', 'rtl'],
    ['ps', 'ډیټابیس پرانیستی دی — د سکیما نسخه \u206852\u2069', 'rtl'],
  ])('%s fills in the schema version and reads %s', (code, expected, direction) => {
    expect(createAppI18n(code, UI_TRANSLATIONS).t('database.open', { schemaVersion: 52 })).toBe(expected);
    expect(languageDirection(code)).toBe(direction);
  });

  // The Urdu and Pashto expectations are built from the translations themselves, so rewording a
  // sentence does not break the test; the placeholder must stay written as {{name}}, without
  // spaces.
  it.each<[UiLanguage, string]>([
    ['en', 'Session 2026 - 2027'],
    ['ur', `${UI_TRANSLATIONS.ur.feeSetup.years.session.replace('{{name}}', '\u20682026 - 2027\u2069')}`],
    ['ps', `${UI_TRANSLATIONS.ps.feeSetup.years.session.replace('{{name}}', '\u20682026 - 2027\u2069')}`],
  ])(
    'in %s a value inside a sentence is isolated only where the sentence runs right to left',
    (code, expected) => {
      expect(createAppI18n(code, UI_TRANSLATIONS).t('feeSetup.years.session', { name: '2026 - 2027' })).toBe(
        expected,
      );
    },
  );

  it.each([
    ['a Latin name', { name: 'Ayesha Rauf' }, '\u2068Ayesha Rauf\u2069'],
    ['an amount', { name: 'Rs. 1,500' }, '\u2068Rs. 1,500\u2069'],
  ])('isolates %s in Urdu', (_case, values, fragment) => {
    // No Urdu texts are given here, so the English fallback sentence is filled in. The marks
    // appear all the same: the interface language decides on isolation, not the language of the
    // sentence.
    expect(createAppI18n('ur').t('feeSetup.years.session', values)).toContain(fragment);
  });

  // The formatter first yields the isolated 100.0 with the sign behind the closing mark; the
  // post-processor then swaps the two, which works only while the sign directly follows the value.
  it.each(['ur', 'ps'] as const)('%s keeps a percentage’s sign inside the figure’s isolate', (code) => {
    const line = createAppI18n(code, UI_TRANSLATIONS).t('examResults.passRate', { rate: '100.0' });
    expect(line).toContain('\u2068100.0%\u2069');
  });

  it('leaves an English percentage as it is written', () => {
    expect(createAppI18n('en').t('examResults.passRate', { rate: '100.0' })).toBe('Pass Rate: 100.0%');
  });

  it('offers each language under its own name', () => {
    expect(UI_LANGUAGES.map((language) => language.label)).toEqual(['English', 'اردو', 'پښتو']);
  });
});

describe('the texts the study-pack, syllabus and question-bank screens ask for', () => {
  // The folders are resolved from this test's own place, so moving either the test or a screen
  // folder breaks the lookup.
  const screens = ['study-packs', 'syllabus', 'question-bank'].map((area) =>
    path.join(import.meta.dirname, '..', 'features', 'academics', area, 'ui'),
  );
  // Read while the tests are being collected, because each file becomes a case of its own.
  // Subfolders are not searched.
  const files = screens.flatMap((folder) =>
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.tsx') || (name.endsWith('.ts') && !name.endsWith('.test.ts')))
      .map((name) => path.join(folder, name)),
  );
  // A key written out whole, or the fixed start of one built from a value (`studyPack.tabs.${part}`).
  const KEY = /['"`]((?:studyPack|questionBank|syllabusAi)\.[A-Za-z0-9_.]*?)(\$\{|['"`])/g;
  const languages = (['en', 'ur', 'ps'] as const).map(
    (code) => [code, flatten(UI_TRANSLATIONS[code])] as const,
  );
  const englishKeys = [...flatten(UI_TRANSLATIONS.en).keys()];
  const englishUnder = (prefix: string) => englishKeys.filter((name) => name.startsWith(prefix));

  it.each(files.map((file) => [path.relative(path.join(import.meta.dirname, '..'), file), file]))(
    '%s asks only for texts every language has',
    (_name, file) => {
      const source = fs.readFileSync(file, 'utf8');
      // The second group tells how the key ended: a closing quote means a whole key, the opening
      // of a template value means only its start.
      for (const [, key, end] of source.matchAll(KEY)) {
        for (const [code, texts] of languages) {
          // A key built from a value may end in any English text under its start, so each
          // language needs all of them, not just one.
          const wanted = englishUnder(key!);
          // The length check matters because every() holds for an empty list, so a start that
          // matches no English text would pass. A whole key may also exist just in its plural
          // forms: a key ending in count is found through count_one or count_other.
          const found =
            end === '${'
              ? wanted.length > 0 && wanted.every((name) => texts.has(name))
              : texts.has(key!) || texts.has(`${key}_one`) || texts.has(`${key}_other`);
          expect({ code, key, found }).toEqual({ code, key, found: true });
        }
      }
    },
  );

  // Goes from the texts to the languages instead of from the source, so it also covers texts whose
  // keys the pattern above does not find in a screen.
  it.each(['ur', 'ps'] as const)('%s has every English text of these screens', (code) => {
    const texts = flatten(UI_TRANSLATIONS[code]);
    const missing = ['studyPack.', 'questionBank.', 'syllabusAi.']
      .flatMap(englishUnder)
      .filter((name) => !texts.has(name));
    expect(missing).toEqual([]);
  });

  // A language's own name stays as it is written in that language.
  const SAME_IN_EVERY_LANGUAGE = new Set(['studyPack.toolbar.english']);
  // Runs of three or more Latin letters outside placeholders; match gives null when there are
  // none, hence the empty list.
  const words = (text: string) => text.replace(/\{\{\s*\w+\s*\}\}/g, '').match(/[A-Za-z]{3,}/g) ?? [];

  it.each(['ur', 'ps'] as const)('%s has its own wording for them, not the English text', (code) => {
    const texts = flatten(UI_TRANSLATIONS[code]);
    // Only a text identical to English is reported, and one without words, such as a lone
    // placeholder, may be the same everywhere.
    const copied = [...flatten(UI_TRANSLATIONS.en)]
      .filter(([key]) => /^(studyPack|questionBank|syllabusAi)\./.test(key))
      .filter(([key, text]) => !SAME_IN_EVERY_LANGUAGE.has(key) && words(text).length > 0)
      .filter(([key, text]) => texts.get(key) === text)
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });
});

describe('readStoredLanguage', () => {
  const storing = (value: string | null) => ({ getItem: () => value });
  it.each([
    ['a saved Urdu choice', storing('ur'), 'ur'],
    ['a saved Pashto choice', storing('ps'), 'ps'],
    ['nothing saved', storing(null), 'en'],
    ['a language the interface does not have', storing('fr'), 'en'],
    [
      'storage the browser refuses',
      {
        // A throwing read must count as nothing saved, not stop the page from starting.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      'en',
    ],
    ['no storage at all', undefined, 'en'],
  ])('reads %s', (_case, storage, expected) => {
    expect(readStoredLanguage(storage)).toBe(expected);
  });
});

describe('the language at start', () => {
  const storing = (value: string | null) => ({ getItem: () => value });
  // A country the interface lacks still matches by language, so ur-IN gives ur. A saved fr_FR ends
  // the search at English before the browser's ur-PK is looked at, whereas an unoffered browser
  // language is just passed over.
  it.each([
    ['a saved locale with its country', storing('ur_PK'), ['en-US'], 'ur'],
    ['nothing saved and a browser in Urdu (India)', storing(null), ['ur-IN'], 'ur'],
    ['nothing saved and Pashto after an unoffered language', storing(null), ['fr-FR', 'ps'], 'ps'],
    ['nothing saved and no offered browser language', storing(null), ['de-DE'], 'en'],
    ['a saved choice over the browser language', storing('en_US'), ['ur-PK'], 'en'],
    ['an unoffered saved choice, without asking the browser', storing('fr_FR'), ['ur-PK'], 'en'],
  ])('reads %s', (_case, storage, deviceLocales, expected) => {
    expect(readStoredLanguage(storage, deviceLocales)).toBe(expected);
  });

  it('saves the choice as language and country under "locale"', () => {
    const saved = new Map<string, string>();
    storeLanguage({ setItem: (key, value) => saved.set(key, value) }, 'ps');
    // Comparing all entries also shows that nothing besides the locale is written.
    expect([...saved]).toEqual([['locale', 'ps_AF']]);
  });
});

describe('the device’s language', () => {
  // Unlike the fakes above, this one answers by key, since the start reads both the saved locale
  // and the unsent mark; a missing key gives null, as real storage does.
  const storing = (saved: Record<string, string>) => ({ getItem: (key: string) => saved[key] ?? null });
  // With the unsent mark set, the device's ur_PK is set aside and the saved en_US wins. A device
  // choice of fr_FR matches no offered language and counts as none, so the saved ur_PK decides.
  it.each([
    ['the device’s choice over this browser’s saved one', 'ur_PK', { locale: 'en_US' }, ['en-US'], 'ur'],
    ['the device’s choice over the browser’s languages', 'ps_AF', {}, ['ur-PK'], 'ps'],
    [
      'a sign-in page choice the device has not heard of yet',
      'ur_PK',
      { locale: 'en_US', locale_unsent: '1' },
      [],
      'en',
    ],
    ['this browser’s saved choice while the device has none', null, { locale: 'ur_PK' }, [], 'ur'],
    ['the browser’s language when neither has one', null, {}, ['ps-AF'], 'ps'],
    ['a device choice the interface does not offer', 'fr_FR', { locale: 'ur_PK' }, [], 'ur'],
  ])('starts in %s', (_case, device, saved, browser, expected) => {
    expect(startLanguage(device, storing(saved), browser)).toBe(expected);
  });
});
