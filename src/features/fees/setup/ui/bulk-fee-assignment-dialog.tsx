/*
 * Sets one fee head's amount for many classes with a single request. The dialog keeps the list of
 * chosen class ids and hands it to the chip list; the chips, the "all" and "clear" buttons and the
 * group buttons rewrite that same list. Applying checks the amount, the choice and the session in
 * that order, then sends one mutation, whose success closes the dialog and reports the count the
 * server gives back. The chip list and the category select keep no choice of their own and report
 * changes through callbacks.
 */
import { Box, Button, Chip, Group, ScrollArea, Select, Stack, Text, TextInput } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { rs } from '../../ui/dialogs/dialog-amounts';
import { type ClassGroup, classIdsOfGroup } from './class-groups';
import type { SetupCategory, SetupClass } from './fee-structure-panel';
import { readRequiredAmount } from './setup-amounts';
import { notice } from './setup-notices';

/**
 * Sets the order of the group buttons. Each value also ends the translation key of its button's
 * label, so a new group needs a text there as well.
 */
const GROUPS: readonly ClassGroup[] = ['primary', 'middle', 'high'];

export interface ClassChoiceProps {
  readonly classes: readonly SetupClass[];
  readonly chosen: readonly string[];
  /**
   * Receives the whole new list rather than the one id that changed, so the owner can store it as
   * it comes.
   */
  readonly onChange: (chosen: string[]) => void;
  readonly disabled?: boolean;
  readonly maxHeight: number;
}

/** The chosen classes as chips, in the order they were chosen. */
export function ClassChoice({ classes, chosen, onChange, disabled, maxHeight }: ClassChoiceProps) {
  // The chips keep the order of the class list; only the ids handed to onChange follow the order
  // of choice. Checking a chip first filters its id out and then appends it, so checking adds no
  // duplicate: with a and b chosen, checking c gives a, b, c, and unchecking a then gives b, c.
  return (
    <ScrollArea.Autosize mah={maxHeight}>
      <Group gap={6}>
        {classes.map((klass) => (
          <Chip
            key={klass.id}
            size="sm"
            checked={chosen.includes(klass.id)}
            disabled={disabled === true}
            onChange={(on) =>
              onChange(
                on
                  ? [...chosen.filter((id) => id !== klass.id), klass.id]
                  : chosen.filter((id) => id !== klass.id),
              )
            }
          >
            {klass.name}
          </Chip>
        ))}
      </Group>
    </ScrollArea.Autosize>
  );
}

export interface BulkFeeDialogProps {
  /** The active session; without one nothing can be written. */
  readonly year: { readonly id: string | null } | null;
  readonly classes: readonly SetupClass[];
  readonly categories: readonly SetupCategory[];
  readonly onClose: () => void;
}

/**
 * "Apply Fee to Multiple Classes": one head's amount in the fee structure of many classes at once,
 * all of them in one step. It writes tariffs only; students are billed by the later voucher runs.
 */
export function BulkFeeAssignmentDialog({ year, classes, categories, onClose }: BulkFeeDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const assign = useMutation(trpc.feeSetup.assignFeeToClasses.mutationOptions());
  const [categoryId, setCategoryId] = useState<string>(categories[0]?.id ?? '');
  const [amount, setAmount] = useState('');
  // Every class starts chosen. The initializer runs on the first render only, so a class list that
  // is read again while the dialog is open does not overwrite the user's choice.
  const [chosen, setChosen] = useState<string[]>(() => classes.map((c) => c.id));
  // Falls back to the first head if the selected id has left the list, and is undefined only when
  // there are no heads at all, which apply checks for.
  const category = categories.find((c) => c.id === categoryId) ?? categories[0];

  const apply = () => {
    if (assign.isPending || !category) return;
    const paisa = readRequiredAmount(amount);
    // Compared with null rather than by truthiness, because null is the mark of unusable text and
    // a plain falsy test would also catch 0.
    if (paisa === null) return notice.refused(t('feeSetup.bulk.amountInvalid'));
    if (chosen.length === 0) return notice.refused(t('feeSetup.selectClass'));
    // Without a session the amounts would go nowhere: nothing is written and nothing succeeds.
    if (!year?.id) return notice.refused(t('feeSetup.structure.chooseSession'));
    assign.mutate(
      { academicYearId: year.id, feeCategoryId: category.id, amountPaisa: paisa, classIds: chosen },
      {
        // The count comes from the server's result, while the amount and head name are those
        // captured when the request was sent.
        onSuccess: (result) => {
          onClose();
          notice.done(
            t('feeSetup.bulk.done', {
              amount: rs(paisa),
              category: category.name,
              count: result.classesAssigned,
            }),
          );
        },
        // A failure leaves the dialog open with its amount and choice, so the user can try again.
        onError: (error) => notice.failed('', error),
      },
    );
  };

  // Closing is refused while the request runs, because the callbacks given to mutate do not fire
  // once this component is unmounted. The "all" button keeps the present order and appends what is
  // missing, so c out of a, b, c becomes c, a, b; a group button replaces the choice instead.
  return (
    <Modal
      opened
      onClose={() => !assign.isPending && onClose()}
      size={560}
      title={
        <Group gap="xs">
          <AppIcon name="bolt" size={20} />
          <Text fw={700}>{t('feeSetup.bulk.title')}</Text>
        </Group>
      }
    >
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          {t('feeSetup.bulk.text')}
        </Text>
        <CategorySelect categories={categories} value={category?.id ?? null} onChange={setCategoryId} />
        <TextInput
          label={t('feeSetup.bulk.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <Text size="sm" fw={600}>
          {t('feeSetup.targets', { chosen: chosen.length, total: classes.length })}
        </Text>
        <Group gap={6}>
          <Button
            size="compact-sm"
            variant="light"
            onClick={() =>
              setChosen([...chosen, ...classes.map((c) => c.id).filter((id) => !chosen.includes(id))])
            }
          >
            {t('feeSetup.allClasses')}
          </Button>
          <Button size="compact-sm" variant="light" onClick={() => setChosen([])}>
            {t('feeSetup.clear')}
          </Button>
          {GROUPS.map((group) => (
            <Button
              key={group}
              size="compact-sm"
              variant="light"
              color="teal"
              onClick={() => setChosen(classIdsOfGroup(classes, group))}
            >
              {t(`feeSetup.bulk.groups.${group}`)}
            </Button>
          ))}
        </Group>
        <Box>
          <ClassChoice classes={classes} chosen={chosen} onChange={setChosen} maxHeight={180} />
        </Box>
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={assign.isPending}>
            {t('feeDialogs.cancel')}
          </Button>
          <Button leftSection={<AppIcon name="check" size={16} />} loading={assign.isPending} onClick={apply}>
            {t('feeSetup.bulk.apply', { count: chosen.length })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** "Select Fee Category *": each head as its name and billing type. */
export function CategorySelect(props: {
  /**
   * Each label joins the name and the upper-cased type, so a head "Tuition" of type "monthly"
   * reads "Tuition (MONTHLY)".
   */
  readonly categories: readonly SetupCategory[];
  readonly value: string | null;
  /**
   * Called only with an id; a null from the select is dropped.
   */
  readonly onChange: (id: string) => void;
  readonly disabled?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <Select
      label={t('feeSetup.categoryLabel')}
      data={props.categories.map((c) => ({ value: c.id, label: `${c.name} (${c.feeType.toUpperCase()})` }))}
      value={props.value}
      onChange={(value) => value && props.onChange(value)}
      allowDeselect={false}
      disabled={props.disabled === true}
    />
  );
}
