import {
  Badge,
  Button,
  Center,
  Chip,
  Group,
  Loader,
  Modal,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/ui/use-session';
import { allowedSteps, mayActOn } from '../domain/interaction-steps';

const STATUS_COLOR = ['yellow', 'blue', 'green', 'teal', 'red'] as const;
const KIND_KEY: Record<number, 'doc' | 'complaint' | 'homework' | 'question'> = {
  1: 'doc',
  2: 'complaint',
  3: 'homework',
  4: 'question',
};

interface Prompt {
  readonly id: string;
  readonly status: number;
  readonly kind: number;
  readonly note: string;
}

/** The desk of what parents send through the parent app; it loads on each filter change and sync. */
export function ParentInteractionsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  const role: AppRole = session.data?.role ?? 'guest';
  const seesComplaints = AppPermission.hasPermission(role, 'viewParentComplaints');
  const academic = seesComplaints || AppPermission.hasPermission(role, 'respondParentAcademicQA');
  const [kind, setKind] = useState<number | null>(null);
  const [status, setStatus] = useState<number | null>(null);
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const records = useQuery({
    ...trpc.interactions.listInteractions.queryOptions({ kind, status, search }),
    placeholderData: keepPreviousData,
  });
  const update = useMutation(
    trpc.interactions.updateInteractionStatus.mutationOptions({
      onSuccess: () => {
        setPrompt(null);
        void records.refetch();
        notifications.show({ color: 'green', message: t('interactionsDesk.updated'), autoClose: 4000 });
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: t('interactionsDesk.updateFailed', {
            error: errorSentence(error, t('interactionsDesk.unknown')),
          }),
          autoClose: 4000,
        }),
    }),
  );
  const sync = useMutation(
    trpc.interactions.syncPortal.mutationOptions({
      onSuccess: (answer) => {
        void records.refetch();
        if (answer.sync === 'failed')
          notifications.show({
            color: 'red',
            message: t('interactionsDesk.syncFailed', {
              error: 'error' in answer ? (answer.error ?? '') : '',
            }),
          });
        else
          notifications.show({
            color: 'green',
            autoClose: 2000,
            message: answer.terminal ? t('interactionsDesk.syncedTerminal') : t('interactionsDesk.synced'),
          });
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: t('interactionsDesk.syncFailed', {
            error: errorSentence(error, t('interactionsDesk.unknown')),
          }),
        }),
    }),
  );
  const kinds = [
    { value: 'all', label: t('interactionsDesk.kinds.all') },
    { value: '1', label: t('interactionsDesk.kinds.doc') },
    ...(seesComplaints ? [{ value: '2', label: t('interactionsDesk.kinds.complaint') }] : []),
    ...(academic
      ? [
          { value: '3', label: t('interactionsDesk.kinds.homework') },
          { value: '4', label: t('interactionsDesk.kinds.question') },
        ]
      : []),
  ];
  const rows = records.data ?? [];
  return (
    <Stack gap="sm">
      <Group gap="sm" wrap="wrap">
        <SegmentedControl
          data={kinds}
          value={kind === null ? 'all' : String(kind)}
          onChange={(value) => setKind(value === 'all' ? null : Number(value))}
        />
        <TextInput
          style={{ flex: 1, minWidth: 220 }}
          leftSection={<AppIcon name="search" size={16} />}
          placeholder={t('interactionsDesk.searchHint')}
          aria-label={t('interactionsDesk.searchHint')}
          value={typed}
          onChange={(e) => setTyped(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') setSearch(typed.trim());
          }}
        />
        <Button
          variant="outline"
          leftSection={<AppIcon name="sync" size={16} />}
          disabled={records.isFetching || sync.isPending}
          onClick={() => sync.mutate()}
        >
          {t('interactionsDesk.syncPortal')}
        </Button>
      </Group>
      <Chip.Group>
        <Group gap={6}>
          <Chip checked={status === null} onClick={() => setStatus(null)}>
            {t('interactionsDesk.allStatuses')}
          </Chip>
          {STATUS_COLOR.map((color, value) => (
            <Chip key={color} color={color} checked={status === value} onClick={() => setStatus(value)}>
              {t(`interactionsDesk.statusChips.${value as 0 | 1 | 2 | 3 | 4}`)}
            </Chip>
          ))}
        </Group>
      </Chip.Group>
      {records.isPending ? (
        <Center py="lg">
          <Loader />
        </Center>
      ) : rows.length === 0 ? (
        <Stack align="center" gap={2} py="lg">
          <Text fw={600}>{t('interactionsDesk.empty')}</Text>
          <Text size="sm" c="dimmed">
            {t('interactionsDesk.emptyHint')}
          </Text>
        </Stack>
      ) : (
        <Stack gap="sm" role="list">
          {rows.map((row) => {
            const key = KIND_KEY[row.kind] ?? 'doc';
            const current = row.status ?? 0;
            const acts = mayActOn(role, row.kind);
            return (
              <Paper key={row.id} withBorder radius="md" p="sm" role="listitem" aria-label={row.title}>
                <Group justify="space-between" wrap="nowrap">
                  <Group gap="xs">
                    <Text size="sm" fw={700}>
                      {`${t(`interactionsDesk.types.${key}`)}: ${row.category}`}
                    </Text>
                    <Badge variant="outline" color="gray">{`GR: ${row.grNo}`}</Badge>
                  </Group>
                  <Badge color={STATUS_COLOR[current] ?? 'yellow'} variant="light">
                    {t(
                      `interactionsDesk.statusChips.${(current in STATUS_COLOR ? current : 0) as 0 | 1 | 2 | 3 | 4}`,
                    )}
                  </Badge>
                </Group>
                <Text fw={700} mt={4}>
                  {row.title}
                </Text>
                <Text size="sm">{row.detail}</Text>
                <Text size="xs" c="dimmed">
                  {t('interactionsDesk.submitted', { at: row.createdAt })}
                </Text>
                {row.responseNote ? (
                  <Paper withBorder p="xs" mt={4} bg="var(--mantine-color-default-hover)">
                    <Text size="xs" fw={700}>
                      {t('interactionsDesk.staffNote', { by: row.resolvedBy ?? 'Admin' })}
                    </Text>
                    <Text size="sm">{row.responseNote}</Text>
                  </Paper>
                ) : null}
                <Group justify="flex-end" gap={8} mt="xs">
                  {acts ? (
                    allowedSteps(row.kind, current).map((next) => (
                      <Button
                        key={next}
                        size="xs"
                        variant={next === 4 ? 'subtle' : 'light'}
                        color={next === 4 ? 'red' : 'green'}
                        onClick={() =>
                          setPrompt({
                            id: row.id ?? '',
                            status: next,
                            kind: row.kind,
                            note: t(`interactionsDesk.notes.${key}.${next as 1 | 2 | 3 | 4}`),
                          })
                        }
                      >
                        {t(`interactionsDesk.actions.${key}.${next as 1 | 2 | 3 | 4}`)}
                      </Button>
                    ))
                  ) : (
                    <Text size="xs" c="dimmed">
                      {t('interactionsDesk.readOnly')}
                    </Text>
                  )}
                </Group>
              </Paper>
            );
          })}
        </Stack>
      )}
      <Modal
        opened={prompt !== null}
        onClose={() => setPrompt(null)}
        title={t('interactionsDesk.dialogTitle')}
      >
        {prompt && (
          <ResolutionForm
            prompt={prompt}
            busy={update.isPending}
            onCancel={() => setPrompt(null)}
            onSubmit={(note) => update.mutate({ interactionId: prompt.id, status: prompt.status, note })}
          />
        )}
      </Modal>
    </Stack>
  );
}

function ResolutionForm(props: {
  readonly prompt: Prompt;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: (note: string) => void;
}) {
  const { t } = useTranslation();
  const [note, setNote] = useState(props.prompt.note);
  return (
    <Stack gap="sm">
      <Text size="sm">{t('interactionsDesk.dialogLine')}</Text>
      <Textarea
        minRows={3}
        autosize
        value={note}
        aria-label={t('interactionsDesk.dialogLine')}
        onChange={(e) => setNote(e.currentTarget.value)}
      />
      <Group justify="flex-end">
        <Button variant="default" onClick={props.onCancel}>
          {t('interactionsDesk.cancel')}
        </Button>
        <Button
          color={props.prompt.status === 4 ? 'red' : 'green'}
          loading={props.busy}
          onClick={() => props.onSubmit(note.trim())}
        >
          {t('interactionsDesk.submit')}
        </Button>
      </Group>
    </Stack>
  );
}
