/*
 * Draws the dashboard card with the nearest exam papers and calendar events. The hook supplies the
 * items already sorted by date, the card keeps the first four, and each row becomes a button to
 * the item's own page. What the role may open decides which buttons work and whether the link to
 * the full calendar appears, but not which items are listed.
 */
import { Badge, Button, Divider, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { dayTagOf } from './academic-figures';
import { DashboardCard, LoadableBody } from './dashboard-card';
import type { DashboardAccess } from './use-dashboard-access';
import { useUpcomingEvents } from './use-dashboard-figures';

const CALENDAR = '/admin/academics?tab=calendar';

/**
 * The keys are the labels the events query gives its items. A new label there needs a colour here,
 * or its date block has none.
 */
const KIND_COLOR = { Exam: 'blue', Holiday: 'orange', PTM: 'grape', Academic: 'cyan' } as const;

/** "Upcoming Schedule & Events": the next four exam papers and calendar events. */
export function UpcomingEventsCard({ access }: { readonly access: DashboardAccess }) {
  const { t, i18n } = useTranslation();
  const events = useUpcomingEvents(access);
  // Without a source for this role there is no card at all, unlike an empty list, which gets its
  // own message. The return stands after both hooks, so they run in the same order on every draw.
  if (!events) return null;
  // Taken once per draw, so the rows are all tagged against the same moment.
  const now = new Date();
  const month = new Intl.DateTimeFormat(i18n.language, { month: 'short' });
  return (
    <DashboardCard
      title={t('dashboard.cards.upcoming')}
      action={
        access.canOpen(CALENDAR) ? (
          <Button variant="subtle" size="compact-sm" onClick={() => access.go(CALENDAR)}>
            {t('dashboard.cards.fullCalendar')}
          </Button>
        ) : undefined
      }
    >
      <LoadableBody input={events}>
        {(items) =>
          items.length === 0 ? (
            <Stack gap={2} align="center" py="sm">
              <Text fw={600}>{t('dashboard.cards.noUpcoming')}</Text>
              <Text size="sm" c="dimmed">
                {t('dashboard.cards.noUpcomingMessage')}
              </Text>
            </Stack>
          ) : (
            <Stack gap={0}>
              {items.slice(0, 4).map((item, index) => {
                // The tag is worked out from the day text, not from the instant. Only some tags
                // carry a number `n`; the others pass 0 to the translation. Today's badge is red,
                // tomorrow's orange and later ones grey.
                const tag = dayTagOf(item.dateKey, now);
                // Gives the short month name, in the language of the interface, and the day number
                // at the left of the row.
                const date = new Date(item.date);
                const color = KIND_COLOR[item.typeLabel];
                // An item whose page the role may not open stays in the list, but its button is
                // disabled.
                return (
                  <Fragment key={item.id}>
                    {index > 0 && <Divider />}
                    <UnstyledButton
                      py={6}
                      onClick={() => access.go(item.route)}
                      disabled={!access.canOpen(item.route)}
                    >
                      <Group wrap="nowrap" gap="sm">
                        <Stack gap={0} align="center" w={44} c={color}>
                          <Text size="xs" fw={700}>
                            {month.format(date).toUpperCase()}
                          </Text>
                          <Text fw={800}>{date.getDate()}</Text>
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
                          <Text size="xs" c="dimmed" truncate>
                            {item.subtitle}
                          </Text>
                        </Stack>
                      </Group>
                    </UnstyledButton>
                  </Fragment>
                );
              })}
            </Stack>
          )
        }
      </LoadableBody>
    </DashboardCard>
  );
}
