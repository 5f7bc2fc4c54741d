/*
 * Holds the filter and the selection of the homework report, loads the report for that filter and
 * starts the actions on it. A filter change from the bar or the indicator strip updates the state,
 * which changes the query and brings new items. The selection is kept apart as a set of keys and
 * is matched against the loaded items only when an action runs. WhatsApp alerts are first prepared
 * by the server and then handed to the communication launcher, while pushes are queued by a single
 * server call. Failures of either end in a red notification.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Stack,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate, useRouter } from '@tanstack/react-router';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useTRPC } from '../../../../web/trpc';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import {
  DEFAULT_REPORT_FILTER,
  type HomeworkReportFilter,
  type HomeworkReportItem,
  reportFilterQuery,
} from '../domain/homework-report';
import { ChatIcon, CloudUploadIcon, PdfIcon } from './homework-icons';
import { HomeworkReportDataTable } from './homework-report-data-table';
import { HomeworkReportFilterBar } from './homework-report-filter-bar';
import { HomeworkReportKpiStrip } from './homework-report-kpi-strip';
import { selectedOrAllPending } from './homework-report-selection';

const ALERT_BATCH_TYPE = 'Homework Alert';
/**
 * Applies to the notices that nothing could be sent; results and failures keep the default
 * duration.
 */
const NOTICE_MS = 4000;

/**
 * The homework submission and compliance monitor: the filter, the indicators of the whole range,
 * the (homework, student) items with their selection, WhatsApp alert slips and parent-app alerts
 * for missed or late work, and the report's PDF. The selection outlives filter changes; the
 * actions reach only the listed items.
 */
