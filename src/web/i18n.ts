import { createInstance, type i18n } from 'i18next';
import { scriptParts } from '../core/providers/script-parts';
import en from './locales/en.json';

/**
 * The interface languages, in the order the switcher offers them; each label is in its own
 * language. The locale (language and country) is what the choice is saved as.
 */
export const UI_LANGUAGES = [
  { code: 'en', country: 'US', label: 'English', dir: 'ltr' },
  { code: 'ur', country: 'PK', label: 'اردو', dir: 'rtl' },
  { code: 'ps', country: 'AF', label: 'پښتو', dir: 'rtl' },
] as const;

export type UiLanguage = (typeof UI_LANGUAGES)[number]['code'];
export type TextDirection = (typeof UI_LANGUAGES)[number]['dir'];

/** The saved choice: language code, underscore, country code ("ur_PK"). */
export const UI_LANGUAGE_STORAGE_KEY = 'locale';
export const DEFAULT_UI_LANGUAGE: UiLanguage = 'en';

/** The texts of one language, keyed as English's are. */
export type UiTranslation = typeof en;

/**
 * The other languages' texts, each a part of the script of its own, fetched when the language is
 * first shown: a page in English never loads Urdu and Pashto, and English, the fallback of every
 * text, comes with the page. They come through the page's parts (named by their source file, as
 * the build lists them), so texts asked for while the server was away are fetched afresh once it
 * answers, never taken for a new build.
 */
const TRANSLATION_PARTS: Record<
  Exclude<UiLanguage, 'en'>,
  { readonly part: string; readonly importer: () => Promise<{ default: UiTranslation }> }
> = {
  ur: { part: 'src/web/locales/ur.json', importer: () => import('./locales/ur.json') },
  ps: { part: 'src/web/locales/ps.json', importer: () => import('./locales/ps.json') },
};

/**
 * A language's texts: English's at once, another's once its part of the script has arrived.
 * Without `waitForServer` a server that cannot be reached fails it at once (the first paint does
 * not wait for it); with it, the texts come once the server answers again.
 */
export async function loadTranslation(
  language: UiLanguage,
  { waitForServer = false }: { readonly waitForServer?: boolean } = {},
): Promise<UiTranslation> {
  if (language === 'en') return en;
  const { part, importer } = TRANSLATION_PARTS[language];
  const module = await (waitForServer
    ? scriptParts.fetch(part, importer)
    : scriptParts.fetchOnce(part, importer));
  return module.default;
}

/**
 * Adds a language's texts to the page's instance, fetching them the first time it is shown; while
 * the server cannot be reached, it waits for it.
 */
export async function addTranslation(instance: i18n, language: UiLanguage): Promise<void> {
  if (instance.hasResourceBundle(language, 'translation')) return;
  const translation = await loadTranslation(language, { waitForServer: true });
  instance.addResourceBundle(language, 'translation', translation);
}

/** The language last asked of each page's instance, which a turn that waited for its texts yields to. */
const askedLanguage = new WeakMap<i18n, UiLanguage>();

/**
 * Turns the page to a language once its texts are in (`turn` does the turning), or with English's
 * standing in when they cannot come at all. The texts may wait for a server that is away; should
 * another language be asked for meanwhile, this turn is left undone, so the later choice holds.
 */
export async function turnToLanguage(instance: i18n, language: UiLanguage, turn: () => void): Promise<void> {
  askedLanguage.set(instance, language);
  await addTranslation(instance, language).catch(() => undefined);
  if (askedLanguage.get(instance) === language) turn();
}

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return UI_LANGUAGES.some((language) => language.code === value);
}

export function languageDirection(language: UiLanguage): TextDirection {
  return UI_LANGUAGES.find((entry) => entry.code === language)?.dir ?? 'ltr';
}

/** The page's localStorage, or undefined where the browser refuses it (reading the property throws there). */
export function browserStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The supported language of a locale text ("ur_PK", "ur-IN", "ps"): the first supported locale
 * with the same language and country, else the first with the same language; undefined when
 * the language is not offered.
 */
export function matchUiLanguage(locale: string | null | undefined): UiLanguage | undefined {
  if (!locale) return undefined;
  const [language = '', country = ''] = locale.trim().split(/[-_]/);
  const code = language.toLowerCase();
  const exact = UI_LANGUAGES.find((entry) => entry.code === code && entry.country === country.toUpperCase());
  return (exact ?? UI_LANGUAGES.find((entry) => entry.code === code))?.code;
}

/**
 * The language to start in: the saved choice, else the browser's first language that the
 * interface offers, else English. Blocked storage counts as nothing saved.
 */
export function readStoredLanguage(
  storage: Pick<Storage, 'getItem'> | undefined,
  deviceLocales: readonly string[] = [],
): UiLanguage {
  let saved: string | null | undefined;
  try {
    saved = storage?.getItem(UI_LANGUAGE_STORAGE_KEY);
  } catch {
    saved = undefined;
  }
  const fromSaved = matchUiLanguage(saved);
  if (fromSaved) return fromSaved;
  if (saved) return DEFAULT_UI_LANGUAGE;
  for (const locale of deviceLocales) {
    const match = matchUiLanguage(locale);
    if (match) return match;
  }
  return DEFAULT_UI_LANGUAGE;
}

