/*
 * Holds the form for a new quiz in React state and sends it to the server in one mutation. The
 * chosen class supplies the section and subject choices, and the chosen subject unlocks the topic
 * query and the question bank, so changing one choice clears those that depend on it. Questions
 * typed by hand and questions copied from the bank end up in the same list and are edited by the
 * same cards. The bank picker is a second modal that hands its items back through a callback,
 * which appends them and closes it. Publishing first checks the target and the title, and a
 * failure leaves the form as it was.
 */
import {
  ActionIcon,
  Button,
  Card,
  Checkbox,
  Group,
  NumberInput,
  Radio,
  SegmentedControl,
  Select,
  Stack,
  Switch,
  Tabs,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import type { ComposerQuestion, ComposerType } from '../domain/quiz-composer';

/** A question of the form, with the key that keeps its card across deletions. */
type FormQuestion = ComposerQuestion & { readonly key: string };

/**
 * The copy is shallow: the options array is still the one inside the bank item, which came from a
 * query or mutation result. Edits must therefore replace that array and not write into it. A fresh
 * key per call also lets the same bank item be added twice without two cards sharing a React key.
 */
const keyed = (item: ComposerQuestion): FormQuestion => ({ ...item, key: crypto.randomUUID() });

/**
 * A function and not a shared constant, since each question needs its own key. The four empty
 * options match the four lettered rows drawn for an mcq, and answerIndex 0 marks A as the answer
 * until another row is chosen.
 */
const newQuestion = (): FormQuestion => ({
  key: crypto.randomUUID(),
  type: 'mcq',
  question: '',
  options: ['', '', '', ''],
  answerIndex: 0,
  blankAnswer: '',
  explanation: '',
});

/** A type change keeps the question and explanation and resets the answer. */
function withType(item: FormQuestion, type: ComposerType): FormQuestion {
  // The index has to go back to 0 because just two rows remain: an mcq answered with D holds
  // answerIndex 3, which would match no radio here. The option texts are fixed English words, the
  // same ones the rows display, whatever the interface language.
  if (type === 'true_false') return { ...item, type, options: ['True', 'False'], answerIndex: 0 };
  // The answer now lives in blankAnswer, so the options are emptied. answerIndex is carried over
  // by the spread but has no control on the card for this type, and both other branches set it to
  // 0 again.
  if (type === 'fill_blank') return { ...item, type, options: [], blankAnswer: '' };
  // Returning to mcq starts with four blank options, so texts typed before a change to another
  // type do not come back.
  return { ...item, type, options: ['', '', '', ''], answerIndex: 0 };
}

/**
 * Formats a date as the yyyy-mm-dd text that a date input takes and gives back. It reads the local
 * fields because toISOString would convert to UTC and could land on the neighbouring day. getMonth
 * counts from 0, hence the + 1: for 5 January the month is 0 + 1, padded to 01, and the day is
 * padded to 05.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The const assertion makes the element type the union 3 | 5 | 10 | 15 | 20, which types the
 * picker's count. Adding a size here extends both that type and the choices in the select.
 */
const COUNTS = [3, 5, 10, 15, 20] as const;
/**
 * The index is the position in a question's options and also the radio value: choosing C stores
 * answerIndex 2, which points at options[2]. Reordering the letters would change which stored
 * option each row edits.
 */
const OPTION_ROWS = ['A', 'B', 'C', 'D'].map((letter, index) => ({ letter, index }));
/**
 * The positions must agree with the options that withType sets, so that 0 means True and 1 means
 * False in both places.
 */
const TRUE_FALSE_ROWS = ['True', 'False'].map((letter, index) => ({ letter, index }));

/**
 * The composer of a new online quiz. It starts empty, checks what the server checks before
 * sending, and closes with true once the server has stored the quiz; the server decides the
 * target, the limits and who may publish where.
 */
export function QuizComposerDialog({ onClose }: { readonly onClose: (published: boolean) => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Supplies the classes, each with its own sections and subjects, so picking a class needs no
  // further request.
  const options = useQuery(trpc.onlineQuizzes.getComposerOptions.queryOptions());
  // Null means nothing chosen. Class and subject must be set before publishing, while section and
  // topic may stay null, which is what their "all sections" and "no topic" entries store.
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [topicId, setTopicId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Typed as number or string because Mantine's NumberInput can report a string, for instance when
  // the field is emptied. Both this value and the passing mark go through Number() when the quiz
  // is sent.
  const [timeLimit, setTimeLimit] = useState<number | string>(15);
  const [passing, setPassing] = useState<number | string>(50);
  // The argument is computed on every render but React keeps just the first result, so the date
  // does not move on while the form is open.
  const [day, setDay] = useState(localDay(schoolNow()));
  const [practice, setPractice] = useState(false);
  // The switch is hidden in practice mode, yet the value is kept and sent either way. Going back
  // to graded shows the earlier choice again.
  const [allowReview, setAllowReview] = useState(true);
  const [questions, setQuestions] = useState<FormQuestion[]>([newQuestion()]);
  // The ids of the bank items whose content was copied into the question list. They travel beside
  // the questions as a separate list, since a form question carries no bank id of its own.
  const [bankIds, setBankIds] = useState<string[]>([]);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Its pending state shows the publish button as loading and disables the cancel button while the
  // request runs.
  const publish = useMutation(trpc.onlineQuizzes.publishQuiz.mutationOptions());

  const classes = options.data?.classes ?? [];
  // Looked up again on each render instead of being stored, so it follows both the choice and the
  // loaded data. While it is null the section select offers just "all sections" and the subject
  // select is empty.
  const cls = classes.find((c) => c.id === classId) ?? null;
  // Hooks cannot be called conditionally, so the query is always declared and enabled holds the
  // request back until a subject is chosen. The empty string merely satisfies the input type in
  // the meantime. The topic select stays hidden until at least one topic has arrived.
  const topics = useQuery({
    ...trpc.onlineQuizzes.listQuizTopics.queryOptions({ subjectId: subjectId ?? '' }),
    enabled: subjectId !== null,
  });

  // Swaps one question and leaves the other objects untouched. Callers build the item by spreading
  // the current question, which carries the key along; a new key would remount the card and lose
  // the focus on each keystroke.
  const update = (index: number, item: FormQuestion) =>
    setQuestions((list) => list.map((q, i) => (i === index ? item : q)));
  // Called by the picker for both the automatic and the manual choice. Items go after the existing
  // questions, so with 2 questions on the form and 3 added, the new cards are numbered Q3 to Q5.
  const addFromBank = (items: readonly { id: string; item: ComposerQuestion }[]) => {
    setQuestions((list) => [...list, ...items.map((x) => keyed(x.item))]);
    setBankIds((ids) => [...ids, ...items.map((x) => x.id)]);
    // Unmounts the picker, which discards its ticks and chosen count; the next opening starts
    // fresh.
    setPicking(false);
    notifications.show({ message: t('onlineQuizzes.composer.added', { count: items.length }) });
  };

  // Validates, sends, then closes. The checks run one at a time, so the user sees the first
  // problem found and not a list. Nothing here checks the questions themselves; an error the
  // server raises about them reaches the user through the catch.
  const submit = async () => {
    // Clears the message of an earlier attempt, which would otherwise stay on screen while the new
    // request runs.
    setError(null);
    // Also narrows both ids from string or null to string, which the mutation input below relies
    // on.
    if (!classId || !subjectId) return setError(t('onlineQuizzes.composer.pickTarget'));
    // Trimming serves the test alone: a title of three spaces is refused, but an accepted title is
    // sent exactly as typed.
    if (title.trim() === '') return setError(t('onlineQuizzes.composer.titleRequired'));
    try {
      // mutateAsync rejects on failure, which is what leads to the catch; mutate would not. The
      // React key is taken off each question because it belongs to the form, and the options are
      // copied into a new array.
      const done = await publish.mutateAsync({
        classId,
        sectionId,
        subjectId,
        topicId,
        title,
        description,
        timeLimitMins: Number(timeLimit),
        passingPct: Number(passing),
        isPractice: practice,
        allowReviewPractice: allowReview,
        assignedDate: day,
        questions: questions.map(({ key: _key, ...q }) => ({ ...q, options: [...q.options] })),
        bankQuestionIds: bankIds,
      });
      notifications.show({ color: 'green', message: done.message });
      // Reached after the mutation has resolved, so true tells the parent that a quiz was stored.
      // The modal's own close and the cancel button pass false.
      onClose(true);
    } catch (e) {
      // Shown inside the dialog, which stays open with all the entered state so the user can
      // correct it and publish again.
      setError(`${t('onlineQuizzes.composer.saveFailed')}${errorSentence(e, '')}`);
    }
  };

  // The modal is always opened: the parent shows or hides it by mounting or unmounting this
  // component, and unmounting drops the draft. Clicks outside are ignored so that a stray one does
  // not lose it.
  return (
    <Modal
      opened
      onClose={() => onClose(false)}
      closeOnClickOutside={false}
      size={720}
      title={t('onlineQuizzes.composer.title')}
    >
      <Stack>
        <Group grow>
          <Select
            label={t('onlineQuizzes.composer.class')}
            data={classes.map((c) => ({ value: c.id, label: c.name }))}
            value={classId}
            onChange={(v) => {
              // Sections and subjects belong to a class, and topics to a subject, so the three
              // later choices are cleared with it. Without this, ids of the former class would
              // still be in state and be sent, though the selects no longer list them.
              setClassId(v);
              setSectionId(null);
              setSubjectId(null);
              setTopicId(null);
            }}
          />
          <Select
            label={t('onlineQuizzes.composer.section')}
            data={[
              { value: '', label: t('onlineQuizzes.allSections') },
              ...(cls?.sections ?? []).map((s) => ({ value: s.id, label: s.name })),
            ]}
            value={sectionId ?? ''}
            onChange={(v) => setSectionId(v || null)}
          />
          <Select
            label={t('onlineQuizzes.composer.subject')}
            data={(cls?.subjects ?? []).map((s) => ({ value: s.id, label: s.name }))}
            value={subjectId}
            onChange={(v) => {
              // The topic goes because it belongs to the former subject. The section stays, as it
              // depends on the class alone.
              setSubjectId(v);
              setTopicId(null);
            }}
          />
        </Group>
        {(topics.data?.topics.length ?? 0) > 0 && (
          <Select
            label={t('onlineQuizzes.composer.topic')}
            data={[
              { value: '', label: t('onlineQuizzes.composer.noTopic') },
              ...(topics.data?.topics ?? []).map((tp) => ({
                value: tp.id,
                label: `T${tp.topicNumber}: ${tp.title} (${tp.unitTitle})`,
              })),
            ]}
            value={topicId ?? ''}
            onChange={(v) => setTopicId(v || null)}
          />
        )}
        <TextInput
          label={t('onlineQuizzes.composer.quizTitle')}
          placeholder="e.g. Chapter 4 Weekly Test"
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <Textarea
          label={t('onlineQuizzes.composer.description')}
          value={description}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('onlineQuizzes.composer.date')}
          value={day}
          onChange={(e) => setDay(e.currentTarget.value)}
        />
        <Group grow>
          <NumberInput
            label={t('onlineQuizzes.composer.timeLimit')}
            min={1}
            allowDecimal={false}
            value={timeLimit}
            onChange={setTimeLimit}
          />
          <NumberInput
            label={t('onlineQuizzes.composer.passing')}
            min={0}
            max={100}
            allowDecimal={false}
            value={passing}
            onChange={setPassing}
          />
        </Group>
        <SegmentedControl
          value={practice ? 'practice' : 'graded'}
          onChange={(v) => setPractice(v === 'practice')}
          data={[
            { value: 'graded', label: t('onlineQuizzes.composer.graded') },
            { value: 'practice', label: t('onlineQuizzes.composer.practice') },
          ]}
        />
        {!practice && (
          <Switch
            label={t('onlineQuizzes.composer.allowReview')}
            checked={allowReview}
            onChange={(e) => setAllowReview(e.currentTarget.checked)}
          />
        )}
        <Group justify="space-between">
          <Text fw={600}>{t('onlineQuizzes.composer.questions', { count: questions.length })}</Text>
          <Group>
            <Button variant="outline" disabled={!subjectId} onClick={() => setPicking(true)}>
              {t('onlineQuizzes.composer.addFromBank')}
            </Button>
            <Button variant="outline" onClick={() => setQuestions((list) => [...list, newQuestion()])}>
              {t('onlineQuizzes.composer.addQuestion')}
            </Button>
          </Group>
        </Group>
        {questions.length === 0 && <Text c="dimmed">{t('onlineQuizzes.composer.noQuestions')}</Text>}
        {questions.map((q, index) => (
          <Card key={q.key} withBorder>
            <Stack gap="xs">
              <Group>
                <Text fw={600}>Q{index + 1}.</Text>
                <Select
                  aria-label={t('onlineQuizzes.composer.type')}
                  data={[
                    { value: 'mcq', label: t('onlineQuizzes.composer.mcq') },
                    { value: 'true_false', label: t('onlineQuizzes.composer.trueFalse') },
                    { value: 'fill_blank', label: t('onlineQuizzes.composer.fillBlank') },
                  ]}
                  value={q.type}
                  onChange={(v) => v && update(index, withType(q, v as ComposerType))}
                />
                <ActionIcon
                  variant="subtle"
                  color="red"
                  aria-label={t('onlineQuizzes.composer.deleteQuestion')}
                  onClick={() => setQuestions((list) => list.filter((_, i) => i !== index))}
                >
                  ×
                </ActionIcon>
              </Group>
              <TextInput
                aria-label={t('onlineQuizzes.composer.questionText')}
                placeholder={t('onlineQuizzes.composer.questionText')}
                value={q.question}
                onChange={(e) => update(index, { ...q, question: e.currentTarget.value })}
              />
              {q.type === 'fill_blank' ? (
                <TextInput
                  label={t('onlineQuizzes.composer.blankAnswer')}
                  placeholder="e.g. Islamabad"
                  value={q.blankAnswer}
                  onChange={(e) => update(index, { ...q, blankAnswer: e.currentTarget.value })}
                />
              ) : (
                <Radio.Group
                  value={String(q.answerIndex)}
                  onChange={(v) => update(index, { ...q, answerIndex: Number(v) })}
                >
                  <Stack gap={4}>
                    {(q.type === 'true_false' ? TRUE_FALSE_ROWS : OPTION_ROWS).map(({ letter, index: i }) => (
                      <Group key={letter} gap="xs">
                        <Radio value={String(i)} aria-label={`${letter}.`} />
                        {q.type === 'true_false' ? (
                          <Text>{letter}</Text>
                        ) : (
                          <TextInput
                            flex={1}
                            placeholder={`Option ${letter} text`}
                            value={q.options[i] ?? ''}
                            onChange={(e) => {
                              // Copies before writing, since the array is held in state and may be
                              // shared with a bank item.
                              const next = [...q.options];
                              // Fills up a list shorter than the edited row. With one option and
                              // text typed into C (index 2), two empty strings are pushed, the
                              // length becomes 3 and the text then lands at index 2. Without the
                              // padding, index 1 would be a hole in the array.
                              while (next.length <= i) next.push('');
                              next[i] = e.currentTarget.value;
                              update(index, { ...q, options: next });
                            }}
                          />
                        )}
                      </Group>
                    ))}
                  </Stack>
                </Radio.Group>
              )}
              <Textarea
                aria-label={t('onlineQuizzes.composer.explanation')}
                placeholder={t('onlineQuizzes.composer.explanation')}
                value={q.explanation}
                onChange={(e) => update(index, { ...q, explanation: e.currentTarget.value })}
              />
            </Stack>
          </Card>
        ))}
        {error && (
          <Text c="red" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" disabled={publish.isPending} onClick={() => onClose(false)}>
            {t('onlineQuizzes.cancel')}
          </Button>
          <Button loading={publish.isPending} onClick={() => void submit()}>
            {t('onlineQuizzes.composer.publish')}
          </Button>
        </Group>
      </Stack>
      {picking && subjectId && (
        <BankPickerDialog
          subjectId={subjectId}
          topicId={topicId}
          onAdd={addFromBank}
          onClose={() => setPicking(false)}
        />
      )}
    </Modal>
  );
}

/** The bank's approved graded questions of the subject, by automatic pick or by hand. */
function BankPickerDialog({
  subjectId,
  topicId,
  onAdd,
  onClose,
}: {
  /**
   * Callers must have a subject: the composer disables the button and skips rendering the picker
   * without one.
   */
  readonly subjectId: string;
  /**
   * Null when the composer has no topic chosen; it is passed on to both server calls as it is.
   */
  readonly topicId: string | null;
  /**
   * Receives the chosen items with their bank ids. The composer's handler also closes the picker,
   * so this component does not call onClose after adding.
   */
  readonly onAdd: (items: readonly { id: string; item: ComposerQuestion }[]) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The input is part of the query key, so each pair of subject and topic has its own cached list.
  const offered = useQuery(trpc.onlineQuizzes.listBankQuestions.queryOptions({ subjectId, topicId }));
  // A mutation, so the pick runs when the button is pressed and its result is not served from the
  // query cache on the next press.
  const autoPick = useMutation(trpc.onlineQuizzes.autoPickBankQuestions.mutationOptions());
  const [count, setCount] = useState<(typeof COUNTS)[number]>(5);
  // Ids in the order they were ticked, which does not decide the order of adding: the button
  // filters the loaded list, so ticking the third question and then the first still adds the first
  // one first. Held above the tabs, so switching tabs keeps the ticks.
  const [selected, setSelected] = useState<string[]>([]);
  // Empty until the list has loaded, so the browse tab can map over it without a check.
  const questions = offered.data?.questions ?? [];

  // Asks the server for the chosen number of questions and adds whatever it returns. The size is
  // not compared with the request: if 10 were asked for and 7 came back, 7 would be added and the
  // notice would say 7. Ticks in the browse tab play no part.
  const pick = async () => {
    try {
      const { questions: picked } = await autoPick.mutateAsync({ subjectId, topicId, count });
      // Returning before onAdd keeps the picker open, so another count can be tried or the browse
      // tab used.
      if (picked.length === 0) {
        notifications.show({ message: t('onlineQuizzes.bank.noneFound') });
        return;
      }
      onAdd(picked);
    } catch (e) {
      // A failed pick leaves the picker open and the composer's questions unchanged.
      notifications.show({ color: 'red', message: errorSentence(e, '') });
    }
  };

  return (
    <Modal opened onClose={onClose} size={650} title={t('onlineQuizzes.bank.title')}>
      <Tabs defaultValue="auto">
        <Tabs.List>
          <Tabs.Tab value="auto">{t('onlineQuizzes.bank.auto')}</Tabs.Tab>
          <Tabs.Tab value="browse">{t('onlineQuizzes.bank.browse')}</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="auto" pt="md">
          <Stack>
            <Select
              label={t('onlineQuizzes.bank.count')}
              data={COUNTS.map((n) => ({ value: String(n), label: String(n) }))}
              value={String(count)}
              onChange={(v) => v && setCount(Number(v) as (typeof COUNTS)[number])}
            />
            <Text size="sm">{t('onlineQuizzes.bank.mix')}</Text>
            <Button loading={autoPick.isPending} onClick={() => void pick()}>
              {t('onlineQuizzes.bank.pick', { count })}
            </Button>
          </Stack>
        </Tabs.Panel>
        <Tabs.Panel value="browse" pt="md">
          <Stack>
            {questions.length === 0 && <Text c="dimmed">{t('onlineQuizzes.bank.noneAvailable')}</Text>}
            {questions.map((q) => (
              <Checkbox
                key={q.id}
                checked={selected.includes(q.id)}
                onChange={(e) =>
                  setSelected((ids) =>
                    e.currentTarget.checked ? [...ids, q.id] : ids.filter((id) => id !== q.id),
                  )
                }
                label={q.item.question}
                description={`Type: ${q.item.type.toUpperCase()} • Diff: ${q.difficulty.toUpperCase()} • Used: ${q.usedCount}x`}
              />
            ))}
            <Button
              disabled={selected.length === 0}
              onClick={() =>
                onAdd(
                  questions.filter((q) => selected.includes(q.id)).map((q) => ({ id: q.id, item: q.item })),
                )
              }
            >
              {t('onlineQuizzes.bank.addSelected', { count: selected.length })}
            </Button>
          </Stack>
        </Tabs.Panel>
      </Tabs>
    </Modal>
  );
}
