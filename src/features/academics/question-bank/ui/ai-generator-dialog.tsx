/*
 * Shows a form for drafting questions with the model and sends it as one mutation. The topic
 * picker feeds two pieces of state, the raw selection and the unit derived from it, and choosing a
 * total rewrites the three difficulty fields. On submit the form is checked, the texts are
 * converted to numbers and the request is sent. Success closes the dialog, shows a notification
 * and then lets the parent refresh; a failed request leaves the form open with its values and an
 * error message.
 */
import {
  Button,
  Chip,
  Group,
  Loader,
  SegmentedControl,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { QUESTION_TYPES, type QuestionType } from '../domain/question-bank-item';
import { type BankTopic, countOf, generatorSplit, topicLabel } from './bank-topics';

/**
 * Topics and whole units share one picker, so unit values carry this prefix to tell them from
 * topic ids: the unit "Plants" becomes "unit::Plants".
 */
const UNIT_PREFIX = 'unit::';
/**
 * The initial count of 5 must stay in this list, or the picker would open with a value it has no
 * option for.
 */
const COUNTS = [3, 5, 10, 15] as const;

export interface AiGeneratorProps {
  readonly subjectId: string;
  readonly className: string;
  readonly subjectName: string;
  /**
   * Only the initial selection; later choices live in the dialog's own state and do not change
   * this prop.
   */
  readonly topicId: string | null;
  /**
   * When this is empty, both the topic picker and the question type chips are hidden, and the
   * initial types are sent as they are.
   */
  readonly topics: readonly BankTopic[];
  /**
   * Called after the dialog has asked to close, and awaited, so it can reload the parent's list.
   */
  readonly onSaved: () => Promise<unknown>;
  readonly onClose: () => void;
}

/** Asks the model for a batch of draft questions on one topic or a whole unit. */
export function AiGeneratorDialog(props: AiGeneratorProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const generate = useMutation(trpc.questionBank.generateQuestions.mutationOptions());
  // The picker's raw value, either a topic id or a prefixed unit.
  const [selection, setSelection] = useState<string | null>(props.topicId);
  // The unit title without its prefix, or null while a single topic or nothing is selected.
  // Submitting relies on this to tell the two cases apart.
  const [unit, setUnit] = useState<string | null>(null);
  const [count, setCount] = useState(5);
  const [language, setLanguage] = useState<'en' | 'ur'>('en');
  const [types, setTypes] = useState<QuestionType[]>(['mcq', 'true_false', 'fill_blank']);
  // The difficulty counts stay as text while the user types and become numbers only on submit. The
  // starting values 2, 2 and 1 add up to the starting count of 5.
  const [easy, setEasy] = useState('2');
  const [medium, setMedium] = useState('2');
  const [hard, setHard] = useState('1');
  const [chapter, setChapter] = useState('');
  const [error, setError] = useState<string | null>(null);
  // While a request is running, this locks every way of closing the dialog and disables the
  // generate button, so a batch cannot be started twice from it.
  const busy = generate.isPending;
  // A title shared by several topics is offered once, in the order the titles first appear.
  const units = [...new Set(props.topics.map((tp) => tp.unitTitle))];

  // Sets both values together so they cannot disagree: "unit::Plants" gives the unit "Plants",
  // while a topic id clears the unit.
  const choose = (value: string | null) => {
    setSelection(value);
    setUnit(value?.startsWith(UNIT_PREFIX) ? value.slice(UNIT_PREFIX.length) : null);
  };
  const chooseCount = (value: string) => {
    const n = Number(value);
    // An empty value needs its own test, because Number('') is 0 and would pass as an integer.
    if (!value || !Number.isInteger(n)) return;
    const split = generatorSplit(n);
    setCount(n);
    // Replaces whatever was typed in the three fields, so picking a total discards a split entered
    // by hand.
    setEasy(String(split.easy));
    setMedium(String(split.medium));
    setHard(String(split.hard));
  };

  const handleGenerate = async () => {
    // Clears the message of an earlier attempt, so an old error does not stay on screen during the
    // new request.
    setError(null);
    // Caught here because with no allowed type every returned question would be dropped, yet the
    // model call would still be made.
    if (types.length === 0) {
      setError(t('questionBank.ai.noTypes'));
      return;
    }
    // Looked up only when a single topic is chosen. A selection that matches no topic leaves this
    // undefined, and the request then carries a null topic and a null unit title.
    const row = unit === null ? props.topics.find((tp) => tp.id === selection) : undefined;
    try {
      // mutateAsync rejects on failure, which is what brings errors to the catch below. For a
      // whole unit the topic id is null and the title comes from the selection; for a topic the
      // title comes from its row.
      const result = await generate.mutateAsync({
        subjectId: props.subjectId,
        topicId: unit === null ? (row?.id ?? null) : null,
        unitTitle: unit ?? row?.unitTitle ?? null,
        chapterText: chapter.trim(),
        count,
        easy: countOf(easy, 2),
        medium: countOf(medium, 2),
        hard: countOf(hard, 1),
        language,
        allowedTypes: types,
      });
      // Runs only after the request has succeeded and before the refresh, so a slow reload does
      // not hold the dialog open.
      props.onClose();
      // The dropped count is mentioned only when there is one: 5 added and 1 dropped uses the
      // longer message, 5 and 0 the shorter.
      notifications.show({
        color: 'green',
        message:
          result.rejected > 0
            ? t('questionBank.ai.addedDropped', { added: result.added, dropped: result.rejected })
            : t('questionBank.ai.added', { added: result.added }),
      });
      await props.onSaved();
    } catch (failure) {
      // The translated lead-in and the error's own sentence are joined without a separator, so any
      // space between them has to come from the texts themselves.
      setError(`${t('questionBank.ai.failed')}${errorSentence(failure, '')}`);
    }
  };

  // The modal is always opened, so the parent shows or hides it by mounting this component.
  // Clicking outside, Escape, the close button and Cancel are all switched off while a request
  // runs, which keeps its outcome visible to the user.
  return (
    <Modal
      opened
      size={550}
      closeOnClickOutside={!busy}
      closeOnEscape={!busy}
      withCloseButton={!busy}
      onClose={props.onClose}
      title={
        <Group gap={6}>
          <AppIcon name="stars" size={18} />
          <span>{t('questionBank.ai.title')}</span>
        </Group>
      }
    >
      <Stack gap="sm">
        <Text size="sm">
          {t('questionBank.ai.context', { className: props.className, subjectName: props.subjectName })}
        </Text>
        {props.topics.length > 0 && (
          <>
            <Select
              label={t('questionBank.ai.topicOrUnit')}
              value={selection}
              allowDeselect={false}
              data={[
                ...units.map((u) => ({
                  value: `${UNIT_PREFIX}${u}`,
                  label: t('questionBank.ai.wholeUnit', { unit: u }),
                })),
                ...props.topics.map((tp) => ({ value: tp.id, label: topicLabel(tp) })),
              ]}
              onChange={choose}
            />
            <Chip.Group multiple value={types} onChange={(v) => setTypes(v as QuestionType[])}>
              <Group gap={6}>
                {QUESTION_TYPES.map((ty) => (
                  <Chip key={ty} value={ty} size="xs">
                    {t(`questionBank.ai.types.${ty}`)}
                  </Chip>
                ))}
              </Group>
            </Chip.Group>
          </>
        )}
        <Text size="sm" fw={500}>
          {t('questionBank.ai.language')}
        </Text>
        <SegmentedControl
          aria-label={t('questionBank.ai.language')}
          value={language}
          onChange={(v) => setLanguage(v as 'en' | 'ur')}
          data={[
            { value: 'en', label: 'English' },
            { value: 'ur', label: 'Urdu (اردو)' },
          ]}
        />
        <Select
          label={t('questionBank.ai.totalCount')}
          allowDeselect={false}
          value={String(count)}
          data={COUNTS.map((n) => ({
            value: String(n),
            label: t('questionBank.ai.countLabel', { count: n }),
          }))}
          onChange={(v) => chooseCount(v ?? '')}
        />
        <Text size="sm" fw={500}>
          {t('questionBank.ai.breakdown')}
        </Text>
        <Group grow>
          <TextInput
            label={t('questionBank.difficulty.easy')}
            value={easy}
            onChange={(e) => setEasy(e.currentTarget.value)}
          />
          <TextInput
            label={t('questionBank.difficulty.medium')}
            value={medium}
            onChange={(e) => setMedium(e.currentTarget.value)}
          />
          <TextInput
            label={t('questionBank.difficulty.hard')}
            value={hard}
            onChange={(e) => setHard(e.currentTarget.value)}
          />
        </Group>
        <Textarea
          label={t('questionBank.ai.chapter')}
          placeholder={t('questionBank.ai.chapterHint')}
          minRows={3}
          autosize
          value={chapter}
          onChange={(e) => setChapter(e.currentTarget.value)}
        />
        {error && (
          <Text c="red" size="sm" role="alert">
            {error}
          </Text>
        )}
        {busy && (
          <Group gap="xs">
            <Loader size="sm" />
            <Text size="sm">{t('questionBank.ai.generating')}</Text>
          </Group>
        )}
        <Group justify="flex-end">
          <Button variant="default" disabled={busy} onClick={props.onClose}>
            {t('questionBank.cancel')}
          </Button>
          <Button
            leftSection={<AppIcon name="stars" size={16} />}
            disabled={busy}
            onClick={() => void handleGenerate()}
          >
            {t('questionBank.ai.generate')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
