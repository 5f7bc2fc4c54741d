/*
 * Turns the event list into a row of labelled figures with the school session in front.
 * calendarStats does the counting against the current school time; the rest chooses which figures
 * to show, words them and lays them out. A wide strip gets five items with worded values, a narrow
 * one four items with bare numbers and sideways scrolling. Both go through the same row markup, so
 * a change to an item's look applies to both.
 */
import { Box, Group, Paper, ScrollArea, Stack, Text } from '@mantine/core';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { IconProps } from '../../../../core/widgets/line-icon';
import { schoolNow } from '../../../../web/school-time';
import { STAT_ICONS, tint } from './calendar-icons';
import { type CalendarEvent, calendarStats } from './calendar-view';

interface StatItem {
  /**
   * Serves as the React key, so it must be unique within the strip.
   */
  readonly key: string;
  readonly label: string;
  /**
   * Text ready for display; counts are turned into strings before they get here.
   */
  readonly value: string;
  readonly color: string;
  readonly Icon: (p: IconProps) => ReactElement;
}

/** The strip over the calendar: the session and the counts of the whole list, not of a filter. */
export function CalendarStatsCard(props: {
  readonly events: readonly CalendarEvent[];
  /**
   * Shown as given, so the caller supplies the wording, including what to show when no session is
   * known.
   */
  readonly sessionLabel: string;
  readonly wide: boolean;
}) {
  const { t } = useTranslation();
  // The time is read on each render, so the upcoming count follows the clock just when something
  // makes the strip render again.
  const stats = calendarStats(props.events, schoolNow());
  // Built once because both layouts start with it. The colours of the session, exams, holidays and
  // meetings equal those of matching kinds in CATEGORY_STYLE but are written out here, so a change
  // of colour has to be made in both places.
  const session: StatItem = {
    key: 'session',
    label: t('calendar.stats.session'),
    value: props.sessionLabel,
    color: '#0F5C56',
    Icon: STAT_ICONS.session,
  };
  // The narrow set leaves out the meetings and uses shorter labels. With 3 exams, the wide value
  // is the "scheduled" translation with n = 3, while the narrow value is "3". A count of zero is
  // still shown.
  const items: StatItem[] = props.wide
    ? [
        session,
        {
          key: 'exams',
          label: t('calendar.stats.examTerms'),
          value: t('calendar.stats.scheduled', { n: stats.exams }),
          color: '#2B6CB0',
          Icon: STAT_ICONS.exams,
        },
        {
          key: 'holidays',
          label: t('calendar.stats.holidaysBreaks'),
          value: t('calendar.stats.events', { n: stats.holidays }),
          color: '#C9762C',
          Icon: STAT_ICONS.holidays,
        },
        {
          key: 'meetings',
          label: t('calendar.stats.ptms'),
          value: t('calendar.stats.scheduled', { n: stats.meetings }),
          color: '#8E24AA',
          Icon: STAT_ICONS.meetings,
        },
        {
          key: 'upcoming',
          label: t('calendar.stats.upcomingEvents'),
          value: t('calendar.stats.ahead', { n: stats.upcoming }),
          color: '#2E7D4F',
          Icon: STAT_ICONS.upcoming,
        },
      ]
    : [
        session,
        {
          key: 'exams',
          label: t('calendar.stats.exams'),
          value: String(stats.exams),
          color: '#2B6CB0',
          Icon: STAT_ICONS.exams,
        },
        {
          key: 'holidays',
          label: t('calendar.stats.holidays'),
          value: String(stats.holidays),
          color: '#C9762C',
          Icon: STAT_ICONS.holidays,
        },
        {
          key: 'upcoming',
          label: t('calendar.stats.upcoming'),
          value: String(stats.upcoming),
          color: '#2E7D4F',
          Icon: STAT_ICONS.upcoming,
        },
      ];
  // The figure stands above its label on screen, while the group's accessible name puts the label
  // first. The row never wraps, which is why the narrow strip needs the scroll area below.
  const row = (
    <Group justify={props.wide ? 'space-between' : 'flex-start'} wrap="nowrap" gap="lg">
      {items.map((item) => (
        <Group key={item.key} gap="sm" wrap="nowrap" role="group" aria-label={`${item.label}: ${item.value}`}>
          <Box
            p={8}
            style={{ borderRadius: 8, background: tint(item.color, 0.12), color: item.color, lineHeight: 0 }}
          >
            <item.Icon size={20} />
          </Box>
          <Stack gap={0}>
            <Text fw={700} size="sm">
              {item.value}
            </Text>
            <Text size="xs" c="dimmed">
              {item.label}
            </Text>
          </Stack>
        </Group>
      ))}
    </Group>
  );
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('calendar.stats.title')}>
      {props.wide ? row : <ScrollArea type="auto">{row}</ScrollArea>}
    </Paper>
  );
}
