/*
 * A card with one drop-down that switches the interface language. Each language in UI_LANGUAGES
 * becomes an option whose value is a locale string and whose label is translated, and a chosen
 * value is matched back to its language before the shared language setting is changed.
 */
import { Card, Group, Select, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { UI_LANGUAGES, type UiLanguage } from '../../../../web/i18n';
import { useUiLanguage } from '../../../../web/language-switcher';

/**
 * The label is looked up by language code, so a language added to UI_LANGUAGES needs its key here
 * too.
 */
const LABEL_KEYS = {
  en: 'settingsHub.language.english',
  ur: 'settingsHub.language.urdu',
  ps: 'settingsHub.language.pashto',
} as const;

/** The locale as the drop-down names it: language, underscore, country ("ur_PK"). */
export function localeValue(language: UiLanguage): string {
  // A code that is not in the list falls back to the first entry.
  const entry = UI_LANGUAGES.find((candidate) => candidate.code === language) ?? UI_LANGUAGES[0];
  return `${entry.code}_${entry.country}`;
}

/** The interface language; a choice applies at once, and Urdu and Pashto turn the layout right to left. */
export function LanguageCard() {
  const { t } = useTranslation();
  const { language, setLanguage } = useUiLanguage();
  return (
    <Card withBorder radius="md" p="lg">
      <Stack gap="md">
        <Group gap="sm" wrap="nowrap">
          <AppIcon name="public" size={22} color="var(--app-primary)" />
          <Text component="h3" fw={700} m={0}>
            {t('settingsHub.language.title')}
          </Text>
        </Group>
        <Select
          label={t('settingsHub.language.select')}
          data={UI_LANGUAGES.map((entry) => ({
            value: localeValue(entry.code),
            label: t(LABEL_KEYS[entry.code]),
          }))}
          value={localeValue(language)}
          allowDeselect={false}
          onChange={(value) => {
            // The value is compared in the same locale form the options were built with. A null or
            // unknown value matches nothing, and the language stays as it is.
            const chosen = UI_LANGUAGES.find((entry) => localeValue(entry.code) === value);
            if (chosen) setLanguage(chosen.code);
          }}
        />
      </Stack>
    </Card>
  );
}
