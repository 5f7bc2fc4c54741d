/*
 * Shows financial years and their months, and drives the closing, reopening and locking of a
 * month. One load function reads the years and then the months; it runs on mount, on a change of
 * year, on refresh and after each successful action, so statuses come from the server and are not
 * patched locally. A single flow value says which dialog lies over the list, so two cannot be open
 * at once, and each dialog reacts only to its own kind. Closing goes from checking to blocked or
 * confirm and then to the write, while reopening and locking go from their question straight to
 * the write. A shared mounted flag keeps late answers from raising notifications once the desk is
 * gone.
 */
import {
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  ScrollArea,
  Select,
  Stack,
  Text,
  Textarea,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { schoolDateOf } from '../../../../web/school-time';
import { useTRPCClient } from '../../../../web/trpc';

/**
 * The row types follow the ledger router's outputs, so a renamed field on the server breaks the
 * build here and not the screen.
 */
type Outputs = inferRouterOutputs<AppRouter>['ledger'];
type Period = Outputs['listFinancialPeriods'][number];
type Year = Outputs['listFinancialYears'][number];

/**
 * Keyed by plain strings, so a status without an entry is allowed; the badge then falls back to
 * gray.
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = {
  OPEN: 'green',
  REVIEW: 'yellow',
  CLOSED: 'blue',
  LOCKED: 'grape',
};

/** What the dialog is asking or showing about one period, over the list. */
type Flow =
  | { readonly kind: 'checking'; readonly period: Period }
  | { readonly kind: 'blocked'; readonly period: Period; readonly failures: readonly string[] }
  | { readonly kind: 'confirm'; readonly period: Period; readonly busy: boolean }
  | { readonly kind: 'reopen'; readonly period: Period }
  | { readonly kind: 'lock'; readonly period: Period };

/**
 * "Monthly Closing & Record Lock": the campus's financial years and the months of the chosen one.
 * Each load first makes sure the current academic year's financial year and months exist, so a
 * new school finds its months here. A month is closed after its month-end checks (shown when they
 * fail, summed up in the question when they pass) and a confirmation; a closed month is reopened
 * with a reason or locked for good.
 */
export function FinancialPeriodsDialog({
  opened,
  onClose,
  role,
  campusId,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly role: AppRole;
  /** The finance screen's campus choice: "all" lists every campus's years, each named. */
  readonly campusId?: string;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      size="xl"
      title={
        <Group gap="sm" wrap="nowrap">
          <AppIcon name="event" size={22} />
          <Stack gap={0}>
            <Title order={3} size="h4">
              {t('ledgerControl.periods.title')}
            </Title>
            <Text size="xs" c="dimmed">
              {t('ledgerControl.periods.subtitle')}
            </Text>
          </Stack>
        </Group>
      }
    >
      {/* Mounted only while open: nothing of the dialog outlives its closing. */}
      {opened ? <PeriodsDesk role={role} campusId={campusId} onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * Holds all the state of the open dialog. Since it is mounted afresh on each opening, the years
 * and months are loaded anew and the choice of year starts over.
 */
function PeriodsDesk({
  role,
  campusId,
  onClose,
}: {
  readonly role: AppRole;
  readonly campusId: string | undefined;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  // One permission covers more than closing: it also decides whether load creates the current year
  // and whether the rows offer reopen and lock.
  const canClose = AppPermission.hasPermission(role, 'closeFinancialPeriod');
  const [years, setYears] = useState<readonly Year[]>([]);
  const [periods, setPeriods] = useState<readonly Period[]>([]);
  // Starts true so that the first render shows the loader and not the "empty" text.
  const [loading, setLoading] = useState(true);
  // Null means that only the list is showing. Every step replaces the whole value, which closes
  // one dialog and opens the next in the same render.
  const [flow, setFlow] = useState<Flow | null>(null);
  // The year that load works with. It is a ref because load has to see a new choice at once, and
  // because reading the state instead would make load depend on it, so that each choice would also
  // trigger the effect and load twice.
  const selectedYear = useRef<string | null>(null);
  // The same year as state, for the Select to display; a change to the ref alone would not render
  // anything.
  const [selectedYearId, setSelectedYearId] = useState<string | null>(null);
  // Read after each await, when the desk may already have been closed.
  const alive = useRef(true);
  // Set again on every mount: a desk whose effects are run again (React may clean them up and
  // re-run them on the same component) must not stay "gone" and leave its months loading for good.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The order matters: the year is created before the years are listed, and the months can be
  // asked for only once a year has been picked from that list.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Only a role that may close months creates them; the server makes them at start as well.
      if (canClose) await client.ledger.ensureCurrentFinancialYear.mutate({ campusId });
      const listed = await client.ledger.listFinancialYears.query({ campusId });
      // The dialog opens on the year that holds today, even when a later one was made ahead.
      const opening = listed.find((year) => year.holdsToday) ?? listed[0];
      // A year already chosen wins, then the one that holds today, then the first listed, then
      // none. If 2025-26 is listed first but 2024-25 holds today, the dialog opens on 2024-25;
      // once the user picks 2025-26, a refresh stays there.
      const yearId = selectedYear.current ?? opening?.id ?? null;
      // With no year to name, the field is left out of the query instead of being sent as null.
      const rows = await client.ledger.listFinancialPeriods.query(
        yearId ? { financialYearId: yearId, campusId } : { campusId },
      );
      // Nothing is stored until both lists have arrived, so a failure halfway cannot pair new
      // years with old months.
      if (!alive.current) return;
      // Remembers the opening year as if it had been chosen, so later loads stay on it.
      selectedYear.current = yearId;
      setSelectedYearId(yearId);
      setYears(listed);
      setPeriods(rows);
      setLoading(false);
    } catch (error) {
      // The years and months from the last good load are kept; only the loader goes away and the
      // error is shown.
      if (!alive.current) return;
      setLoading(false);
      notifications.show({
        color: 'red',
        autoClose: 6000,
        message: t('ledgerControl.periods.loadFailed', {
          error: errorSentence(error, t('ledgerControl.actionFailed')),
        }),
      });
    }
  }, [canClose, client, t, campusId]);

  // Runs on mount and again whenever load is rebuilt, which happens when the campus, the
  // permission, the client or the translation function changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Shared ending for the failed writes and for a failed check. The key is limited to three names
  // so that each has its translation. The list is not reloaded.
  const failed = (key: 'closeFailed' | 'reopenFailed' | 'lockFailed', error: unknown) => {
    if (!alive.current) return;
    notifications.show({
      color: 'red',
      autoClose: 6000,
      message: t(`ledgerControl.periods.${key}`, {
        error: errorSentence(error, t('ledgerControl.actionFailed')),
      }),
    });
  };
  // Shared ending for the three writes. The reload brings in the new status and dates, and it
  // stays on the chosen year.
  const succeeded = (color: string, message: string) => {
    if (!alive.current) return;
    notifications.show({ color, autoClose: 4000, message });
    void load();
  };

  // First half of closing a month: it only asks the server for the checks and changes nothing. The
  // write waits for confirmClose.
  const startClose = async (period: Period) => {
    // The rows already hide the close button without the permission; this stops the call if it is
    // reached some other way.
    if (!canClose) {
      notifications.show({ color: 'red', autoClose: 4000, message: t('clientErrors.finance.closeDenied') });
      return;
    }
    // Set before the request so that the checking dialog covers the list while the answer is
    // awaited.
    setFlow({ kind: 'checking', period });
    try {
      const result = await client.ledger.validateMonthEndPreconditions.query({ periodId: period.id });
      if (!alive.current) return;
      // Passed checks lead to the question, failed ones to the list of reasons. Two failures give
      // two bullets and no way on to closing except starting again from the row.
      setFlow(
        result.passed
          ? { kind: 'confirm', period, busy: false }
          : { kind: 'blocked', period, failures: result.failures },
      );
    } catch (error) {
      // The checking dialog has no close control of its own, so without this reset a failed
      // request would leave it over the list for good.
      setFlow(null);
      failed('closeFailed', error);
    }
  };

  // Second half of closing, run from the confirm dialog after the checks have passed.
  const confirmClose = async (period: Period) => {
    // Keeps the same dialog open but marks it busy, which shows the loader on its button and
    // blocks cancelling until the server answers.
    setFlow({ kind: 'confirm', period, busy: true });
    try {
      await client.ledger.closePeriod.mutate({ periodId: period.id });
      setFlow(null);
      succeeded('green', t('ledgerControl.periods.closed', { name: period.periodName }));
    } catch (error) {
      // A refusal also closes the question, so another attempt starts from the row and runs the
      // checks again.
      setFlow(null);
      failed('closeFailed', error);
    }
  };

  // Expects a reason that is already trimmed and not empty; the dialog sees to that before
  // calling.
  const reopen = async (period: Period, reason: string) => {
    // Unlike closing a month, the dialog goes away before the request is sent. The result is seen
    // only as a notification, and after a failure the reason has to be typed again.
    setFlow(null);
    try {
      await client.ledger.reopenPeriod.mutate({ periodId: period.id, reason });
      succeeded('orange', t('ledgerControl.periods.reopened', { name: period.periodName }));
    } catch (error) {
      failed('reopenFailed', error);
    }
  };

  // Follows the same order as reopen: the question closes first, then the write runs, and the row
  // keeps its old status until the reload.
  const lock = async (period: Period) => {
    setFlow(null);
    try {
      await client.ledger.lockPeriod.mutate({ periodId: period.id });
      succeeded('grape', t('ledgerControl.periods.locked', { name: period.periodName }));
    } catch (error) {
      failed('lockFailed', error);
    }
  };

  // With every campus listed, each year says whose it is.
  const manyCampuses = new Set(years.map((y) => y.campusId)).size > 1;
  // Distinct campus ids decide the labels: three years of one campus give a set of size 1 and
  // plain year names, while adding one year of a second campus makes it 2 and puts the campus on
  // every label.
  return (
    <Stack gap="sm">
      <Group justify="space-between" wrap="wrap" gap="xs">
        {years.length > 0 ? (
          <Select
            label={t('ledgerControl.periods.fiscalYear')}
            data={years.map((y) => ({
              value: y.id,
              label: `${manyCampuses ? t('ledgerControl.periods.campusYear', { campus: y.campusName, name: y.yearName }) : y.yearName} (${y.startDate} ${t('ledgerControl.periods.to')} ${y.endDate})`,
            }))}
            value={selectedYearId}
            allowDeselect={false}
            onChange={(value) => {
              // The Select's handler is typed to allow null, so this narrows the value as well as
              // ignoring an empty choice.
              if (!value) return;
              // Must come before load, which reads the year from this ref. The state below moves
              // the Select at once, without waiting for the answer.
              selectedYear.current = value;
              setSelectedYearId(value);
              void load();
            }}
            w={{ base: '100%', sm: 380 }}
          />
        ) : (
          <span />
        )}
        <Tooltip label={t('ledgerControl.periods.refresh')}>
          <Button
            variant="subtle"
            leftSection={<AppIcon name="refresh" size={18} />}
            onClick={() => void load()}
            disabled={loading}
          >
            {t('ledgerControl.periods.refresh')}
          </Button>
        </Tooltip>
      </Group>
      <Divider />
      {loading ? (
        <Center py="xl">
          <Loader aria-label={t('ledgerControl.loading')} />
        </Center>
      ) : periods.length === 0 ? (
        <Center py="xl">
          <Text c="dimmed">{t('ledgerControl.periods.empty')}</Text>
        </Center>
      ) : (
        <ScrollArea.Autosize mah="60vh">
          <Stack gap={0} role="list" aria-label={t('ledgerControl.periods.listLabel')}>
            {/* A list holds its items alone: the line between two months is the lower one's border. */}
            {periods.map((period, index) => (
              <PeriodRow
                key={period.id}
                period={period}
                ruled={index > 0}
                canClose={canClose}
                onClose={() => void startClose(period)}
                onReopen={() => setFlow({ kind: 'reopen', period })}
                onLock={() => setFlow({ kind: 'lock', period })}
              />
            ))}
          </Stack>
        </ScrollArea.Autosize>
      )}
      <Divider />
      <Group justify="flex-end">
        <Button variant="subtle" onClick={onClose}>
          {t('ledgerControl.periods.closeDialog')}
        </Button>
      </Group>
      <CheckingDialog flow={flow} />
      <BlockedDialog flow={flow} onDismiss={() => setFlow(null)} />
      <ConfirmCloseDialog
        flow={flow}
        onCancel={() => setFlow(null)}
        onConfirm={(period) => void confirmClose(period)}
      />
      <ReopenDialog
        flow={flow}
        onCancel={() => setFlow(null)}
        onReopen={(period, reason) => void reopen(period, reason)}
      />
      <LockDialog flow={flow} onCancel={() => setFlow(null)} onLock={(period) => void lock(period)} />
    </Stack>
  );
}

/**
 * Shows one month and offers the actions that fit it. It changes nothing itself: the close
 * callback starts the checks, and the other two only open their questions.
 */
function PeriodRow({
  period,
  ruled,
  canClose,
  onClose,
  onReopen,
  onLock,
}: {
  readonly period: Period;
  /** A line above the row, parting it from the one before. */
  readonly ruled: boolean;
  /**
   * Without it the row shows a badge with a tooltip in place of the buttons, both for an open
   * month and for a closed one.
   */
  readonly canClose: boolean;
  readonly onClose: () => void;
  readonly onReopen: () => void;
  readonly onLock: () => void;
}) {
  const { t } = useTranslation();
  // The loose comparison treats null and undefined alike as "not reopened".
  const reopened = period.reopenedAt != null;
  // The status is tested before the reopening, so a month that was reopened and then closed again
  // shows its closing date and not the old reason. Only a month that is neither LOCKED nor CLOSED
  // can show the reopened or the active note.
  const note =
    period.status === 'LOCKED'
      ? t('ledgerControl.periods.noteLocked')
      : period.status === 'CLOSED'
        ? t('ledgerControl.periods.noteClosed', {
            date: period.closedAt ? schoolDateOf(period.closedAt) : '',
          })
        : reopened
          ? t('ledgerControl.periods.noteReopened', { reason: period.reopenReason ?? '' })
          : t('ledgerControl.periods.noteActive');
  // CLOSED is tested first here too, so a month closed again after a reopening has a blue note and
  // not an orange one.
  const noteColour = period.status === 'CLOSED' ? 'blue' : reopened ? 'orange' : 'dimmed';
  // For the buttons, isModifiable is asked before the status, so the server's flag and not the
  // word OPEN decides whether closing is offered. A CLOSED month gets reopen and lock, a LOCKED
  // one only an icon, and any other month that cannot be modified gets nothing.
  return (
    <Group
      role="listitem"
      aria-label={period.periodName}
      data-testid="financial-period-row"
      justify="space-between"
      wrap="wrap"
      gap="sm"
      py="xs"
      style={ruled ? { borderTop: '1px solid var(--app-divider)' } : undefined}
    >
      <Group gap="md" wrap="wrap" style={{ minWidth: 0, flex: 1 }}>
        <Stack gap={0} miw={90}>
          <Text fw={700}>{period.periodName}</Text>
          <Text size="xs" c="dimmed">
            {t('ledgerControl.periods.monthNumber', { n: period.periodNumber })}
          </Text>
        </Stack>
        <Text size="sm" dir="ltr">
          {period.startDate} → {period.endDate}
        </Text>
        <Badge color={STATUS_COLOURS[period.status] ?? 'gray'} variant="light">
          {period.status}
        </Badge>
        <Text size="sm" c={noteColour} fs={reopened ? 'italic' : undefined} truncate maw={260}>
          {note}
        </Text>
      </Group>
      <Group gap="xs" wrap="nowrap">
        {period.isModifiable ? (
          canClose ? (
            <Button size="xs" leftSection={<AppIcon name="check_circle" size={16} />} onClick={onClose}>
              {t('ledgerControl.periods.close')}
            </Button>
          ) : (
            <Tooltip label={t('ledgerControl.periods.openAdminTip')}>
              <Badge color="gray" leftSection={<AppIcon name="security" size={12} />}>
                {t('ledgerControl.periods.openAdmin')}
              </Badge>
            </Tooltip>
          )
        ) : period.status === 'CLOSED' ? (
          canClose ? (
            <>
              <Button size="xs" variant="outline" color="orange" onClick={onReopen}>
                {t('ledgerControl.periods.reopen')}
              </Button>
              <Button size="xs" variant="outline" color="grape" onClick={onLock}>
                {t('ledgerControl.periods.lock')}
              </Button>
            </>
          ) : (
            <Tooltip label={t('ledgerControl.periods.lockedToEditsTip')}>
              <Badge color="blue" leftSection={<AppIcon name="security" size={12} />}>
                {t('ledgerControl.periods.lockedToEdits')}
              </Badge>
            </Tooltip>
          )
        ) : period.status === 'LOCKED' ? (
          <Tooltip label={t('ledgerControl.periods.lockedTip')}>
            <Text c="grape" aria-label={t('ledgerControl.periods.lockedTip')}>
              <AppIcon name="security" size={18} />
            </Text>
          </Tooltip>
        ) : null}
      </Group>
    </Group>
  );
}

/** The checks run before any question is asked; a tap outside does not stop them. */
function CheckingDialog({ flow }: { readonly flow: Flow | null }) {
  // The modal's onClose is empty because only startClose may end this step, by moving the flow on
  // or clearing it.
  const { t } = useTranslation();
  return (
    <Modal
      opened={flow?.kind === 'checking'}
      onClose={() => {}}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      centered
      size="xs"
    >
      <Group gap="sm">
        <Loader size="sm" />
        <Text>{t('ledgerControl.periods.checking')}</Text>
      </Group>
    </Modal>
  );
}

/**
 * Lists why a month cannot be closed. Dismissing it only clears the flow; the month stays as it
 * was.
 */
function BlockedDialog({ flow, onDismiss }: { readonly flow: Flow | null; readonly onDismiss: () => void }) {
  const { t } = useTranslation();
  // Null for every other kind of flow. The modal stays rendered while closed, which is why the
  // name and the failures below have fallbacks. Each failure text also serves as its React key, so
  // the texts need to differ from one another.
  const blocked = flow?.kind === 'blocked' ? flow : null;
  return (
    <Modal
      opened={blocked !== null}
      onClose={onDismiss}
      centered
      title={
        <Group gap="xs">
          <Text c="orange" component="span">
            <AppIcon name="warning" size={20} />
          </Text>
          <Text fw={700} component="span">
            {t('ledgerControl.periods.blockedTitle', { name: blocked?.period.periodName ?? '' })}
          </Text>
        </Group>
      }
    >
      <Stack gap="xs">
        <Text>{t('ledgerControl.periods.blockedText')}</Text>
        <Stack gap={4} role="list" aria-label={t('ledgerControl.periods.checksLabel')}>
          {(blocked?.failures ?? []).map((failure) => (
            <Text key={failure} role="listitem" size="sm">
              <Text component="span" c="orange">
                •{' '}
              </Text>
              <span lang="en" dir="ltr">
                {failure}
              </span>
            </Text>
          ))}
        </Stack>
        <Group justify="flex-end">
          <Button onClick={onDismiss}>{t('ledgerControl.periods.dismiss')}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Asks for the final word before a month is closed. The three check lines are fixed texts and not
 * server results; they hold because startClose opens this question only after the checks have
 * passed.
 */
function ConfirmCloseDialog({
  flow,
  onCancel,
  onConfirm,
}: {
  readonly flow: Flow | null;
  readonly onCancel: () => void;
  readonly onConfirm: (period: Period) => void;
}) {
  const { t } = useTranslation();
  const asking = flow?.kind === 'confirm' ? flow : null;
  const name = asking?.period.periodName ?? '';
  return (
    <Modal
      opened={asking !== null}
      onClose={() => {
        // Covers Escape, the close button and a click outside. While the write is running they do
        // nothing, in line with the disabled cancel button.
        if (!asking?.busy) onCancel();
      }}
      centered
      title={t('ledgerControl.periods.confirmTitle', { name })}
    >
      <Stack gap="xs">
        <Text fw={600}>{t('ledgerControl.periods.confirmPassed')}</Text>
        <Stack gap={2} role="list" aria-label={t('ledgerControl.periods.checksLabel')}>
          {(['checkBalanced', 'checkRegisters', 'checkConfirmed'] as const).map((key) => (
            <Text key={key} role="listitem" size="sm">
              • {t(`ledgerControl.periods.${key}`)}
            </Text>
          ))}
        </Stack>
        <Text size="sm">{t('ledgerControl.periods.confirmWarning', { name })}</Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel} disabled={asking?.busy}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            color="blue"
            loading={asking?.busy}
            onClick={() => {
              // The handler can exist while nothing is being asked, so the type requires this test
              // before the period is read.
              if (asking) onConfirm(asking.period);
            }}
          >
            {t('ledgerControl.periods.lockMonth')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Collects the reason for reopening a month and hands it on only when it holds some text.
 */
function ReopenDialog({
  flow,
  onCancel,
  onReopen,
}: {
  readonly flow: Flow | null;
  readonly onCancel: () => void;
  readonly onReopen: (period: Period, reason: string) => void;
}) {
  const { t } = useTranslation();
  const asking = flow?.kind === 'reopen' ? flow : null;
  // This component stays mounted between questions, so the text would otherwise carry over from
  // one month to the next.
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Clears the fields whenever a new question is set. Each press of reopen creates a new flow
  // object, so asking twice about the same month also starts blank, while renders during typing
  // keep the same object and leave the text alone.
  useEffect(() => {
    if (asking) {
      setReason('');
      setError(null);
    }
  }, [asking]);
  return (
    <Modal
      opened={asking !== null}
      onClose={onCancel}
      centered
      title={t('ledgerControl.periods.reopenTitle', { name: asking?.period.periodName ?? '' })}
    >
      <Stack gap="xs">
        <Text size="sm">{t('ledgerControl.periods.reopenText')}</Text>
        <Textarea
          label={t('ledgerControl.periods.reason')}
          placeholder={t('ledgerControl.periods.reasonHint')}
          minRows={3}
          autosize
          value={reason}
          error={error}
          onChange={(event) => {
            const next = event.currentTarget.value;
            setReason(next);
            // The error goes away at the first character that is not a space; typing only spaces
            // keeps it.
            if (error && next.trim() !== '') setError(null);
          }}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            color="orange"
            onClick={() => {
              if (!asking) return;
              // A reason of spaces alone counts as empty: the error appears and the dialog stays
              // open. " wrong date " passes and is handed on as "wrong date".
              if (reason.trim() === '') {
                setError(t('ledgerControl.periods.reasonRequired'));
                return;
              }
              onReopen(asking.period, reason.trim());
            }}
          >
            {t('ledgerControl.periods.reopenPeriod')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Asks once before a month is locked. No reason is taken, and a LOCKED row offers no button that
 * would lead back.
 */
function LockDialog({
  flow,
  onCancel,
  onLock,
}: {
  readonly flow: Flow | null;
  readonly onCancel: () => void;
  readonly onLock: (period: Period) => void;
}) {
  const { t } = useTranslation();
  // Narrows the flow to its own kind, so the title and the button use the month whose row opened
  // the question.
  const asking = flow?.kind === 'lock' ? flow : null;
  return (
    <Modal
      opened={asking !== null}
      onClose={onCancel}
      centered
      title={t('ledgerControl.periods.lockTitle', { name: asking?.period.periodName ?? '' })}
    >
      <Stack gap="xs">
        <Text size="sm" c="red">
          {t('ledgerControl.periods.lockWarning')}
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            color="grape"
            onClick={() => {
              if (asking) onLock(asking.period);
            }}
          >
            {t('ledgerControl.periods.permanentlyLock')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
