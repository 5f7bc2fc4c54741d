/*
 * Shows one month as a grid of day buttons and, in a second card, the events of the selected day.
 * Two separate states drive it: the month on view and the selected day. The arrows move just the
 * month, a day button sets just the selection, and the Today button sets both. Both cards read the
 * same event list through eventsOnDay, the grid for its dots and the details card for its entries.
 * Opening or adding an event is left to the parent through callbacks.
 */
import {
  ActionIcon,
  Box,
  Button,
  Center,
  Group,
  Paper,
  Stack,
  Text,
  Title,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schoolNow } from '../../../../web/school-time';
import {
  CATEGORY_STYLE,
  CalendarMonthIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  PlusIcon,
  tint,
} from './calendar-icons';
import {
  type CalendarEvent,
  dayKey,
  eventsOnDay,
  isSunday,
  longDateLabel,
  monthGrid,
  monthLabel,
  shiftMonth,
  WEEKDAY_CAPTIONS,
} from './calendar-view';

/**
 * Limits the dots in a day cell, not the entries in the details card: a day with five events shows
 * three dots but lists all five.
 */
const MAX_DOTS = 3;

export interface CalendarViewProps {
  readonly events: readonly CalendarEvent[];
  /**
   * Controls the add button and whether the entries of the day can be clicked; browsing months and
   * days works either way.
   */
  readonly canManage: boolean;
  /** Opens the event dialog: for an event, or for a new one starting on a day. */
  readonly onOpenEvent: (event: CalendarEvent) => void;
  /**
   * Receives the selected day, which may lie outside the month on view.
   */
  readonly onAddOnDay: (day: Date) => void;
  /** At least 900 pixels wide: the month and the day's events side by side. */
  readonly wide: boolean;
}

