/*
 * Shows one coordinator report in a modal and sends the administration's review of it to the
 * server. The report seeds three pieces of local state, the form fields edit them, and saving
 * sends them together through one mutation. While that mutation is pending, both buttons and the
 * modal's own close are blocked. Success marks the cached coordinator report queries stale, calls
 * the parent's onClose and then notifies; a refused save only notifies, so the dialog stays open
 * with what was typed.
 */
import {
  Badge,
  Button,
  Divider,
  Group,
  Loader,
  Paper,
  Select,
  Stack,
  Text,
  Textarea,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { Modal } from '../../../core/widgets/app-modal';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import type { CoordinatorSupervisoryReport, ReviewStatus } from '../domain/coordinator-supervisory-report';

/**
 * Gives both the order of the dropdown and the list that initialReviewStatus accepts. A status
 * missing here can't be picked, and a report holding it opens on 'action_taken'.
 */
const CHOICES: readonly ReviewStatus[] = ['under_review', 'action_taken', 'resolved'];

/** The status a review starts from: a new report is approved by default, a reviewed one keeps its own. */
export function initialReviewStatus(status: string): ReviewStatus {
  // The list is widened to string[] because includes on a ReviewStatus[] takes only a
  // ReviewStatus. 'resolved' is found and kept; a string such as 'new' is not and becomes
  // 'action_taken'.
  return (CHOICES as readonly string[]).includes(status) ? (status as ReviewStatus) : 'action_taken';
}

export interface AdminReviewReportDialogProps {
  readonly report: CoordinatorSupervisoryReport;
  /**
   * Has to unmount the dialog: the modal is rendered with `opened` fixed to true, so it can't hide
   * itself.
   */
  readonly onClose: () => void;
}

/**
 * The administration's answer to a report: a status, the actions taken and optional feedback. A
 * report deleted on another device meanwhile is refused by the server with its sentence.
 */
export function AdminReviewReportDialog({ report, onClose }: AdminReviewReportDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const review = useMutation(trpc.coordinatorReports.reviewReport.mutationOptions());
  // useState uses its argument on the first render only, here and for the two drafts below.
  // Showing another report therefore needs a fresh mount, or the fields keep the previous report's
  // values.
  const [status, setStatus] = useState<ReviewStatus>(initialReviewStatus(report.status));
  // A null text becomes '' because a controlled textarea needs a string. A field left untouched is
  // then sent as '', not as null.
  const [action, setAction] = useState(report.actionTaken ?? '');
  const [remarks, setRemarks] = useState(report.adminRemarks ?? '');

  const save = async () => {
    if (review.isPending) return;
    try {
      // Awaited so that a refusal jumps to the catch before the cache is touched or the dialog
      // closed.
      await review.mutateAsync({ id: report.id, status, actionTaken: action, adminRemarks: remarks });
      // Covers every query under the coordinatorReports router. The promise is dropped on purpose
      // with void: closing doesn't wait for the refetch.
      void queryClient.invalidateQueries(trpc.coordinatorReports.pathFilter());
      onClose();
      notifications.show({
        color: 'green',
        message: t('coordinatorReports.reviewForm.saved', { status: status.replaceAll('_', ' ') }),
        autoClose: 4000,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: t('coordinatorReports.reviewForm.saveFailed', {
          error: errorSentence(error, t('coordinatorReports.unknownError')),
        }),
        autoClose: 4000,
      });
    }
  };

  // Only null or undefined falls through `??`. Without a target class, ['6A', '6B'] gives '6A,
  // 6B', and an empty list gives the text for all classes of the wing.
  const target =
    report.targetClassName ??
    (report.classNames.length > 0 ? report.classNames.join(', ') : t('coordinatorReports.allWingClasses'));
  // Each entry's first item completes a translation key, as in finding1, and is the React key too;
  // the last one picks the yellow box. An empty text is replaced by the "none reported" wording
  // when drawn.
  const findings = [
    ['1', report.pedagogyObservations, false],
    ['2', report.syllabusAndMaterialsReview, false],
    ['3', report.studentEvaluationNotes, false],
    ['4', report.adminRecommendations, true],
  ] as const;
  // A window 700 wide gets a modal of 650, one of 699 a modal at full width. The close handler
  // does nothing during a save, in step with the disabled Close button.
  return (
    <Modal
      opened
      onClose={() => !review.isPending && onClose()}
      title={t('coordinatorReports.reviewForm.title')}
      size={width >= 700 ? 650 : '100%'}
      centered
    >
      <Stack gap="md">
        <Paper withBorder p="sm" radius="md">
          <Group gap="xs">
            <Text>
              {t('coordinatorReports.reviewForm.coordinator')} <b>{report.coordinatorName}</b>
            </Text>
            {report.teacherName && (
              <Badge variant="light">
                {t('coordinatorReports.teacherLine', { name: report.teacherName })}
              </Badge>
            )}
          </Group>
          <Text size="sm">
            {t('coordinatorReports.reviewForm.wingLine', {
              wing: report.wingName ?? t('coordinatorReports.academicWing'),
              target,
            })}
          </Text>
          <Text size="sm">
            {t('coordinatorReports.reviewForm.sessionLine', { session: report.sessionName })}
          </Text>
        </Paper>
        {findings.map(([n, text, highlight]) => (
          <Paper
            key={n}
            withBorder
            p="sm"
            radius="md"
            bg={highlight ? 'var(--mantine-color-yellow-light)' : 'var(--mantine-color-gray-light)'}
            style={highlight ? { borderColor: 'var(--mantine-color-yellow-6)' } : undefined}
          >
            <Text fw={600} size="sm">
              {t(`coordinatorReports.reviewForm.finding${n}`)}
            </Text>
            <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
              {text === '' ? t('coordinatorReports.reviewForm.noneReported') : text}
            </Text>
          </Paper>
        ))}
        <Divider />
        <Title order={5}>{t('coordinatorReports.reviewForm.console')}</Title>
        <Select
          label={t('coordinatorReports.reviewForm.statusLabel')}
          data={CHOICES.map((value) => ({
            value,
            label: t(`coordinatorReports.reviewForm.status.${value}`),
          }))}
          value={status}
          allowDeselect={false}
          onChange={(value) => value && setStatus(value as ReviewStatus)}
        />
        <Textarea
          label={t('coordinatorReports.reviewForm.actionLabel')}
          placeholder={t('coordinatorReports.reviewForm.actionHint')}
          minRows={2}
          autosize
          value={action}
          onChange={(event) => setAction(event.currentTarget.value)}
        />
        <Textarea
          label={t('coordinatorReports.reviewForm.remarksLabel')}
          placeholder={t('coordinatorReports.reviewForm.remarksHint')}
          minRows={2}
          autosize
          value={remarks}
          onChange={(event) => setRemarks(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={review.isPending}>
            {t('coordinatorReports.reviewForm.close')}
          </Button>
          <Button
            onClick={() => void save()}
            disabled={review.isPending}
            leftSection={review.isPending ? <Loader size={14} /> : null}
          >
            {t('coordinatorReports.reviewForm.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
