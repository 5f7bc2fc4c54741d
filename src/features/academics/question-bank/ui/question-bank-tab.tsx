/*
 * Shows a subject's questions as cards and drives what can be done to them. The planning frame
 * query gives classes and subjects, from which the active class and subject are derived; the
 * subject then enables the syllabus query, which gives the topics, and the list query, which gives
 * the questions. Status changes, clones, imports and deletions go through mutations that
 * invalidate the list afterwards, and newly loaded data clears the ticks. A single dialog state
 * decides which form, generator, paper builder or delete prompt is open. The header and filters
 * are laid out anew from their measured widths while sharing the same state.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Card,
  Checkbox,
  Group,
  Indicator,
  Loader,
  Menu,
  Paper,
  Pill,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { MathText } from '../../../../core/widgets/math-text';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import { BuildPaperDialog } from '../../papers/ui/build-paper-dialog';
import { AiGeneratorDialog } from './ai-generator-dialog';
import {
  answerIndex,
  answerText,
  type BankQuestion,
  bankTopics,
  marksText,
  optionLetter,
  topicLabel,
} from './bank-topics';
import { QuestionFormDialog } from './question-form-dialog';

/**
 * Stands for "no narrowing" in the type, difficulty and status filters. It is sent to the list
 * query as it is, heads the options of those selects, and decides whether a filter gets a chip.
 */
const ALL = 'all';
/**
 * These strings serve as option values, as query input and as the last part of a translation key,
 * so a new entry needs a label in the translations too.
 */
const TYPES = ['mcq', 'true_false', 'fill_blank', 'short'] as const;
const DIFFICULTIES = ['easy', 'medium', 'hard'] as const;
const STATUSES = ['approved', 'draft', 'retired'] as const;

/**
 * One union held in one state value means two of these dialogs can't be open together. The edit,
 * delete and paper kinds carry the question objects as they were at the click, so reloading the
 * list doesn't swap them under an open dialog.
 */
type Dialog =
  | { readonly kind: 'add' }
  | { readonly kind: 'edit'; readonly question: BankQuestion }
  | { readonly kind: 'ai' }
  | { readonly kind: 'paper'; readonly ticked: readonly BankQuestion[] }
  | { readonly kind: 'delete'; readonly question: BankQuestion };

/**
 * Orange covers medium and also any value that is neither easy nor hard.
 */
const difficultyColor = (d: string) => (d === 'easy' ? 'green' : d === 'hard' ? 'red' : 'orange');
/**
 * Yellow covers draft and any status other than approved and retired.
 */
const statusColor = (s: string) => (s === 'approved' ? 'green' : s === 'retired' ? 'gray' : 'yellow');
const tierColor = (s: string) => (s === 'some' ? 'orange' : s === 'all' ? 'green' : 'blue-gray');

// The header and the filter bar each follow the width they are given, not the window's: the tab
// may sit in a narrow pane. Both are wide until the width is read, as on a desktop.
const headerLayoutOf = (width: number) =>
  width > 0 && width < 620 ? 'narrow' : width > 0 && width < 950 ? 'medium' : 'wide';
/**
 * The narrow limit equals the header's, but wide starts at 850 instead of 950. At 900 pixels the
 * header is therefore medium while the filters already fit in the wide row; a width of 0 counts as
 * wide.
 */
const filterLayoutOf = (width: number) =>
  width > 0 && width < 620 ? 'narrow' : width > 0 && width < 850 ? 'medium' : 'wide';

/**
 * The question bank of the academics workspace: one subject's questions narrowed by topic, type,
 * difficulty, status and a search text, with their counts, review actions, the hand-written form
 * and the model's draft batches. The server decides what the signed-in user may see and change.
 */
