/*
 * Two dialogs that store a grading scale through the same mutation: one replaces the bands of an
 * existing scale, the other creates a scale from the preloaded bands. The editor holds its bands
 * as text, so half-typed numbers survive between keystrokes, and turns them into numbers only on
 * saving. Both dialogs close after a successful save; a failed one is notified and leaves the
 * dialog open with what was entered.
 */
import {
  ActionIcon,
  Button,
  Divider,
  Group,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { GradeTier, GradingScale } from '../../../../core/db/schema/assessment/grading.tables';
import { notifyError } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { DeleteIcon, PlusIcon } from './grading-icons';
import {
  decimalText,
  PRELOADED_TIERS,
  preloadedTierLine,
  SCALE_TYPES,
  type ScaleType,
  type TierDraft,
  tierRecordOf,
} from './grading-scales';

/**
 * A scale with its bands; the order of `tiers` is the order in which the editor first shows its
 * rows.
 */
export interface ScaleWithTiers {
  readonly scale: GradingScale;
  readonly tiers: readonly GradeTier[];
}

/** A key for a row of the editor, which has no id of its own until it is stored. */
const nextKey = () => crypto.randomUUID();

/**
 * Turns a stored band into editable text: 90 becomes "90.0", and a missing grade point becomes
 * "0.0", which a save then stores as 0. The passing flag is stored as a number, and only 1 counts
 * as passing.
 */
function draftOf(tier: GradeTier): TierDraft {
  return {
    key: nextKey(),
    gradeName: tier.gradeName,
    min: decimalText(tier.minPercentage),
    max: decimalText(tier.maxPercentage),
    gradePoint: decimalText(tier.gradePoint ?? 0),
    description: tier.description ?? '',
    isPassing: tier.isPassing === 1,
  };
}

/**
 * Edits a scale's bands on a working copy; "Save Tiers" replaces the scale's bands with it, in the
 * order shown (readers sort them again), and "Cancel" discards it.
 */
export function TierEditorDialog({
  target,
  onClose,
}: {
  /**
   * Its id, name and type go back unchanged with a save, so only the bands differ.
   */
  readonly target: ScaleWithTiers;
  /**
   * Called on cancel, on dismissing the modal and after a successful save; the owner has to
   * unmount the dialog, since `opened` is constantly set.
   */
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The initializer runs on the first render only, so a refetch of the scale does not overwrite
  // typing. For the same reason, showing another scale needs a fresh mount, for example through a
  // different `key`.
  const [drafts, setDrafts] = useState<TierDraft[]>(() => target.tiers.map(draftOf));
  const save = useMutation(
    trpc.academic.saveGradingScale.mutationOptions({
      // Closing waits for the server's success, because the drafts live in this component and
      // would be lost with it.
      onSuccess: () => onClose(),
      onError: (error) => notifyError(error, t('grading.saveFailed')),
    }),
  );
  // Finds the row by key and not by position, so adding or removing rows cannot send a keystroke
  // to the wrong band. The updater form builds on the latest rows when several changes come before
  // a render.
  const edit = (key: string, fields: Partial<TierDraft>) =>
    setDrafts((rows) => rows.map((row) => (row.key === key ? { ...row, ...fields } : row)));
  // Puts the new band on top, with its numbers as text like those of `draftOf`. The rows have no
  // control for `isPassing`, so a band added here is stored as passing, while a loaded band keeps
  // its own flag.
  const addTier = () =>
    setDrafts((rows) => [
      {
        key: nextKey(),
        gradeName: 'New',
        min: '95.0',
        max: '100.0',
        gradePoint: '4.0',
        description: 'Description',
        isPassing: true,
      },
      ...rows,
    ]);

  // React keys the rows by the draft's key, so the inputs keep focus while the grade name is
  // edited or a row above goes away. On saving, a row with an emptied minimum and "49.99" as
  // maximum is stored as 0 to 49.99.
  return (
    <Modal
      opened
      onClose={onClose}
      size={650}
      title={<Text fw={700}>{t('grading.tiers.title', { name: target.scale.name })}</Text>}
    >
      <Group justify="space-between" mb="xs">
        <Title order={5}>{t('grading.tiers.heading')}</Title>
        <Button size="xs" variant="light" leftSection={<PlusIcon size={14} />} onClick={addTier}>
          {t('grading.tiers.addTier')}
        </Button>
      </Group>
      <ScrollArea h={420} offsetScrollbars>
        <Stack gap={0}>
          {drafts.map((row, index) => (
            <div key={row.key}>
              {index > 0 && <Divider my={4} />}
              <Group
                gap="xs"
                wrap="nowrap"
                align="flex-end"
                role="group"
                aria-label={t('grading.tiers.row', { n: index + 1 })}
              >
                <TextInput
                  w={70}
                  label={t('grading.tiers.grade')}
                  value={row.gradeName}
                  onChange={(e) => edit(row.key, { gradeName: e.currentTarget.value })}
                />
                <TextInput
                  w={80}
                  label={t('grading.tiers.min')}
                  inputMode="decimal"
                  value={row.min}
                  onChange={(e) => edit(row.key, { min: e.currentTarget.value })}
                />
                <TextInput
                  w={80}
                  label={t('grading.tiers.max')}
                  inputMode="decimal"
                  value={row.max}
                  onChange={(e) => edit(row.key, { max: e.currentTarget.value })}
                />
                <TextInput
                  w={70}
                  label={t('grading.tiers.gpa')}
                  inputMode="decimal"
                  value={row.gradePoint}
                  onChange={(e) => edit(row.key, { gradePoint: e.currentTarget.value })}
                />
                <TextInput
                  style={{ flex: 1 }}
                  label={t('grading.tiers.description')}
                  value={row.description}
                  onChange={(e) => edit(row.key, { description: e.currentTarget.value })}
                />
                <ActionIcon
                  color="red"
                  variant="subtle"
                  mb={4}
                  aria-label={t('grading.tiers.removeTier')}
                  onClick={() => setDrafts((rows) => rows.filter((r) => r.key !== row.key))}
                >
                  <DeleteIcon size={18} />
                </ActionIcon>
              </Group>
            </div>
          ))}
        </Stack>
      </ScrollArea>
      <Group justify="flex-end" mt="md" gap="xs">
        <Button variant="default" onClick={onClose}>
          {t('grading.cancel')}
        </Button>
        <Button
          loading={save.isPending}
          onClick={() =>
            save.mutate({
              id: target.scale.id,
              name: target.scale.name,
              scaleType: target.scale.scaleType,
              tiers: drafts.map(tierRecordOf),
            })
          }
        >
          {t('grading.tiers.save')}
        </Button>
      </Group>
    </Modal>
  );
}

/** Creates a scale with the preloaded bands; it is not made active. */
export function AddScaleDialog({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [name, setName] = useState('');
  // Sent with the scale but without influence on the bands: a "gpa_5" scale starts with the same
  // tiers, topped by a grade point of 4.
  const [scaleType, setScaleType] = useState<ScaleType>('percentage');
  const create = useMutation(
    trpc.academic.saveGradingScale.mutationOptions({
      onSuccess: () => onClose(),
      onError: (error) => notifyError(error, t('grading.saveFailed')),
    }),
  );
  const submit = () => {
    // Outer spaces are dropped, so " Primary " is stored as "Primary". A name of spaces alone
    // sends nothing and leaves the dialog open.
    const trimmed = name.trim();
    if (trimmed === '') return;
    // The null id marks a scale that is not stored yet, where the tier editor passes an existing
    // id. The spread hands over a new array in place of the shared readonly constant.
    create.mutate({ id: null, name: trimmed, scaleType, tiers: [...PRELOADED_TIERS] });
  };
  // The type's change handler can be given null, hence its guard; the cast holds because the
  // options come from `SCALE_TYPES`. The preview is keyed by grade name, so names in
  // `PRELOADED_TIERS` must stay unique. A line reads like "• B: 70.0% - 79.99% (Very Good)".
  return (
    <Modal opened onClose={onClose} size={500} title={<Text fw={700}>{t('grading.create.title')}</Text>}>
      <Stack gap="sm">
        <TextInput
          label={t('grading.create.name')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          data-autofocus
        />
        <Select
          label={t('grading.create.type')}
          allowDeselect={false}
          value={scaleType}
          onChange={(value) => value && setScaleType(value as ScaleType)}
          data={SCALE_TYPES.map((type) => ({ value: type, label: t(`grading.scaleTypes.${type}`) }))}
        />
        <Text fw={600} size="sm">
          {t('grading.create.preloaded')}
        </Text>
        <Stack gap={2}>
          {PRELOADED_TIERS.map((tier) => (
            <Text key={tier.gradeName} size="sm">
              {preloadedTierLine(tier)}
            </Text>
          ))}
        </Stack>
        <Group justify="flex-end" gap="xs">
          <Button variant="default" onClick={onClose}>
            {t('grading.cancel')}
          </Button>
          <Button onClick={submit} loading={create.isPending}>
            {t('grading.create.submit')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
