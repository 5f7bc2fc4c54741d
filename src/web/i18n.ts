import { createInstance, type i18n } from 'i18next';
import en from './locales/en.json';
import ps from './locales/ps.json';
import ur from './locales/ur.json';

/** The interface languages, in the order the switcher offers them; each label is in its own language. */
export const UI_LANGUAGES = [
  { code: 'en', label: 'English', dir: 'ltr' },
  { code: 'ur', label: 'اردو', dir: 'rtl' },
  { code: 'ps', label: 'پښتو', dir: 'rtl' },
] as const;

export type UiLanguage = (typeof UI_LANGUAGES)[number]['code'];
export type TextDirection = (typeof UI_LANGUAGES)[number]['dir'];

export const UI_LANGUAGE_STORAGE_KEY = 'tolvar_ui_language';
export const DEFAULT_UI_LANGUAGE: UiLanguage = 'en';

export const UI_TRANSLATIONS = { en, ur, ps } as const satisfies Record<UiLanguage, typeof en>;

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

/** The saved choice, or English when nothing (or something unknown) was saved or storage is blocked. */
export function readStoredLanguage(storage: Pick<Storage, 'getItem'> | undefined): UiLanguage {
  try {
    const saved = storage?.getItem(UI_LANGUAGE_STORAGE_KEY);
    return isUiLanguage(saved) ? saved : DEFAULT_UI_LANGUAGE;
  } catch {
    return DEFAULT_UI_LANGUAGE;
  }
}

export function storeLanguage(storage: Pick<Storage, 'setItem'> | undefined, language: UiLanguage): void {
  try {
    storage?.setItem(UI_LANGUAGE_STORAGE_KEY, language);
  } catch {
    // A browser that refuses storage still switches; the choice just lasts for this page only.
  }
}

/** The page's lang and dir follow the interface language, so screen readers and the layout agree. */
export function applyLanguageToDocument(root: HTMLElement, language: UiLanguage): void {
  root.setAttribute('lang', language);
  root.setAttribute('dir', languageDirection(language));
}

/** One i18next instance per page, handed to the React tree through I18nextProvider. */
export function createAppI18n(language: UiLanguage): i18n {
  const instance = createInstance();
  void instance.init({
    resources: Object.fromEntries(
      Object.entries(UI_TRANSLATIONS).map(([code, translation]) => [code, { translation }]),
    ),
    lng: language,
    fallbackLng: DEFAULT_UI_LANGUAGE,
    supportedLngs: UI_LANGUAGES.map((entry) => entry.code),
    // Resources are bundled, so the instance is ready before the first render.
    initAsync: false,
    // React escapes text itself.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}
