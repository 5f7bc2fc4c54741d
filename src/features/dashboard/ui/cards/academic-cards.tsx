/*
 * Draws the list of coming exam papers and calendar entries on the dashboard. The card takes its
 * entries from `useUpcomingEvents`, shows a loader while they load, a friendly panel when there
 * are none, and otherwise at most four rows. Each row is built from one entry: its kind picks
 * colour and icon, its date fills the small day tile, and its date key becomes the badge through
 * `dayTagOf`. The same `access` object decides what may be opened and does the navigating, so
 * every button here is checked against the route it leads to.
 */
import {
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  ThemeIcon,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { schoolNow, schoolWallClockOf } from '../../../../web/school-time';
import type { DashboardAccess } from '../use-dashboard-access';
import { useUpcomingEvents } from '../use-dashboard-figures';
import { dayTagOf } from './academic-figures';

/**
 * Used both for the `canOpen` check and for `go`, so the calendar button is drawn only when the
 * very address it opens is allowed.
 */
const CALENDAR = '/admin/academics?tab=calendar';

/**
 * `as const satisfies` checks that each icon is a known `AppIconName` while keeping the four exact
 * keys, which the lookup by `typeLabel` relies on. A kind without an entry here would give
 * undefined, and reading its colour would then throw while the row is drawn.
 */
const KIND_LOOK = {
  Exam: { color: 'blue', icon: 'book' },
  Holiday: { color: 'orange', icon: 'beach_access' },
  PTM: { color: 'grape', icon: 'people' },
  Academic: { color: 'cyan', icon: 'school' },
} as const satisfies Record<string, { color: string; icon: AppIconName }>;

/** "Upcoming Schedule & Events": the next four exam papers and calendar events. */
export function UpcomingEventsCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t, i18n } = useTranslation();
  const events = useUpcomingEvents(access);
  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on each render.
  if (!events) return null;
  // Read once per render and shared by the rows, so two badges cannot be counted from different
  // days when midnight passes midway.
  const now = schoolNow();
  // Built from the current language, so the month's short name follows a language switch. No time
  // zone is given, so it reads the date's local fields, just as `getDate()` does in the tile; the
  // two must agree or the tile could pair one month with another month's day.
  const month = new Intl.DateTimeFormat(i18n.language, { month: 'short' });
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('dashboard.cards.upcoming')}>
      <Group justify="space-between" mb="sm" wrap="nowrap">
        <Group gap="xs" wrap="nowrap" miw={0}>
          <ThemeIcon variant="light" radius="md">
            <AppIcon name="event" size={18} />
          </ThemeIcon>
          <Title order={4} lineClamp={1}>
            {t('dashboard.cards.upcoming')}
          </Title>
        </Group>
        {access.canOpen(CALENDAR) && (
          <Button
            variant="subtle"
            size="compact-sm"
            rightSection={<AppIcon name="chevron_right" size={14} />}
            onClick={() => access.go(CALENDAR)}
          >
            {t('dashboard.cards.fullCalendar')}
          </Button>
        )}
      </Group>
      {events.state === 'loading' ? (
        <Center h={80}>
          <Loader size="sm" />
        </Center>
      ) : events.state === 'error' ? null : events.value.length === 0 ? (
        <Paper bg="var(--mantine-color-default-hover)" radius="md" p="sm">
          <Stack gap={2} align="center">
            <AppIcon name="event_available" size={28} color="var(--mantine-color-dimmed)" />
            <Text fw={600}>{t('dashboard.cards.noUpcoming')}</Text>
            <Text size="sm" c="dimmed">
              {t('dashboard.cards.noUpcomingMessage')}
            </Text>
          </Stack>
        </Paper>
      ) : (
        <Stack gap={0}>
          {events.value.slice(0, 4).map((item, index) => {
            // With now on 15 May, the key 2025-05-18 gives `{ key: 'inDays', n: 3 }`: a gray badge
            // whose text receives n = 3. Only `inDays` carries a count, so the other tags pass 0
            // to the translation.
            const tag = dayTagOf(item.dateKey, now);
            const date = schoolWallClockOf(item.date);
            const look = KIND_LOOK[item.typeLabel];
            // An entry whose route is closed to this role is still listed, but its button is
            // disabled, so the information stays visible without leading anywhere.
            return (
              <Fragment key={item.id}>
                {index > 0 && <Divider />}
                <UnstyledButton
                  py={6}
                  onClick={() => access.go(item.route)}
                  disabled={!access.canOpen(item.route)}
                  data-kind={item.typeLabel}
                >
                  <Group wrap="nowrap" gap="sm">
                    <Stack
                      gap={0}
                      align="center"
                      justify="center"
                      w={44}
                      h={44}
                      c={readable(look.color)}
                      style={{
                        flexShrink: 0,
                        borderRadius: 8,
                        background: `color-mix(in srgb, var(--mantine-color-${look.color}-6) 12%, transparent)`,
                        border: `1px solid color-mix(in srgb, var(--mantine-color-${look.color}-6) 30%, transparent)`,
                      }}
                    >
                      <Text size="xs" fw={700} lh={1.1}>
                        {month.format(date).toUpperCase()}
                      </Text>
                      <Text fw={800} lh={1.1}>
                        {date.getDate()}
                      </Text>
                    </Stack>
                    <Stack gap={0} miw={0} style={{ flex: 1 }}>
                      <Group justify="space-between" wrap="nowrap">
                        <Text size="sm" fw={600} truncate>
                          {item.title}
                        </Text>
                        <Badge
                          size="xs"
                          variant="light"
                          color={tag.key === 'today' ? 'red' : tag.key === 'tomorrow' ? 'orange' : 'gray'}
                        >
                          {t(`dashboard.cards.${tag.key}`, { n: 'n' in tag ? tag.n : 0 })}
                        </Badge>
                      </Group>
                      <Group gap={4} wrap="nowrap" c={readable(look.color)} miw={0}>
                        <AppIcon name={look.icon} size={12} />
                        <Text size="xs" c="dimmed" truncate>
                          {item.subtitle}
                        </Text>
                      </Group>
                    </Stack>
                  </Group>
                </UnstyledButton>
              </Fragment>
            );
          })}
        </Stack>
      )}
    </Paper>
  );
}
