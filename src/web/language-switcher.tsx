import { Button, Group, useDirection } from '@mantine/core';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import {
  applyLanguageToDocument,
  browserStorage,
  isUiLanguage,
  languageDirection,
  storeLanguage,
  UI_LANGUAGES,
  type UiLanguage,
} from './i18n';

/** The current interface language and a setter that also saves it and turns the layout. */
export function useUiLanguage(): { language: UiLanguage; setLanguage: (language: UiLanguage) => void } {
  const { i18n } = useTranslation();
  const { setDirection } = useDirection();
  const language = isUiLanguage(i18n.resolvedLanguage) ? i18n.resolvedLanguage : 'en';
  const setLanguage = useCallback(
    (next: UiLanguage) => {
      applyLanguageToDocument(document.documentElement, next);
      setDirection(languageDirection(next));
      storeLanguage(browserStorage(), next);
      void i18n.changeLanguage(next);
    },
    [i18n, setDirection],
  );
  return { language, setLanguage };
}

export function LanguageSwitcher() {
  const { t } = useTranslation();
  const { language, setLanguage } = useUiLanguage();
  return (
    <Group gap={4} role="group" aria-label={t('language.label')}>
      {UI_LANGUAGES.map((entry) => (
        <Button
          key={entry.code}
          size="compact-sm"
          variant={entry.code === language ? 'light' : 'subtle'}
          color={entry.code === language ? undefined : 'gray'}
          aria-pressed={entry.code === language}
          lang={entry.code}
          onClick={() => setLanguage(entry.code)}
        >
          {entry.label}
        </Button>
      ))}
    </Group>
  );
}
