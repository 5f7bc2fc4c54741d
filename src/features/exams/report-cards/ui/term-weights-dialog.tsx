/*
 * Collects a percentage per term as free text and hands numbers back only when the save button is
 * pressed. The text sits in local state keyed by term id: weightFieldText fills it, resetEqualText
 * overwrites it, and savedWeights turns it into the record given to onSave. The modal is opened
 * whenever this component is mounted, so the parent shows and hides it by rendering it or not.
 */
import { Button, Group, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { resetEqualText, savedWeights, weightFieldText } from './report-card-overrides';

export interface TermWeightsDialogProps {
  /** The ticked terms, in the order of the exam list. */
  readonly terms: readonly { readonly id: string; readonly name: string }[];
  readonly weights: Readonly<Record<string, number>>;
  readonly onSave: (weights: Record<string, number>) => void;
  readonly onClose: () => void;
}

/**
 * "Configure Term Weights %": one field per ticked term. The weights act as proportions, so no
 * sum is enforced; the note is the only guidance. Closing without saving drops the edits.
 */
export function TermWeightsDialog(props: TermWeightsDialogProps) {
  const { t } = useTranslation();
  const n = props.terms.length;
  // The initialiser runs on the first render only. Later changes to the weights or terms props
  // don't reach these fields until the dialog is mounted again.
  const [fields, setFields] = useState<Record<string, string>>(() =>
    Object.fromEntries(props.terms.map((term) => [term.id, weightFieldText(props.weights[term.id], n)])),
  );
  return (
    <Modal opened onClose={props.onClose} size={420} title={`⚙ ${t('reportCardsTab.weightsTitle')}`}>
      <Stack>
        <Text size="sm" c="dimmed">
          {t('reportCardsTab.weightsNote')}
        </Text>
        {props.terms.map((term) => (
          <Group key={term.id} justify="space-between" wrap="nowrap">
            <Text dir="auto">{term.name}</Text>
            <TextInput
              w={120}
              inputMode="decimal"
              aria-label={t('reportCardsTab.weight', { name: term.name })}
              rightSection="%"
              value={fields[term.id] ?? ''}
              onChange={(e) => {
                // Read the value before calling the setter: the updater function can run after the
                // handler has returned, when currentTarget is no longer set.
                const value = e.currentTarget.value;
                setFields((now) => ({ ...now, [term.id]: value }));
              }}
            />
          </Group>
        ))}
        <Group justify="flex-end">
          <Button
            variant="default"
            onClick={() =>
              setFields(Object.fromEntries(props.terms.map((term) => [term.id, resetEqualText(n)])))
            }
          >
            {t('reportCardsTab.resetEqual')}
          </Button>
          <Button onClick={() => props.onSave(savedWeights(fields, n))}>
            {t('reportCardsTab.saveWeights')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