export function QuestionBankTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Needed by reload, which marks the cached question lists as stale after a change.
  const queryClient = useQueryClient();
  // Takes no input and comes first: the class list, the subject list and the approval right are
  // read from it, and the two later queries wait until a subject can be derived.
  const frame = useQuery(trpc.syllabus.getPlanningFrame.queryOptions());
  // The class, subject and topic states hold the user's picks, not what is in effect. Null means
  // no pick, and the active values below resolve a null or unknown id, so code that needs the
  // current class, subject or topic must read those instead.
  const [classId, setClassId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [topicId, setTopicId] = useState<string | null>(null);
  const [type, setType] = useState<string>(ALL);
  const [difficulty, setDifficulty] = useState<string>(ALL);
  const [status, setStatus] = useState<string>(ALL);
  // The search is kept twice: searchText follows the keyboard, while search is the committed text
  // that the list query uses. Typing "root" changes the first four times and the second not at all
  // until Enter is pressed.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  // Holds question ids rather than objects; the paper button looks them up in the loaded list when
  // it is pressed.
  const [selected, setSelected] = useState<string[]>([]);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Matters in the narrow filter layout alone, where it switches between the folded controls and
  // the chips that stand in for them.
  const [showExtraFilters, setShowExtraFilters] = useState(false);
  // Both refs go on a div that wraps the layout switch, not on one of its branches, so the
  // measured element stays in place when the layout changes.
  const { ref: headerRef, layout: headerLayout } = useElementLayout(headerLayoutOf);
  const { ref: filterRef, layout: filterLayout } = useElementLayout(filterLayoutOf);

  const f = frame.data;
  // Empty until the frame has loaded, which leaves no active class or subject and keeps the
  // dependent queries disabled.
  const classes = f?.classes ?? [];
  // An id that matches no class falls back to the first one, so a class that vanishes from the
  // frame can't leave the tab pointing at nothing while others exist.
  const activeClass = classes.find((c) => c.id === classId) ?? classes[0] ?? null;
  // Without an active class the subjects are not narrowed, so a frame with subjects but no classes
  // still offers them.
  const subjects = (f?.subjects ?? []).filter((s) => !activeClass || s.classId === activeClass.id);
  // Searched in the narrowed list, so a subject of another class can't stay active. With no pick
  // the first subject of the class is used, which is why questions load before the user has chosen
  // anything.
  const activeSubject = subjects.find((s) => s.id === subjectId) ?? subjects[0] ?? null;
  // The fallback id merely satisfies the input type: the query is disabled while there is no
  // active subject, so it isn't fetched with that value.
  const syllabus = useQuery({
    ...trpc.syllabus.getSyllabus.queryOptions({ subjectId: activeSubject?.id ?? '' }),
    enabled: activeSubject !== null,
  });
  // Empty until the syllabus arrives, which also hides the topic filter. The helper has already
  // sorted the topics by unit and topic number, and the selects and dialogs keep that order.
  const topics = syllabus.data ? bankTopics(syllabus.data.units, syllabus.data.topics) : [];
  // Unlike class and subject, a topic has no first-entry fallback: null is a real choice that
  // means all topics.
  const activeTopic = topics.find((tp) => tp.id === topicId) ?? null;
  // The whole filter set is part of the input and hence of the query key. Changing one filter
  // selects another cache entry, and going back to an earlier combination can reuse its entry.
  const list = useQuery({
    ...trpc.questionBank.listQuestions.queryOptions({
      subjectId: activeSubject?.id ?? '',
      topicId: activeTopic?.id ?? null,
      type,
      difficulty,
      status,
      search,
    }),
    enabled: activeSubject !== null,
  });
  // Stays an array in every case, so the counts and the card list need no checks of their own
  // while loading, after a failure or without a subject.
  const questions = activeSubject ? (list.data?.questions ?? []) : [];
  // False until the frame has loaded, so approval is withheld by default. It hides the approve
  // item on the cards, disables the bulk button and is passed on to the question form.
  const canApprove = f?.canApprove ?? false;

  // Every fresh load empties the ticks, so no card stays ticked after an action.
  useEffect(() => {
    // The timestamp is watched rather than the data, because the query library keeps the same data
    // reference when a refetch returns equal content, and the effect would then not run. Zero
    // means that nothing has been loaded yet. A background refetch clears the ticks as well.
    if (list.dataUpdatedAt) setSelected([]);
  }, [list.dataUpdatedAt]);

  // Shared by the card menu and the bulk buttons: a single card is sent as a list of one id.
  const setQuestionStatus = useMutation(trpc.questionBank.setQuestionStatus.mutationOptions());
  const remove = useMutation(trpc.questionBank.deleteQuestion.mutationOptions());
  const clone = useMutation(trpc.questionBank.cloneQuestion.mutationOptions());
  const importQuizzes = useMutation(trpc.questionBank.importFromQuizzes.mutationOptions());
  // The key is built without input, so it matches the lists of other subjects and filter
  // combinations too, not just the one in view. The returned promise settles after the active list
  // has been refetched, which lets callers await it before they report success.
  const reload = () =>
    queryClient.invalidateQueries({ queryKey: trpc.questionBank.listQuestions.queryKey() });
  // Takes the translated prefix first and returns the handler for a catch. That handler turns the
  // rejection into a red notification and ends the chain, so click handlers may drop the promise.
  const failed = (prefix: string) => (error: unknown) =>
    notifications.show({ color: 'red', message: `${prefix}${errorSentence(error, '')}` });

  // The order matters: reloading before the server has stored the change would bring back the old
  // status. A failed mutation skips the reload and rejects to the caller, which picks the message.
  const changeStatus = async (ids: string[], next: 'approved' | 'retired') => {
    await setQuestionStatus.mutateAsync({ questionIds: ids, status: next });
    await reload();
  };
  // Acts on the ticked cards together, in one request. The success message waits for the reload
  // inside changeStatus.
  const bulk = (next: 'approved' | 'retired') => {
    // Fixes the ids at the click. The reload empties the ticks before the message appears, yet
    // with 3 ticked the message still counts 3.
    const ids = [...selected];
    // Sends nothing when no card is ticked, and repeats the approval check that already disables
    // the button, so the rule holds for other callers of this function too.
    if (ids.length === 0 || (next === 'approved' && !canApprove)) return;
    changeStatus(ids, next)
      .then(() =>
        notifications.show({
          message: t(next === 'approved' ? 'questionBank.bulk.approved' : 'questionBank.bulk.retired', {
            count: ids.length,
          }),
        }),
      )
      .catch(
        failed(t(next === 'approved' ? 'questionBank.bulk.approveFailed' : 'questionBank.bulk.retireFailed')),
      );
  };
  // Promoting and duplicating are the same clone call. The visibility of the source question
  // merely chooses the wording, here and in the card's menu: a practice question reads as
  // promoted, another as duplicated.
  const duplicate = (q: BankQuestion) =>
    clone
      .mutateAsync({ questionId: q.id })
      .then(async () => {
        // Awaited so that the list has been refreshed by the time the message announces the copy.
        await reload();
        notifications.show({
          color: 'green',
          message: t(
            q.visibility === 'practice' ? 'questionBank.card.promoted' : 'questionBank.card.duplicated',
          ),
        });
      })
      .catch(failed(t('questionBank.card.actionFailed')));
  // Shows no success message, unlike the bulk action; the reloaded card carries the new status
  // badge. The void is fine because the catch has already dealt with a failure.
  const single = (q: BankQuestion, next: 'approved' | 'retired') =>
    void changeStatus([q.id], next).catch(failed(t('questionBank.card.actionFailed')));

  // Imports into the active subject and reports how many questions were added. Zero added is not
  // an error: it gives a neutral notice instead of the green one.
  const importFromQuizzes = () => {
    if (!activeSubject) {
      notifications.show({ message: t('questionBank.import.needSubject'), autoClose: 4000 });
      return;
    }
    // A second call during a running import is ignored, in addition to the disabled state of the
    // button and menu item.
    if (importQuizzes.isPending) return;
    importQuizzes
      .mutateAsync({ subjectId: activeSubject.id })
      .then(async ({ added }) => {
        // Reloads even when nothing was added, before the result is reported.
        await reload();
        notifications.show(
          added > 0
            ? { color: 'green', message: t('questionBank.import.done', { count: added }) }
            : { message: t('questionBank.import.none') },
        );
      })
      .catch(failed(t('questionBank.import.failed')));
  };

  // Wraps an opener and returns a click handler, so the call in the markup opens nothing during
  // rendering. It guards the add and generator dialogs, which are rendered with an active subject
  // alone: without the guard a click would set the dialog state and show nothing.
  const needSubject = (open: () => void) => () => {
    if (!activeSubject) {
      notifications.show({ message: t('questionBank.needSubject'), autoClose: 4000 });
      return;
    }
    // Reached with a subject present, so the dialog that opens has one to work on.
    open();
  };

  const pill = (label: string, value: number, icon: AppIconName, color: string) => (
    <Badge
      key={label}
      size="lg"
      variant="light"
      color={color}
      leftSection={<AppIcon name={icon} size={14} />}
    >
      <span style={{ fontWeight: 500 }}>{`${label}: `}</span>
      <b>{value}</b>
    </Badge>
  );

  // Builds one of the three fixed-choice filters. The caller passes the real values and this adds
  // the "all" entry in front, so labelOf must be able to label that value too. A null from the
  // select is turned back into "all", which keeps the state a plain string.
  const choice = (
    label: string,
    value: string,
    entries: readonly string[],
    labelOf: (v: string) => string,
    onChange: (v: string) => void,
  ) => (
    <Select
      aria-label={label}
      w={150}
      size="xs"
      allowDeselect={false}
      value={value}
      data={[{ value: ALL, label: labelOf(ALL) }, ...entries.map((v) => ({ value: v, label: labelOf(v) }))]}
      onChange={(v) => onChange(v ?? ALL)}
    />
  );

  // Draws one question; the list maps the loaded questions through it, so it sees the current
  // ticks and rights on each render.
  const card = (q: BankQuestion) => {
    const ticked = selected.includes(q.id);
    // Optional badges are left as null, which React skips. Each badge has a fixed key of its own,
    // so one that appears or disappears doesn't disturb its neighbours.
    const badges: ReactNode[] = [
      <Badge key="type" color="gray" variant="light">
        {q.type.toUpperCase().replaceAll('_', ' ')}
      </Badge>,
      <Badge key="diff" color={difficultyColor(q.difficulty)} variant="light">
        {q.difficulty.toUpperCase()}
      </Badge>,
      q.bloom ? <Badge key="bloom" color="blue" variant="light">{`Bloom: ${q.bloom}`}</Badge> : null,
      <Badge key="status" color={statusColor(q.status)} variant="light">
        {q.status.toUpperCase()}
      </Badge>,
      <Badge key="vis" color={q.visibility === 'practice' ? 'teal' : 'indigo'} variant="light">
        {q.visibility === 'practice' ? 'PRACTICE' : 'GRADED'}
      </Badge>,
      <Badge
        key="tier"
        color={tierColor(q.swbatTier)}
        variant="light"
      >{`SWBAT: ${q.swbatTier.toUpperCase()}`}</Badge>,
      q.commandWord ? (
        <Badge key="cmd" color="grape" variant="light">{`CMD: ${q.commandWord.toUpperCase()}`}</Badge>
      ) : null,
      q.misconception ? (
        <Tooltip key="trap" label={`${t('questionBank.card.trap')}: ${q.misconception}`}>
          <Badge color="yellow" variant="light" leftSection={<AppIcon name="warning" size={12} />}>
            {t('questionBank.card.trap')}
          </Badge>
        </Tooltip>
      ) : null,
      <Badge key="marks" color="gray" variant="outline">{`${marksText(q.marks)}m`}</Badge>,
    ];
    // Gives -1 when the stored answer is no whole number, and since no option has that index, none
    // is marked. A stored "2" gives 2, which marks the third option, lettered C. It is used for
    // multiple-choice questions alone.
    const correct = answerIndex(q.answer);
    return (
      <Card
        key={q.id}
        withBorder
        padding="sm"
        data-testid="bank-question"
        style={ticked ? { borderColor: 'var(--mantine-primary-color-filled)', borderWidth: 2 } : undefined}
      >
        <Group justify="space-between" wrap="nowrap" align="start">
          <Group gap={6} wrap="wrap">
            <Checkbox
              aria-label={t('questionBank.card.tick', { question: q.question })}
              checked={ticked}
              onChange={(e) => {
                // Read before the state update, because React may run the updater after the
                // handler has ended, when the event's currentTarget is no longer set.
                const on = e.currentTarget.checked;
                // Works from the latest ids rather than those of this render, so quick successive
                // ticks don't overwrite one another.
                setSelected((ids) => (on ? [...ids, q.id] : ids.filter((id) => id !== q.id)));
              }}
            />
            {badges}
          </Group>
          <Group gap={6} wrap="nowrap">
            {q.origin === 'ai' && (
              <Tooltip label={t('questionBank.card.aiDrafted')}>
                <span>
                  <AppIcon name="stars" size={16} />
                </span>
              </Tooltip>
            )}
            <Text size="xs" c="dimmed">{`${q.usedCount}x`}</Text>
            <Menu position="bottom-end">
              <Menu.Target>
                <ActionIcon
                  variant="subtle"
                  aria-label={t('questionBank.card.actions', { question: q.question })}
                >
                  <AppIcon name="expand_more" size={16} />
                </ActionIcon>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={() => setDialog({ kind: 'edit', question: q })}>
                  {t('questionBank.card.edit')}
                </Menu.Item>
                <Menu.Item onClick={() => void duplicate(q)}>
                  {t(
                    q.visibility === 'practice' ? 'questionBank.card.promote' : 'questionBank.card.duplicate',
                  )}
                </Menu.Item>
                {q.status !== 'approved' && canApprove && (
                  <Menu.Item onClick={() => single(q, 'approved')}>
                    {t('questionBank.card.approve')}
                  </Menu.Item>
                )}
                {q.status !== 'retired' && (
                  <Menu.Item onClick={() => single(q, 'retired')}>{t('questionBank.card.retire')}</Menu.Item>
                )}
                <Menu.Item color="red" onClick={() => setDialog({ kind: 'delete', question: q })}>
                  {t('questionBank.card.delete')}
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          </Group>
        </Group>
        {q.stimulusText && (
          <Alert mt="xs" color="gray" variant="light" icon={<AppIcon name="assignment" size={16} />}>
            <Text size="sm" fs="italic">
              {`${t('questionBank.card.context')}: `}
              <MathText text={q.stimulusText} />
            </Text>
          </Alert>
        )}
        <Text fw={700} mt="xs">
          <MathText text={q.question} />
        </Text>
        {q.type === 'mcq' ? (
          <Stack gap={4} mt={4}>
            {q.options.map((option, i) => (
              <Group
                key={`${q.id}-${optionLetter(i)}`}
                justify="space-between"
                px="xs"
                data-correct={i === correct || undefined}
                style={
                  i === correct
                    ? {
                        background: 'var(--mantine-color-green-0)',
                        border: '1px solid var(--mantine-color-green-6)',
                        borderRadius: 4,
                      }
                    : undefined
                }
              >
                <Text size="sm" c={i === correct ? 'green' : undefined} fw={i === correct ? 600 : undefined}>
                  {`${optionLetter(i)}) `}
                  <MathText text={option} />
                </Text>
                {i === correct && <AppIcon name="check" size={14} color="var(--mantine-color-green-7)" />}
              </Group>
            ))}
          </Stack>
        ) : q.type === 'true_false' ? (
          <Group gap={6} mt={4}>
            <Text size="sm">{t('questionBank.card.answer')}</Text>
            <Badge color="green" leftSection={<AppIcon name="check" size={12} />}>
              {q.answer === 0 ? 'TRUE' : 'FALSE'}
            </Badge>
          </Group>
        ) : (
          <Text size="sm" mt={4} c="green">
            {`${t('questionBank.card.acceptedAnswer')}: `}
            <MathText text={answerText(q)} />
          </Text>
        )}
        {q.explanation?.trim() && (
          <Alert mt="xs" color="blue" variant="light" icon={<AppIcon name="info" size={16} />}>
            <Text size="sm">
              <MathText text={q.explanation} />
            </Text>
          </Alert>
        )}
      </Card>
    );
  };

  // Below the one-row width a control either shares its row with its neighbour or takes a row of its own.
  type Width = number | 'share' | 'full';
  // Turns a width into props to spread on a control: 160 becomes a fixed w of 160 and 'full' a w
  // of 100%. 'share' grows by flex, and its minWidth of 0 lets the control shrink below its
  // content so that two fit in a narrow row.
  const sized = (w: Width) =>
    w === 'share' ? { style: { flex: 1, minWidth: 0 } } : w === 'full' ? { w: '100%' } : { w };
  // Shows the active class rather than the raw pick, so the default first class appears as
  // selected before the user has touched the control.
  const classFilter = (w: Width) => (
    <Select
      aria-label={t('questionBank.filters.class')}
      {...sized(w)}
      size="xs"
      allowDeselect={false}
      placeholder={classes.length ? t('questionBank.filters.class') : t('questionBank.filters.noClasses')}
      value={activeClass?.id ?? null}
      data={classes.map((c) => ({ value: c.id, label: c.name }))}
      onChange={(v) => {
        // A new class makes the old subject and topic meaningless, so both picks are dropped. The
        // next render then falls back to the first subject of the new class and to all topics.
        setClassId(v);
        setSubjectId(null);
        setTopicId(null);
      }}
    />
  );
  // Offers the subjects of the active class, and its placeholder tells apart "none chosen" and
  // "none exist".
  const subjectFilter = (w: Width) => (
    <Select
      aria-label={t('questionBank.filters.subject')}
      {...sized(w)}
      size="xs"
      allowDeselect={false}
      placeholder={subjects.length ? t('questionBank.filters.subject') : t('questionBank.filters.noSubjects')}
      value={activeSubject?.id ?? null}
      data={subjects.map((s) => ({ value: s.id, label: s.name }))}
      onChange={(v) => {
        // The handlers run as one batch, so the list isn't asked for the new subject with the old
        // topic.
        setSubjectId(v);
        // Topics belong to one subject, so the pick can't carry over.
        setTopicId(null);
      }}
    />
  );
  // Yields false, which React renders as nothing, while the subject has no topics or its syllabus
  // hasn't loaded.
  const topicFilter = (w: Width) =>
    topics.length > 0 && (
      <Select
        aria-label={t('questionBank.filters.topic')}
        {...sized(w)}
        size="xs"
        allowDeselect={false}
        value={activeTopic?.id ?? ''}
        data={[
          { value: '', label: t('questionBank.filters.allTopics') },
          ...topics.map((tp) => ({ value: tp.id, label: topicLabel(tp) })),
        ]}
        onChange={(v) => setTopicId(v || null)}
      />
    );
  // Built once and placed in whichever filter layout is shown. The casts merely name one literal
  // to satisfy the typed translation keys; at run time the real value goes into the key, so 'hard'
  // looks up the label for hard.
  const choiceFilters = (
    <>
      {choice(
        t('questionBank.filters.type'),
        type,
        TYPES,
        (v) => t(`questionBank.filters.types.${v as 'all'}`),
        setType,
      )}
      {choice(
        t('questionBank.filters.difficulty'),
        difficulty,
        DIFFICULTIES,
        (v) =>
          v === ALL ? t('questionBank.filters.allDifficulties') : t(`questionBank.difficulty.${v as 'easy'}`),
        setDifficulty,
      )}
      {choice(
        t('questionBank.filters.status'),
        status,
        STATUSES,
        (v) => t(`questionBank.filters.statuses.${v as 'all'}`),
        setStatus,
      )}
    </>
  );
  // A numeric width means the wide single row, where the automatic left margin pushes the box to
  // the right end. In the other layouts the box shares or fills its row and needs no margin.
  const searchBox = (w: Width) => (
    <TextInput
      ml={typeof w === 'number' ? 'auto' : undefined}
      {...sized(w)}
      size="xs"
      aria-label={t('questionBank.filters.search')}
      placeholder={t('questionBank.filters.search')}
      leftSection={<AppIcon name="search" size={14} />}
      value={searchText}
      onChange={(e) => setSearchText(e.currentTarget.value)}
      onKeyDown={(e) => {
        // Commits the text on Enter, so the list isn't queried for every letter typed.
        if (e.key === 'Enter') setSearch(searchText);
      }}
      rightSection={
        searchText ? (
          <ActionIcon
            variant="subtle"
            size="sm"
            aria-label={t('questionBank.filters.clearSearch')}
            onClick={() => {
              // Both copies must be cleared. Emptying the visible text alone would leave the list
              // narrowed by the old search with nothing in the box to show for it.
              setSearchText('');
              setSearch('');
            }}
          >
            <AppIcon name="close" size={12} />
          </ActionIcon>
        ) : null
      }
    />
  );
  // The filters a narrow screen folds away; class, subject and search stay in view and do not count.
  const extraChips = [
    activeTopic && {
      key: 'topic',
      label: t('questionBank.filters.chips.topic', { value: activeTopic.title }),
      // The chip depends on the resolved topic, so an id that is no longer in the syllabus shows
      // no chip and isn't counted.
      clear: () => setTopicId(null),
    },
    type !== ALL && {
      key: 'type',
      label: t('questionBank.filters.chips.type', { value: type.toUpperCase() }),
      // Removing a chip puts that one filter back to its neutral value and leaves the others as
      // they are.
      clear: () => setType(ALL),
    },
    difficulty !== ALL && {
      key: 'difficulty',
      label: t('questionBank.filters.chips.difficulty', { value: difficulty.toUpperCase() }),
      clear: () => setDifficulty(ALL),
    },
    status !== ALL && {
      key: 'status',
      label: t('questionBank.filters.chips.status', { value: status.toUpperCase() }),
      // Inactive filters leave null or false in the array, and the filter call drops both. With a
      // topic and the draft status set, two chips remain and the indicator shows 2.
      clear: () => setStatus(ALL),
    },
  ].filter((chip) => chip !== null && chip !== false);
  // Resets the same four filters that have chips. Class, subject and the search text keep their
  // values, so a committed search still narrows the list afterwards.
  const resetExtraFilters = () => {
    setTopicId(null);
    setType(ALL);
    setDifficulty(ALL);
    setStatus(ALL);
  };
  // Used as both the tooltip and the accessible name of the toggle, since the button itself shows
  // nothing but an icon.
  const extraToggleLabel = showExtraFilters
    ? t('questionBank.filters.hideFilters')
    : t('questionBank.filters.moreFilters');
  // Starts a paper without ticked questions, even if some cards are ticked; the button beside the
  // selection count is the one that passes them on. It has its own subject check because its
  // notice differs from the one needSubject shows.
  const openExamPaper = () => {
    if (!activeSubject) {
      notifications.show({ message: t('questionBank.paperNeedsSubject'), autoClose: 4000 });
      return;
    }
    setDialog({ kind: 'paper', ticked: [] });
  };
  // Takes the first failure in the order in which the queries depend on each other, so one alert
  // names the earliest cause. The rest of the tab is still rendered below it.
  const error = frame.error ?? syllabus.error ?? list.error;
  // A disabled query without data stays pending, so the list's state counts only when there is a
  // subject. Without that condition, a frame with no subjects would leave the loader turning
  // instead of reaching the empty message.
  const loading = frame.isPending || (activeSubject !== null && list.isPending);
  // The count pills are computed from the same loaded questions as the cards, so they follow the
  // filters: cards used 2, 0 and 3 times give a used total of 5. The ticked questions handed to
  // the paper dialog are picked by filtering that list, so they arrive in list order, not in the
  // order of ticking. When editing, the form gets the subject and topic stored on the question;
  // when adding, it gets the active ones.
  return (
    <Stack gap="md">
      {error && (
        <Alert color="red" icon={<AppIcon name="error_outline" size={16} />} role="alert">
          {`${t('questionBank.loadFailed')}${errorSentence(error, '')}`}
        </Alert>
      )}
      <div ref={headerRef}>
        {headerLayout === 'narrow' ? (
          <Group gap="xs" wrap="nowrap">
            <AppIcon name="bank" size={24} />
            <Text fw={700} size="lg" truncate style={{ flex: 1, minWidth: 0 }}>
              {t('questionBank.titleCompact')}
            </Text>
            <Button
              size="xs"
              leftSection={<AppIcon name="add" size={14} />}
              onClick={needSubject(() => setDialog({ kind: 'add' }))}
            >
              {t('questionBank.add')}
            </Button>
            <Menu position="bottom-end" withinPortal>
              <Menu.Target>
                <Tooltip label={t('questionBank.actions')}>
                  <ActionIcon variant="subtle" aria-label={t('questionBank.actions')}>
                    <AppIcon name="menu" size={18} />
                  </ActionIcon>
                </Tooltip>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item
                  leftSection={<AppIcon name="stars" size={16} />}
                  onClick={needSubject(() => setDialog({ kind: 'ai' }))}
                >
                  {t('questionBank.aiGenerator')}
                </Menu.Item>
                <Menu.Item
                  leftSection={<AppIcon name="sync" size={16} />}
                  disabled={importQuizzes.isPending}
                  onClick={importFromQuizzes}
                >
                  {t('questionBank.import.button')}
                </Menu.Item>
                <Menu.Item leftSection={<AppIcon name="print" size={16} />} onClick={openExamPaper}>
                  {t('questionBank.buildExamPaper')}
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          </Group>
        ) : (
          <Group justify="space-between" wrap={headerLayout === 'medium' ? 'wrap' : 'nowrap'} gap="sm">
            <Group
              gap="sm"
              wrap="nowrap"
              style={headerLayout === 'medium' ? { flexBasis: '100%' } : undefined}
            >
              <AppIcon name="bank" size={28} />
              <div>
                <Text fw={700} size="lg">
                  {t('questionBank.title')}
                </Text>
                <Text size="xs" c="dimmed">
                  {headerLayout === 'medium' ? t('questionBank.subtitleMedium') : t('questionBank.subtitle')}
                </Text>
              </div>
            </Group>
            <Group gap="xs">
              <Button
                variant="outline"
                leftSection={
                  importQuizzes.isPending ? <Loader size={14} /> : <AppIcon name="sync" size={16} />
                }
                disabled={importQuizzes.isPending}
                onClick={importFromQuizzes}
              >
                {t('questionBank.import.button')}
              </Button>
              <Button
                leftSection={<AppIcon name="add" size={16} />}
                onClick={needSubject(() => setDialog({ kind: 'add' }))}
              >
                {t('questionBank.addQuestion')}
              </Button>
              <Button
                color="grape"
                leftSection={<AppIcon name="stars" size={16} />}
                onClick={needSubject(() => setDialog({ kind: 'ai' }))}
              >
                {t('questionBank.aiGenerator')}
              </Button>
              <Button color="indigo" leftSection={<AppIcon name="print" size={16} />} onClick={openExamPaper}>
                {t('questionBank.buildExamPaper')}
              </Button>
            </Group>
          </Group>
        )}
      </div>
      <ScrollArea type="auto" offsetScrollbars>
        <Group gap="xs" wrap="nowrap">
          {pill(t('questionBank.stats.total'), questions.length, 'storage', 'indigo')}
          {pill(
            t('questionBank.stats.approved'),
            questions.filter((q) => q.status === 'approved').length,
            'check_circle',
            'green',
          )}
          {pill(
            t('questionBank.stats.drafts'),
            questions.filter((q) => q.status === 'draft').length,
            'edit',
            'yellow',
          )}
          {pill(
            t('questionBank.stats.used'),
            questions.reduce((sum, q) => sum + q.usedCount, 0),
            'assignment_turned_in',
            'grape',
          )}
          {selected.length > 0 && (
            <>
              <Text size="sm" fw={600} style={{ whiteSpace: 'nowrap' }}>
                {t('questionBank.selected', { count: selected.length })}
              </Text>
              <Button
                size="xs"
                color="indigo"
                leftSection={<AppIcon name="print" size={14} />}
                onClick={() =>
                  setDialog({ kind: 'paper', ticked: questions.filter((q) => selected.includes(q.id)) })
                }
              >
                {t('questionBank.buildPaper', { count: selected.length })}
              </Button>
              <Button size="xs" color="green" disabled={!canApprove} onClick={() => bulk('approved')}>
                {t('questionBank.bulk.approve')}
              </Button>
              <Button size="xs" color="gray" onClick={() => bulk('retired')}>
                {t('questionBank.bulk.retire')}
              </Button>
            </>
          )}
        </Group>
      </ScrollArea>
      <div ref={filterRef}>
        {filterLayout === 'narrow' ? (
          <Stack gap="xs">
            <Group gap="xs" wrap="nowrap">
              {classFilter('share')}
              {subjectFilter('share')}
            </Group>
            <Group gap="xs" wrap="nowrap">
              {searchBox('share')}
              <Tooltip label={extraToggleLabel}>
                <Indicator
                  label={extraChips.length}
                  size={16}
                  disabled={extraChips.length === 0}
                  data-testid="extra-filter-count"
                >
                  <ActionIcon
                    variant={showExtraFilters ? 'filled' : 'light'}
                    size={30}
                    aria-label={extraToggleLabel}
                    aria-expanded={showExtraFilters}
                    onClick={() => setShowExtraFilters((open) => !open)}
                  >
                    <AppIcon name="tune" size={16} />
                  </ActionIcon>
                </Indicator>
              </Tooltip>
            </Group>
            {showExtraFilters ? (
              <Paper withBorder p="xs" radius="sm">
                <ScrollArea type="auto" offsetScrollbars>
                  <Group gap="xs" wrap="nowrap">
                    {topicFilter(160)}
                    {choiceFilters}
                  </Group>
                </ScrollArea>
                {extraChips.length > 0 && (
                  <Group justify="flex-end" mt="xs">
                    <Button size="xs" variant="subtle" onClick={resetExtraFilters}>
                      {t('questionBank.filters.resetExtra')}
                    </Button>
                  </Group>
                )}
              </Paper>
            ) : (
              extraChips.length > 0 && (
                <ScrollArea type="auto" offsetScrollbars>
                  <Group gap={6} wrap="nowrap">
                    {extraChips.map((chip) => (
                      <Pill
                        key={chip.key}
                        withRemoveButton
                        onRemove={chip.clear}
                        removeButtonProps={{
                          'aria-hidden': false,
                          tabIndex: 0,
                          'aria-label': t('questionBank.filters.chips.remove', { filter: chip.label }),
                        }}
                      >
                        {chip.label}
                      </Pill>
                    ))}
                  </Group>
                </ScrollArea>
              )
            )}
          </Stack>
        ) : filterLayout === 'medium' ? (
          <Stack gap="xs">
            <Group gap="xs" wrap="nowrap">
              {classFilter('share')}
              {subjectFilter('share')}
            </Group>
            {topicFilter('full')}
            <ScrollArea type="auto" offsetScrollbars>
              <Group gap="xs" wrap="nowrap">
                {choiceFilters}
              </Group>
            </ScrollArea>
            {searchBox('full')}
          </Stack>
        ) : (
          <Group gap="xs" wrap="wrap">
            {classFilter(140)}
            {subjectFilter(160)}
            {topicFilter(160)}
            {choiceFilters}
            {searchBox(220)}
          </Group>
        )}
      </div>
      {loading ? (
        <Group justify="center" py="xl">
          <Loader />
        </Group>
      ) : questions.length === 0 ? (
        <Stack align="center" py="xl" gap={4}>
          <AppIcon name="bank" size={40} />
          <Text fw={600}>{t('questionBank.empty')}</Text>
          <Text size="sm" c="dimmed">
            {t('questionBank.emptyHint')}
          </Text>
        </Stack>
      ) : (
        <Stack gap={12}>{questions.map(card)}</Stack>
      )}
      {(dialog?.kind === 'add' || dialog?.kind === 'edit') && activeSubject && (
        <QuestionFormDialog
          subjectId={dialog.kind === 'edit' ? dialog.question.subjectId : activeSubject.id}
          topicId={dialog.kind === 'edit' ? dialog.question.topicId : (activeTopic?.id ?? null)}
          topics={topics}
          canApprove={canApprove}
          existing={dialog.kind === 'edit' ? dialog.question : null}
          onSaved={reload}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'ai' && activeSubject && (
        <AiGeneratorDialog
          subjectId={activeSubject.id}
          className={activeClass?.name ?? 'Class'}
          subjectName={activeSubject.name}
          topicId={activeTopic?.id ?? topics[0]?.id ?? null}
          topics={topics}
          onSaved={reload}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'paper' && (
        <BuildPaperDialog
          classId={activeClass?.id ?? null}
          subjectId={activeSubject?.id ?? null}
          ticked={dialog.ticked}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <Modal opened onClose={() => setDialog(null)} title={t('questionBank.deleteTitle')}>
          <Stack gap="sm">
            <Text>{t('questionBank.deleteAsk', { question: dialog.question.question })}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDialog(null)}>
                {t('questionBank.cancel')}
              </Button>
              <Button
                color="red"
                loading={remove.isPending}
                onClick={() =>
                  remove
                    .mutateAsync({ questionId: dialog.question.id })
                    .then(async () => {
                      // The prompt closes once the server has confirmed the deletion and before
                      // the list is refetched, so it doesn't linger during the reload. If the
                      // deletion fails, this step is skipped: the prompt stays open under the
                      // error message and can be confirmed again.
                      setDialog(null);
                      await reload();
                    })
                    .catch(failed(t('questionBank.card.actionFailed')))
                }
              >
                {t('questionBank.card.delete')}
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
    </Stack>
  );
}
