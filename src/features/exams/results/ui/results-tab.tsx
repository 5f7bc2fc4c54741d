import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Group,
  Modal,
  NumberInput,
  ScrollArea,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { ResultView } from '../api/results.router';
import { broadsheetMatrix } from './broadsheet-matrix';

export interface ResultsTabProps {
  readonly classId: string | null;
  readonly examId: string | null;
  readonly sectionId: string | null;
  /** A teacher sees the results of their section and may give it one position, nothing more. */
  readonly teacherView: boolean;
}

type RankDialog =
  { readonly kind: 'uniform' } | { readonly kind: 'single'; readonly report: ResultView } | null;

/**
 * The "Results & Ranks" tab: a class's results for one exam with positions that follow the marks,
 * positions set by hand (one student, or the whole class), the reset to percentage positions,
 * publishing to the parent portal and the gazette PDF.
 */
export function ResultsTab(props: ResultsTabProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  const [reports, setReports] = useState<readonly ResultView[]>([]);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<RankDialog>(null);
  const [position, setPosition] = useState<number | string>(1);
  const [confirmPublish, setConfirmPublish] = useState(false);
  const [viewMode, setViewMode] = useState<'leaderboard' | 'matrix'>('leaderboard');
  const target =
    props.classId && props.examId
      ? { classId: props.classId, examId: props.examId, sectionId: props.sectionId }
      : null;
  const fail = (error: unknown) =>
    notifications.show({
      color: 'red',
      message: `${t('examResults.computeFailed')} ${errorSentence(error, '')}`,
    });
  const compute = useMutation(trpc.results.computeRanks.mutationOptions());
  const reset = useMutation(trpc.results.resetRanks.mutationOptions());
  const single = useMutation(trpc.results.setStudentRank.mutationOptions());
  const uniform = useMutation(trpc.results.setUniformRank.mutationOptions());
  const publish = useMutation(trpc.results.publish.mutationOptions());

  const show = (list: readonly ResultView[]) => {
    setReports(list);
    if (list.length === 0) notifications.show({ message: t('examResults.noMarks') });
  };
  const view = async () => {
    if (!target) return notifications.show({ message: t('examResults.selectClassExam') });
    try {
      show(await compute.mutateAsync(target));
    } catch (error) {
      fail(error);
    }
  };
  const resetRanks = async () => {
    if (!target) return;
    try {
      show(await reset.mutateAsync(target));
      notifications.show({ message: t('examResults.resetDone') });
    } catch (error) {
      fail(error);
    }
  };
  const saveRank = async () => {
    const value = Number(position);
    setDialog(null);
    if (!target || !Number.isInteger(value) || value < 0 || !dialog) return;
    try {
      if (dialog.kind === 'single') {
        await single.mutateAsync({
          examId: target.examId,
          studentId: dialog.report.studentId,
          position: value,
        });
        notifications.show({
          message: t('examResults.rankUpdated', { position: value, name: dialog.report.fullName }),
        });
      } else {
        await uniform.mutateAsync({ ...target, position: value });
        notifications.show({ message: t('examResults.uniformDone', { position: value }) });
      }
      show(await compute.mutateAsync(target));
    } catch (error) {
      fail(error);
    }
  };
  const publishNow = async () => {
    setConfirmPublish(false);
    if (!target) return;
    try {
      const outcome = await publish.mutateAsync(target);
      notifications.show({ color: outcome.terminal ? 'yellow' : 'green', message: outcome.message });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('examResults.publishFailed')) });
    }
  };
  const busy = compute.isPending || reset.isPending;
  const visible = reports.filter((r) => r.fullName.toLowerCase().includes(search.trim().toLowerCase()));
  const passed = reports.filter((r) => r.isPassed).length;
  const podium = reports.filter((r) => r.position >= 1 && r.position <= 3).slice(0, 3);
  const distribution = [...new Set(reports.map((r) => r.overallGrade))].map((grade) => ({
    grade,
    count: reports.filter((r) => r.overallGrade === grade).length,
  }));
  const matrix = broadsheetMatrix(visible);

  return (
    <Stack>
      <Group>
        <Button onClick={view} loading={busy}>
          {t('examResults.view')}
        </Button>
        {reports.length > 0 && !props.teacherView && (
          <Button variant="light" onClick={() => (target ? setConfirmPublish(true) : undefined)}>
            {t('examResults.publish')}
          </Button>
        )}
      </Group>
      {reports.length > 0 && (
        <>
          <Group>
            <Badge color="green">{t('examResults.passed', { count: passed })}</Badge>
            <Badge color="red">{t('examResults.failed', { count: reports.length - passed })}</Badge>
          </Group>
          <Group grow align="stretch">
            <Card withBorder>
              <Text fw={700}>{t('examResults.podium')}</Text>
              {podium.map((r) => (
                <Text
                  key={r.studentId}
                  dir="auto"
                >{`#${r.position} ${r.fullName} (${r.percentage.toFixed(1)}%)`}</Text>
              ))}
            </Card>
            <Card withBorder>
              <Text fw={700}>{t('examResults.distribution')}</Text>
              <Group gap="xs">
                {distribution.map((d) => (
                  <Badge key={d.grade} variant="light">{`${d.grade}: ${d.count}`}</Badge>
                ))}
              </Group>
            </Card>
          </Group>
          <Group justify="space-between">
            <SegmentedControl
              value={viewMode}
              onChange={(v) => setViewMode(v as 'leaderboard' | 'matrix')}
              data={[
                { value: 'leaderboard', label: t('examResults.leaderboard') },
                { value: 'matrix', label: t('examResults.matrix') },
              ]}
            />
            <TextInput
              w={200}
              placeholder={t('examResults.search')}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            <Group>
              <Button
                variant="default"
                onClick={() =>
                  target &&
                  preview.open({
                    kind: 'broadsheet',
                    query: {
                      classId: target.classId,
                      examId: target.examId,
                      sectionId: target.sectionId ?? '',
                    },
                  })
                }
              >
                {t('examResults.gazette')}
              </Button>
              {(!props.teacherView || props.sectionId) && (
                <Button
                  variant="default"
                  onClick={() => {
                    setPosition(1);
                    setDialog({ kind: 'uniform' });
                  }}
                >
                  {t('examResults.uniform')}
                </Button>
              )}
              {!props.teacherView && (
                <Tooltip label={t('examResults.reset')}>
                  <ActionIcon
                    variant="light"
                    aria-label={t('examResults.reset')}
                    onClick={resetRanks}
                    loading={busy}
                  >
                    ↺
                  </ActionIcon>
                </Tooltip>
              )}
            </Group>
          </Group>
          {viewMode === 'matrix' ? (
            <ScrollArea>
              <Table>
                <Table.Thead>
                  <Table.Tr>
                    {[
                      'Rank',
                      'Roll #',
                      'Student Name',
                      ...matrix.subjects,
                      'Total',
                      'Percentage',
                      'Grade',
                      'Class Rank',
                      'Status',
                    ].map((h) => (
                      <Table.Th key={h}>{h}</Table.Th>
                    ))}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {matrix.rows.map((row) => (
                    <Table.Tr key={row.studentId}>
                      <Table.Td>{row.serial}</Table.Td>
                      <Table.Td>{row.roll}</Table.Td>
                      <Table.Td>
                        <Text fw={700} dir="auto">
                          {row.name}
                        </Text>
                        <Text size="xs" c="dimmed">
                          {row.admission}
                        </Text>
                      </Table.Td>
                      {row.cells.map((cell, i) => (
                        <Table.Td
                          key={matrix.subjects[i]}
                          c={cell.weak ? 'red' : undefined}
                          fw={cell.weak ? 700 : undefined}
                        >
                          {cell.text}
                        </Table.Td>
                      ))}
                      <Table.Td>{row.total}</Table.Td>
                      <Table.Td>{row.percentage}</Table.Td>
                      <Table.Td>
                        <Badge radius={4} variant="light" color={row.grade.pass ? 'green' : 'red'}>
                          {row.grade.text}
                        </Badge>
                      </Table.Td>
                      <Table.Td fw={700}>{row.position}</Table.Td>
                      <Table.Td fw={700} c={row.passed ? 'green' : 'red'}>
                        {row.status}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollArea>
          ) : (
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('examResults.position')}</Table.Th>
                  <Table.Th>{t('examResults.student')}</Table.Th>
                  <Table.Th>{t('examResults.percentage')}</Table.Th>
                  <Table.Th>{t('examResults.grade')}</Table.Th>
                  <Table.Th>{t('examResults.result')}</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {visible.map((r) => (
                  <Table.Tr key={r.studentId}>
                    <Table.Td>
                      {`#${r.position}`}
                      {r.positionSetByHand && (
                        <Badge ml="xs" size="xs" variant="light">
                          {t('examResults.setByHand')}
                        </Badge>
                      )}
                    </Table.Td>
                    <Table.Td>
                      <Text dir="auto">{r.fullName}</Text>
                    </Table.Td>
                    <Table.Td>{`${r.percentage.toFixed(1)}%`}</Table.Td>
                    <Table.Td>{r.overallGrade}</Table.Td>
                    <Table.Td>
                      <Badge color={r.isPassed ? (r.outcome === 'grace' ? 'orange' : 'green') : 'red'}>
                        {r.isPassed
                          ? r.outcome === 'grace'
                            ? t('examResults.grace')
                            : t('examResults.pass')
                          : t('examResults.fail')}
                      </Badge>
                    </Table.Td>
                    <Table.Td>
                      <Group gap="xs" justify="flex-end">
                        {!props.teacherView && (
                          <Button
                            size="xs"
                            variant="subtle"
                            onClick={() => {
                              setPosition(r.position);
                              setDialog({ kind: 'single', report: r });
                            }}
                          >
                            {t('examResults.editRank')}
                          </Button>
                        )}
                        <Button
                          size="xs"
                          variant="subtle"
                          onClick={() =>
                            target &&
                            preview.open({
                              kind: 'report-cards',
                              query: {
                                classId: target.classId,
                                examId: target.examId,
                                sectionId: target.sectionId ?? '',
                                studentIds: r.studentId,
                              },
                            })
                          }
                        >
                          {t('examResults.printCard')}
                        </Button>
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </>
      )}
      <Modal
        opened={dialog !== null}
        onClose={() => setDialog(null)}
        title={
          dialog?.kind === 'single'
            ? t('examResults.overrideTitle', { name: dialog.report.fullName })
            : t('examResults.uniformTitle')
        }
      >
        <Stack>
          <Text size="sm">
            {dialog?.kind === 'single'
              ? t('examResults.currentRank', { position: dialog.report.position })
              : t('examResults.uniformHelp')}
          </Text>
          <NumberInput
            label={dialog?.kind === 'single' ? t('examResults.newRank') : t('examResults.uniformLabel')}
            min={0}
            allowDecimal={false}
            value={position}
            onChange={setPosition}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDialog(null)}>
              {t('examResults.cancel')}
            </Button>
            <Button onClick={saveRank}>
              {dialog?.kind === 'single' ? t('examResults.saveRank') : t('examResults.applyAll')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={confirmPublish}
        onClose={() => setConfirmPublish(false)}
        title={t('examResults.publishTitle')}
      >
        <Stack>
          <Text size="sm">{t('examResults.publishText', { count: reports.length })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmPublish(false)}>
              {t('examResults.cancel')}
            </Button>
            <Button onClick={publishNow} loading={publish.isPending}>
              {t('examResults.publishNow')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
    </Stack>
  );
}
