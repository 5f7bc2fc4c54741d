import { Badge, Button, Group, Paper, SimpleGrid, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppPermission } from '../../../core/auth/app-permission';
import type { ModuleKey } from '../../../core/services/feature-flag.service';
import { Modal } from '../../../core/widgets/app-modal';
import { useElementLayout } from '../../../core/widgets/use-element-width';
import { VoucherRunDialog } from '../../fees/fees.ui';
import type { AbsentTeacherClassAlert } from '../domain/unmarked-attendance.queries';
import { FigureError } from './cards/dashboard-card';
import { quickActionColumns, type ViewFocus } from './dashboard-figures';
import { BroadcastAnnouncementDialog } from './dialogs/broadcast-announcement-dialog';
import { SubstituteAllocationDialog } from './dialogs/substitute-allocation-dialog';
import type { DashboardAccess } from './use-dashboard-access';
import { useAbsentTeachers, useTransportCount } from './use-dashboard-figures';
import { useDynamicText } from './use-dynamic-text';

/**
 * A quick action: a locale key under "dashboard.actions", where it leads, and the modules of which
 * one must be on (none: always). An action is offered only when the role may open its target. One
 * that `opens` a dialog shows it over the dashboard instead of leaving it.
 */
export interface QuickAction {
  readonly key: string;
  readonly route: string;
  readonly anyOf?: readonly ModuleKey[];
  readonly badge?: { readonly count: number; readonly alert: boolean };
  readonly opens?: 'voucherRun' | 'broadcast' | 'cover';
  /** Values for the action's subtitle text. */
  readonly values?: Readonly<Record<string, number>>;
  /** A permission the role must hold besides opening `route`. */
  readonly needs?: AppPermission;
  /** Opens a dialog instead of going to `route`; `route` still decides whether it is offered. */
  readonly onOpen?: () => void;
  /** The sentence of a failed read that the subtitle tells of, shown in the subtitle's place. */
  readonly failure?: string;
  /** The figure the subtitle tells of is still being read: the tile shows its label alone. */
  readonly pending?: boolean;
}

/** "Generate Vouchers": the monthly voucher dialog, over the dashboard. */
export const GENERATE_VOUCHERS: QuickAction = {
  key: 'generateVouchers',
  route: '/admin/fees?action=generate',
  anyOf: ['fee_management'],
  opens: 'voucherRun',
};

/**
 * What a tile does when pressed, and the dialog it may have opened. The voucher run is for the
 * roles that set up or collect fees; any other role is told so and nothing opens.
 */
function useQuickActionPress(
  access: DashboardAccess,
  alerts: readonly AbsentTeacherClassAlert[] = [],
  absentFailure: string | null = null,
  absentDate: string | null = null,
) {
  const { t } = useTranslation();
  const [voucherRun, setVoucherRun] = useState(false);
  const [broadcast, setBroadcast] = useState(false);
  const [cover, setCover] = useState(false);
  const press = (action: QuickAction) => {
    if (action.opens === 'broadcast') return setBroadcast(true);
    // Every absent teacher's period, covered or not, goes to the dialog; with none it says so.
    if (action.opens === 'cover') {
      // A failed read of the absent teachers is not "nobody absent".
      if (absentFailure !== null)
        return notifications.show({ color: 'red', message: absentFailure, autoClose: 4000 });
      // Nor is a read not yet answered: until it is, a press tells nothing and opens nothing.
      if (action.pending) return;
      if (alerts.length > 0) return setCover(true);
      return notifications.show({ message: t('coverDialog.nobodyAbsent'), autoClose: 2000 });
    }
    if (action.opens !== 'voucherRun') return access.go(action.route);
    if (access.may('setupFees') || access.may('collectFees')) return setVoucherRun(true);
    notifications.show({ message: t('voucherRun.accessDenied'), autoClose: 4000 });
  };
  const dialogs = (
    <>
      <VoucherRunDialog opened={voucherRun} onClose={() => setVoucherRun(false)} />
      <BroadcastAnnouncementDialog opened={broadcast} onClose={() => setBroadcast(false)} />
      <SubstituteAllocationDialog
        opened={cover}
        onClose={() => setCover(false)}
        alerts={alerts}
        date={absentDate}
      />
    </>
  );
  return { press, dialogs };
}

export function offeredActions(actions: readonly QuickAction[], access: DashboardAccess): QuickAction[] {
  return actions.filter(
    (action) =>
      (!action.anyOf || action.anyOf.some(access.isEnabled)) &&
      (!action.needs || access.may(action.needs)) &&
      access.canOpen(action.route),
  );
}

