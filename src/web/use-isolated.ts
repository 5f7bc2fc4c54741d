import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { isolatedValue } from './i18n';

/**
 * `isolatedValue` in the language on screen, for text a screen puts together itself rather than
 * through a translated sentence (a session "(2026-2027)", a time range, "(179 / 200)", "100.0%",
 * "+Rs. 500"): in Urdu and Pashto each such run keeps its own order inside the line; in English
 * the text is returned as it is.
 *
 * @example const iso = useIsolated(); `${term.name} ${iso(`(${term.academicYear})`)}`
 */
export function useIsolated(): (value: string | number) => string {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useCallback((value: string | number) => String(isolatedValue(value, language)), [language]);
}
