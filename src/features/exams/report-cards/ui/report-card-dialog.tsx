/*
 * Lets the user pick a class and, if needed, a section, has the server compute the exam's results
 * for that choice, and lists them by student with print buttons. Printing sends the class and
 * section chosen at that moment, so changing either one empties the list first. The results are
 * held in component state and are gone once the dialog unmounts. The print preview is a second
 * dialog, rendered inside this one.
 */
import { Alert, Badge, Button, Group, ScrollArea, Select, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { fixedText, marksText } from '../../../../core/utils/exact-marks';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { ResultView } from '../../results/api/results.router';
import { unmarkedPapersOf } from '../../results/ui/results-summary';

export interface ReportCardDialogProps {
  readonly exam: { readonly id: string; readonly name: string };
  /** The classes and sections the caller may see (for a teacher, their own sections only). */
  readonly classes: readonly { readonly id: string; readonly name: string }[];
  /**
   * Each section names its class through classId, by which the section picker offers just those of
   * the chosen class.
   */
  readonly sections: readonly { readonly id: string; readonly name: string; readonly classId: string }[];
  /** A teacher computes one section at a time. */
  readonly needsSection: boolean;
  readonly onClose: () => void;
}

/** The exam card's quick route to its report cards: a class (and section), its ranks, the prints. */
export function ReportCardDialog(props: ReportCardDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  const [classId, setClassId] = useState<string | null>(null);
  // Null is a valid choice unless needsSection is set: the calculation then gets null and the
  // print query an empty string.
  const [sectionId, setSectionId] = useState<string | null>(null);
  // Empty before the first calculation, after a change of class or section, and when no results
  // came back. The summary, the rows and their print buttons are hidden in all three cases.
  const [reports, setReports] = useState<readonly ResultView[]>([]);
  const generate = useMutation(trpc.reportCards.generate.mutationOptions());
  // With needsSection set, a chosen class and no section give false, and the calculate button
  // stays disabled; without it the class alone is enough.
  const ready = classId !== null && (!props.needsSection || sectionId !== null);

  const run = async () => {
    // Repeats the button's condition in code, and lets TypeScript treat classId as a string below.
    if (!ready) return;
    try {
      // mutateAsync rejects when the request fails, which is what brings a failure to the catch
      // block.
      const list = await generate.mutateAsync({ classId, examId: props.exam.id, sectionId });
      // Reached after a successful answer only, so a failed recalculation leaves the earlier list
      // on screen.
      setReports(list);
      notifications.show({
        message:
          list.length === 0
            ? t('reportCardDialog.none')
            : t('reportCardDialog.generated', { count: list.length }),
      });
    } catch (error) {
      // The server's sentence follows the translated lead-in; the empty fallback leaves the
      // lead-in alone when there is nothing more to say.
      notifications.show({
        color: 'red',
        message: `${t('reportCardDialog.failed')} ${errorSentence(error, '')}`,
      });
    }
  };
  // An empty string prints the whole list with scope 'all', a student's id prints that one card
  // with scope 'single'. Without a class nothing opens.
  const print = (studentIds: string) =>
    classId &&
    preview.open({
      kind: 'report-cards',
      query: {
        classId,
        examId: props.exam.id,
        sectionId: sectionId ?? '',
        studentIds,
        scope: studentIds ? 'single' : 'all',
      },
    });

  return (
    <Modal
      opened
      onClose={props.onClose}
      size="min(750px, 95vw)"
      title={t('reportCardDialog.title', { name: props.exam.name })}
    >
      <Stack>
        <Group align="flex-end">
          <Select
            w={220}
            label={t('reportCardDialog.class')}
            data={props.classes.map((c) => ({ value: c.id, label: c.name }))}
            value={classId}
            onChange={(v) => {
              setClassId(v);
              // A section belongs to one class, so the old one would not be among the new class's
              // options.
              setSectionId(null);
              // The rows shown must match the class that print() would send.
              setReports([]);
            }}
          />
          <Select
            w={220}
            label={t('reportCardDialog.section')}
            disabled={classId === null}
            data={props.sections
              .filter((s) => s.classId === classId)
              .map((s) => ({ value: s.id, label: t('reportCardDialog.sectionName', { name: s.name }) }))}
            value={sectionId}
            onChange={(v) => {
              setSectionId(v);
              // Same rule as for the class: results of another section must not stay next to the
              // new choice.
              setReports([]);
            }}
          />
          <Button disabled={!ready} loading={generate.isPending} onClick={run}>
            {t('reportCardDialog.calculate')}
          </Button>
        </Group>
        {reports.length > 0 && (
          <>
            <Group justify="space-between">
              <Text fw={700}>{t('reportCardDialog.summary', { count: reports.length })}</Text>
              {unmarkedPapersOf(reports).length > 0 && (
                <Alert color="orange" role="status">
                  {t('examResults.unmarkedNotice', { subjects: unmarkedPapersOf(reports).join(', ') })}
                </Alert>
              )}
              <Button variant="default" onClick={() => print('')}>
                {t('reportCardDialog.exportAll')}
              </Button>
            </Group>
            <ScrollArea h={400}>
              <Stack gap="xs">
                {reports.map((r, i) => (
                  <Group key={r.studentId} justify="space-between" wrap="nowrap">
                    <Group wrap="nowrap">
                      <Badge circle size="lg" color={i < 3 ? 'yellow' : 'gray'}>{`#${r.position}`}</Badge>
                      <Stack gap={0}>
                        <Text fw={700} dir="auto">
                          {r.fullName}
                        </Text>
                        <Text size="xs" c="dimmed">
                          {`Adm: ${r.admissionNumber}  |  Marks: ${marksText(r.obtainedMarks)}/${marksText(r.totalMarks)}  |  ${fixedText(r.percentage, 1)}%  |  ${r.overallGrade}`}
                        </Text>
                        {r.unmarkedSubjects.length > 0 && (
                          <Text size="xs" c="orange">
                            {t('examResults.unmarkedOfStudent', { subjects: r.unmarkedSubjects.join(', ') })}
                          </Text>
                        )}
                      </Stack>
                    </Group>
                    <Button size="xs" variant="subtle" onClick={() => print(r.studentId)}>
                      {t('reportCardDialog.print')}
                    </Button>
                  </Group>
                ))}
              </Stack>
            </ScrollArea>
          </>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('reportCardDialog.close')}
          </Button>
        </Group>
      </Stack>
      {preview.dialog}
    </Modal>
  );
}
