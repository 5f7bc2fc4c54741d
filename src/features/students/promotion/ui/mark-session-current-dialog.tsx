import {
  Alert,
  Button,
  Center,
  Group,
  Loader,
  Pagination,
  Progress,
  ScrollArea,
  Stack,
  Table,
  Text,
} from '@mantine/core';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LeaverSide, SessionChangeStudent } from '../../../../core/providers/academic-session.service';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { ArchivedPlacementsList } from './archived-placements-list';

/**
 * Asks before a session becomes the current one. It lists both sides: the active students who
 * move into their class of that session (and the fee records they keep open), the students it
 * places who have left already, who stay as they are, and every active student who has no place
 * in it and would be marked as having left; for the students left out it counts the fee records
 * of the session that will be cancelled and those that stay open (paid in part). Active students
 * whose class or section no longer exists are named apart, to be moved into a live class first.
 * Cancelling writes nothing.
 *
 * The change answers once it has begun and goes on in the background; the dialog follows it step
 * by step and shows its end, or why it stopped (pressing again goes on from there). Closing it
 * meanwhile leaves the change running; the page's notice follows it then.
 */
const FOLLOW_MS = 500;

export function MarkSessionCurrentDialog(props: { readonly yearId: string; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const preview = useQuery(trpc.promotion.previewSessionChange.queryOptions({ yearId: props.yearId }));
  const mark = useMutation(trpc.academic.markCurrentYear.mutationOptions());
  const [error, setError] = useState<string | null>(null);
  // Whether this dialog started (or joined) the change: only then is its end shown here.
  const [pressed, setPressed] = useState(false);
  const statusOptions = trpc.academic.sessionChangeStatus.queryOptions({ yearId: props.yearId });
  const status = useQuery({
    ...statusOptions,
    refetchInterval: (query) => (query.state.data?.state === 'running' ? FOLLOW_MS : false),
  }).data;
  const running = status?.state === 'running';
  const ended = pressed && status?.state === 'done' ? status : null;
  const stopped = status && (status.state === 'failed' || status.state === 'stopped') ? status.message : null;

  useEffect(() => {
    // Every list of students, classes and sessions may differ now.
    if (ended) void queryClient.invalidateQueries();
  }, [ended, queryClient]);

  const confirm = async () => {
    setError(null);
    try {
      const started = await mark.mutateAsync({ yearId: props.yearId });
      setPressed(true);
      queryClient.setQueryData(statusOptions.queryKey, started);
    } catch (failure) {
      setError(errorSentence(failure, t('promotionWizard.markFailed')));
    }
  };

  const name = preview.data?.yearName ?? '';
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={600}
      centered
      title={<Text fw={700}>{t('promotionWizard.markTitle', { name })}</Text>}
    >
      {preview.isError ? (
        <Stack>
          <ErrorStateWidget
            compact
            error={preview.error}
            message={t('promotionWizard.previewFailed')}
            onRetry={() => void preview.refetch()}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={props.onClose}>
              {t('promotionWizard.cancel')}
            </Button>
          </Group>
        </Stack>
      ) : preview.isPending ? (
        <Center mih={160}>
          <Loader />
        </Center>
      ) : (
        <Stack gap="sm">
          <Text size="sm">
            {t('promotionWizard.markPlaced', { count: preview.data.studentsPlaced })}{' '}
            {t('promotionWizard.markPlacedFees', { count: preview.data.placedOpenFees })}
          </Text>
          {preview.data.studentsNotMoved > 0 && (
            <StudentList
              yearId={props.yearId}
              side="notMoved"
              total={preview.data.studentsNotMoved}
              pageSize={preview.data.leaversPageSize}
              heading={t('promotionWizard.markNotMoved', { count: preview.data.studentsNotMoved })}
              fees={t('promotionWizard.markLeaverFees', {
                cancelled: preview.data.notMovedFees.cancellable,
                open: preview.data.notMovedFees.keptOpen,
              })}
              label={t('promotionWizard.notMovedList')}
              students={preview.data.notMoved}
              withStatus
            />
          )}
          {preview.data.studentsMarkedLeft === 0 ? (
            <Text size="sm">{t('promotionWizard.markNobody')}</Text>
          ) : (
            <StudentList
              yearId={props.yearId}
              side="leaving"
              total={preview.data.studentsMarkedLeft}
              pageSize={preview.data.leaversPageSize}
              heading={t('promotionWizard.markLeaving', { count: preview.data.studentsMarkedLeft, name })}
              fees={t('promotionWizard.markLeaverFees', {
                cancelled: preview.data.leavingFees.cancellable,
                open: preview.data.leavingFees.keptOpen,
              })}
              label={t('promotionWizard.leavingList')}
              students={preview.data.leaving}
            />
          )}
          <ArchivedPlacementsList students={preview.data.inArchivedPlaces} />
          {running && <ChangeProgress status={status} />}
          {ended && (
            <Alert color="green" role="status">
              <Text size="sm">
                {t('promotionWizard.markDone', {
                  name: ended.yearName,
                  placed: ended.studentsPlaced,
                  left: ended.studentsMarkedLeft,
                  cancelled: ended.feesCancelled,
                })}
              </Text>
            </Alert>
          )}
          {(error ?? stopped) && (
            <Alert color="red" role="alert">
              <Text size="sm">{error ?? stopped}</Text>
            </Alert>
          )}
          <Group justify="flex-end">
            {running || ended ? (
              // The change goes on without the dialog: the page's notice follows it.
              <Button variant={ended ? 'filled' : 'subtle'} onClick={props.onClose}>
                {t('promotionWizard.close')}
              </Button>
            ) : (
              <>
                <Button variant="subtle" onClick={props.onClose} disabled={mark.isPending}>
                  {t('promotionWizard.cancel')}
                </Button>
                <Button color="orange" loading={mark.isPending} onClick={() => void confirm()}>
                  {t('promotionWizard.markConfirm')}
                </Button>
              </>
            )}
          </Group>
        </Stack>
      )}
    </Modal>
  );
}

