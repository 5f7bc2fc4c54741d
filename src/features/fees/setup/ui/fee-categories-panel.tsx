/*
 * Lists the fee heads and lets a user with write access add one or archive one. Archiving takes
 * two steps: the row's button first reads how much the head is used, and the answer opens a
 * confirmation that shows those counts before the mutation is sent. Adding happens in a separate
 * dialog that is mounted only while it is open and keeps its own name, type and failure text.
 * Failures while archiving appear as notices, whereas a failed add is shown inside its dialog.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  Select,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  Tooltip,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { FailureAlert, failureText } from '../../ui/dialogs/dialog-parts';
import { PanelHeader } from './fee-setup-tab';
import { notice } from './setup-notices';

/**
 * Both shapes are inferred from what the server's procedures return, so a field changed there
 * shows up here as a type error.
 */
type Category = Awaited<ReturnType<AppRouter['reference']['listFeeCategories']>>[number];
type Usage = Awaited<ReturnType<AppRouter['feeSetup']['getFeeCategoryUsage']>>;

/** The billing types a new head can take, in the add dialog's order, with the list's colour of each. */
export const CATEGORY_TYPES = [
  { value: 'monthly', color: 'indigo' },
  { value: 'transport', color: 'teal' },
  { value: 'admission', color: 'grape' },
  { value: 'promotion', color: 'orange' },
  { value: 'exam', color: 'red' },
] as const;
/**
 * Derived from the list above, so a type added there is accepted by the add dialog's state without
 * a second edit.
 */
type CategoryType = (typeof CATEGORY_TYPES)[number]['value'];

/** A stored type this list does not know shows as "Monthly". */
function typeOf(feeType: string): (typeof CATEGORY_TYPES)[number] {
  // The fallback is the first entry by position, so putting another type at the front of the list
  // would change what an unknown type shows as.
  return CATEGORY_TYPES.find((type) => type.value === feeType) ?? CATEGORY_TYPES[0];
}

