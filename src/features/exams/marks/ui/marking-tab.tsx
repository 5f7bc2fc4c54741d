import { Alert, Button, Group, Loader, Modal, Select, Stack, Table, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { MarkingBoard } from './marking-board';

type Status = 'present' | 'absent' | 'medical' | 'exempt';
const STATUSES: readonly Status[] = ['present', 'absent', 'medical', 'exempt'];

interface Entry {
  readonly studentId: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  status: Status;
  marks: string;
  remark: string;
}

/** The marks entry tab: the progress board, then one term and one (section, subject) sheet at a time. */
export function MarkingTab({ role }: { readonly role: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const terms = useQuery(trpc.exams.listTerms.queryOptions());
  const choices = useQuery(trpc.marks.getSheetChoices.queryOptions());
  const [examId, setExamId] = useState<string | null>(null);
  const [choice, setChoice] = useState<string | null>(null);
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [confirming, setConfirming] = useState<readonly string[] | null>(null);
  const picked = choices.data?.find((c) => `${c.sectionId}|${c.subjectId}` === choice) ?? null;
  const key =
    examId && picked
      ? { examId, classId: picked.classId, sectionId: picked.sectionId, subjectId: picked.subjectId }
      : null;
  const sheet = useQuery({
    ...trpc.marks.loadSheet.queryOptions(key ?? { examId: '', classId: '', sectionId: '', subjectId: '' }),
    enabled: key !== null,
  });
  useEffect(() => {
    if (!sheet.data) return;
    setEntries(sheet.data.rows.map((r) => ({ ...r })));
  }, [sheet.data]);

  const save = useMutation(
    trpc.marks.saveSheet.mutationOptions({
      onSuccess: (result) => {
        if (result.needsConfirmation.length > 0) {
          setConfirming(result.needsConfirmation.map((s) => s.fullName));
          return;
        }
        void queryClient.invalidateQueries({ queryKey: trpc.marks.pathKey() });
        const lines = [t('examsScreen.marks.saved', { count: result.written + result.removed })];
        for (const c of result.capped)
          lines.push(t('examsScreen.marks.capped', { name: c.fullName, typed: c.typed }));
        for (const r of result.refused)
          lines.push(t(`examsScreen.marks.refused_${r.reason}`, { name: r.fullName, typed: r.typed }));
        notifications.show({
          color: result.refused.length > 0 || result.capped.length > 0 ? 'orange' : 'green',
          message: lines.join(' '),
          autoClose: 8000,
        });
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: `${t('examsScreen.marks.saveFailed')}${errorSentence(error, '')}`,
        }),
    }),
  );
  const submit = (confirmRemovals: boolean) => {
    if (!key || !entries) return;
    save.mutate({
      ...key,
      confirmRemovals,
      entries: entries.map((e) => ({
        studentId: e.studentId,
        status: e.status,
        marks: e.marks,
        remark: e.remark,
      })),
    });
  };
  const change = (studentId: string, edit: Partial<Entry>) =>
    setEntries((current) => current?.map((e) => (e.studentId === studentId ? { ...e, ...edit } : e)) ?? null);

  if (terms.isPending || choices.isPending) return <Loader size="sm" />;
  return (
    <Stack>
      <MarkingBoard
        terms={terms.data?.terms ?? []}
        isTeacher={role === 'teacher'}
        selected={{ examId, classId: picked?.classId, subjectId: picked?.subjectId }}
        onChooseExam={(id) => {
          setEntries(null);
          setChoice(null);
          setExamId(id);
        }}
        onOpenPaper={(paper, id) => {
          const pair = `${paper.openSectionId}|${paper.subjectId}`;
          const next = choices.data?.some((c) => `${c.sectionId}|${c.subjectId}` === pair) ? pair : null;
          // The sheet already open stays as it is, unsaved entries included.
          if (id === examId && next === choice) return;
          setEntries(null);
          setExamId(id);
          setChoice(next);
        }}
      />
      <Group>
        <Select
          label={t('examsScreen.marks.exam')}
          data={(terms.data?.terms ?? []).map((x) => ({ value: x.id, label: x.name }))}
          value={examId}
          onChange={(v) => {
            setEntries(null);
            setExamId(v);
          }}
        />
        <Select
          label={t('examsScreen.marks.sheet')}
          w={320}
          data={(choices.data ?? []).map((c) => ({
            value: `${c.sectionId}|${c.subjectId}`,
            label: `${c.className} ${c.sectionName} · ${c.subjectName}`,
          }))}
          value={choice}
          onChange={(v) => {
            setEntries(null);
            setChoice(v);
          }}
        />
      </Group>
      {sheet.data ? (
        <Text size="sm" c="dimmed">
          {t('examsScreen.marks.maximum', { max: sheet.data.maxMarks })}
        </Text>
      ) : null}
      {sheet.data?.sealed ? <Alert color="gray">{t('examsScreen.marks.sealed')}</Alert> : null}
      {sheet.error ? <Alert color="red">{errorSentence(sheet.error, '')}</Alert> : null}
      {/* Above the sheet, as its tools are, so no notice at the foot of the page ever covers it. */}
      {key && entries ? (
        <Group justify="flex-end">
          <Button loading={save.isPending} disabled={!sheet.data?.canSave} onClick={() => submit(false)}>
            {t('examsScreen.marks.save')}
          </Button>
        </Group>
      ) : null}
      {key && entries ? (
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('examsScreen.marks.roll')}</Table.Th>
              <Table.Th>{t('examsScreen.marks.student')}</Table.Th>
              <Table.Th>{t('examsScreen.marks.status')}</Table.Th>
              <Table.Th>{t('examsScreen.marks.marks')}</Table.Th>
              <Table.Th>{t('examsScreen.marks.remark')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entries.map((e) => (
              <Table.Tr key={e.studentId} aria-label={e.fullName}>
                <Table.Td>{e.rollNumber}</Table.Td>
                <Table.Td>{e.fullName}</Table.Td>
                <Table.Td>
                  <Select
                    size="xs"
                    w={120}
                    aria-label={`${e.fullName} ${t('examsScreen.marks.status')}`}
                    data={STATUSES.map((s) => ({ value: s, label: t(`examsScreen.marks.statuses.${s}`) }))}
                    value={e.status}
                    onChange={(v) => v && change(e.studentId, { status: v as Status })}
                  />
                </Table.Td>
                <Table.Td>
                  <TextInput
                    size="xs"
                    w={80}
                    disabled={e.status !== 'present'}
                    aria-label={`${e.fullName} ${t('examsScreen.marks.marks')}`}
                    value={e.marks}
                    onChange={(ev) => change(e.studentId, { marks: ev.currentTarget.value })}
                  />
                </Table.Td>
                <Table.Td>
                  <TextInput
                    size="xs"
                    aria-label={`${e.fullName} ${t('examsScreen.marks.remark')}`}
                    value={e.remark}
                    onChange={(ev) => change(e.studentId, { remark: ev.currentTarget.value })}
                  />
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      ) : null}
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={t('examsScreen.marks.removeTitle')}
      >
        <Stack>
          <Text>{t('examsScreen.marks.removeText', { names: (confirming ?? []).join(', ') })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(null)}>
              {t('examsScreen.terms.cancel')}
            </Button>
            <Button
              color="red"
              onClick={() => {
                setConfirming(null);
                submit(true);
              }}
            >
              {t('examsScreen.marks.removeConfirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