/** The role bodies' list of tiles: a two-column grid on a screen from 840 pixels, one list below. */
export function QuickActionsGrid(props: {
  readonly actions: readonly QuickAction[];
  readonly access: DashboardAccess;
}) {
  const { t } = useTranslation();
  const text = useDynamicText();
  const { width } = useViewportSize();
  const { press, dialogs } = useQuickActionPress(props.access);
  const actions = offeredActions(props.actions, props.access);
  if (actions.length === 0) return null;
  const tile = (action: QuickAction) => (
    <UnstyledButton key={action.key} onClick={() => (action.onOpen ? action.onOpen() : press(action))}>
      <Paper withBorder radius="md" p="sm">
        <Group justify="space-between" wrap="nowrap">
          <Text fw={600} size="sm" truncate>
            {text(`dashboard.actions.${action.key}.label`)}
          </Text>
          <Text c="dimmed" aria-hidden>
            ›
          </Text>
        </Group>
      </Paper>
    </UnstyledButton>
  );
  return (
    <Stack gap="xs" component="section" aria-label={t('dashboard.actions.gridTitle')}>
      <Title order={4}>{t('dashboard.actions.gridTitle')}</Title>
      {width >= 840 ? (
        <SimpleGrid cols={2}>{actions.map(tile)}</SimpleGrid>
      ) : (
        <Stack gap={4}>{actions.map(tile)}</Stack>
      )}
      {dialogs}
    </Stack>
  );
}

/** "Broadcast Notice": the broadcast dialog over the dashboard, for those who may post notices. */
const broadcastNotice = (key: string): QuickAction => ({
  key,
  route: '/admin/announcements',
  anyOf: ['notices_announcements'],
  opens: 'broadcast',
  needs: 'postNotices',
});

/**
 * "Substitute Teachers": the cover dialog, with the count of periods still without cover. A failed
 * read of the absent teachers is not "all covered": the tile shows the failure instead. Neither is
 * a read not yet answered (`uncovered` null): until the count is known the tile claims nothing.
 * The academic focus's card counts periods and carries no badge; the sheet's row counts classes
 * and carries the count as an alert badge.
 */
const substituteTeachers = (
  uncovered: number | null,
  failure: string | null,
  shownAs: 'card' | 'row',
): QuickAction => ({
  key:
    uncovered === 0
      ? 'substituteCovered'
      : shownAs === 'card'
        ? 'substitutePeriodsNeeded'
        : 'substituteNeeded',
  route: '/admin/dashboard',
  anyOf: ['academics'],
  opens: 'cover',
  needs: 'manageSubjectAllocation',
  ...(uncovered === null ? { pending: true } : { values: { n: uncovered } }),
  ...(shownAs === 'row' && uncovered !== null && uncovered >= 1
    ? { badge: { count: uncovered, alert: true } }
    : {}),
  ...(failure !== null ? { failure } : {}),
});

const FINANCE_PRIMARY: readonly QuickAction[] = [
  { key: 'collectFee', route: '/admin/fees', anyOf: ['fee_management'] },
  GENERATE_VOUCHERS,
  { key: 'recordExpense', route: '/admin/finance?tab=expenses', anyOf: ['fee_management'] },
  { key: 'defaultersRoster', route: '/admin/fees?tab=defaulters', anyOf: ['fee_management'] },
  {
    key: 'feeDiscounts',
    route: '/admin/fees?tab=scholarships',
    anyOf: ['scholarship_management', 'fee_management'],
  },
  { key: 'transportFees', route: '/admin/fees?tab=transport', anyOf: ['fee_management'] },
];

const ACADEMIC_PRIMARY: readonly QuickAction[] = [
  { key: 'markAttendanceDaily', route: '/admin/attendance', anyOf: ['attendance_tracking'] },
  broadcastNotice('broadcastNotice'),
  { key: 'manageTimetable', route: '/admin/academics?tab=timetable', anyOf: ['academics'] },
  { key: 'dailyDiaryHub', route: '/admin/academics/daily-hub', anyOf: ['academics'] },
  {
    key: 'homeworkReport',
    route: '/admin/academics/homework-report',
    anyOf: ['homework_assignments', 'academics'],
  },
  { key: 'examManagement', route: '/admin/exams', anyOf: ['exam_results', 'exam_schedules'] },
];

const ALL_PRIMARY: readonly QuickAction[] = [
  { key: 'newAdmission', route: '/admin/students/new' },
  { key: 'collectFee', route: '/admin/fees', anyOf: ['fee_management'] },
  { key: 'markAttendance', route: '/admin/attendance', anyOf: ['attendance_tracking'] },
  GENERATE_VOUCHERS,
  { key: 'recordExpense', route: '/admin/finance?tab=expenses', anyOf: ['fee_management'] },
  broadcastNotice('broadcastNoticeAll'),
];

