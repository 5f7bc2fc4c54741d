/*
 * Draws the events as labelled sections of cards under a row of filter chips. The chosen kind is
 * local state; each render hands it with the event list to agendaGroups, and the groups that come
 * back become the sections. Both the chips and the cards take their colour and mark from
 * CATEGORY_STYLE, so a chip matches the cards it selects. Opening a card is passed up through
 * onOpenEvent, as no event is changed here.
 */
import {
  Badge,
  Box,
  Center,
  Chip,
  Group,
  Paper,
  ScrollArea,
  Stack,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EVENT_CATEGORY_KEYS, type EventCategory } from '../domain/academic-event';
import { CATEGORY_STYLE, ClockIcon, EventIcon, tint } from './calendar-icons';
import { agendaDateLabel, agendaGroups, type CalendarEvent } from './calendar-view';

/** The events month by month, with a filter by kind; it starts without a filter. */
export function CalendarAgendaView(props: {
  /**
   * Cards are keyed by id and position together, so two entries may share an id as long as their
   * positions differ.
   */
  readonly events: readonly CalendarEvent[];
  /**
   * When false, each card gets a null handler and can't be clicked.
   */
  readonly canManage: boolean;
  readonly onOpenEvent: (event: CalendarEvent) => void;
}) {
  const { t } = useTranslation();
  // Null stands for all events. A kind's chip stores its key when switched on and null when
  // switched off, so a second click on the chosen chip clears the filter. The first chip ignores
  // the new value and stores null either way, so clicking it while it is checked changes nothing.
  const [filter, setFilter] = useState<EventCategory | null>(null);
  // Worked out on every render, so a refetched list or a new filter shows at once. The group
  // labels also serve as React keys, so they must differ from one another.
  const groups = agendaGroups(props.events, filter);
  return (
    <Stack gap="md">
      <ScrollArea type="auto" offsetScrollbars>
        <Group gap="xs" wrap="nowrap" role="group" aria-label={t('calendar.agenda.filter')}>
          <Chip checked={filter === null} onChange={() => setFilter(null)}>
            {t('calendar.agenda.allEvents')}
          </Chip>
          {EVENT_CATEGORY_KEYS.map((key) => {
            const { color, Icon } = CATEGORY_STYLE[key];
            // Mantine shows a chip's icon prop while the chip is checked, here in white on the
            // filled colour. The coloured copy inside the label is therefore drawn just for
            // unchecked chips; without that test a checked chip would show its mark twice.
            const checked = filter === key;
            return (
              <Chip
                key={key}
                checked={checked}
                color={color}
                onChange={(on) => setFilter(on ? key : null)}
                icon={<Icon size={14} color="white" />}
              >
                <Group gap={4} wrap="nowrap" component="span">
                  {!checked && (
                    <Box component="span" c={color} style={{ lineHeight: 0 }}>
                      <Icon size={14} />
                    </Box>
                  )}
                  {t(`calendar.categories.${key}`)}
                </Group>
              </Chip>
            );
          })}
        </Group>
      </ScrollArea>
      {groups.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <EventIcon size={40} color="var(--mantine-color-dimmed)" />
            <Text c="dimmed">{t('calendar.agenda.noMatch')}</Text>
          </Stack>
        </Center>
      ) : (
        <Stack gap="lg">
          {groups.map((group) => (
            <Stack key={group.label} gap="xs" component="section" aria-label={group.label}>
              <Group gap="xs">
                <Box w={4} h={18} bg="var(--mantine-primary-color-filled)" style={{ borderRadius: 2 }} />
                <Text fw={700}>{group.label}</Text>
              </Group>
              {group.events.map((event) => (
                <AgendaCard
                  key={`${event.id}|${event.position}`}
                  event={event}
                  onOpen={props.canManage ? () => props.onOpenEvent(event) : null}
                />
              ))}
            </Stack>
          ))}
        </Stack>
      )}
    </Stack>
  );
}

function AgendaCard({
  event,
  onOpen,
}: {
  readonly event: CalendarEvent;
  /**
   * Null makes the card read-only; a function makes the whole card a button.
   */
  readonly onOpen: (() => void) | null;
}) {
  const { t } = useTranslation();
  const { color, Icon } = CATEGORY_STYLE[event.category];
  const body: ReactNode = (
    <Group wrap="nowrap" align="flex-start" gap="sm">
      <Box p={8} style={{ borderRadius: 8, background: tint(color, 0.12), color, lineHeight: 0 }}>
        <Icon size={20} />
      </Box>
      <Stack gap={2} style={{ flex: 1 }} miw={0}>
        <Group gap="xs">
          <Text fw={700}>{event.title}</Text>
          <Badge size="xs" variant="light" color={color}>
            {t(`calendar.categories.${event.category}`)}
          </Badge>
        </Group>
        <Group gap={4} c="dimmed">
          <ClockIcon size={14} />
          <Text size="xs">{agendaDateLabel(event)}</Text>
          {event.isHoliday && (
            <Badge size="xs" color="red" variant="light">
              {t('calendar.agenda.holiday')}
            </Badge>
          )}
        </Group>
        {event.description && (
          <Text size="sm" lineClamp={2}>
            {event.description}
          </Text>
        )}
      </Stack>
    </Group>
  );
  // Built once, ahead of the choice below, so the clickable and the read-only card look the same.
  const card = (
    <Paper withBorder radius="md" p="sm" style={{ borderColor: tint(color, 0.3) }}>
      {body}
    </Paper>
  );
  // A read-only card becomes an article instead of a disabled button, which keeps it out of the
  // tab order.
  return onOpen ? (
    <UnstyledButton onClick={onOpen} aria-label={event.title}>
      {card}
    </UnstyledButton>
  ) : (
    <Box role="article" aria-label={event.title}>
      {card}
    </Box>
  );
}
