/*
 * Draws the controls that choose what the dashboard shows: the month stepper, the banner for
 * another month and the focus selector. None of them holds state of its own. They read and write
 * the stored choices through useSelectedMonth and useViewFocus, and a write redraws every
 * component that reads a choice, so the stepper, the banner and the month-scoped figures stay in
 * step.
 */
import { ActionIcon, Alert, Button, Group, Paper, SegmentedControl, Text, Tooltip } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { schoolNow } from '../../../web/school-time';
import { monthKeyOf, monthStart, stepMonth, type ViewFocus } from './dashboard-figures';
import type { DashboardAccess } from './use-dashboard-access';
import { useSelectedMonth, useViewFocus } from './use-dashboard-view-state';

/** The selected month in the page's language: "Mar 2025" (short) or "March 2025" (long). */
export function useMonthLabel(month: string, form: 'short' | 'long'): string {
  const { i18n } = useTranslation();
  // No time zone is given, so the date is formatted in the browser's own zone. monthStart must
  // give a date that falls in the wanted month there, or the label would name a neighbouring
  // month.
  return new Intl.DateTimeFormat(i18n.language, { month: form, year: 'numeric' }).format(
    monthStart(month, schoolNow()),
  );
}

/** Steps the month-scoped figures back and forth, without bounds; "Now" returns to this month. */
export function DashboardMonthFilterBar() {
  const { t, i18n } = useTranslation();
  const [month, setMonth] = useSelectedMonth();
  const label = useMonthLabel(month, 'short');
  // Both buttons use the same back arrow. Left to right, the next button mirrors it; right to
  // left, the previous button does, so each arrow points along the reading direction.
  const rtl = i18n.dir() === 'rtl';
  const step = (delta: number) => setMonth(stepMonth(month, delta, schoolNow()));
  // Worked out afresh on each render; the Now button appears only while the selected key differs
  // from it.
  const current = monthKeyOf(schoolNow());
  return (
    <Paper withBorder radius="xl" px="xs" py={2}>
      <Group gap={4} wrap="nowrap">
        <Tooltip label={t('dashboard.month.previous')}>
          <ActionIcon
            variant="subtle"
            size="sm"
            aria-label={t('dashboard.month.previous')}
            onClick={() => step(-1)}
          >
            <AppIcon name="arrow_back" size={16} style={rtl ? { transform: 'scaleX(-1)' } : undefined} />
          </ActionIcon>
        </Tooltip>
        <Text fw={700} size="sm" aria-live="polite" data-testid="dashboard-month">
          {label}
        </Text>
        <Tooltip label={t('dashboard.month.next')}>
          <ActionIcon
            variant="subtle"
            size="sm"
            aria-label={t('dashboard.month.next')}
            onClick={() => step(1)}
          >
            <AppIcon name="arrow_back" size={16} style={rtl ? undefined : { transform: 'scaleX(-1)' }} />
          </ActionIcon>
        </Tooltip>
        {month !== current && (
          <Button size="compact-xs" variant="subtle" onClick={() => setMonth(current)}>
            {t('dashboard.month.now')}
          </Button>
        )}
      </Group>
    </Paper>
  );
}

/** Shown while another month than this one is selected. */
export function HistoricalMonthBanner() {
  const { t } = useTranslation();
  const [month, setMonth] = useSelectedMonth();
  const label = useMonthLabel(month, 'long');
  // The hooks above must run before this return, since the banner comes and goes as the month
  // changes.
  if (month === monthKeyOf(schoolNow())) return null;
  return (
    <Alert color="yellow" variant="light" p="xs">
      <Group justify="space-between">
        <Text size="sm">{t('dashboard.month.historical', { month: label })}</Text>
        <Button size="compact-sm" variant="subtle" onClick={() => setMonth(monthKeyOf(schoolNow()))}>
          {t('dashboard.month.backToToday')}
        </Button>
      </Group>
    </Alert>
  );
}

/** The administrator's choice of figures; a focus whose module is off shows as the full view. */
export function DashboardViewFocusSelector({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const [focus, setFocus] = useViewFocus();
  const fees = access.isEnabled('fee_management');
  const academics = access.isEnabled('academics');
  // With both modules off, "all" would be the only choice, so the selector is left out. Modules
  // count as on until the switches are known, so it may show at first and then vanish.
  if (!fees && !academics) return null;
  const data = [
    { value: 'all', label: t('dashboard.focus.all') },
    ...(fees ? [{ value: 'finance', label: t('dashboard.focus.finance') }] : []),
    ...(academics ? [{ value: 'academics', label: t('dashboard.focus.academics') }] : []),
  ];
  // Corrects only what is displayed; the stored focus stays. With "finance" stored and fees off,
  // the selector shows "all", and "finance" returns once the module is on again.
  const shown = (focus === 'finance' && !fees) || (focus === 'academics' && !academics) ? 'all' : focus;
  return (
    <SegmentedControl
      size="xs"
      value={shown}
      data={data}
      onChange={(value) => setFocus(value as ViewFocus)}
      aria-label={t('dashboard.focus.label')}
    />
  );
}
