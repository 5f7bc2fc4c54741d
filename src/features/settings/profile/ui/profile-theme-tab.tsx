import { Box, Card, Group, Stack } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppSubTabBar } from '../../../../core/widgets/app-sub-tab-bar';
import { useElementLayout, wideFrom } from '../../../../core/widgets/use-element-width';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useSession } from '../../../auth/auth.ui';
import { ThemeCustomizerView } from '../../appearance/ui/theme-customizer-view';
import { LanguageCard } from './language-card';
import { SchoolProfileCard } from './school-profile-card';

/** At this available width the profile and language cards stand side by side, 3 to 2. */
const SIDE_BY_SIDE_MIN_WIDTH = 960;
const sideBySideAt = wideFrom(SIDE_BY_SIDE_MIN_WIDTH);

/** The page margin of the settings tabs: 12 on phones, else 24. */
export function useSettingsMargin(): number {
  return useWindowWidth() < 600 ? 12 : 24;
}

/** The sub-tab bar of a settings tab, on the surface with a thin bottom border. */
export function SettingsSubTabs({
  tabs,
  value,
  onChange,
}: {
  readonly tabs: Parameters<typeof AppSubTabBar>[0]['tabs'];
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  const margin = useSettingsMargin();
  return (
    <Box
      px={margin}
      py={4}
      style={{
        background: 'var(--mantine-color-body)',
        borderBottom: '1px solid var(--mantine-color-default-border)',
      }}
    >
      <AppSubTabBar
        tabs={tabs}
        value={value}
        onChange={onChange}
        isScrollable
        tabAlignment="start"
        height={38}
      />
    </Box>
  );
}

/**
 * "Profile & Theme": the school profile with the language, and the appearance editor. The school
 * profile prints on every campus's letterheads, so only a role acting for the whole school sees it.
 */
export function ProfileThemeTab() {
  const { t } = useTranslation();
  const margin = useSettingsMargin();
  const session = useSession();
  const schoolWide = AppPermission.actsForWholeSchool(session.data?.role ?? 'guest');
  const [sub, setSub] = useState<'profile' | 'theme'>('profile');
  const { ref, layout: sideBySide } = useElementLayout(sideBySideAt);
  return (
    <Stack gap={0}>
      <SettingsSubTabs
        tabs={[
          { value: 'profile', icon: 'school', label: t('settingsHub.subTabs.schoolProfile') },
          { value: 'theme', icon: 'palette', label: t('settingsHub.subTabs.theme') },
        ]}
        value={sub}
        onChange={(value) => setSub(value === 'theme' ? 'theme' : 'profile')}
      />
      {/* Both pages stay mounted, so typing in the profile survives a look at the theme. */}
      <Box p={margin} ref={ref} display={sub === 'profile' ? undefined : 'none'}>
        {!schoolWide ? (
          <Box maw={520}>
            <LanguageCard />
          </Box>
        ) : sideBySide ? (
          <Group align="flex-start" gap={20} wrap="nowrap">
            <Box style={{ flex: 3 }}>
              <SchoolProfileCard />
            </Box>
            <Box style={{ flex: 2 }}>
              <LanguageCard />
            </Box>
          </Group>
        ) : (
          <Stack gap={20}>
            <SchoolProfileCard />
            <LanguageCard />
          </Stack>
        )}
      </Box>
      <Box p={margin} display={sub === 'theme' ? undefined : 'none'}>
        <Card withBorder radius="md" p={0} shadow="sm">
          <ThemeCustomizerView compactLayout={false} />
        </Card>
      </Box>
    </Stack>
  );
}
