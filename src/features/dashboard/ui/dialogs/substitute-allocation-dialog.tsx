/*
 * Lets a user choose substitutes for a list of periods and saves the choices that differ from the
 * opening cover. The outer component supplies the modal and mounts the form only while it is open
 * and a date is known, so each opening starts with new state. The form freezes its input, loads
 * the candidates once, and derives availability, shown values and pending changes from the
 * selection on every render. A save sends the changes in one call, then either closes the dialog
 * or lists the refused periods over it.
 */
import { Badge, Button, Group, Loader, Paper, Select, Stack, Text, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import type { AbsentTeacherClassAlert } from '../../domain/unmarked-attendance.queries';
import {
  availableFor,
  type CandidateMap,
  type CoverPeriod,
  type CoverSelection,
  coverChanges,
  fillBestMatches,
  hasEmptySelection,
  isChanged,
  openingSelection,
  shownValue,
} from './cover-allocation';

/**
 * Narrows an alert to the fields the allocation rules work with. Subject, weekday and absent
 * teacher stay on the alert, which the form reads beside the period.
 */
const toPeriod = (alert: AbsentTeacherClassAlert): CoverPeriod => ({
  timetableId: alert.timetableId,
  periodNumber: alert.periodNumber,
  className: alert.className,
  sectionName: alert.sectionName,
  substituteTeacherId: alert.substituteTeacherId,
});

/**
 * "Substitute Class Allocation": cover for today's periods of absent teachers. It works on the
 * periods it opened with and on the school day the server read them for (never the browser's
 * clock); the server books each changed period on its own and reports the refused ones, which are
 * listed while the rest stay saved.
 */
export function SubstituteAllocationDialog(props: {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly alerts: readonly AbsentTeacherClassAlert[];
  /** The school day "yyyy-MM-dd" of the alerts, as the server answered it with them. */
  readonly date: string | null;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={props.opened}
      onClose={props.onClose}
      size={600}
      closeOnClickOutside={false}
      title={
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon variant="light" radius="xl">
            <AppIcon name="sync" size={18} />
          </ThemeIcon>
          <Text fw={700} size="lg">
            {t('coverDialog.title')}
          </Text>
        </Group>
      }
    >
      {props.opened && props.date !== null && (
        <CoverForm alerts={props.alerts} date={props.date} onClose={props.onClose} />
      )}
    </Modal>
  );
}

/**
 * Holds all the state of one opening. Closing unmounts it, so unsaved choices are dropped and the
 * next opening starts from the alerts passed then.
 */
function CoverForm(props: {
  readonly alerts: readonly AbsentTeacherClassAlert[];
  readonly date: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // State without a setter serves as a snapshot: new alerts from the parent while the dialog is
  // open change neither the rows nor the comparison with the opening cover.
  const [alerts] = useState(props.alerts);
  // Built from the frozen alerts one for one, so both arrays share their indexes; the rows below
  // depend on that.
  const [periods] = useState(() => alerts.map(toPeriod));
  // Frozen along with the alerts so that candidates and save refer to the same day, even if the
  // parent receives a new date meanwhile.
  const [date] = useState(props.date);
  const [selection, setSelection] = useState<CoverSelection>(() => openingSelection(periods));
  // Null keeps the failure list closed; an array of lines opens it.
  const [failures, setFailures] = useState<readonly string[] | null>(null);
  // The lists must hold still while the user chooses, so they never go stale and a window focus
  // does not reload them. With no cache time they are discarded once the form unmounts, and the
  // next opening loads them anew. A failed load is reported at once because retries are off.
  const candidatesQuery = useQuery({
    ...trpc.dashboard.listCoverCandidates.queryOptions({
      date,
      timetableIds: periods.map((period) => period.timetableId),
    }),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    refetchOnWindowFocus: false,
    retry: false,
  });
  // Indexes the answer by timetable id, the form the rules look up. Null means there is no data
  // yet and shows the loader, while a period without a list simply has no candidates.
  const candidates: CandidateMap | null = candidatesQuery.data
    ? Object.fromEntries(candidatesQuery.data.map((list) => [list.timetableId, list.candidates]))
    : null;
  const save = useMutation(
    trpc.dashboard.saveCoverAllocations.mutationOptions({
      // Runs when the call itself succeeds, which still allows single periods to be refused; those
      // arrive as outcomes that are not saved.
      onSuccess: async (outcomes) => {
        const lines = outcomes.flatMap((outcome) => {
          if (outcome.saved) return [];
          // The outcome carries the id, so number, class and section for the message come from the
          // frozen periods.
          const period = periods.find((p) => p.timetableId === outcome.timetableId);
          return period
            ? [
                t('coverDialog.failureLine', {
                  n: period.periodNumber,
                  className: period.className,
                  section: period.sectionName,
                  message: outcome.message,
                }),
              ]
            : [];
        });
        // Without failure lines the dialog closes and a notice gives the count: one outcome uses
        // the singular text, three outcomes the plural with n = 3.
        if (lines.length === 0) {
          props.onClose();
          notifications.show({
            color: 'green',
            message: t(outcomes.length === 1 ? 'coverDialog.savedOne' : 'coverDialog.savedMany', {
              n: outcomes.length,
            }),
          });
          return;
        }
        // Lists are reloaded before the failures appear, since a refusal can mean they are out of
        // date and nothing else refreshes them. The mutation stays pending during this wait, so
        // the selectors and buttons remain disabled until the new lists are in.
        await candidatesQuery.refetch();
        setFailures(lines);
      },
      // The call as a whole failed. The form stays open with its selection, so the user can
      // confirm again.
      onError: (error) =>
        notifications.show({
          color: 'red',
          autoClose: 6000,
          message: errorSentence(error, t('coverDialog.saveFailed')),
        }),
    }),
  );
  const saving = save.isPending;
  // Recomputed on each render from the current selection. The confirm button uses the same
  // comparison, so it is enabled exactly when this list has entries.
  const changes = coverChanges(periods, selection);
  // Works on the current state, so quick successive choices do not overwrite each other. A null
  // from the selector is stored as the empty text, meaning no substitute.
  const choose = (timetableId: string, value: string | null) =>
    setSelection((current) => ({ ...current, [timetableId]: value ?? '' }));

  return (
    <Stack gap="sm" maw={550}>
      <Text size="xs" c="dimmed">
        {t('coverDialog.intro', { day: alerts[0]?.dayOfWeek ?? '' })}
      </Text>
      {candidatesQuery.isError ? (
        <Text size="sm" c="red" role="alert">
          {t('coverDialog.loadFailed', {
            error: errorSentence(candidatesQuery.error, t('coverDialog.saveFailed')),
          })}
        </Text>
      ) : candidates === null ? (
        <Group justify="center" py="md">
          <Loader size="sm" aria-label={t('coverDialog.loading')} />
        </Group>
      ) : (
        <Stack gap={8}>
          {alerts.map((alert, index) => {
            // Same index as the alert, because the periods were mapped from these very alerts.
            const period = periods[index]!;
            // Depends on the whole selection: choosing a teacher in one row removes him at once
            // from the other rows with the same period number.
            const available = availableFor(periods, candidates, selection, period);
            const value = shownValue(available, selection, period);
            // A stored choice keeps the selector visible even if no candidate is left, so a
            // covered period still offers the entry that removes its cover. The "none free" text
            // needs both an empty list and an empty choice.
            const showSelector = available.length > 0 || (selection[period.timetableId] ?? '') !== '';
            // The selector's options carry only value and label, so the reasons are looked up by
            // teacher id when an option is drawn.
            const reasonsOf = new Map(available.map((c) => [c.teacherId, c.reasons.join(' • ')]));
            return (
              <Paper
                key={period.timetableId}
                withBorder
                radius="md"
                p="sm"
                bg="var(--mantine-color-default-hover)"
                component="section"
                aria-label={t('coverDialog.periodLabel', {
                  n: period.periodNumber,
                  className: alert.className,
                  section: alert.sectionName,
                })}
              >
                <Stack gap={6}>
                  <Group gap="xs" wrap="nowrap">
                    <Badge variant="light" radius="sm">
                      {t('coverDialog.period', { n: period.periodNumber })}
                    </Badge>
                    <Text size="sm" fw={700} truncate>
                      {`${alert.className} (${alert.sectionName}) — ${alert.subjectName}`}
                    </Text>
                  </Group>
                  <Text size="sm" c="red">
                    {t('coverDialog.absentTeacher', { name: alert.teacher.fullName })}
                  </Text>
                  {showSelector ? (
                    <Select
                      key={`${period.timetableId}|${value}`}
                      label={t('coverDialog.assign')}
                      value={value}
                      allowDeselect={false}
                      disabled={saving}
                      comboboxProps={{ withinPortal: true }}
                      data={[
                        {
                          value: '',
                          label: period.substituteTeacherId
                            ? t('coverDialog.removeCover')
                            : t('coverDialog.noSubstitute'),
                        },
                        ...available.map((c) => ({ value: c.teacherId, label: c.fullName })),
                      ]}
                      renderOption={({ option }) => {
                        // The first entry has the empty text as value and no reasons here; an
                        // empty reason list joins to the empty text. In both cases the second line
                        // is omitted.
                        const reasons = reasonsOf.get(option.value);
                        return (
                          <Stack gap={0} miw={0}>
                            <Text size="sm" truncate>
                              {option.label}
                            </Text>
                            {reasons && (
                              <Text size="xs" c="dimmed" truncate>
                                {reasons}
                              </Text>
                            )}
                          </Stack>
                        );
                      }}
                      onChange={(next) => choose(period.timetableId, next)}
                    />
                  ) : (
                    <Text size="sm" fs="italic">
                      {t('coverDialog.noneFree')}
                    </Text>
                  )}
                </Stack>
              </Paper>
            );
          })}
        </Stack>
      )}
      <Group justify="flex-end" gap="xs">
        {candidates !== null && hasEmptySelection(periods, selection) && (
          <Button
            variant="subtle"
            disabled={saving}
            onClick={() => setSelection((current) => fillBestMatches(periods, candidates, current))}
          >
            {t('coverDialog.fill')}
          </Button>
        )}
        <Button variant="default" disabled={saving} onClick={props.onClose}>
          {t('coverDialog.cancel')}
        </Button>
        <Button
          leftSection={<AppIcon name="check" size={16} />}
          loading={saving}
          disabled={saving || !periods.some((period) => isChanged(period, selection))}
          onClick={() => save.mutate({ date, changes })}
        >
          {t('coverDialog.confirm')}
        </Button>
      </Group>
      <Modal
        opened={failures !== null}
        onClose={() => setFailures(null)}
        title={t('coverDialog.failuresTitle')}
        size="md"
      >
        <Stack gap="sm">
          <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
            {(failures ?? []).join('\n')}
          </Text>
          <Group justify="flex-end">
            <Button onClick={() => setFailures(null)}>{t('coverDialog.ok')}</Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