/** The month grid with the chosen day's events; it starts on the current month and today. */
export function CalendarMonthView(props: CalendarViewProps) {
  const { t } = useTranslation();
  // The initialiser runs once, on mount, so later renders keep the month the user went to. A shift
  // of 0 sends the current date through the same function the arrows use.
  const [focused, setFocused] = useState(() => shiftMonth(schoolNow(), 0));
  // Not touched by the arrows: after paging to another month, the details card still shows the day
  // chosen before, and no cell is highlighted unless that day is in the grid.
  const [selected, setSelected] = useState(() => schoolNow());
  // Read again on each render, unlike the two states above, so the today mark moves on at the
  // first render after the date changes.
  const today = dayKey(schoolNow());
  // The blanks push the first day into its weekday column: with 2 blanks, one empty box spans two
  // columns and day 1 lands in the third. With 0 the box is left out, because "span 0" is not
  // valid CSS. The month number is zero-based, as getMonth returns it.
  const { leadingBlanks, days } = monthGrid(focused.getFullYear(), focused.getMonth());

  const calendarCard = (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('calendar.month.cardLabel')}>
      <Group justify="space-between" mb="sm" wrap="nowrap">
        <Title order={4} aria-live="polite">
          {monthLabel(focused)}
        </Title>
        <Group gap={4} wrap="nowrap">
          <Tooltip label={t('calendar.month.previous')}>
            <ActionIcon
              variant="subtle"
              aria-label={t('calendar.month.previous')}
              onClick={() => setFocused((month) => shiftMonth(month, -1))}
            >
              <ChevronLeftIcon />
            </ActionIcon>
          </Tooltip>
          <Button
            variant="subtle"
            size="xs"
            onClick={() => {
              // Both states have to change here. Setting just the month would leave the details
              // card on the old day, and setting just the day could leave it out of sight in the
              // grid.
              setFocused(shiftMonth(schoolNow(), 0));
              setSelected(schoolNow());
            }}
          >
            {t('calendar.month.today')}
          </Button>
          <Tooltip label={t('calendar.month.next')}>
            <ActionIcon
              variant="subtle"
              aria-label={t('calendar.month.next')}
              onClick={() => setFocused((month) => shiftMonth(month, 1))}
            >
              <ChevronRightIcon />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      <Box style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 4 }}>
        {WEEKDAY_CAPTIONS.map((caption) => (
          <Text
            key={caption}
            size="xs"
            fw={600}
            ta="center"
            c={caption === 'Sun' ? 'var(--app-error, red)' : 'dimmed'}
          >
            {caption}
          </Text>
        ))}
        {leadingBlanks > 0 && (
          <Box style={{ gridColumn: `span ${leadingBlanks}` }} data-blanks={leadingBlanks} />
        )}
        {days.map((day) => {
          const key = dayKey(day);
          // Days are compared by key because two Date objects for the same day are never equal
          // under ===, and the selected value may carry a time of day.
          const isSelected = key === dayKey(selected);
          const isToday = key === today;
          // Keeps the first three in the order eventsOnDay returns them. A day without events
          // gives an empty row, whose fixed height keeps the numbers aligned across cells.
          const dots = eventsOnDay(props.events, day).slice(0, MAX_DOTS);
          // Selection is tested before today in the border and background, so when today is also
          // selected it gets the solid border and the stronger tint. Other days carry a
          // transparent border to soften the shift in size when a cell is marked.
          return (
            <UnstyledButton
              key={key}
              aria-label={longDateLabel(day)}
              aria-pressed={isSelected}
              onClick={() => setSelected(day)}
              p={4}
              style={{
                borderRadius: 8,
                minHeight: 44,
                border: isSelected
                  ? '1.5px solid var(--mantine-primary-color-filled)'
                  : isToday
                    ? `1px solid ${tint('var(--mantine-primary-color-filled)', 0.4)}`
                    : '1px solid transparent',
                background: isSelected
                  ? tint('var(--mantine-primary-color-filled)', 0.15)
                  : isToday
                    ? 'var(--mantine-color-default-hover)'
                    : undefined,
              }}
            >
              <Stack gap={2} align="center">
                <Text
                  size="sm"
                  fw={isSelected || isToday ? 700 : 400}
                  c={isSunday(day) ? 'var(--app-error, red)' : undefined}
                >
                  {day.getDate()}
                </Text>
                <Group gap={2} justify="center" h={6} wrap="nowrap" data-dots={dots.length}>
                  {dots.map((event) => (
                    <Box
                      key={`${event.id}|${event.position}`}
                      w={6}
                      h={6}
                      style={{ borderRadius: '50%', background: CATEGORY_STYLE[event.category].color }}
                    />
                  ))}
                </Group>
              </Stack>
            </UnstyledButton>
          );
        })}
      </Box>
    </Paper>
  );

  // The full list for the selected day, without the dot limit. It is derived from the props on
  // each render, so an event added or changed by the parent appears without selecting the day
  // again.
  const dayEvents = eventsOnDay(props.events, selected);
  const detailsCard = (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('calendar.month.dayDetails')}>
      <Group justify="space-between" mb="sm" wrap="nowrap">
        <Group gap="xs" wrap="nowrap">
          <CalendarMonthIcon />
          <Title order={5}>{longDateLabel(selected)}</Title>
        </Group>
        {props.canManage && (
          <Tooltip label={t('calendar.month.addOnDay')}>
            <ActionIcon
              variant="light"
              aria-label={t('calendar.month.addOnDay')}
              onClick={() => props.onAddOnDay(selected)}
            >
              <PlusIcon />
            </ActionIcon>
          </Tooltip>
        )}
      </Group>
      {dayEvents.length === 0 ? (
        <Center py="lg">
          <Text c="dimmed" size="sm">
            {t('calendar.month.noEvents')}
          </Text>
        </Center>
      ) : (
        <Stack gap="xs">
          {dayEvents.map((event) => (
            <DayEntry
              key={`${event.id}|${event.position}`}
              event={event}
              onOpen={props.canManage ? () => props.onOpenEvent(event) : null}
            />
          ))}
        </Stack>
      )}
    </Paper>
  );

  // Side by side, the cards share the width 3 to 2: 1000 pixels beyond the gap split into 600 and
  // 400. The zero minimum width lets long content shrink instead of widening its column. Crossing
  // the breakpoint rebuilds the cards, but month and selection survive because they are held in
  // this component.
  return props.wide ? (
    <Group align="flex-start" wrap="nowrap" gap="md">
      <Box style={{ flex: 3 }} miw={0}>
        {calendarCard}
      </Box>
      <Box style={{ flex: 2 }} miw={0}>
        {detailsCard}
      </Box>
    </Group>
  ) : (
    <Stack gap="md">
      {calendarCard}
      {detailsCard}
    </Stack>
  );
}

function DayEntry({
  event,
  onOpen,
}: {
  readonly event: CalendarEvent;
  /**
   * Null for users who may not manage the calendar; the entry is then a plain article.
   */
  readonly onOpen: (() => void) | null;
}) {
  const { t } = useTranslation();
  const { color, Icon } = CATEGORY_STYLE[event.category];
  // Shared by both wrappers below. The zero minimum width lets the text column shrink beside the
  // icons, and an empty description takes up no line.
  const body: ReactNode = (
    <Group wrap="nowrap" gap="sm">
      <Box c={color} style={{ lineHeight: 0 }}>
        <Icon />
      </Box>
      <Stack gap={0} style={{ flex: 1 }} miw={0}>
        <Text fw={700} size="sm">
          {event.title}
        </Text>
        <Text size="xs" c="dimmed">
          {t(`calendar.categories.${event.category}`)}
          {event.isHoliday ? t('calendar.month.officialHoliday') : ''}
        </Text>
        {event.description && (
          <Text size="xs" lineClamp={1}>
            {event.description}
          </Text>
        )}
      </Stack>
      <ChevronRightIcon size={16} />
    </Group>
  );
  // One colour gives both tones: the background at 8 percent and the border at 25 percent, so the
  // edge stays visible against the fill.
  const style = { borderRadius: 8, background: tint(color, 0.08), border: `1px solid ${tint(color, 0.25)}` };
  return onOpen ? (
    <UnstyledButton p="xs" style={style} onClick={onOpen} aria-label={event.title}>
      {body}
    </UnstyledButton>
  ) : (
    <Box p="xs" style={style} role="article" aria-label={event.title}>
      {body}
    </Box>
  );
}