/** The locale text a language is saved as, e.g. "ur_PK". */
export function localeTextOf(language: UiLanguage): string {
  const entry = UI_LANGUAGES.find((candidate) => candidate.code === language) ?? UI_LANGUAGES[0];
  return `${entry.code}_${entry.country}`;
}

export function storeLanguage(storage: Pick<Storage, 'setItem'> | undefined, language: UiLanguage): void {
  try {
    storage?.setItem(UI_LANGUAGE_STORAGE_KEY, localeTextOf(language));
  } catch {
    // A browser that refuses storage still switches; the choice just lasts for this page only.
  }
}

/**
 * Set while this browser holds a choice the device has not heard of yet: one made on the sign-in
 * page, before anyone could be asked for a session. It is sent once someone signs in.
 */
export const UNSENT_LANGUAGE_KEY = 'locale_unsent';

export function isLanguageUnsent(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage?.getItem(UNSENT_LANGUAGE_KEY) === '1';
  } catch {
    return false;
  }
}

export function markLanguageUnsent(
  storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined,
  unsent: boolean,
) {
  try {
    if (unsent) storage?.setItem(UNSENT_LANGUAGE_KEY, '1');
    else storage?.removeItem(UNSENT_LANGUAGE_KEY);
  } catch {
    // Without storage the choice lasts for this page only.
  }
}

/**
 * The language to start in. The device's choice ("locale" of the device's preferences, e.g.
 * "ur_PK") holds for every browser, unless this browser made a choice on the sign-in page that
 * the device has not been told yet; without a device choice, this browser's saved choice or its
 * own languages decide (`readStoredLanguage`).
 */
export function startLanguage(
  deviceLocale: string | null | undefined,
  storage: Pick<Storage, 'getItem'> | undefined,
  browserLocales: readonly string[] = [],
): UiLanguage {
  const device = matchUiLanguage(deviceLocale);
  if (device && !isLanguageUnsent(storage)) return device;
  return readStoredLanguage(storage, browserLocales);
}

/** The page's lang and dir follow the interface language, so screen readers and the layout agree. */
export function applyLanguageToDocument(root: HTMLElement, language: UiLanguage): void {
  root.setAttribute('lang', language);
  root.setAttribute('dir', languageDirection(language));
}

/** Unicode's first-strong isolate and its closing pop: the run between them takes its own direction. */
export const FIRST_STRONG_ISOLATE = '\u2068';
export const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A value written into a right-to-left sentence, isolated so it reads as typed: a session
 * "2026-2027", a month range, an amount or a Latin name keeps its own order inside Urdu or Pashto
 * text instead of being reordered with the words around it. Left-to-right sentences are left as
 * they are.
 */
export function isolatedValue(value: unknown, language: string | undefined): unknown {
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  if (!isUiLanguage(language) || languageDirection(language) !== 'rtl') return value;
  return `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}

/**
 * Every interpolated value passes through here (the texts use no named formats), so isolation
 * holds in every sentence without each screen remembering it.
 */
const isolatingFormatter = {
  type: 'formatter' as const,
  init() {},
  format: (value: unknown, _format: string | undefined, language: string | undefined) =>
    isolatedValue(value, language),
  add() {},
  addCached() {},
};

/**
 * A sign written against an isolated value ("{{rate}}%") stays outside the isolate, where a
 * right-to-left line moves it to the wrong side ("%100.0"); it is taken into the isolate, so the
 * figure and its sign read as one run.
 */
const SIGN_AFTER_ISOLATE = /\u2069%/g;
const signsInsideIsolates = {
  type: 'postProcessor' as const,
  name: 'signsInsideIsolates',
  process: (value: unknown) =>
    typeof value === 'string' ? value.replace(SIGN_AFTER_ISOLATE, `%${POP_DIRECTIONAL_ISOLATE}`) : value,
};

/**
 * One i18next instance per page, handed to the React tree through I18nextProvider, with English's
 * texts and those given (the page gives the language it starts in; `addTranslation` adds others).
 */
export function createAppI18n(
  language: UiLanguage,
  translations: Partial<Record<UiLanguage, UiTranslation>> = {},
): i18n {
  const instance = createInstance();
  instance.use(isolatingFormatter);
  instance.use(signsInsideIsolates);
  void instance.init({
    resources: Object.fromEntries(
      Object.entries({ ...translations, en }).map(([code, translation]) => [code, { translation }]),
    ),
    lng: language,
    fallbackLng: DEFAULT_UI_LANGUAGE,
    supportedLngs: UI_LANGUAGES.map((entry) => entry.code),
    // The texts are at hand, so the instance is ready before the first render.
    initAsync: false,
    // React escapes text itself.
    interpolation: { escapeValue: false, alwaysFormat: true },
    postProcess: [signsInsideIsolates.name],
    returnNull: false,
  });
  return instance;
}
