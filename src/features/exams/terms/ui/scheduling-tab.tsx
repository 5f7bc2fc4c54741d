import {
  Badge,
  Button,
  Card,
  Group,
  Loader,
  Modal,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useTRPC } from '../../../../web/trpc';
import { PublishSchedulesButton } from '../../schedule-sharing/ui/publish-schedules-button';
import { ScheduleBoard } from '../../scheduling/ui/schedule-board';

const NOTICE_MS = 4000;

type Confirm = {
  readonly kind: 'seal' | 'unseal' | 'delete';
  readonly examId: string;
  readonly name: string;
};

/** The scheduling tab: the exam terms of the active session, their creation, seal and deletion. */
export function SchedulingTab({ role }: { readonly role: AppRole }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const list = useQuery(trpc.exams.listTerms.queryOptions());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  const [name, setName] = useState('');
  const [academicYear, setAcademicYear] = useState('');
  const [yearFilled, setYearFilled] = useState(false);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [campusId, setCampusId] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);

  // The academic year starts as the active session's name, once per tab.
  useEffect(() => {
    if (yearFilled || !list.data) return;
    setYearFilled(true);
    if (list.data.activeYearName && academicYear === '') setAcademicYear(list.data.activeYearName);
  }, [list.data, yearFilled, academicYear]);

  const refresh = () => queryClient.invalidateQueries({ queryKey: trpc.exams.pathKey() });
  const failed = (prefix: string) => (error: unknown) =>
    notifications.show({
      color: 'red',
      message: `${prefix}${errorSentence(error, '')}`,
      autoClose: NOTICE_MS,
    });

  const create = useMutation(
    trpc.exams.createTerm.mutationOptions({
      onSuccess: (created) => {
        setName('');
        setStartDate('');
        setEndDate('');
        setShowForm(false);
        setSelectedId(created.examId);
        void refresh();
        notifications.show({
          color: 'green',
          autoClose: NOTICE_MS,
          message: created.feesAssessed
            ? t('examsScreen.terms.created', { name: created.name })
            : t('examsScreen.terms.createdWithoutFees', { name: created.name }),
        });
      },
      onError: failed(t('examsScreen.terms.createFailed')),
    }),
  );
  const seal = useMutation(
    trpc.exams.toggleSeal.mutationOptions({
      onSuccess: (result, input) => {
        void refresh();
        const term = list.data?.terms.find((x) => x.id === input.examId);
        notifications.show({
          message: t(result.sealed ? 'examsScreen.terms.sealedNotice' : 'examsScreen.terms.unsealedNotice', {
            name: term?.name ?? '',
          }),
        });
      },
      onError: failed(''),
    }),
  );
  const remove = useMutation(
    trpc.exams.deleteTerm.mutationOptions({
      onSuccess: () => {
        void refresh();
        notifications.show({ message: t('examsScreen.terms.deleted'), autoClose: NOTICE_MS });
      },
      onError: failed(''),
    }),
  );

  if (list.isPending) return <Loader aria-label={t('examsScreen.tabs.scheduling')} />;
  if (list.isError) {
    return (
      <ErrorStateWidget
        error={list.error}
        message={t('examsScreen.loadFailed')}
        onRetry={() => void list.refetch()}
      />
    );
  }
  const { terms, canCreate, canSeal, canDelete, canEditSchedule, campuses } = list.data;
  const selected = terms.find((x) => x.id === selectedId) ?? terms[0] ?? null;

  const submit = () => {
    if (name.trim() === '' || academicYear.trim() === '') {
      notifications.show({
        color: 'red',
        message: t('examsScreen.terms.fieldsMissing'),
        autoClose: NOTICE_MS,
      });
      return;
    }
    create.mutate({
      name,
      academicYear,
      startDate: startDate || null,
      endDate: endDate || null,
      campusId: role === 'superAdmin' ? campusId : null,
    });
  };

  const busy = create.isPending;
  const form = (
    <Card withBorder padding="md">
      <Group justify="space-between" mb="sm">
        <Group gap="xs">
          <AppIcon name="add" size={18} />
          <Title order={3} size="h5">
            {t('examsScreen.terms.formTitle')}
          </Title>
        </Group>
        <Button variant="subtle" size="xs" disabled={busy} onClick={() => setShowForm(false)}>
          {t('examsScreen.terms.closeForm')}
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2 }}>
        <TextInput
          label={t('examsScreen.terms.nameLabel')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <TextInput
          label={t('examsScreen.terms.yearLabel')}
          value={academicYear}
          onChange={(e) => setAcademicYear(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('examsScreen.terms.startDate')}
          min="2020-01-01"
          max="2035-01-01"
          disabled={busy}
          value={startDate}
          onChange={(e) => setStartDate(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('examsScreen.terms.endDate')}
          min="2020-01-01"
          max="2035-01-01"
          disabled={busy}
          value={endDate}
          onChange={(e) => setEndDate(e.currentTarget.value)}
        />
        {role === 'superAdmin' ? (
          <Select
            label={t('examsScreen.terms.campus')}
            data={campuses.map((c) => ({ value: c.id, label: c.name }))}
            value={campusId}
            onChange={setCampusId}
            clearable
          />
        ) : null}
      </SimpleGrid>
      <Group mt="md">
        <Button leftSection={<AppIcon name="check" size={16} />} loading={busy} onClick={submit}>
          {busy ? t('examsScreen.terms.creating') : t('examsScreen.terms.save')}
        </Button>
      </Group>
    </Card>
  );

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={3} size="h5">
          {t('examsScreen.terms.heading')}
        </Title>
        <Group gap="xs">
          {terms.length > 0 && role !== 'teacher' && canEditSchedule ? <PublishSchedulesButton /> : null}
          {selected && canSeal ? (
            <Button
              variant="light"
              onClick={() =>
                setConfirm({
                  kind: selected.sealed ? 'unseal' : 'seal',
                  examId: selected.id,
                  name: selected.name,
                })
              }
            >
              {selected.sealed ? t('examsScreen.terms.unseal') : t('examsScreen.terms.seal')}
            </Button>
          ) : null}
          {canCreate && terms.length > 0 ? (
            <Button leftSection={<AppIcon name="add" size={16} />} onClick={() => setShowForm((v) => !v)}>
              {showForm ? t('examsScreen.terms.closeForm') : t('examsScreen.terms.newExam')}
            </Button>
          ) : null}
        </Group>
      </Group>
      {showForm && canCreate ? form : null}
      {terms.length === 0 && !showForm ? (
        <Card withBorder padding="lg">
          <Stack align="center" gap="sm">
            <Text fw={600}>{t('examsScreen.terms.none')}</Text>
            {canCreate ? (
              <Button onClick={() => setShowForm(true)}>{t('examsScreen.terms.createFirst')}</Button>
            ) : null}
          </Stack>
        </Card>
      ) : null}
      <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }}>
        {terms.map((term) => (
          <Card
            key={term.id}
            withBorder
            padding="sm"
            role="group"
            aria-label={term.name}
            style={{
              cursor: 'pointer',
              outline: term.id === selected?.id ? '2px solid var(--mantine-primary-color-filled)' : undefined,
            }}
            onClick={() => setSelectedId(term.id)}
          >
            <Group justify="space-between" wrap="nowrap">
              <Stack gap={2}>
                <Text fw={700}>{term.name}</Text>
                <Text size="xs" c="dimmed">
                  {term.academicYear}
                  {term.startDate ? ` · ${term.startDate}` : ''}
                  {term.endDate ? ` – ${term.endDate}` : ''}
                </Text>
              </Stack>
              <Group gap={4}>
                {term.sealed ? <Badge color="gray">{t('examsScreen.terms.sealedBadge')}</Badge> : null}
                {canDelete ? (
                  <Button
                    size="compact-xs"
                    color="red"
                    variant="subtle"
                    aria-label={t('examsScreen.terms.deleteLabel', { name: term.name })}
                    onClick={(event) => {
                      event.stopPropagation();
                      setConfirm({ kind: 'delete', examId: term.id, name: term.name });
                    }}
                  >
                    {t('examsScreen.terms.delete')}
                  </Button>
                ) : null}
              </Group>
            </Group>
          </Card>
        ))}
      </SimpleGrid>
      {selected ? (
        <ScheduleBoard key={selected.id} term={selected} canEdit={role !== 'teacher' && canEditSchedule} />
      ) : null}
      <Modal
        opened={confirm !== null}
        onClose={() => setConfirm(null)}
        title={confirm ? t(`examsScreen.terms.${confirm.kind}Title`) : ''}
      >
        {confirm ? (
          <Stack>
            <Text>{t(`examsScreen.terms.${confirm.kind}Text`, { name: confirm.name })}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setConfirm(null)}>
                {t('examsScreen.terms.cancel')}
              </Button>
              <Button
                color={confirm.kind === 'delete' ? 'red' : undefined}
                onClick={() => {
                  const chosen = confirm;
                  setConfirm(null);
                  if (chosen.kind === 'delete') remove.mutate({ examId: chosen.examId });
                  else seal.mutate({ examId: chosen.examId });
                }}
              >
                {t(`examsScreen.terms.${confirm.kind}Confirm`)}
              </Button>
            </Group>
          </Stack>
        ) : null}
      </Modal>
    </Stack>
  );
}
