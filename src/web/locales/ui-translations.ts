import type { UiLanguage } from '../i18n';
import en from './en.json';
import ps from './ps.json';
import ur from './ur.json';

/**
 * Every language's texts at once, for the checks that read them all (every key translated, every
 * placeholder kept) and the tests that render a screen in each language. The page itself loads
 * only English and the language it shows (`loadTranslation`).
 */
export const UI_TRANSLATIONS = { en, ur, ps } as const satisfies Record<UiLanguage, typeof en>;