type ChangeStatus = NonNullable<Awaited<ReturnType<AppRouter['academic']['sessionChangeStatus']>>>;

/** How far the change has come: its step and the students done of all. */
function ChangeProgress({ status }: { readonly status: ChangeStatus }) {
  const { t } = useTranslation();
  const values = { name: status.yearName, processed: status.processed, total: status.total };
  return (
    <Stack gap={4} role="status">
      <Text size="sm" fw={600}>
        {t(`promotionWizard.markStep.${status.step}`, values)}
      </Text>
      <Text size="sm" c="dimmed">
        {t('promotionWizard.markProgress', values)}
      </Text>
      <Progress
        value={status.total > 0 ? (100 * status.processed) / status.total : 0}
        aria-label={t('sessionChange.progressLabel', values)}
      />
    </Stack>
  );
}

/**
 * One side of the change, a page at a time: the preview brought the first page; a further page is
 * asked of the server when chosen, the page shown kept until it arrives.
 */
function StudentList(props: {
  readonly yearId: string;
  readonly side: LeaverSide;
  readonly total: number;
  readonly pageSize: number;
  readonly heading: string;
  readonly fees: string;
  readonly label: string;
  readonly students: readonly SessionChangeStudent[];
  readonly withStatus?: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [page, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(props.total / Math.max(1, props.pageSize)));
  const further = useQuery({
    ...trpc.promotion.previewSessionChangeLeavers.queryOptions({
      yearId: props.yearId,
      side: props.side,
      page,
    }),
    enabled: page > 0,
    placeholderData: keepPreviousData,
  });
  const students = page === 0 ? props.students : (further.data?.students ?? props.students);
  return (
    <Stack gap={4}>
      <Text size="sm" fw={600} c="orange">
        {props.heading}
      </Text>
      <Text size="sm" c="dimmed">
        {props.fees}
      </Text>
      <ScrollArea.Autosize mah={220}>
        <Table striped withTableBorder aria-label={props.label} aria-busy={page > 0 && further.isFetching}>
          <Table.Tbody>
            {students.map((student) => (
              <Table.Tr key={student.id}>
                <Table.Td>{student.fullName}</Table.Td>
                <Table.Td>{student.admissionNumber}</Table.Td>
                <Table.Td>{student.className ?? t('promotionWizard.na')}</Table.Td>
                {props.withStatus && <Table.Td>{student.status}</Table.Td>}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </ScrollArea.Autosize>
      {further.isError && (
        <Text size="sm" c="red" role="alert">
          {errorSentence(further.error, t('promotionWizard.previewFailed'))}
        </Text>
      )}
      {pages > 1 && (
        <Pagination
          size="sm"
          total={pages}
          value={page + 1}
          onChange={(chosen) => setPage(chosen - 1)}
          aria-label={t('promotionWizard.leaversPages', { list: props.label })}
        />
      )}
    </Stack>
  );
}
