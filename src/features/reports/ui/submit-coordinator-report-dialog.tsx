/*
 * Runs a form that starts from the given report, or blank, and ends in a single mutation. A
 * context query supplies the choices for the two pickers and the wing's figures, and the working
 * save button appears only once those figures are there. Picked values are checked against the
 * loaded choices before they are shown or sent. Success marks the cached coordinator report
 * queries stale and closes the dialog; failure leaves it open with the text intact.
 */
import {
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { Modal } from '../../../core/widgets/app-modal';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import type { CoordinatorSupervisoryReport } from '../domain/coordinator-supervisory-report';

/**
 * The picker value for "no particular class or teacher". It stays inside the form, as saving turns
 * it into null.
 */
const ALL = '';
/**
 * One list drives the required check, the text areas and their order. Each entry is also a field
 * name of the mutation and part of the translation keys for its label, hint and required message,
 * so a new finding needs those three texts and a starting value in the form state.
 */
const FINDINGS = [
  'pedagogyObservations',
  'syllabusAndMaterialsReview',
  'studentEvaluationNotes',
  'adminRecommendations',
] as const;
type Finding = (typeof FINDINGS)[number];

export interface SubmitCoordinatorReportDialogProps {
  /** The caller's own report to edit; null files a new one. */
  readonly report: CoordinatorSupervisoryReport | null;
  /**
   * Runs on cancel, on dismissal and after a successful save. The modal is open for as long as it
   * is mounted, so the owner must stop rendering it here.
   */
  readonly onClose: () => void;
}

/**
 * Files a supervisory report (or edits the caller's own one awaiting review): the class and teacher
 * observed and four required findings. The wing's figures come from the academic overview on the
 * server, which stores them with a new report; the save stays disabled until they are known.
 */
export function SubmitCoordinatorReportDialog({ report, onClose }: SubmitCoordinatorReportDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const context = useQuery(trpc.coordinatorReports.getFilingContext.queryOptions());
  const submit = useMutation(trpc.coordinatorReports.submitReport.mutationOptions());
  // The report is read only on the first render. Showing another report needs a fresh mount, for
  // example through a different key.
  const [texts, setTexts] = useState<Record<Finding, string>>({
    pedagogyObservations: report?.pedagogyObservations ?? '',
    syllabusAndMaterialsReview: report?.syllabusAndMaterialsReview ?? '',
    studentEvaluationNotes: report?.studentEvaluationNotes ?? '',
    adminRecommendations: report?.adminRecommendations ?? '',
  });
  const [classId, setClassId] = useState(report?.targetClassId ?? ALL);
  const [teacherId, setTeacherId] = useState(report?.teacherId ?? ALL);
  // Set by the first attempt to save, so an untouched form shows no errors. From then on each
  // message comes and goes as its field is emptied or filled.
  const [tried, setTried] = useState(false);

  const scope = context.data;
  // Until the context has loaded, the "all" entry is the only choice.
  const classOptions = [
    { value: ALL, label: t('coordinatorReports.form.allClasses') },
    ...(scope?.classes ?? []).map((c) => ({ value: c.id, label: c.name })),
  ];
  const teacherOptions = [
    { value: ALL, label: t('coordinatorReports.form.allFaculty') },
    ...(scope?.teachers ?? []).map((u) => ({
      value: u.id,
      label: `${u.fullName} (${u.role.toUpperCase()})`,
    })),
  ];
  // A choice that is not among the options is shown as "all", while the state keeps the original
  // id. A report for class "c7" therefore shows "all" while the options load, then "c7" once they
  // include it. Saving sends the shown value, so what the user sees is what is filed.
  const shownClass = classOptions.some((o) => o.value === classId) ? classId : ALL;
  const shownTeacher = teacherOptions.some((o) => o.value === teacherId) ? teacherId : ALL;
  // Text made only of spaces counts as missing. The trim serves this check alone; the text is sent
  // as typed.
  const missing = (key: Finding) => texts[key].trim() === '';

  // The attempt is recorded before the check, because a blocked save must still bring up the
  // messages under the empty fields.
  const save = async () => {
    setTried(true);
    if (FINDINGS.some(missing) || submit.isPending) return;
    try {
      // A null id files a new report and an existing id updates that one. The figures on display
      // are not part of what is sent. A rejected call throws, which skips the refresh and the
      // closing below.
      await submit.mutateAsync({
        id: report?.id ?? null,
        targetClassId: shownClass === ALL ? null : shownClass,
        teacherId: shownTeacher === ALL ? null : shownTeacher,
        ...texts,
      });
      // Not awaited, so the dialog closes without waiting for the refetch. The filter covers every
      // query under coordinatorReports, including the filing context used here.
      void queryClient.invalidateQueries(trpc.coordinatorReports.pathFilter());
      onClose();
      notifications.show({
        color: 'green',
        message: report ? t('coordinatorReports.form.updated') : t('coordinatorReports.form.submitted'),
        autoClose: 4000,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: t('coordinatorReports.form.saveFailed', {
          error: errorSentence(error, t('coordinatorReports.unknownError')),
        }),
        autoClose: 4000,
      });
    }
  };

  // Decides both whether the badges appear and whether the button can save.
  const figures = scope?.figures;
  return (
    <Modal
      opened
      onClose={() => !submit.isPending && onClose()}
      title={report ? t('coordinatorReports.form.editTitle') : t('coordinatorReports.form.newTitle')}
      size={width >= 700 ? 650 : '100%'}
      centered
    >
      <Stack gap="md">
        <Paper withBorder p="sm" radius="md">
          <Text fw={700}>{scope?.coordinatorName ?? t('coordinatorReports.form.coordinator')}</Text>
          <Text size="sm" c="dimmed">
            {scope?.wingName ?? t('coordinatorReports.form.coordinatedWing')}
          </Text>
          {figures && (
            <Group gap="xs" mt="xs">
              <Badge color="green" variant="light">
                {t('coordinatorReports.form.attendanceBadge', { value: figures.attendanceRate.toFixed(0) })}
              </Badge>
              <Badge color="blue" variant="light">
                {t('coordinatorReports.form.pacingBadge', { value: figures.syllabusPacing.toFixed(0) })}
              </Badge>
              <Badge color="red" variant="light">
                {t('coordinatorReports.atRiskChip', { count: figures.highRiskCount })}
              </Badge>
            </Group>
          )}
        </Paper>
        <Paper withBorder p="sm" radius="md">
          <Text fw={600} mb="xs">
            {t('coordinatorReports.form.scope')}
          </Text>
          <SimpleGrid cols={width < 600 ? 1 : 2}>
            <Select
              label={t('coordinatorReports.form.classLabel')}
              description={t('coordinatorReports.form.classHint')}
              data={classOptions}
              value={shownClass}
              allowDeselect={false}
              onChange={(value) => setClassId(value ?? ALL)}
            />
            <Select
              label={t('coordinatorReports.form.teacherLabel')}
              description={t('coordinatorReports.form.teacherHint')}
              data={teacherOptions}
              value={shownTeacher}
              allowDeselect={false}
              onChange={(value) => setTeacherId(value ?? ALL)}
            />
          </SimpleGrid>
        </Paper>
        {FINDINGS.map((key) => (
          <Textarea
            key={key}
            label={t(`coordinatorReports.form.${key}.label`)}
            placeholder={t(`coordinatorReports.form.${key}.hint`)}
            minRows={3}
            autosize
            value={texts[key]}
            error={tried && missing(key) ? t(`coordinatorReports.form.${key}.required`) : null}
            onChange={(event) => {
              // Read before the state updater is queued, because React may run the updater after
              // the handler has ended, when currentTarget is no longer set.
              const value = event.currentTarget.value;
              // Built from the current state and not from the rendered copy, so the other three
              // findings keep their latest text.
              setTexts((current) => ({ ...current, [key]: value }));
            }}
          />
        ))}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={submit.isPending}>
            {t('coordinatorReports.cancel')}
          </Button>
          {!figures ? (
            <Button disabled>{t('coordinatorReports.form.loading')}</Button>
          ) : (
            <Button
              onClick={() => void save()}
              disabled={submit.isPending}
              leftSection={submit.isPending ? <Loader size={14} /> : null}
            >
              {report ? t('coordinatorReports.form.update') : t('coordinatorReports.form.send')}
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}