/** "Fee Categories": the school's fee heads with their billing types; added and archived here. */
export function FeeCategoriesPanel({ readOnly }: { readonly readOnly: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const categories = useQuery(trpc.reference.listFeeCategories.queryOptions());
  const [adding, setAdding] = useState(false);
  // Holds the head together with the usage read for it, and being non-null is what opens the
  // confirmation. Keeping both in one value means the counts cannot belong to another head.
  const [deleting, setDeleting] = useState<{ category: Category; usage: Usage } | null>(null);
  // The id of the head whose usage is being read, so that only its own button shows the loading
  // state.
  const [checking, setChecking] = useState<string | null>(null);
  const archive = useMutation(trpc.feeSetup.archiveFeeCategory.mutationOptions());

  // Nothing is archived here: this reads the usage and opens the confirmation, and confirmDelete
  // does the writing. If the read fails, the confirmation stays closed and only a notice appears.
  const askDelete = async (category: Category) => {
    if (!category.id) return;
    setChecking(category.id);
    try {
      // With a stale time of 0 the query client asks the server even when it holds an earlier
      // answer, so the counts shown are read for this click.
      const usage = await queryClient.fetchQuery({
        ...trpc.feeSetup.getFeeCategoryUsage.queryOptions({ feeCategoryId: category.id }),
        staleTime: 0,
      });
      setDeleting({ category, usage });
    } catch (error) {
      notice.failed('', error);
    } finally {
      // Runs after success and failure alike; without it a failed read would leave the button
      // loading.
      setChecking(null);
    }
  };

  const confirmDelete = () => {
    // Takes the id from the open confirmation, so the head that was shown is the one archived.
    const id = deleting?.category.id;
    if (!id) return;
    archive.mutate(
      { feeCategoryId: id },
      {
        onSuccess: () => setDeleting(null),
        // The confirmation stays open after a failure, since only success clears the state behind
        // it.
        onError: (error) => notice.failed('', error),
      },
    );
  };

  // The order of the branches matters: the data is known to be present only once the pending and
  // error cases are ruled out, and the empty list is told apart before the cards are built.
  let list: ReactNode;
  if (categories.isPending)
    list = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  else if (categories.error)
    list = <Text c="red">{t('feeSetup.error', { error: categories.error.message })}</Text>;
  else if (categories.data.length === 0)
    list = (
      <Center py="xl">
        <Text c="dimmed">{t('feeSetup.categories.empty')}</Text>
      </Center>
    );
  else
    list = (
      <Stack gap={8}>
        {categories.data.map((category) => {
          const type = typeOf(category.feeType);
          return (
            <Card
              key={category.id}
              withBorder
              padding="sm"
              data-testid="fee-category-card"
              aria-label={category.name}
            >
              <Group justify="space-between" wrap="nowrap">
                <Group gap="sm" wrap="nowrap">
                  <ThemeIcon variant="light" color={type.color} radius="xl" size="lg">
                    <AppIcon name="label" size={18} />
                  </ThemeIcon>
                  <Stack gap={4}>
                    <Text fw={700}>{category.name}</Text>
                    <Badge color={type.color} variant="outline" size="sm">
                      {t(`feeSetup.categories.types.${type.value}`)}
                    </Badge>
                  </Stack>
                </Group>
                {!readOnly && (
                  <Tooltip label={t('feeSetup.categories.delete')}>
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label={t('feeSetup.categories.delete')}
                      loading={checking === category.id}
                      onClick={() => void askDelete(category)}
                    >
                      <AppIcon name="archive" size={18} />
                    </ActionIcon>
                  </Tooltip>
                )}
              </Group>
            </Card>
          );
        })}
      </Stack>
    );

  // Either count above zero is enough, so 3 tariffs with 0 fee records still shows the warning. It
  // only informs: the confirm button stays enabled for a head in use.
  const inUse = deleting !== null && (deleting.usage.tariffCount > 0 || deleting.usage.feeRecordCount > 0);
  return (
    <Stack gap="sm">
      <PanelHeader
        title={t('feeSetup.categories.title')}
        subtitle={t('feeSetup.categories.subtitle')}
        action={
          !readOnly && (
            <Button leftSection={<AppIcon name="add" size={18} />} onClick={() => setAdding(true)}>
              {t('feeSetup.categories.add')}
            </Button>
          )
        }
      />
      <Divider />
      {list}
      {adding && <AddCategoryDialog onClose={() => setAdding(false)} />}
      <Modal
        opened={deleting !== null}
        onClose={() => !archive.isPending && setDeleting(null)}
        title={t('feeSetup.categories.delete')}
      >
        {deleting && (
          <Stack gap="md">
            <Text size="sm">{t('feeSetup.categories.confirmText', { name: deleting.category.name })}</Text>
            {inUse && (
              <Text size="sm" c="orange" fw={600} role="alert">
                {t('feeSetup.categories.inUse', {
                  tariffs: deleting.usage.tariffCount,
                  records: deleting.usage.feeRecordCount,
                })}
              </Text>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDeleting(null)} disabled={archive.isPending}>
                {t('feeDialogs.cancel')}
              </Button>
              <Button color="red" onClick={confirmDelete} loading={archive.isPending}>
                {t('feeSetup.categories.confirmDelete')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

/** Mounted afresh for each opening: an empty name and the monthly type. */
function AddCategoryDialog({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const add = useMutation(trpc.feeSetup.addFeeCategory.mutationOptions());
  const [name, setName] = useState('');
  const [feeType, setFeeType] = useState<CategoryType>('monthly');
  // Shown inside the dialog, next to the inputs it concerns, and cleared when a new attempt
  // starts.
  const [failure, setFailure] = useState<string | null>(null);

  const submit = (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // A name of spaces alone counts as empty and is ignored without a message. The pending check
    // also covers Enter pressed in the field while a request is running.
    if (add.isPending || name.trim() === '') return;
    setFailure(null);
    // The name is sent without its outer spaces, so "  Lab Fee " goes out as "Lab Fee". Only
    // success closes the dialog; an error keeps what was typed.
    add.mutate(
      { name: name.trim(), feeType },
      { onSuccess: () => onClose(), onError: (error) => setFailure(failureText('', error)) },
    );
  };

  // Closing is refused while the add is running, so its result still reaches this dialog: a
  // callback given to mutate is dropped once the component is unmounted.
  return (
    <Modal
      opened
      onClose={() => !add.isPending && onClose()}
      title={t('feeSetup.categories.addTitle')}
      radius="lg"
    >
      <form onSubmit={submit}>
        <Stack gap="md" maw={380}>
          <TextInput
            label={t('feeSetup.categories.nameLabel')}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            data-autofocus
          />
          <Select
            label={t('feeSetup.categories.typeLabel')}
            data={CATEGORY_TYPES.map((type) => ({
              value: type.value,
              label: t(`feeSetup.categories.typeDescriptions.${type.value}`),
            }))}
            value={feeType}
            onChange={(value) => setFeeType((value as CategoryType | null) ?? 'monthly')}
            allowDeselect={false}
          />
          <FailureAlert message={failure} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose} disabled={add.isPending}>
              {t('feeDialogs.cancel')}
            </Button>
            <Button type="submit" loading={add.isPending}>
              {t('feeSetup.categories.addConfirm')}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