function secondaryActions(
  transport: number,
  uncovered: number | null,
  coverFailure: string | null,
): QuickAction[] {
  return [
    substituteTeachers(uncovered, coverFailure, 'row'),
    {
      key: 'transportRoster',
      route: '/admin/fees?tab=transport',
      anyOf: ['fee_management'],
      ...(transport >= 1 ? { badge: { count: transport, alert: false } } : {}),
    },
    { key: 'leaveRequests', route: '/admin/attendance?tab=leaves', anyOf: ['attendance_tracking'] },
    {
      key: 'feeDiscounts',
      route: '/admin/fees?tab=scholarships',
      anyOf: ['scholarship_management', 'fee_management'],
    },
    {
      key: 'homeworkReport',
      route: '/admin/academics/homework-report',
      anyOf: ['homework_assignments', 'academics'],
    },
    { key: 'viewResults', route: '/admin/exams', anyOf: ['exam_results', 'exam_schedules'] },
    { key: 'analytics', route: '/admin/reports', anyOf: ['reports'] },
    { key: 'dailyDiaryHub', route: '/admin/academics/daily-hub', anyOf: ['academics'] },
    { key: 'sessionPromotion', route: '/admin/academics?tab=promotion', anyOf: ['academics'] },
    { key: 'conductLog', route: '/admin/students/discipline' },
    { key: 'printIdCards', route: '/admin/students' },
    { key: 'hireStaff', route: '/admin/staff/new' },
  ];
}

/** Three columns until the width is read, as on a desktop's body. */
const actionColumns = (width: number) => (width === 0 ? 3 : quickActionColumns(width));

/** The administrator's launch pad: primary cards by the view focus, and every other operation. */
export function DashboardQuickActionBar(props: {
  readonly access: DashboardAccess;
  readonly focus: ViewFocus;
}) {
  const { t } = useTranslation();
  const text = useDynamicText();
  const { access, focus } = props;
  const { ref, layout: columns } = useElementLayout(actionColumns);
  const [sheetOpen, setSheetOpen] = useState(false);
  const absent = useAbsentTeachers(access);
  const absentFailure = absent?.state === 'error' ? absent.message : null;
  const { press, dialogs } = useQuickActionPress(
    access,
    absent?.state === 'ready' ? absent.value.alerts : [],
    absentFailure,
    absent?.state === 'ready' ? absent.value.date : null,
  );
  const transport = useTransportCount(access);
  const uncovered = absent?.state === 'ready' ? absent.value.uncovered.length : null;
  const primary = offeredActions(
    focus === 'finance'
      ? FINANCE_PRIMARY
      : focus === 'academics'
        ? [...ACADEMIC_PRIMARY, substituteTeachers(uncovered, absentFailure, 'card')]
        : ALL_PRIMARY,
    access,
  );
  // The sheet is the same whatever the focus, so an operation on a card is offered there too.
  const secondary = offeredActions(
    secondaryActions(transport?.state === 'ready' ? transport.value : 0, uncovered, absentFailure),
    access,
  );
  const label = (action: QuickAction, part: 'label' | 'subtitle') =>
    text(`dashboard.actions.${action.key}.${part}`, action.values);
  const subtitle = (action: QuickAction, truncate: boolean) =>
    action.failure !== undefined ? (
      <FigureError message={action.failure} />
    ) : action.pending ? null : (
      <Text size="xs" c="dimmed" truncate={truncate}>
        {label(action, 'subtitle')}
      </Text>
    );
  return (
    <Stack gap="xs" ref={ref} component="section" aria-label={t('dashboard.actions.barTitle')}>
      <Group justify="space-between">
        <Title order={4}>{t('dashboard.actions.barTitle')}</Title>
        {secondary.length > 0 && (
          <Button variant="subtle" size="compact-sm" onClick={() => setSheetOpen(true)}>
            {t('dashboard.actions.more', { n: secondary.length })}
          </Button>
        )}
      </Group>
      <SimpleGrid cols={columns} spacing="sm">
        {primary.map((action) => (
          <UnstyledButton key={action.key} onClick={() => press(action)}>
            <Paper withBorder radius="md" p="sm">
              <Text fw={700} size="sm" truncate>
                {label(action, 'label')}
              </Text>
              {subtitle(action, true)}
            </Paper>
          </UnstyledButton>
        ))}
      </SimpleGrid>
      <Modal opened={sheetOpen} onClose={() => setSheetOpen(false)} title={t('dashboard.actions.allActions')}>
        <Stack gap={4}>
          {secondary.map((action) => (
            <UnstyledButton
              key={action.key}
              onClick={() => {
                setSheetOpen(false);
                press(action);
              }}
            >
              <Group justify="space-between" wrap="nowrap" p="xs">
                <Stack gap={0} miw={0}>
                  <Text fw={600} size="sm">
                    {label(action, 'label')}
                  </Text>
                  {subtitle(action, false)}
                </Stack>
                {action.badge && (
                  <Badge variant="outline" color={action.badge.alert ? 'red' : 'orange'}>
                    {action.badge.count}
                  </Badge>
                )}
              </Group>
            </UnstyledButton>
          ))}
        </Stack>
      </Modal>
      {dialogs}
    </Stack>
  );
}
