/*
 * Sums up the day in a banner of chips fed by the dashboard figure hooks, each chip opening its
 * own admin page. The figures are first turned into labels and tones whatever their state;
 * rendering then decides per chip whether to show the label, a dash while loading, or an error in
 * its place. Refreshing marks the dashboard queries stale and restarts the age shown on the
 * button.
 */
import { ActionIcon, Badge, Button, Group, Paper, Text, Tooltip, UnstyledButton } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { procedurePathOf } from '../../../../core/providers/live-tables';
import { formatRupees } from '../../../../core/utils/currency-utils';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { schoolNow } from '../../../../web/school-time';
import { FigureError } from '../cards/dashboard-card';
import {
  combined,
  type Loadable,
  minutesSince,
  percentText,
  staffRollCall,
  valueOr,
} from '../dashboard-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import {
  useFinanceSummary,
  usePendingApprovals,
  useStaffAttendance,
  useStudentsCount,
  useTodayAttendance,
} from '../use-dashboard-figures';
import { useBriefingExpanded } from '../use-dashboard-view-state';

/**
 * Fallback counts for both the pupil and the staff attendance figures, so the labels can be
 * computed before either has a value.
 */
const ZERO = { present: 0, absent: 0, total: 0 };

/** "Today at a Glance": today's date, freshness, and four chips that sum up the day. */
export function DailyBriefingBanner({ access }: { readonly access: DashboardAccess }) {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const [expanded, toggle] = useBriefingExpanded();
  // Set at mount and again on refresh, so it records when figures were last asked for, not when an
  // answer came.
  const [refreshedAt, setRefreshedAt] = useState(() => schoolNow());
  const studentsCount = useStudentsCount(access);
  const attendance = useTodayAttendance(access);
  const staff = useStaffAttendance(access);
  const finance = useFinanceSummary(access);
  const approvals = usePendingApprovals(access);
  // Read afresh on each render, so the date badge and the age in minutes come from the same
  // instant.
  const now = schoolNow();
  const minutes = minutesSince(refreshedAt, now);
  const today = new Intl.DateTimeFormat(i18n.language, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(now);

  const refresh = () => {
    // Matches on the procedure path, so queries of other features keep their cache. A key without
    // a path falls to false and is left alone.
    void queryClient.invalidateQueries({
      predicate: (query) => procedurePathOf(query.queryKey)?.startsWith('dashboard.') ?? false,
    });
    // Doesn't wait for the refetch: the button restarts its age at once, while the chips may still
    // be loading.
    setRefreshedAt(schoolNow());
  };

  const present = valueOr(attendance, ZERO).present;
  // Falls back in two steps: the students count, then the total from today's attendance, then 0.
  const students = valueOr(studentsCount, valueOr(attendance, ZERO).total);
  const roll = staffRollCall(valueOr(staff, ZERO));
  // Loading and failed both give 0 here; the "no approvals" wording this selects stays hidden,
  // since the chip shows its label in neither state.
  const pending = approvals?.state === 'ready' ? approvals.value.total : 0;
  // Each input travels with its label because the label alone can't be trusted to be real: while
  // finance loads, the label is built from 0 rupees, but the chip shows a dash.
  const chips: { key: string; input: Loadable<unknown>; label: string; route: string; tone: string }[] = [];
  // An absent figure adds no chip, whereas a loading or failed one keeps its place in the row.
  // This chip combines two figures because its label divides one by the other.
  if (attendance) {
    chips.push({
      key: 'students',
      input: combined([studentsCount, attendance]),
      label: t('dashboard.briefing.students', {
        present,
        total: students,
        percent: percentText(present, students),
      }),
      route: '/admin/attendance',
      tone: 'green',
    });
  }
  if (finance) {
    chips.push({
      key: 'collection',
      input: finance,
      label: t('dashboard.briefing.collected', {
        amount: formatRupees(finance.state === 'ready' ? finance.value.collectedToday : 0),
      }),
      route: '/admin/fees',
      tone: 'blue',
    });
  }
  // The last label branch takes every remaining kind and needs roll.n. Tone follows the same
  // kinds: green for all present, gray for not marked, orange for the rest.
  if (staff) {
    chips.push({
      key: 'staff',
      input: staff,
      label:
        roll.kind === 'allPresent'
          ? t('dashboard.briefing.allStaffPresent')
          : roll.kind === 'notMarked'
            ? t('dashboard.briefing.staffNotMarked')
            : roll.kind === 'unmarked'
              ? t('dashboard.briefing.staffUnmarked', { n: roll.n })
              : t('dashboard.briefing.staffAway', { n: roll.n }),
      route: '/admin/staff',
      tone: roll.kind === 'allPresent' ? 'green' : roll.kind === 'notMarked' ? 'gray' : 'orange',
    });
  }
  if (approvals) {
    chips.push({
      key: 'approvals',
      input: approvals,
      label:
        pending < 1 ? t('dashboard.briefing.noApprovals') : t('dashboard.briefing.approvals', { n: pending }),
      route: '/admin/attendance?tab=leaves',
      tone: pending < 1 ? 'gray' : 'orange',
    });
  }

  // Collapsing hides just the chips; the hooks above run either way. A chip whose route can't be
  // opened still shows its figure, but as a disabled button.
  return (
    <Paper withBorder radius="md" p="sm" component="section" aria-label={t('dashboard.briefing.title')}>
      <Group justify="space-between" wrap="wrap" gap="xs">
        <Group gap="xs">
          <Text fw={700}>{t('dashboard.briefing.title')}</Text>
          <Badge variant="light">{today}</Badge>
        </Group>
        <Group gap={4}>
          <Button
            variant="subtle"
            size="compact-sm"
            leftSection={<AppIcon name="refresh" size={16} />}
            onClick={refresh}
          >
            {minutes < 1
              ? t('dashboard.briefing.justNow')
              : t('dashboard.briefing.minutesAgo', { n: minutes })}
          </Button>
          <Tooltip label={expanded ? t('dashboard.briefing.collapse') : t('dashboard.briefing.expand')}>
            <ActionIcon
              variant="subtle"
              aria-label={expanded ? t('dashboard.briefing.collapse') : t('dashboard.briefing.expand')}
              onClick={toggle}
            >
              <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={20} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      {expanded && (
        <Group gap={10} mt="xs">
          {chips.map((chip) =>
            chip.input.state === 'error' ? (
              <FigureError key={chip.key} message={chip.input.message} />
            ) : (
              <UnstyledButton
                key={chip.key}
                onClick={() => access.go(chip.route)}
                disabled={!access.canOpen(chip.route)}
                aria-busy={chip.input.state === 'loading'}
              >
                <Badge size="lg" variant="light" color={chip.tone} tt="none" rightSection="›">
                  {chip.input.state === 'loading' ? '—' : chip.label}
                </Badge>
              </UnstyledButton>
            ),
          )}
        </Group>
      )}
    </Paper>
  );
}
