/*
 * Draws the academic master switch and its sub-module switches from one query of the device's
 * switches. A toggle sends one key and its new value to the server, and the full map that comes
 * back replaces the cached one, so the rows redraw without another request. A second query, for
 * the academic settings, feeds only the policy line at the foot of the card and does not hold up
 * the switches.
 */
import { Box, Card, Divider, Group, Loader, Stack, Switch, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { ModuleKey } from '../../../../core/services/feature-flag.service';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { notifyFailed } from '../../hub/ui/settings-feedback';
import { useSettingsMargin } from '../../profile/ui/profile-theme-tab';

/** The academic sub-modules, in the order the tab lists them; "academics" is their master switch. */
const SUB_MODULES = [
  'academics_continuous_assessments',
  'academics_timetable',
  'academics_syllabus_planning',
  'academics_grading_policy',
  'custom_report_cards',
] as const satisfies readonly ModuleKey[];

/**
 * A key added to SUB_MODULES joins this union and gets a row below, which looks up its title and
 * subtitle under settingsHub.modules.rows by that same key.
 */
type SubModule = (typeof SUB_MODULES)[number];

/**
 * "Academic Modules": the master switch of the academic area and its sub-modules. A switch
 * applies on the device at once, and every open screen that reads the switches follows.
 */
export function AcademicModulesTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const margin = useSettingsMargin();
  const switches = useQuery(trpc.system.getModuleSwitches.queryOptions());
  const settings = useQuery(trpc.academic.getAcademicSettings.queryOptions());
  const toggle = useMutation(trpc.moduleSwitches.setModuleSwitch.mutationOptions());

  // A refused or failed call ends as a notice and not as a rejection, which is why the onChange
  // handlers may drop the promise with void. The cache is not touched before the answer arrives,
  // so after a failure the switch still shows the old value.
  const set = async (key: ModuleKey, enabled: boolean) => {
    try {
      const next = await toggle.mutateAsync({ key, enabled });
      // The answer covers every module and not just the one switched. Turning academics off, for
      // example, also answers academics_timetable as false, and that row follows at once.
      queryClient.setQueryData(trpc.system.getModuleSwitches.queryKey(), next);
    } catch (failure) {
      notifyFailed(errorSentence(failure, t('settingsHub.failedFallback')));
    }
  };

  if (!switches.data)
    return (
      <Stack align="center" p="xl">
        <Loader />
      </Stack>
    );
  const on = switches.data;
  // The fallback name shows only for a school without an active scale: while the settings are
  // absent, pass is null and the line using the scale is not drawn.
  const scale = settings.data?.activeScale?.scale.name ?? t('settingsHub.modules.standardScale');
  // Rounded for display, so 33.5 reads as 34. The line is hidden on null and not on 0, so a pass
  // mark of 0 still shows.
  const pass = settings.data ? Math.round(settings.data.policy.passPercentage) : null;
  return (
    <Box p={margin}>
      <Card withBorder radius="md" p="lg">
        <Stack gap="md">
          <Group gap="sm" wrap="nowrap" align="flex-start">
            <AppIcon name="school" size={24} color="var(--app-primary)" />
            <Switch
              style={{ flex: 1 }}
              labelPosition="left"
              label={<Text fw={700}>{t('settingsHub.modules.masterTitle')}</Text>}
              description={t('settingsHub.modules.masterSubtitle')}
              checked={on.academics}
              onChange={(event) => void set('academics', event.currentTarget.checked)}
            />
          </Group>
          <Divider label={t('settingsHub.modules.subHeading')} labelPosition="left" />
          {SUB_MODULES.map((key: SubModule) => (
            <Switch
              key={key}
              labelPosition="left"
              label={<Text fw={on[key] ? 700 : 400}>{t(`settingsHub.modules.rows.${key}.title`)}</Text>}
              description={t(`settingsHub.modules.rows.${key}.subtitle`)}
              checked={on[key]}
              onChange={(event) => void set(key, event.currentTarget.checked)}
            />
          ))}
          <Divider />
          {pass !== null && (
            <Group gap="xs" wrap="nowrap">
              <AppIcon name="check_circle" size={18} color="var(--mantine-color-green-7)" />
              <Text size="sm">{t('settingsHub.modules.activePolicy', { scale, pass })}</Text>
            </Group>
          )}
        </Stack>
      </Card>
    </Box>
  );
}
