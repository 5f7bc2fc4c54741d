import {
  Badge,
  Button,
  Checkbox,
  Chip,
  Group,
  Modal,
  NumberInput,
  SegmentedControl,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { ResultView } from '../../results/api/results.router';
import type { AnnualView } from '../api/report-cards.router';
import type { PromotionStatus } from '../domain/cumulative-report.service';

const STATUSES: readonly PromotionStatus[] = ['promoted', 'promotedOnGrace', 'retained', 'conditional'];

export interface ReportCardsTabProps {
  readonly classId: string | null;
  readonly examId: string | null;
  readonly sectionId: string | null;
  /** The exams offered as terms of the annual result. */
  readonly exams: readonly { readonly id: string; readonly name: string }[];
}

interface Decision {
  promotionStatus: PromotionStatus;
  promotedToClass: string;
  annualRemark: string;
}

type Filter = 'all' | 'passed' | 'failed' | 'top';

/**
 * The "Report Cards" tab: single-exam cards with the teacher's remark per student, and annual
 * results over weighted terms with the teacher's promotion decision, next class and remark. The
 * remarks and decisions travel with each print request; the server checks them.
 */
export function ReportCardsTab(props: ReportCardsTabProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useQueryClient();
  const preview = usePrintPreview();
  const [mode, setMode] = useState<'exam' | 'annual'>('exam');
  const [reports, setReports] = useState<readonly ResultView[]>([]);
  const [remarks, setRemarks] = useState<Record<string, string>>({});
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [terms, setTerms] = useState<readonly string[]>([]);
  const [weights, setWeights] = useState<Record<string, number>>({});
  const [annual, setAnnual] = useState<readonly AnnualView[]>([]);
  const [decisions, setDecisions] = useState<Record<string, Decision>>({});
  const [filter, setFilter] = useState<Filter>('all');
  const [confirmReplace, setConfirmReplace] = useState<null | (() => void)>(null);
  const [editing, setEditing] = useState<ResultView | null>(null);
  const [draft, setDraft] = useState('');
  const generate = useMutation(trpc.reportCards.generate.mutationOptions());
  const [loadingAnnual, setLoadingAnnual] = useState(false);
  const fail = (error: unknown) =>
    notifications.show({ color: 'red', message: `Error: ${errorSentence(error, '')}` });
  const base = { classId: props.classId ?? '', sectionId: props.sectionId ?? '' };
  const termList = terms.map((examId) => ({ examId, weight: weights[examId] ?? 100 / terms.length }));

  const runExam = async () => {
    if (!props.classId || !props.examId)
      return notifications.show({ message: t('reportCardsTab.selectClassExam') });
    try {
      const list = await generate.mutateAsync({
        classId: props.classId,
        examId: props.examId,
        sectionId: props.sectionId,
      });
      setReports(list);
      setSelected(new Set());
      setRemarks(Object.fromEntries(list.map((r) => [r.studentId, r.conductSummary ?? ''])));
      notifications.show({
        message:
          list.length === 0
            ? t('reportCardsTab.noExamResults')
            : t('reportCardsTab.generated', { count: list.length }),
      });
    } catch (error) {
      fail(error);
    }
  };
  const runAnnual = async () => {
    if (!props.classId) return notifications.show({ message: t('reportCardsTab.selectClass') });
    if (terms.length === 0) return notifications.show({ message: t('reportCardsTab.selectTerms') });
    setLoadingAnnual(true);
    try {
      const list = await client.fetchQuery(
        trpc.reportCards.generateAnnual.queryOptions({
          classId: props.classId,
          sectionId: props.sectionId,
          terms: termList,
        }),
      );
      setAnnual(list);
      setSelected(new Set());
      setDecisions(
        Object.fromEntries(
          list.map((r) => [
            r.studentId,
            {
              promotionStatus: r.promotionStatus,
              promotedToClass: r.promotedToClass,
              annualRemark: r.annualRemark,
            },
          ]),
        ),
      );
      notifications.show({
        message:
          list.length === 0
            ? t('reportCardsTab.noAnnualResults')
            : t('reportCardsTab.annualGenerated', { count: list.length }),
      });
    } catch (error) {
      fail(error);
    } finally {
      setLoadingAnnual(false);
    }
  };
  // Regenerating replaces the remarks and decisions typed so far: ask first.
  const guarded = (run: () => Promise<unknown>, hasEdits: boolean) => () =>
    hasEdits ? setConfirmReplace(() => () => void run()) : void run();

  const printExam = (studentIds: readonly string[]) =>
    props.classId &&
    props.examId &&
    preview.open({
      kind: 'report-cards',
      query: {
        ...base,
        examId: props.examId,
        studentIds: studentIds.join(','),
        remarks: JSON.stringify(
          Object.fromEntries(
            Object.entries(remarks).filter(
              ([id, text]) => text.trim() && (studentIds.length === 0 || studentIds.includes(id)),
            ),
          ),
        ),
      },
    });
  const annualQuery = (studentIds: readonly string[]) => ({
    ...base,
    terms: JSON.stringify(termList),
    studentIds: JSON.stringify(studentIds),
    decisions: JSON.stringify(decisions),
  });
  const decisionOf = (r: AnnualView) => decisions[r.studentId]?.promotionStatus ?? r.promotionStatus;
  const shownAnnual = annual.filter((r) =>
    filter === 'all'
      ? true
      : filter === 'passed'
        ? decisionOf(r) !== 'retained'
        : filter === 'failed'
          ? decisionOf(r) === 'retained'
          : r.rank <= 10,
  );
  const shownExam = reports.filter((r) =>
    filter === 'all'
      ? true
      : filter === 'passed'
        ? r.isPassed
        : filter === 'failed'
          ? !r.isPassed
          : r.position <= 10,
  );
  const toggle = (id: string) =>
    setSelected((now) => {
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const decide = (id: string, change: Partial<Decision>) =>
    setDecisions((now) => ({ ...now, [id]: { ...now[id]!, ...change } }));

  return (
    <Stack>
      <Group justify="space-between">
        <SegmentedControl
          value={mode}
          onChange={(v) => setMode(v as 'exam' | 'annual')}
          data={[
            { value: 'exam', label: t('reportCardsTab.examMode') },
            { value: 'annual', label: t('reportCardsTab.annualMode') },
          ]}
        />
        <SegmentedControl
          value={filter}
          onChange={(v) => setFilter(v as Filter)}
          data={[
            { value: 'all', label: t('reportCardsTab.filterAll') },
            {
              value: 'passed',
              label: mode === 'exam' ? t('reportCardsTab.filterPassed') : t('reportCardsTab.filterPromoted'),
            },
            {
              value: 'failed',
              label: mode === 'exam' ? t('reportCardsTab.filterFailed') : t('reportCardsTab.filterRetained'),
            },
            { value: 'top', label: t('reportCardsTab.filterTop') },
          ]}
        />
      </Group>
      {mode === 'exam' ? (
        <>
          <Group>
            <Button loading={generate.isPending} onClick={guarded(runExam, reports.length > 0)}>
              {t('reportCardsTab.calculate')}
            </Button>
            {reports.length > 0 && (
              <Button variant="default" onClick={() => printExam([])}>
                {t('reportCardsTab.exportAll')}
              </Button>
            )}
            {selected.size > 0 && (
              <Button variant="default" onClick={() => printExam([...selected])}>
                {t('reportCardsTab.printSelected', { count: selected.size })}
              </Button>
            )}
          </Group>
          <Table striped>
            <Table.Tbody>
              {shownExam.map((r) => (
                <Table.Tr key={r.studentId}>
                  <Table.Td>
                    <Checkbox
                      aria-label={r.fullName}
                      checked={selected.has(r.studentId)}
                      onChange={() => toggle(r.studentId)}
                    />
                  </Table.Td>
                  <Table.Td>{`#${r.position}`}</Table.Td>
                  <Table.Td>
                    <Text dir="auto">{r.fullName}</Text>
                  </Table.Td>
                  <Table.Td>{`${r.percentage.toFixed(1)}%`}</Table.Td>
                  <Table.Td>{r.overallGrade}</Table.Td>
                  <Table.Td>
                    <Group gap="xs" justify="flex-end">
                      <Button
                        size="xs"
                        variant="subtle"
                        onClick={() => {
                          setDraft(remarks[r.studentId] ?? '');
                          setEditing(r);
                        }}
                      >
                        {t('reportCardsTab.remarks')}
                      </Button>
                      <Button size="xs" variant="subtle" onClick={() => printExam([r.studentId])}>
                        {t('reportCardsTab.printPdf')}
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      ) : (
        <>
          <Group>
            {props.exams.map((exam) => (
              <Group key={exam.id} gap={4}>
                <Chip
                  checked={terms.includes(exam.id)}
                  onChange={(on) =>
                    setTerms((now) => (on ? [...now, exam.id] : now.filter((id) => id !== exam.id)))
                  }
                >
                  {exam.name}
                </Chip>
                {terms.includes(exam.id) && (
                  <NumberInput
                    w={80}
                    size="xs"
                    aria-label={t('reportCardsTab.weight', { name: exam.name })}
                    suffix="%"
                    min={0}
                    max={1000}
                    value={weights[exam.id] ?? Math.round(100 / terms.length)}
                    onChange={(v) => setWeights((now) => ({ ...now, [exam.id]: Number(v) || 0 }))}
                  />
                )}
              </Group>
            ))}
          </Group>
          <Group>
            <Button loading={loadingAnnual} onClick={guarded(runAnnual, annual.length > 0)}>
              {t('reportCardsTab.calculateAnnual')}
            </Button>
            {annual.length > 0 && (
              <>
                <Button
                  variant="default"
                  onClick={() => preview.open({ kind: 'annual-report-cards', query: annualQuery([]) })}
                >
                  {t('reportCardsTab.exportAnnual')}
                </Button>
                <Button
                  variant="default"
                  onClick={() => preview.open({ kind: 'annual-broadsheet', query: annualQuery([]) })}
                >
                  {t('reportCardsTab.exportAnnualGazette')}
                </Button>
              </>
            )}
            {selected.size > 0 && (
              <Button
                variant="default"
                onClick={() =>
                  preview.open({ kind: 'annual-report-cards', query: annualQuery([...selected]) })
                }
              >
                {t('reportCardsTab.printSelected', { count: selected.size })}
              </Button>
            )}
          </Group>
          <Table striped>
            <Table.Tbody>
              {shownAnnual.map((r) => {
                const d = decisions[r.studentId];
                return (
                  <Table.Tr key={r.studentId}>
                    <Table.Td>
                      <Checkbox
                        aria-label={r.fullName}
                        checked={selected.has(r.studentId)}
                        onChange={() => toggle(r.studentId)}
                      />
                    </Table.Td>
                    <Table.Td>{`#${r.rank}`}</Table.Td>
                    <Table.Td>
                      <Text dir="auto">{r.fullName}</Text>
                      <Text size="xs" c="dimmed">
                        {r.trajectory}
                      </Text>
                    </Table.Td>
                    <Table.Td>{`${r.cumulativePercentage.toFixed(1)}%`}</Table.Td>
                    <Table.Td>
                      <Badge color={r.overallGradePassing ? 'green' : 'red'}>{r.overallGrade}</Badge>
                    </Table.Td>
                    <Table.Td>
                      <Select
                        size="xs"
                        aria-label={t('reportCardsTab.decision')}
                        value={d?.promotionStatus ?? r.promotionStatus}
                        data={STATUSES.map((s) => ({ value: s, label: t(`reportCardsTab.status.${s}`) }))}
                        onChange={(v) => v && decide(r.studentId, { promotionStatus: v as PromotionStatus })}
                      />
                    </Table.Td>
                    <Table.Td>
                      <TextInput
                        size="xs"
                        aria-label={t('reportCardsTab.nextClass')}
                        value={d?.promotedToClass ?? ''}
                        onChange={(e) => decide(r.studentId, { promotedToClass: e.currentTarget.value })}
                      />
                    </Table.Td>
                    <Table.Td>
                      <TextInput
                        size="xs"
                        aria-label={t('reportCardsTab.annualRemark')}
                        value={d?.annualRemark ?? ''}
                        onChange={(e) => decide(r.studentId, { annualRemark: e.currentTarget.value })}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Button
                        size="xs"
                        variant="subtle"
                        onClick={() =>
                          preview.open({ kind: 'annual-report-cards', query: annualQuery([r.studentId]) })
                        }
                      >
                        {t('reportCardsTab.printAnnual')}
                      </Button>
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </>
      )}
      <Modal
        opened={editing !== null}
        onClose={() => setEditing(null)}
        title={t('reportCardsTab.remarksTitle')}
      >
        <Stack>
          <TextInput
            label={editing?.fullName}
            value={draft}
            maxLength={500}
            onChange={(e) => setDraft(e.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setEditing(null)}>
              {t('reportCardsTab.close')}
            </Button>
            <Button
              onClick={() => {
                if (editing) setRemarks((now) => ({ ...now, [editing.studentId]: draft.trim() }));
                setEditing(null);
                notifications.show({ message: t('reportCardsTab.remarkSaved') });
              }}
            >
              {t('reportCardsTab.saveRemarks')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={confirmReplace !== null}
        onClose={() => setConfirmReplace(null)}
        title={t('reportCardsTab.replaceTitle')}
      >
        <Stack>
          <Text size="sm">{t('reportCardsTab.replaceText')}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmReplace(null)}>
              {t('reportCardsTab.close')}
            </Button>
            <Button
              color="red"
              onClick={() => {
                const run = confirmReplace;
                setConfirmReplace(null);
                run?.();
              }}
            >
              {t('reportCardsTab.replace')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
    </Stack>
  );
}
