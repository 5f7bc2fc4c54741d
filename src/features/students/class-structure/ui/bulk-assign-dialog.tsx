/*
 * Renders a modal in which one subject name and a set of class chips are sent as a single bulk
 * write. The chip helpers from bulk-selection compute each new selection, and this component holds
 * it in state with the typed name and the last error. Submitting runs in a fixed order: write,
 * refresh the class structure query, close, then show a toast with the assigned and skipped
 * counts. A failure at any of these steps lands in the alert inside the dialog.
 */
import { Alert, Button, Chip, Group, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ClassesData } from '../../../../core/db/schema/classes.tables';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { bulkAssignOutcomeKind } from '../domain/class-structure.rules';
import {
  allSelected,
  currentOnly,
  initialBulkSelection,
  selectAllClasses,
  toggleBulkChip,
} from './bulk-selection';

/**
 * Toast colour when the outcome kind is 'none'; every other kind shows green.
 */
const ORANGE = '#EF6C00';

/**
 * Gives one subject name to many classes at once. The class list is the one shown when the dialog
 * opened; the classes that already have the subject are skipped and counted.
 */
export function BulkAssignDialog(props: {
  readonly classes: readonly ClassesData[];
  readonly openClassId: string | null;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The initializer runs on mount only, so a refetch of the structure while the dialog is open
  // cannot add, remove or reorder chips under the user. Deleted rows are dropped here, which also
  // keeps them out of "Select All".
  const [classes] = useState(() => props.classes.filter((row) => row.isDeleted === 0));
  const ids = classes.map((row) => row.id ?? '');
  const [name, setName] = useState('');
  // With 'c2' open the selection starts as ['c2']; with no class open it starts with the first
  // listed id, or empty when there are no classes.
  const [selected, setSelected] = useState<string[]>(() => initialBulkSelection(props.openClassId, ids));
  const [error, setError] = useState<string | null>(null);
  const assign = useMutation(trpc.classStructure.bulkAssignSubject.mutationOptions());
  // Decides both the label and the effect of the toggle button. Order does not matter: ids ['c1',
  // 'c2'] with selected ['c2', 'c1'] gives true, so the next click keeps just the open class.
  const everyOne = allSelected(selected, ids);

  const submit = async () => {
    // Trimming is used for this test only; the name is sent as typed. The pending check drops a
    // second click during a running write.
    if (name.trim() === '' || selected.length === 0 || assign.isPending) return;
    setError(null);
    try {
      const outcome = await assign.mutateAsync({ name, classIds: selected });
      await queryClient.invalidateQueries({ queryKey: trpc.classStructure.getClassStructure.queryKey() });
      // The kind also completes the translation key of the toast, so each value it can take needs
      // its own text under classManager.bulk.
      const kind = bulkAssignOutcomeKind(outcome.assigned, outcome.skipped);
      props.onClose();
      notifications.show({
        color: kind === 'none' ? ORANGE : 'green',
        autoClose: 4000,
        message: t(`classManager.bulk.${kind}`, {
          name: outcome.name,
          assigned: outcome.assigned,
          skipped: outcome.skipped,
        }),
      });
    } catch (failure) {
      // The dialog stays mounted here, so the name and chips survive for another try.
      setError(errorSentence(failure, t('classManager.saveFailed')));
    }
  };

  return (
    <Modal
      opened
      onClose={props.onClose}
      size={520}
      centered
      title={
        <Group gap={8}>
          <AppIcon name="add" size={20} />
          <Text fw={700}>{t('classManager.bulk.title')}</Text>
        </Group>
      }
    >
      <Stack gap="sm" maw={480}>
        <TextInput
          label={t('classManager.bulk.subjectName')}
          placeholder={t('classManager.bulk.hint')}
          leftSection={<AppIcon name="book" size={16} />}
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          data-autofocus
        />
        <Group justify="space-between">
          <Text size="sm" fw={600}>
            {t('classManager.bulk.targets', { selected: selected.length, total: ids.length })}
          </Text>
          <Button
            variant="subtle"
            size="xs"
            onClick={() =>
              setSelected(everyOne ? currentOnly(props.openClassId) : selectAllClasses(selected, ids))
            }
          >
            {everyOne ? t('classManager.bulk.currentOnly') : t('classManager.bulk.selectAll')}
          </Button>
        </Group>
        <Group gap={6}>
          {classes.map((row) => {
            const id = row.id ?? '';
            return (
              <Chip
                key={id}
                checked={selected.includes(id)}
                onChange={(on) => setSelected((current) => toggleBulkChip(current, id, on))}
              >
                {row.name}
              </Chip>
            );
          })}
        </Group>
        {error && (
          <Alert color="red" role="alert">
            <Text size="sm">{error}</Text>
          </Alert>
        )}
        <Group justify="flex-end" gap="sm">
          <Button variant="subtle" onClick={props.onClose}>
            {t('classManager.cancel')}
          </Button>
          <Button
            leftSection={<AppIcon name="add" size={16} />}
            loading={assign.isPending}
            onClick={() => void submit()}
          >
            {t('classManager.bulk.assign', { count: selected.length })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
