/*
 * Loads the campus events and the academic session, then passes the events to the statistics strip
 * and to the month or agenda view. Views don't change events themselves: their callbacks set the
 * dialog state, the dialog reports back through closeDialog, and a reported change makes the event
 * query stale so that fresh data flows down again. Permission is worked out once from the user's
 * role and handed to the views as canManage. The measured width of the tab, not of the window,
 * picks the layout.
 */
import { Box, Button, Center, Group, Loader, SegmentedControl, Stack, Text } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { AddEventDialog } from './add-event-dialog';
import { CalendarAgendaView } from './calendar-agenda-view';
import { AgendaIcon, CalendarMonthIcon, PlusIcon } from './calendar-icons';
import { CalendarMonthView } from './calendar-month-view';
import { CalendarStatsCard } from './calendar-stats-card';
import { type CalendarEvent, sessionLabel } from './calendar-view';

/**
 * Null means closed. With an event the dialog opens on that event; with a null event it is for a
 * new one, starting on initialDate if a day was given. The code here never sets both fields at
 * once.
 */
type DialogState = { readonly event: CalendarEvent | null; readonly initialDate: Date | null } | null;

/** The month grid wide from 900 px, the statistics from 850 px; wide until the width is read. */
const calendarLayout = (width: number) =>
  width === 0 || width >= 900 ? 'wide' : width >= 850 ? 'wideStats' : 'narrow';

/**
 * The "Academic Calendar" tab: the statistics, the month grid or the agenda, and for those who
 * may change the calendar the event dialog. It reads the calendar of the signed-in user's campus.
 */
export function CalendarTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // While the session is still loading the role passed in is undefined, so fromString has to
  // accept that.
  const role = AppRole.fromString(useSession().data?.user.role);
  const canManage = AppPermission.hasPermission(role, 'manageCalendar');
  const [view, setView] = useState<'month' | 'agenda'>('month');
  const [dialog, setDialog] = useState<DialogState>(null);
  const events = useQuery(trpc.calendar.listEvents.queryOptions());
  // Used for the label in the strip and nothing else. While it loads or if it fails, the name is
  // undefined and the calendar still appears.
  const session = useQuery(trpc.academic.getAcademicSession.queryOptions());
  // The ref sits on the outermost Stack, so that element's width counts. For example, 870 pixels
  // gives 'wideStats': the full strip, but the month's cards stacked; 800 gives 'narrow'.
  const { ref, layout } = useElementLayout(calendarLayout);

  // The dialog closes at once and doesn't wait for the refetch. Without a change the cached list
  // is kept and no request is made.
  const closeDialog = (changed: boolean) => {
    setDialog(null);
    if (changed) void queryClient.invalidateQueries({ queryKey: trpc.calendar.listEvents.queryKey() });
  };
  const list = events.data?.events ?? [];

  let body: ReactNode;
  // Tested before the data, because a failed refetch can leave older data in place; the error then
  // replaces the view, and the strip below is hidden by the same condition. The button shows its
  // loading state during the retry.
  if (events.isError) {
    body = (
      <Center py="xl">
        <Stack align="center" gap="sm" role="alert">
          <Text ta="center">
            {t('calendar.loadError', { error: errorSentence(events.error, t('calendar.loadFailed')) })}
          </Text>
          <Button variant="light" onClick={() => void events.refetch()} loading={events.isFetching}>
            {t('errorState.tryAgain')}
          </Button>
        </Stack>
      </Center>
    );
  } else if (!events.data) {
    body = (
      <Center py="xl">
        <Loader aria-label={t('calendar.loading')} />
      </Center>
    );
  } else if (view === 'month') {
    // Month and agenda are different components, so switching unmounts one of them: the chosen
    // month, day or filter starts afresh on return.
    body = (
      <CalendarMonthView
        events={list}
        canManage={canManage}
        wide={layout === 'wide'}
        onOpenEvent={(event) => setDialog({ event, initialDate: null })}
        onAddOnDay={(day) => setDialog({ event: null, initialDate: day })}
      />
    );
  } else {
    body = (
      <CalendarAgendaView
        events={list}
        canManage={canManage}
        onOpenEvent={(event) => setDialog({ event, initialDate: null })}
      />
    );
  }

  // The dialog is mounted just while its state is set, so each opening starts with fresh fields.
  // Its key, the event's id or 'new', also forces a new instance if the state passes straight from
  // one event to another.
  return (
    <Stack gap="md" ref={ref}>
      {events.data && !events.isError && (
        <CalendarStatsCard
          events={list}
          sessionLabel={sessionLabel(session.data?.activeSession?.name, schoolNow())}
          wide={layout !== 'narrow'}
        />
      )}
      <Group justify="space-between" wrap="wrap">
        <SegmentedControl
          value={view}
          onChange={(value) => setView(value as 'month' | 'agenda')}
          aria-label={t('calendar.viewChoice')}
          data={[
            {
              value: 'month',
              label: (
                <Group gap={6} wrap="nowrap" justify="center">
                  <CalendarMonthIcon size={16} />
                  <span>{t('calendar.monthView')}</span>
                </Group>
              ),
            },
            {
              value: 'agenda',
              label: (
                <Group gap={6} wrap="nowrap" justify="center">
                  <AgendaIcon size={16} />
                  <span>{t('calendar.agendaView')}</span>
                </Group>
              ),
            },
          ]}
        />
        {canManage && (
          <Button
            leftSection={<PlusIcon size={16} />}
            onClick={() => setDialog({ event: null, initialDate: null })}
          >
            {t('calendar.addEvent')}
          </Button>
        )}
      </Group>
      <Box>{body}</Box>
      {dialog && (
        <AddEventDialog
          key={dialog.event?.id ?? 'new'}
          event={dialog.event}
          initialDate={dialog.initialDate}
          onClose={closeDialog}
        />
      )}
    </Stack>
  );
}
