/*
 * Shows the notices held in the `NotificationsState` the caller passes in; the only state of its
 * own is the chosen filter. Dismissals and the sound switch go back through that object, whose
 * mutations invalidate the notification queries on success, so a card goes when the refetched feed
 * arrives and not at the click. A failed feed is tested before an empty list, because both can
 * come with zero notices and only the second may be shown as caught up. The colour table is shared
 * with the toasts, so both draw an urgency alike.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Group,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { FigureError } from '../cards/dashboard-card';
import type { NotificationsState, ShownNotification } from './use-notifications';

/**
 * The values must be names from the Mantine palette, since they are also built into CSS variables:
 * `urgent` becomes `var(--mantine-color-red-5)` for a card's border. A hex value would still
 * colour the badges but leave the border variable undefined.
 */
export const URGENCY_COLORS: Record<ShownNotification['urgency'], string> = {
  urgent: 'red',
  warning: 'orange',
  info: 'blue',
};

/** The list of the role's notices, all or urgent only, each dismissable and leading to its screen. */
export function NotificationCenterPanel(props: {
  readonly state: NotificationsState;
  readonly onClose: () => void;
  /**
   * Gets the notice's `route` unchanged. The panel does not call `onClose` after it, so a caller
   * that wants the panel shut on navigation has to do that in this handler.
   */
  readonly onNavigate: (route: string) => void;
}) {
  const { t } = useTranslation();
  const { state } = props;
  // Lives only as long as the panel is mounted, so a panel that is mounted anew starts at `all`.
  const [filter, setFilter] = useState<'all' | 'urgent'>('all');
  // Computed under either filter because the segment label needs the count: 5 notices of which 2
  // are urgent give the labels 5 and 2 whichever is selected.
  const urgent = state.list.filter((notice) => notice.urgency === 'urgent');
  // Only the cards and their empty message follow the filter. The header's count and the ids sent
  // by the clear-all button come from `state.list`, so with 5 notices and 2 urgent, clearing
  // dismisses 5 even while 2 are shown.
  const shown = filter === 'urgent' ? urgent : state.list;
  // Names the present setting, not what a press will do, and serves as both tooltip and accessible
  // name. Until the switches are loaded the state reports sound as on.
  const soundLabel = state.soundEnabled
    ? t('dashboard.notifications.soundOn')
    : t('dashboard.notifications.soundOff');
  // A refetch that fails can leave earlier data in the query, so the counts may be above zero
  // while the error replaces the cards. The `||` on the error message also covers an empty one,
  // which `??` would let through.
  return (
    <Stack gap="sm" maw={440} role="region" aria-label={t('dashboard.notifications.title')}>
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={0}>
          <Text fw={700}>{t('dashboard.notifications.title')}</Text>
          <Text size="xs" c="dimmed">
            {/* A feed that failed to load is not "all clear". */}
            {state.feed.isError
              ? t('dashboard.notifications.loadFailed')
              : state.list.length === 0
                ? t('dashboard.notifications.allClear')
                : t('dashboard.notifications.active', { count: state.list.length })}
          </Text>
        </Stack>
        <Group gap={4} wrap="nowrap">
          {state.list.length > 0 && (
            <Button
              size="compact-sm"
              variant="subtle"
              onClick={() => state.dismiss(state.list.map((n) => n.id))}
            >
              {t('dashboard.notifications.clearAll')}
            </Button>
          )}
          <Tooltip label={soundLabel}>
            <ActionIcon
              variant="subtle"
              aria-label={soundLabel}
              onClick={state.toggleSound}
              opacity={state.soundEnabled ? 1 : 0.5}
            >
              <AppIcon name={state.soundEnabled ? 'check_circle' : 'radio_button_unchecked'} size={18} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label={t('dashboard.notifications.close')}>
            <ActionIcon
              variant="subtle"
              aria-label={t('dashboard.notifications.close')}
              onClick={props.onClose}
            >
              <AppIcon name="close" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      <SegmentedControl
        size="xs"
        value={filter}
        onChange={(value) => setFilter(value === 'urgent' ? 'urgent' : 'all')}
        data={[
          { value: 'all', label: t('dashboard.notifications.filterAll', { n: state.list.length }) },
          { value: 'urgent', label: t('dashboard.notifications.filterUrgent', { n: urgent.length }) },
        ]}
      />
      {state.feed.isError ? (
        <FigureError message={state.feed.error.message || t('dashboard.card.loadFailed')} />
      ) : shown.length === 0 ? (
        <Stack align="center" gap={4} py="md">
          <AppIcon name="check_circle" size={36} color="var(--mantine-color-green-7)" />
          <Text fw={700}>{t('dashboard.notifications.caughtUp')}</Text>
          <Text size="sm" c="dimmed" ta="center">
            {filter === 'urgent'
              ? t('dashboard.notifications.noUrgent')
              : t('dashboard.notifications.noneAtAll')}
          </Text>
        </Stack>
      ) : (
        <Stack gap={10} mah={520} style={{ overflowY: 'auto' }}>
          {shown.map((notice) => (
            <NoticeCard key={notice.id} notice={notice} state={state} onNavigate={props.onNavigate} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Dismissing sends a one-element array because `state.dismiss` takes a list of ids. The action
 * button only navigates: unlike a toast's action it does not dismiss, so the notice stays in the
 * list.
 */
function NoticeCard(props: {
  readonly notice: ShownNotification;
  readonly state: NotificationsState;
  readonly onNavigate: (route: string) => void;
}) {
  const { t } = useTranslation();
  const { notice } = props;
  const color = URGENCY_COLORS[notice.urgency];
  return (
    <Paper
      withBorder
      radius="md"
      p="sm"
      style={{ borderColor: `var(--mantine-color-${color}-5)` }}
      role="article"
      aria-label={notice.title}
    >
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Stack gap={4} miw={0}>
          <Group gap={6}>
            <Text fw={700} size="sm">
              {notice.title}
            </Text>
            <Badge size="xs" variant="light" color={color}>
              {notice.category}
            </Badge>
            {notice.urgency === 'urgent' && (
              <Badge size="xs" color="red">
                {t('dashboard.notifications.urgent')}
              </Badge>
            )}
          </Group>
          <Text size="xs" c="dimmed">
            {notice.body}
          </Text>
        </Stack>
        <Tooltip label={t('dashboard.notifications.dismiss')}>
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={t('dashboard.notifications.dismiss')}
            onClick={() => props.state.dismiss([notice.id])}
          >
            <AppIcon name="close" size={14} />
          </ActionIcon>
        </Tooltip>
      </Group>
      <Group justify="flex-end" mt={6}>
        <Button
          size="compact-xs"
          variant="light"
          color={color}
          onClick={() => props.onNavigate(notice.route)}
        >
          {notice.actionLabel} <ForwardArrow />
        </Button>
      </Group>
    </Paper>
  );
}
