/*
 * Renders a form over a local draft of one section's settings. The fields write to the draft
 * through one merge function, and the parent sees the result when the confirm button hands the
 * draft over. Two fields also change a neighbour: the question type resets the part, and a smaller
 * question count lowers the attempt count. Cancelling or closing drops the draft with the
 * component.
 */
import { Button, Group, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { defaultSectionPart } from '../../../../core/db/schema/assessment/paper-document';
import { Modal } from '../../../../core/widgets/app-modal';
import type { SectionSettings } from '../domain/paper-sections';
import { ALL_CHOICE, choiceData, marksLabel, numberData } from './paper-choices';

const TOTALS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 15, 20, 25, 30];
const MARKS = [0.5, 1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10, 15];
const PARTS = ['A', 'B', 'C'] as const;
/**
 * Choosing another type also overwrites the part with that type's default, so a part picked by
 * hand survives only if it is picked after the type.
 */
const TYPES = [
  'mcq',
  'short',
  'long',
  'fill_blank',
  'true_false',
  'matching',
  'calculation',
  'comprehension',
] as const;

export interface SectionDialogProps {
  /** The settings shown first: a new section's proposal or the section's own. */
  readonly initial: SectionSettings;
  /**
   * Switches the title and the confirm label and nothing else; adding and editing share the same
   * draft and the same confirm path.
   */
  readonly isNew: boolean;
  readonly onConfirm: (settings: SectionSettings) => void;
  readonly onClose: () => void;
}

/** Adds a section to the paper or edits one; nothing changes until it is confirmed. */
export function SectionDialog({ initial, isNew, onConfirm, onClose }: SectionDialogProps) {
  const { t } = useTranslation();
  // The prop seeds the draft on the first render. A later change of the prop does not reach an
  // open dialog, so it has to be mounted anew to show another section.
  const [s, setS] = useState<SectionSettings>(initial);
  // Merges into the latest state, so several patches in one event do not lose each other. A key
  // present with the value undefined overwrites the old one, which is how choosing "all" clears
  // the attempt count.
  const set = (patch: Partial<SectionSettings>) => setS((old) => ({ ...old, ...patch }));
  // A choice above the planned count shows as "all" until one is chosen again.
  const shownChoice =
    s.attemptCount === undefined || s.attemptCount > s.questionCount ? ALL_CHOICE : String(s.attemptCount);
  return (
    <Modal
      opened
      onClose={onClose}
      size={500}
      title={isNew ? t('papers.section.addTitle') : t('papers.section.editTitle')}
    >
      <Stack gap="sm">
        <TextInput
          label={t('papers.section.title')}
          placeholder={t('papers.section.titleHint')}
          value={s.title}
          onChange={(e) => set({ title: e.currentTarget.value })}
        />
        <Select
          label={t('papers.section.part')}
          allowDeselect={false}
          value={s.part}
          data={PARTS.map((p) => ({ value: p, label: t(`papers.parts.${p}`) }))}
          onChange={(v) => v && set({ part: v })}
        />
        <Select
          label={t('papers.section.type')}
          allowDeselect={false}
          value={s.sectionType}
          data={TYPES.map((type) => ({ value: type, label: t(`papers.types.${type}`) }))}
          onChange={(v) => v && set({ sectionType: v, part: defaultSectionPart(v) })}
        />
        <Select
          label={t('papers.section.total')}
          allowDeselect={false}
          value={String(s.questionCount)}
          data={numberData(TOTALS, s.questionCount)}
          onChange={(v) => {
            // The select hands over strings or null; null leaves the draft as it was.
            if (!v) return;
            const m = Number(v);
            // Keeps a set attempt count from exceeding the new total. With 5 of 8 chosen, a total
            // of 4 gives 4 of 4, while a total of 10 leaves the 5 alone. An unset count stays
            // unset.
            set({
              questionCount: m,
              ...(s.attemptCount !== undefined && s.attemptCount > m ? { attemptCount: m } : {}),
            });
          }}
        />
        <Stack gap={2}>
          <Select
            label={t('papers.section.choice')}
            allowDeselect={false}
            value={shownChoice}
            data={choiceData(s.questionCount, t('papers.section.noChoice'), (i, m) =>
              t('papers.section.attemptOf', { n: i, m }),
            )}
            onChange={(v) => v && set({ attemptCount: v === ALL_CHOICE ? undefined : Number(v) })}
          />
          <Text size="xs" c="dimmed">
            {t('papers.section.choiceHint')}
          </Text>
        </Stack>
        <Select
          label={t('papers.section.marks')}
          allowDeselect={false}
          value={String(s.marksPerQuestion)}
          data={numberData(MARKS, s.marksPerQuestion, marksLabel)}
          onChange={(v) => v && set({ marksPerQuestion: Number(v) })}
        />
        <TextInput
          label={t('papers.section.criterion')}
          placeholder={t('papers.section.criterionHint')}
          value={s.criterionCode}
          onChange={(e) => set({ criterionCode: e.currentTarget.value })}
        />
        <Textarea
          label={t('papers.section.instructions')}
          placeholder={t('papers.section.instructionsHint')}
          autosize
          minRows={2}
          value={s.instructions}
          onChange={(e) => set({ instructions: e.currentTarget.value })}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('papers.cancel')}
          </Button>
          <Button
            onClick={() => {
              // The draft goes to the parent before the dialog is told to close, and no field is
              // checked here, so the receiver gets the texts as typed, empty ones included.
              onConfirm(s);
              onClose();
            }}
          >
            {isNew ? t('papers.section.add') : t('papers.section.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
