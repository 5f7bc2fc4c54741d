import { describe, expect, it } from 'vitest';
import {
  createAppI18n,
  languageDirection,
  readStoredLanguage,
  storeLanguage,
  UI_LANGUAGES,
  UI_TRANSLATIONS,
  type UiLanguage,
} from './i18n';

type Texts = { [key: string]: string | Texts };

function flatten(texts: Texts, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(texts)) {
    const name = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(name, value);
    else for (const [inner, text] of flatten(value, name)) out.set(inner, text);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('translations', () => {
  const english = flatten(UI_TRANSLATIONS.en);

  it.each(['ur', 'ps'] as const)(
    '%s has every English text, no others, and keeps its placeholders',
    (code) => {
      const texts = flatten(UI_TRANSLATIONS[code]);
      expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [key, text] of texts) {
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
  it.each(
    (['ur', 'ps'] as const).flatMap((code) =>
      (['reportsScreen', 'benchmarks', 'coordinatorReports', 'evaluationViews'] as const).map(
        (area) => [code, area] as const,
      ),
    ),
  )('%s translates every %s text', (code, area) => {
    const english = [...flatten(UI_TRANSLATIONS[code][area], area)].filter(([, text]) =>
      /[A-Za-z]{2,}/.test(text.replace(/\{\{\s*\w+\s*\}\}/g, '').replace(kept, '')),
    );
    expect(english).toEqual([]);
  });

  it.each<[UiLanguage, string, 'ltr' | 'rtl']>([
    ['en', 'Database open — schema version 52', 'ltr'],
    ['ur', 'ڈیٹا بیس کھلا ہے — اسکیما ورژن 52', 'rtl'],
    ['ps', 'ډیټابیس پرانیستی دی — د سکیما نسخه 52', 'rtl'],
  ])('%s fills in the schema version and reads %s', (code, expected, direction) => {
    expect(createAppI18n(code).t('database.open', { schemaVersion: 52 })).toBe(expected);
    expect(languageDirection(code)).toBe(direction);
  });

  it('offers each language under its own name', () => {
    expect(UI_LANGUAGES.map((language) => language.label)).toEqual(['English', 'اردو', 'پښتو']);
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
    expect([...saved]).toEqual([['locale', 'ps_AF']]);
  });
});
