/*
 * Holds every field of one bank question in local state and sends them to the server in a single
 * saveQuestion call. The state is seeded once, from the existing question or from defaults, and
 * the chosen type decides which answer editor is drawn and what shape of answer is stored.
 * Options, the correct index and the free-text answer live in separate states, so changing the
 * type does not erase what was entered for another type. After a successful save the dialog closes
 * and then onSaved runs; a failure shows a notification instead.
 */
import { Button, Group, Radio, Select, Stack, Textarea, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import {
  answerIndex,
  answerText,
  type BankQuestion,
  type BankTopic,
  optionLetter,
  topicLabel,
  trueFalseIsTrue,
} from './bank-topics';

/**
 * Each pair is a question type and its default marks. The order is also the order of the type
 * dropdown, and each type needs a label under questionBank.form.types.
 */
const FORM_TYPES = [
  ['mcq', 1],
  ['true_false', 1],
  ['fill_blank', 1],
  ['short', 2],
  ['long', 5],
] as const;
type FormType = (typeof FORM_TYPES)[number][0];
/**
 * Each value is both what gets stored and the last part of its label key under
 * questionBank.form.blooms.
 */
const BLOOMS = ['remember', 'understand', 'apply', 'analyze', 'evaluate', 'create'] as const;
/**
 * Select value for "no topic" and "no bloom level". handleSave turns it into null with ||, so it
 * has to stay falsy.
 */
const NO_CHOICE = '';
/**
 * Gives undefined for a type outside FORM_TYPES, which a stored question may have. Callers must
 * cope: changeType then leaves the marks alone, and handleSave falls back to the stored marks and
 * then to 1.
 */
const defaultMarks = (type: string) => FORM_TYPES.find(([t]) => t === type)?.[1];

export interface QuestionFormProps {
  readonly subjectId: string;
  /**
   * Preselects the topic of a new question only; an existing question keeps its own topic, even
   * when that is null.
   */
  readonly topicId: string | null;
  readonly topics: readonly BankTopic[];
  /**
   * Decides the status on save: with it the question is stored as approved, without it the present
   * status is kept, or draft for a new question.
   */
  readonly canApprove: boolean;
  /**
   * Null means a new question. It is read into state on the first render only, so showing a
   * different question needs a fresh mount, for instance through a key.
   */
  readonly existing: BankQuestion | null;
  /**
   * Called after onClose, and only once the mutation has succeeded.
   */
  readonly onSaved: () => Promise<unknown>;
  readonly onClose: () => void;
}

/** Writes one bank question by hand, or edits one, with its teaching metadata. */
export function QuestionFormDialog(props: QuestionFormProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const save = useMutation(trpc.questionBank.saveQuestion.mutationOptions());
  const q = props.existing;
  // Kept as a plain string because a stored type may not be in FORM_TYPES; the type dropdown then
  // shows no selection, while the value itself is kept.
  const [type, setType] = useState<string>(q?.type ?? 'mcq');
  const [question, setQuestion] = useState(q?.question ?? '');
  // Always four slots, with missing options filled by empty text, so the index of a slot matches
  // the index held in correct.
  const [options, setOptions] = useState<string[]>(() =>
    [0, 1, 2, 3].map((i) => (q?.type === 'mcq' ? (q.options[i] ?? '') : '')),
  );
  // One index serves both choice types: the option position for mcq, and 0 for true or 1 for false
  // in true_false. An mcq index outside 0 to 3, such as -1 or 4, falls back to 0.
  const [correct, setCorrect] = useState(() => {
    if (q?.type === 'true_false') return trueFalseIsTrue(q.answer) ? 0 : 1;
    const i = q?.type === 'mcq' ? answerIndex(q.answer) : 0;
    return i >= 0 && i < 4 ? i : 0;
  });
  // Filled only for written answers, since the choice types take theirs from correct.
  const [answer, setAnswer] = useState(q && q.type !== 'mcq' && q.type !== 'true_false' ? answerText(q) : '');
  const [explanation, setExplanation] = useState(q?.explanation ?? '');
  // Held as text so that half-typed input such as "2." survives; it becomes a number only in
  // changeType and handleSave. Stored marks of 2 start as "2.0".
  const [marks, setMarks] = useState((q?.marks ?? 1).toFixed(1));
  const [difficulty, setDifficulty] = useState(q?.difficulty ?? 'medium');
  const [bloom, setBloom] = useState<string>(q?.bloom ?? NO_CHOICE);
  const [swbatTier, setSwbatTier] = useState(q?.swbatTier ?? 'most');
  const [topicId, setTopicId] = useState<string>((q ? q.topicId : props.topicId) ?? NO_CHOICE);
  const [commandWord, setCommandWord] = useState(q?.commandWord ?? '');
  const [misconception, setMisconception] = useState(q?.misconception ?? '');
  const [stimulus, setStimulus] = useState(q?.stimulusText ?? '');

  // Moves the marks along with the type only while they still equal the old type's default. Going
  // from mcq to long turns "1.0" into "5.0", but marks of "3" stay, because the user chose them.
  const changeType = (next: string) => {
    const before = defaultMarks(type);
    const after = defaultMarks(next);
    if (after !== undefined && before !== undefined && Number.parseFloat(marks) === before)
      setMarks(after.toFixed(1));
    setType(next);
  };

  const handleSave = async () => {
    // Gives NaN for empty or non-numeric text, which the isFinite test below replaces with the
    // default marks of the type.
    const parsedMarks = Number.parseFloat(marks);
    // Picks the answer by the type at the time of saving: an index for the choice types, otherwise
    // the text or the untouched original value.
    const storedAnswer = (): unknown => {
      if (type === 'mcq') return correct;
      // Folds every index but 0 into 1, because correct may still hold 2 or 3 from the mcq editor
      // after a change of type.
      if (type === 'true_false') return correct === 0 ? 0 : 1;
      // A structured answer the form does not edit stays as it was when its text is untouched.
      if (q && q.type === type && answer === answerText(q)) return q.answer;
      return answer;
    };
    // The existing status is passed on unchanged for users who cannot approve, so their edit alone
    // does not alter it.
    const status = props.canApprove
      ? 'approved'
      : ((q?.status ?? 'draft') as 'draft' | 'approved' | 'retired');
    try {
      // A null questionId marks a new question. Optional texts are trimmed and sent as null when
      // blank, while the question text goes as typed. Marks are rounded to one decimal: 2.25
      // becomes 22.5, then 23, then 2.3. mutateAsync is used because it rejects on failure, which
      // skips the closing below and leads to the catch.
      await save.mutateAsync({
        questionId: q?.id ?? null,
        subjectId: props.subjectId,
        topicId: topicId || null,
        type: type as FormType,
        question,
        options: type === 'mcq' ? options : type === 'true_false' ? ['True', 'False'] : [],
        answer: storedAnswer() as string,
        explanation: explanation.trim() || null,
        difficulty: difficulty as 'easy' | 'medium' | 'hard',
        bloom: bloom || null,
        marks: Number.isFinite(parsedMarks)
          ? Math.round(parsedMarks * 10) / 10
          : (defaultMarks(type) ?? q?.marks ?? 1),
        swbatTier: swbatTier as 'all' | 'most' | 'some',
        commandWord: commandWord.trim() || null,
        misconception: misconception.trim() || null,
        stimulusText: stimulus.trim() || null,
        status,
      });
      // Closing comes first so that the dialog does not stay open while the caller's onSaved work
      // is awaited.
      props.onClose();
      await props.onSaved();
    } catch (error) {
      // When the mutation fails, onClose has not been called, so the entered values remain for
      // another try.
      notifications.show({
        color: 'red',
        message: `${t('questionBank.form.failed')}${errorSentence(error, '')}`,
      });
    }
  };

  // Also used to test whether the current type is a known one before it is handed to the dropdown.
  const typeData = FORM_TYPES.map(([value]) => ({ value, label: t(`questionBank.form.types.${value}`) }));
  // The modal is always opened, so the parent shows or hides the dialog by mounting or unmounting
  // it. The topic dropdown appears only when there are topics, and a selected topic missing from
  // the list is added under its raw id so the selection stays visible.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size="lg"
      title={q ? t('questionBank.form.editTitle') : t('questionBank.form.addTitle')}
    >
      <Stack gap="sm">
        <Group grow>
          <Select
            label={t('questionBank.form.type')}
            data={typeData}
            value={typeData.some((d) => d.value === type) ? type : null}
            allowDeselect={false}
            onChange={(v) => v && changeType(v)}
          />
          <Select
            label={t('questionBank.form.difficulty')}
            allowDeselect={false}
            value={difficulty}
            data={(['easy', 'medium', 'hard'] as const).map((v) => ({
              value: v,
              label: t(`questionBank.difficulty.${v}`),
            }))}
            onChange={(v) => v && setDifficulty(v)}
          />
          <TextInput
            label={t('questionBank.form.marks')}
            value={marks}
            onChange={(e) => setMarks(e.currentTarget.value)}
          />
        </Group>
        {props.topics.length > 0 && (
          <Select
            label={t('questionBank.form.topic')}
            allowDeselect={false}
            value={topicId}
            data={[
              { value: NO_CHOICE, label: t('questionBank.form.noTopic') },
              ...props.topics.map((tp) => ({ value: tp.id, label: topicLabel(tp) })),
              ...(topicId && !props.topics.some((tp) => tp.id === topicId)
                ? [{ value: topicId, label: topicId }]
                : []),
            ]}
            onChange={(v) => setTopicId(v ?? NO_CHOICE)}
          />
        )}
        <Group grow>
          <Select
            label={t('questionBank.form.bloom')}
            allowDeselect={false}
            value={bloom}
            data={[
              { value: NO_CHOICE, label: t('questionBank.form.blooms.none') },
              ...BLOOMS.map((b) => ({ value: b, label: t(`questionBank.form.blooms.${b}`) })),
            ]}
            onChange={(v) => setBloom(v ?? NO_CHOICE)}
          />
          <Select
            label={t('questionBank.form.swbat')}
            allowDeselect={false}
            value={swbatTier}
            data={(['all', 'most', 'some'] as const).map((v) => ({
              value: v,
              label: t(`questionBank.form.tiers.${v}`),
            }))}
            onChange={(v) => v && setSwbatTier(v)}
          />
        </Group>
        <TextInput
          label={t('questionBank.form.commandWord')}
          value={commandWord}
          onChange={(e) => setCommandWord(e.currentTarget.value)}
        />
        <Textarea
          label={t('questionBank.form.stimulus')}
          autosize
          minRows={2}
          value={stimulus}
          onChange={(e) => setStimulus(e.currentTarget.value)}
        />
        <Textarea
          label={t('questionBank.form.question')}
          autosize
          minRows={2}
          value={question}
          onChange={(e) => setQuestion(e.currentTarget.value)}
        />
        {type === 'mcq' ? (
          <Radio.Group
            label={t('questionBank.form.correctOption')}
            value={String(correct)}
            onChange={(v) => setCorrect(Number(v))}
          >
            <Stack gap={4} mt={4}>
              {options.map((option, i) => (
                <Group key={optionLetter(i)} wrap="nowrap">
                  <Radio
                    value={String(i)}
                    aria-label={`${t('questionBank.form.option')} ${optionLetter(i)}`}
                  />
                  <TextInput
                    style={{ flex: 1 }}
                    aria-label={`${t('questionBank.form.option')} ${optionLetter(i)}`}
                    placeholder={`${t('questionBank.form.option')} ${optionLetter(i)}`}
                    value={option}
                    onChange={(e) => {
                      // Read before the state updater, which may run after the event has finished,
                      // when React has already cleared currentTarget.
                      const text = e.currentTarget.value;
                      // Builds a new array from the latest state and replaces slot i only, leaving
                      // the other options and their positions as they are.
                      setOptions((all) => all.map((o, j) => (j === i ? text : o)));
                    }}
                  />
                </Group>
              ))}
            </Stack>
          </Radio.Group>
        ) : type === 'true_false' ? (
          <Radio.Group
            label={t('questionBank.form.correctAnswer')}
            value={String(correct)}
            onChange={(v) => setCorrect(Number(v))}
          >
            <Group mt={4}>
              <Radio value="0" label={t('questionBank.form.true')} />
              <Radio value="1" label={t('questionBank.form.false')} />
            </Group>
          </Radio.Group>
        ) : (
          <Textarea
            label={
              type === 'long' ? t('questionBank.form.modelAnswer') : t('questionBank.form.acceptedAnswer')
            }
            autosize
            minRows={type === 'long' ? 3 : 1}
            value={answer}
            onChange={(e) => setAnswer(e.currentTarget.value)}
          />
        )}
        <Textarea
          label={t('questionBank.form.explanation')}
          autosize
          minRows={2}
          value={explanation}
          onChange={(e) => setExplanation(e.currentTarget.value)}
        />
        <Textarea
          label={t('questionBank.form.misconception')}
          autosize
          minRows={1}
          value={misconception}
          onChange={(e) => setMisconception(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose} disabled={save.isPending}>
            {t('questionBank.cancel')}
          </Button>
          <Button loading={save.isPending} onClick={() => void handleSave()}>
            {t('questionBank.form.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
