/*
 * Shows a searchable list of bank questions in a modal and hands the chosen one to the parent. The
 * search text is the one piece of state here; the visible rows are worked out from it and from the
 * candidates on each render. The modal is open for as long as the component is mounted, so the
 * parent hides it by no longer rendering it. Picking a question calls back without closing
 * anything, which leaves that choice to the parent too.
 */
import { Button, Group, ScrollArea, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { MathText } from '../../../../core/widgets/math-text';
import { type BankQuestionForPaper, matchesSearch } from '../domain/paper-sections';

export interface BankPickDialogProps {
  /**
   * The parent supplies the wording, so one dialog can serve both adding and swapping.
   */
  readonly title: string;
  readonly searchHint: string;
  readonly actionLabel: string;
  /** What is offered, in the bank's own order. */
  readonly candidates: readonly BankQuestionForPaper[];
  /** Shown when the search leaves nothing of a non-empty list. */
  readonly noMatch: string;
  /** Shown when there is nothing to offer at all. */
  readonly none: string;
  /**
   * Receives the whole question object, not just its id, so the parent needs no second lookup.
   */
  readonly onPick: (question: BankQuestionForPaper) => void;
  /**
   * Runs for the modal's own close control and for the cancel button alike.
   */
  readonly onClose: () => void;
}

/** Offers bank questions to add to a section, or to swap in for one of its questions. */
export function BankPickDialog(props: BankPickDialogProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  // Filtering keeps the order of the candidates. An empty result has two meanings, told apart
  // below by the unfiltered count: 12 candidates with no match show noMatch, while 0 candidates
  // show none.
  const shown = props.candidates.filter((q) => matchesSearch(q, search));
  return (
    <Modal opened onClose={props.onClose} size={600} title={props.title}>
      <Stack gap="sm">
        <TextInput
          aria-label={props.searchHint}
          placeholder={props.searchHint}
          leftSection={<AppIcon name="search" size={14} />}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        <ScrollArea h={340}>
          {shown.length === 0 ? (
            <Text c="dimmed" ta="center" py="xl">
              {props.candidates.length > 0 ? props.noMatch : props.none}
            </Text>
          ) : (
            <Stack gap={6}>
              {shown.map((q) => (
                <Group key={q.id} justify="space-between" wrap="nowrap" gap="sm">
                  <Stack gap={0} style={{ minWidth: 0 }}>
                    <Text size="sm" lineClamp={2}>
                      <MathText text={q.question} />
                    </Text>
                    <Text size="xs" c="dimmed">
                      {[
                        `${t('papers.pick.type')}${q.type}`,
                        q.difficulty ? `${t('papers.pick.difficulty')}${q.difficulty}` : null,
                        q.commandWord ? `${t('papers.pick.command')}${q.commandWord}` : null,
                      ]
                        .filter(Boolean)
                        .join('   ')}
                    </Text>
                  </Stack>
                  <Button size="xs" variant="light" onClick={() => props.onPick(q)}>
                    {props.actionLabel}
                  </Button>
                </Group>
              ))}
            </Stack>
          )}
        </ScrollArea>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('papers.cancel')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