export function HomeworkReportScreen() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const router = useRouter();
  // A separate limit from the table's 900 pixels: at 800 the items are cards while the action
  // buttons are still in the header.
  const compact = useWindowWidth() < 720;
  const [filter, setFilter] = useState<HomeworkReportFilter>(DEFAULT_REPORT_FILTER);
  // Stores keys, not items, so it stays valid when the report is loaded again and new item objects
  // arrive.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // The search field asks the server once typing pauses; the other filters ask at once.
  const searchQuery = useSettledText(filter.searchQuery.trim());
  // The settled text replaces the raw one. While someone types "ali" the filter changes three
  // times, but the asked content stays equal until the pause, and TanStack Query compares keys by
  // content, so no request goes out in between.
  const asked = useMemo(() => ({ ...filter, searchQuery }), [filter, searchQuery]);
  // Keeping the previous data matters for the controls: without it a new filter would leave no
  // data for a moment, the loader would replace the body, and the search field would be unmounted
  // while in use.
  const report = useQuery({
    ...trpc.homework.getReport.queryOptions({ filter: asked }),
    placeholderData: keepPreviousData,
  });
  const launcher = useCommunicationLauncher();
  const preview = usePrintPreview();
  const prepare = useMutation(trpc.homework.prepareAlertRecipients.mutationOptions());
  const push = useMutation(trpc.homework.pushAlerts.mutationOptions());

  // Before the first answer the list is empty and admin is false, so the bottom action bar is
  // hidden and the teacher's subtitle is shown.
  const items = report.data?.items ?? [];
  const admin = report.data?.isAdministrator ?? false;
  // The key carries no input, so it matches the report under whatever filter it was asked. The one
  // on screen is fetched again and the other cached ones become stale.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: trpc.homework.getReport.queryKey() });
  // Reduces the items to the two ids that both server calls take.
  const chosen = (list: readonly HomeworkReportItem[]) =>
    list.map((item) => ({ homeworkId: item.homeworkId, studentId: item.studentId }));

  // Serves both the batch button and a single row. Its try block also covers the launcher, so a
  // failure in preparing or in starting the batch ends in the same notification and the promise
  // does not reject.
  const sendWhatsApp = async (targets: readonly HomeworkReportItem[]) => {
    try {
      const { recipients, withoutPhone } = await prepare.mutateAsync({ items: chosen(targets) });
      // No recipients has two explanations: with withoutPhone at 2 the notice speaks of missing
      // phone numbers, with 0 it says that only missed or late work is alerted.
      if (recipients.length === 0) {
        // Parents are alerted only about work missed or handed in late.
        const message =
          withoutPhone > 0 ? t('clientErrors.homework.noPhones') : t('clientErrors.homework.onlyPending');
        notifications.show({ message, autoClose: NOTICE_MS });
        return;
      }
      await launcher.startBatchDispatch(ALERT_BATCH_TYPE, recipients, {
        batchTitle: `Homework Alert Batch (${recipients.length} parents)`,
        sourceModule: 'academics_homework',
        enableGuardianGrouping: true,
      });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('homeworkReport.actionFailed')) });
    }
  };
  const batchWhatsApp = () => {
    // With nothing selected this takes the missed and late items listed. Otherwise it takes the
    // selected ones that are listed, whatever their status, so a selection whose items are all
    // hidden by the filter gives an empty result and the notice below.
    const targets = selectedOrAllPending(items, selection);
    if (targets.length === 0) {
      notifications.show({ message: t('clientErrors.homework.noWhatsAppTargets'), autoClose: NOTICE_MS });
      return;
    }
    // The promise can be dropped because sendWhatsApp reports its own failures.
    void sendWhatsApp(targets);
  };
  // A row passes its own item and bypasses the selection; without an argument the targets are
  // chosen as for WhatsApp.
  const cloudPush = async (single?: HomeworkReportItem) => {
    const targets = single ? [single] : selectedOrAllPending(items, selection);
    if (targets.length === 0) {
      notifications.show({ message: t('clientErrors.homework.noPushTargets'), autoClose: NOTICE_MS });
      return;
    }
    try {
      // The number in the notification is the server's count of queued alerts, not the number of
      // items sent.
      const { queued } = await push.mutateAsync({ items: chosen(targets) });
      notifications.show({
        color: 'green',
        message: `Queued ${queued} homework alert(s). Parents see homework status in the daily report; use WhatsApp for an immediate message.`,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `Failed to trigger cloud push: ${errorSentence(error, t('homeworkReport.actionFailed'))}`,
      });
    }
  };
  // Uses the asked filter, not the raw one, so the PDF is requested with the same search text as
  // the list and not with one half typed.
  const exportPdf = () =>
    preview.open({
      kind: 'homework-report',
      query: reportFilterQuery(asked),
      fileName: 'Homework Submission Report',
    });

  // No count is shown while nothing is selected, since the action then falls back to the missed
  // and late items.
  const whatsAppLabel =
    selection.size === 0
      ? t('homeworkReport.whatsApp')
      : t('homeworkReport.whatsAppCount', { count: selection.size });
  const pushLabel = push.isPending
    ? t('homeworkReport.pushing')
    : selection.size === 0
      ? t('homeworkReport.cloudPush')
      : t('homeworkReport.pushCount', { count: selection.size });
  const whatsAppButton = (grow: boolean) => (
    <Button color="green" leftSection={<ChatIcon size={16} />} onClick={batchWhatsApp} fullWidth={grow}>
      {whatsAppLabel}
    </Button>
  );
  // The arrow function around cloudPush is needed: passed directly, it would receive the click
  // event as its single item. The button is disabled while a push is running, so a second click
  // cannot queue the batch again.
  const pushButton = (grow: boolean) => (
    <Button
      variant="light"
      leftSection={push.isPending ? <Loader size={14} /> : <CloudUploadIcon size={16} />}
      disabled={push.isPending}
      onClick={() => void cloudPush()}
      fullWidth={grow}
    >
      {pushLabel}
    </Button>
  );
  const back = () => {
    // With no earlier entry in the history, for example when the page was opened directly, going
    // back leads to the homework tab instead.
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: '/admin/academics', search: { tab: 'homework' } });
  };

  let body: React.ReactNode;
  // The error replaces the page body only when there is no data. If a refresh fails while a report
  // is loaded, that report stays visible.
  if (report.isError && !report.data) {
    body = (
      <Center py="xl">
        <Stack align="center" gap="sm" role="alert">
          <AppIcon name="error_outline" size={36} color="var(--mantine-color-red-6)" />
          <Text ta="center">
            {t('homeworkReport.loadError', {
              error: errorSentence(report.error, t('homeworkReport.loadFailed')),
            })}
          </Text>
          <Button variant="light" leftSection={<AppIcon name="refresh" size={16} />} onClick={refresh}>
            {t('homeworkReport.retry')}
          </Button>
        </Stack>
      </Center>
    );
  } else if (!report.data) {
    body = (
      <Center py="xl">
        <Loader aria-label={t('homeworkReport.loading')} />
      </Center>
    );
  } else {
    // Resetting restores the default filter but leaves the selection as it is.
    body = (
      <Stack gap="md">
        <HomeworkReportFilterBar
          filter={filter}
          options={report.data}
          isTeacher={report.data.isTeacher}
          taughtKeys={report.data.taughtKeys}
          onChange={setFilter}
          onReset={() => setFilter(DEFAULT_REPORT_FILTER)}
        />
        <HomeworkReportKpiStrip
          kpi={report.data.kpi}
          statusFilter={filter.statusFilter}
          onStatus={(statusFilter) => setFilter({ ...filter, statusFilter })}
        />
        <Divider />
        <HomeworkReportDataTable
          items={items}
          selection={selection}
          onSelection={setSelection}
          onWhatsApp={(item) => void sendWhatsApp([item])}
          onPush={(item) => void cloudPush(item)}
        />
      </Stack>
    );
  }

  // The header stands outside the body, so going back and refreshing work while loading and after
  // an error. The extra bottom padding keeps the last card clear of the fixed action bar and uses
  // the same condition as that bar. The dialogs of the launcher and the print preview are rendered
  // at the end, whichever body is shown.
  return (
    <Stack gap="md" p="md" pb={compact && items.length > 0 ? 72 : 'md'}>
      <Group justify="space-between" wrap="nowrap" align="start">
        <Group gap="xs" wrap="nowrap">
          <Tooltip label={t('homeworkReport.back')}>
            <ActionIcon variant="subtle" aria-label={t('homeworkReport.back')} onClick={back}>
              <AppIcon name="arrow_back" size={20} />
            </ActionIcon>
          </Tooltip>
          <Box>
            <Title order={3}>{t('homeworkReport.title')}</Title>
            <Text size="sm" c="dimmed">
              {admin ? t('homeworkReport.subtitleAdmin') : t('homeworkReport.subtitleTeacher')}
            </Text>
          </Box>
        </Group>
        <Group gap="xs" wrap="nowrap">
          {!compact && (
            <>
              <Badge variant="light">
                {admin ? t('homeworkReport.campusScope') : t('homeworkReport.teacherScope')}
              </Badge>
              {whatsAppButton(false)}
              {pushButton(false)}
            </>
          )}
          <Tooltip label={t('homeworkReport.exportPdf')}>
            <ActionIcon variant="subtle" aria-label={t('homeworkReport.exportPdf')} onClick={exportPdf}>
              <PdfIcon size={20} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label={t('homeworkReport.refresh')}>
            <ActionIcon variant="subtle" aria-label={t('homeworkReport.refresh')} onClick={refresh}>
              <AppIcon name="refresh" size={20} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      {body}
      {compact && items.length > 0 && (
        <Group
          gap="xs"
          wrap="nowrap"
          p="xs"
          style={{ position: 'fixed', insetInline: 0, bottom: 0, background: 'var(--mantine-color-body)' }}
        >
          <Box style={{ flex: 1 }}>{whatsAppButton(true)}</Box>
          <Box style={{ flex: 1 }}>{pushButton(true)}</Box>
        </Group>
      )}
      {launcher.dialogs}
      {preview.dialog}
    </Stack>
  );
}
