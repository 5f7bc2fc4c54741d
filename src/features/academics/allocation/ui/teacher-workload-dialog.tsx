/*
 * Loads the workload lines and shows them in a modal, with a spinner, an error sentence or a
 * "none" text when there are no lines to draw. Rows appear in the order the query returns them, as
 * nothing is sorted here. The total of periods drives the hours text and, through loadLabel, both
 * the wording and the colour of the badge.
 */
import {
  Avatar,
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  ScrollArea,
  Stack,
  Text,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { loadLabel } from '../domain/teacher-workload';

/**
 * Keyed by the labels loadLabel gives; the same key also ends the translation path, so a new label
 * needs an entry here and a translated text.
 */
const LABEL_COLOUR = { overloaded: 'red', heavy: '#C9762C', normal: '#2E7D4F' } as const;

/** Every staff member's teaching load over all sections, highest first. */
export function TeacherWorkloadDialog(props: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The tab mounts this dialog on opening, so the query is first observed then and not with the
  // tab.
  const lines = useQuery(trpc.timetable.getWorkload.queryOptions());
  let body: React.ReactNode;
  if (lines.error)
    body = <Text role="alert">{errorSentence(lines.error, t('allocation.workload.failed'))}</Text>;
  else if (!lines.data)
    body = (
      <Center h={100}>
        <Loader />
      </Center>
    );
  else if (lines.data.length === 0)
    body = (
      <Center h={100}>
        <Text>{t('allocation.workload.none')}</Text>
      </Center>
    );
  else
    body = (
      <ScrollArea.Autosize mah={420}>
        <Stack gap={0}>
          {lines.data.map((line, index) => {
            // The avatar in this row takes the name's first character in upper case, "sara" giving
            // "S", and falls back to "T" for an empty name.
            const label = loadLabel(line.totalPeriods);
            return (
              <Fragment key={line.teacherId}>
                {index > 0 && <Divider />}
                <Group justify="space-between" py="xs" wrap="nowrap" aria-label={line.teacherName}>
                  <Group gap="sm" wrap="nowrap">
                    <Avatar radius="xl">{(line.teacherName[0] ?? 'T').toUpperCase()}</Avatar>
                    <Stack gap={0}>
                      <Text fw={700}>{line.teacherName}</Text>
                      <Text size="xs" c="dimmed">
                        {t('allocation.workload.counts', {
                          subjects: line.subjectCount,
                          sections: line.sectionCount,
                        })}
                      </Text>
                    </Stack>
                  </Group>
                  <Stack gap={2} align="flex-end">
                    <Text fw={700}>{t('allocation.workload.hours', { n: line.totalPeriods })}</Text>
                    <Badge variant="light" color={LABEL_COLOUR[label]}>
                      {t(`allocation.workload.label.${label}`)}
                    </Badge>
                  </Stack>
                </Group>
              </Fragment>
            );
          })}
        </Stack>
      </ScrollArea.Autosize>
    );
  // The modal is permanently opened while mounted; closing works by the parent ceasing to render
  // it in onClose.
  return (
    <Modal opened onClose={props.onClose} title={t('allocation.workload.title')} size={520}>
      <Stack gap="sm">
        {body}
        <Group justify="flex-end">
          <Button onClick={props.onClose}>{t('allocation.workload.close')}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
