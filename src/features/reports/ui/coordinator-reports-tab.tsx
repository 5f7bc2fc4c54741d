/*
 * Shows the supervisory reports as filtered cards and runs the actions on them: submit, edit,
 * review, print, delete and sync. One desk query delivers the caller's identity and roles, the
 * session name and the reports; the pure view functions then decide which cards appear and which
 * actions each offers. The tab owns all the state, while a card merely calls back, and those
 * callbacks set a single dialog value that selects what is open. Deleting goes through a
 * confirmation and then refreshes the queries, whereas syncing reports its outcome through
 * notifications or opens the connection dialog.
 */
import {
  ActionIcon,
  Avatar,
  Badge,
  Button,
  Center,
  Chip,
  Group,
  Loader,
  Menu,
  Paper,
  ScrollArea,
  Stack,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { OnDemandDialog } from '../../../core/widgets/on-demand-dialog';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { CONNECT_SERVER } from '../../sync/sync.ui';
import type { CoordinatorSupervisoryReport } from '../domain/coordinator-supervisory-report';
import { AdminReviewReportDialog } from './admin-review-report-dialog';
import {
  classesLine,
  datePart,
  reportActions,
  type StatusFilter,
  statusBadge,
  statusColor,
  type Viewer,
  visibleReports,
} from './coordinator-report-view';
import { SubmitCoordinatorReportDialog } from './submit-coordinator-report-dialog';

/**
 * Window widths below this wrap the header and move a card's review button to a full-width row at
 * the bottom; exactly 650 still gets the wide layout.
 */
const NARROW = 650;
/**
 * Milliseconds before a notification closes by itself. The 'waiting' outcome of a sync does not
 * use it and stays until dismissed.
 */
const SNACK_MS = 4000;

/**
 * One value for all three dialogs, so two of them can never be open together. Null means none is
 * open, while a null report inside 'submit' means a new report rather than an edit.
 */
type Dialog =
  | { readonly kind: 'submit'; readonly report: CoordinatorSupervisoryReport | null }
  | { readonly kind: 'review'; readonly report: CoordinatorSupervisoryReport }
  | { readonly kind: 'delete'; readonly report: CoordinatorSupervisoryReport }
  | null;

/**
 * Coordinators file supervisory reports on their wing and edit or delete them while they await
 * review; administrators see every report of their campus, review and delete any; whoever sees a
 * report prints it. The sync button carries reports to the School PC and reviews back.
 */
export function CoordinatorReportsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const narrow = useWindowWidth() < NARROW;
  // Filtering happens on this one result in the browser, so changing a chip sends no new request.
  const desk = useQuery(trpc.coordinatorReports.getReportsDesk.queryOptions());
  // Null stands for every status. The filter knows no value for under_review or resolved, so those
  // reports appear only while it is null.
  const [status, setStatus] = useState<StatusFilter>(null);
  const [currentSessionOnly, setCurrentSessionOnly] = useState(true);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [connectOpen, setConnectOpen] = useState(false);
  const preview = usePrintPreview();
  const syncNow = useMutation(trpc.sync.syncNow.mutationOptions());
  const remove = useMutation(trpc.coordinatorReports.deleteReport.mutationOptions());

  // Undefined until the first load succeeds. The fallbacks below then describe a viewer with no
  // role, which keeps the submit and sync buttons hidden until the roles are known.
  const data = desk.data;
  const isAdministrator = data?.isAdministrator ?? false;
  const isCoordinator = data?.isCoordinator ?? false;
  const viewer: Viewer = {
    userId: data?.userId ?? '',
    isAdministrator,
    sessionName: data?.sessionName ?? '',
  };

  // The mutation can end badly in two ways: it resolves with an outcome other than 'synced', or it
  // rejects. Both are handled here, so callers can drop the promise with void.
  const sync = async () => {
    // Reads the pending state of the latest render, the same one that disables the button and
    // swaps its icon for a loader.
    if (syncNow.isPending) return;
    try {
      const result = await syncNow.mutateAsync();
      // Not being paired is something the user can act on, so it opens the connection dialog in
      // place of a notification. Any outcome not named in this chain ends in the red branch, with
      // the translated text standing in when the result has no message.
      if (result.outcome === 'notPaired') setConnectOpen(true);
      else if (result.outcome === 'synced')
        notifications.show({ color: 'green', message: t('coordinatorReports.synced'), autoClose: SNACK_MS });
      else if (result.outcome === 'waiting')
        notifications.show({ color: 'yellow', message: result.message, autoClose: false });
      else
        notifications.show({
          color: 'red',
          message: result.message ?? t('coordinatorReports.syncFailed'),
          autoClose: SNACK_MS,
        });
    } catch (error) {
      // Reached when the call itself rejects, for instance on a network failure, as opposed to a
      // result that reports a problem.
      notifications.show({
        color: 'red',
        message: t('coordinatorReports.syncError', {
          error: errorSentence(error, t('coordinatorReports.syncFailed')),
        }),
        autoClose: SNACK_MS,
      });
    }
  };

  // Hands over just the id, so the preview does not depend on the report object held by this list.
  const print = (report: CoordinatorSupervisoryReport) =>
    preview.open({ kind: 'coordinator-report', query: { reportId: report.id } });

  const confirmDelete = async (report: CoordinatorSupervisoryReport) => {
    // Closing first takes the confirm button away, so the same confirmation cannot be pressed
    // again while the request runs. The result then arrives as a notification.
    setDialog(null);
    try {
      await remove.mutateAsync({ id: report.id });
      // Runs only after the delete succeeded and marks every query under coordinatorReports as
      // stale, the desk included, so the card disappears with the refetch. It is not awaited,
      // which lets the confirmation message appear at once.
      void queryClient.invalidateQueries(trpc.coordinatorReports.pathFilter());
      notifications.show({ message: t('coordinatorReports.deleted'), autoClose: SNACK_MS });
    } catch (error) {
      // The list shows what the server holds; a refused delete leaves it as it is, and says why.
      notifyError(error, t('coordinatorReports.deleteFailed'));
    }
  };

  // For a viewer with neither role this is the value false, which React renders as nothing.
  const actions = (isAdministrator || isCoordinator) && (
    <Group gap="xs" wrap="wrap">
      <Button
        variant="light"
        onClick={() => void sync()}
        disabled={syncNow.isPending}
        leftSection={syncNow.isPending ? <Loader size={14} /> : <AppIcon name="sync" size={16} />}
      >
        {syncNow.isPending
          ? t('coordinatorReports.syncing')
          : isAdministrator
            ? t('coordinatorReports.syncClients')
            : t('coordinatorReports.syncToAdmin')}
      </Button>
      <Button onClick={() => setDialog({ kind: 'submit', report: null })}>
        {t('coordinatorReports.submit')}
      </Button>
    </Group>
  );

  // The operator must be || because a missing session arrives as an empty string; ?? would let it
  // through and leave the chip blank.
  const sessionLabel = viewer.sessionName || t('coordinatorReports.activeSession');
  let list: React.ReactNode;
  // The order matters: pending and error are ruled out before the reports are read. A failed
  // refetch also counts as an error, so the message then replaces a list that was already showing.
  if (desk.isPending)
    list = (
      <Center p="xl">
        <Loader />
      </Center>
    );
  else if (desk.isError)
    list = (
      <Center p="xl">
        <Text c="red">
          {t('coordinatorReports.loadFailed', {
            error: errorSentence(desk.error, t('coordinatorReports.unknownError')),
          })}
        </Text>
      </Center>
    );
  else {
    // The empty state below covers both a desk without reports and filters that hide them all. Its
    // wording depends on the viewer's role, not on the filters.
    const shown = visibleReports(data?.reports ?? [], viewer, { currentSessionOnly, status });
    list =
      shown.length === 0 ? (
        <Stack align="center" p="xl" gap="xs">
          <AppIcon name="assignment" size={48} />
          <Title order={4}>{t('coordinatorReports.emptyTitle')}</Title>
          <Text c="dimmed" ta="center">
            {isCoordinator ? t('coordinatorReports.emptyCoordinator') : t('coordinatorReports.emptyOther')}
          </Text>
        </Stack>
      ) : (
        <Stack gap="sm">
          {shown.map((report) => (
            <ReportCard
              key={report.id}
              report={report}
              viewer={viewer}
              narrow={narrow}
              onPrint={() => print(report)}
              onReview={() => setDialog({ kind: 'review', report })}
              onEdit={() => setDialog({ kind: 'submit', report })}
              onDelete={() => setDialog({ kind: 'delete', report })}
            />
          ))}
        </Stack>
      );
  }

  // The two session chips are opposite views of one boolean, so clicking the checked one flips to
  // the other. The status chips ignore the checked argument, so clicking an active one leaves it
  // active. The submit and review dialogs are mounted only while open and so start with fresh
  // state each time. The delete Modal stays mounted, and the repeated kind check inside it is what
  // lets TypeScript see that a report is present.
  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-start" wrap={narrow ? 'wrap' : 'nowrap'}>
        <Stack gap={2}>
          <Title order={3}>{t('coordinatorReports.title')}</Title>
          <Text size="sm" c="dimmed">
            {isAdministrator ? t('coordinatorReports.subtitleAdmin') : t('coordinatorReports.subtitleOther')}
          </Text>
        </Stack>
        {actions}
      </Group>
      <ScrollArea type="never">
        <Group gap="xs" wrap="nowrap">
          <Chip checked={currentSessionOnly} onChange={(checked) => setCurrentSessionOnly(checked)}>
            {sessionLabel}
          </Chip>
          <Chip checked={!currentSessionOnly} onChange={(checked) => setCurrentSessionOnly(!checked)}>
            {t('coordinatorReports.allSessions')}
          </Chip>
          <Chip checked={status === null} onChange={() => setStatus(null)}>
            {t('coordinatorReports.allStatuses')}
          </Chip>
          <Chip checked={status === 'submitted'} onChange={() => setStatus('submitted')}>
            {t('coordinatorReports.filterSubmitted')}
          </Chip>
          <Chip checked={status === 'action_taken'} onChange={() => setStatus('action_taken')}>
            {t('coordinatorReports.filterActionTaken')}
          </Chip>
        </Group>
      </ScrollArea>
      {list}
      {dialog?.kind === 'submit' && (
        <SubmitCoordinatorReportDialog report={dialog.report} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'review' && (
        <AdminReviewReportDialog report={dialog.report} onClose={() => setDialog(null)} />
      )}
      <Modal
        opened={dialog?.kind === 'delete'}
        onClose={() => setDialog(null)}
        title={t('coordinatorReports.deleteTitle')}
        centered
      >
        {dialog?.kind === 'delete' && (
          <Stack>
            <Text>
              {t('coordinatorReports.deleteText', {
                wing: dialog.report.wingName ?? t('coordinatorReports.thisWing'),
              })}
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDialog(null)}>
                {t('coordinatorReports.cancel')}
              </Button>
              <Button color="red" onClick={() => void confirmDelete(dialog.report)}>
                {t('coordinatorReports.delete')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <OnDemandDialog part={CONNECT_SERVER} opened={connectOpen} onClose={() => setConnectOpen(false)} />
      {preview.dialog}
    </Stack>
  );
}

/**
 * The callbacks take no arguments because the tab has already bound them to this card's report.
 */
interface ReportCardProps {
  readonly report: CoordinatorSupervisoryReport;
  readonly viewer: Viewer;
  readonly narrow: boolean;
  readonly onPrint: () => void;
  readonly onReview: () => void;
  /**
   * Opens the same dialog as a new submission, with this report passed in.
   */
  readonly onEdit: () => void;
  /**
   * Asks for confirmation; nothing is deleted by this call alone.
   */
  readonly onDelete: () => void;
}

/**
 * Keeps no state of its own: everything shown follows from the report, the viewer and the width
 * flag, so a refetched report is enough to update it.
 */
function ReportCard({ report, viewer, narrow, onPrint, onReview, onEdit, onDelete }: ReportCardProps) {
  const { t } = useTranslation();
  const color = statusColor(report.status);
  // The options menu is left out when both are false, as for an author whose report has been
  // reviewed. An administrator on someone else's report gets the menu with the delete entry alone.
  const { canEdit, canDelete } = reportActions(report, viewer);
  // Also serves as the accessible name of the card, so the fallback keeps a report with a null
  // wing from being unlabelled.
  const wing = report.wingName ?? t('coordinatorReports.academicWing');
  // Built once and placed in one of two spots: beside the print icon on wide windows, or below
  // everything on narrow ones. It depends on the role alone, so an administrator can reopen the
  // review of a report in any status.
  const review = viewer.isAdministrator && (
    <Button size="xs" variant="light" onClick={onReview} fullWidth={narrow}>
      {t('coordinatorReports.review')}
    </Button>
  );
  // Rates are rounded to whole numbers for display, so 87.6 shows as 88. The at-risk badge turns
  // red from the first student, and the recommendations are cut visually after two lines while the
  // full text stays in the page.
  return (
    <Paper withBorder radius="md" p="md" component="article" aria-label={wing}>
      <Stack gap="xs">
        <Group justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Avatar color={color} radius="xl">
              <AppIcon name="assignment" size={18} />
            </Avatar>
            <Text fw={700}>{wing}</Text>
            {report.targetClassName && (
              <Badge variant="outline" size="sm">
                {report.targetClassName}
              </Badge>
            )}
          </Group>
          <Badge color={color}>{statusBadge(report.status)}</Badge>
        </Group>
        <Group gap="md" wrap="wrap">
          <Text size="sm">{t('coordinatorReports.coordinatorLine', { name: report.coordinatorName })}</Text>
          {report.teacherName && (
            <Text size="sm">{t('coordinatorReports.teacherLine', { name: report.teacherName })}</Text>
          )}
          <Text size="sm">{t('coordinatorReports.classesLine', { classes: classesLine(report) })}</Text>
        </Group>
        <Group gap="xs">
          <Badge color="green" variant="light">
            {t('coordinatorReports.attendanceChip', { value: report.overallAttendanceRate.toFixed(0) })}
          </Badge>
          <Badge color="blue" variant="light">
            {t('coordinatorReports.pacingChip', { value: report.overallSyllabusPacing.toFixed(0) })}
          </Badge>
          <Badge color="indigo" variant="light">
            {t('coordinatorReports.studentsChip', { count: report.totalStudents })}
          </Badge>
          <Badge color={report.highRiskCount >= 1 ? 'red' : 'green'} variant="light">
            {t('coordinatorReports.atRiskChip', { count: report.highRiskCount })}
          </Badge>
        </Group>
        <Text size="sm" lineClamp={2}>
          {t('coordinatorReports.recommendationsLine', { text: report.adminRecommendations })}
        </Text>
        {report.actionTaken && (
          <Paper bg="var(--mantine-color-green-light)" p="xs" radius="sm">
            <Text size="sm" c="green">
              {t('coordinatorReports.actionTakenLine', { text: report.actionTaken })}
            </Text>
          </Paper>
        )}
        <Group justify="space-between" wrap="nowrap">
          <Text size="xs" c="dimmed">
            {t('coordinatorReports.submittedLine', { date: datePart(report.submissionDate) })}
          </Text>
          <Group gap="xs" wrap="nowrap">
            <Tooltip label={t('coordinatorReports.print')}>
              <ActionIcon variant="subtle" onClick={onPrint} aria-label={t('coordinatorReports.print')}>
                <AppIcon name="print" size={18} />
              </ActionIcon>
            </Tooltip>
            {!narrow && review}
            {(canEdit || canDelete) && (
              <Menu position="bottom-end">
                <Menu.Target>
                  <Tooltip label={t('coordinatorReports.options')}>
                    <ActionIcon variant="subtle" aria-label={t('coordinatorReports.options')}>
                      <AppIcon name="menu" size={18} />
                    </ActionIcon>
                  </Tooltip>
                </Menu.Target>
                <Menu.Dropdown>
                  {canEdit && <Menu.Item onClick={onEdit}>{t('coordinatorReports.edit')}</Menu.Item>}
                  {canDelete && (
                    <Menu.Item color="red" onClick={onDelete}>
                      {t('coordinatorReports.deleteReport')}
                    </Menu.Item>
                  )}
                </Menu.Dropdown>
              </Menu>
            )}
          </Group>
        </Group>
        {narrow && review}
      </Stack>
    </Paper>
  );
}
