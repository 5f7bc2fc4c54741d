/*
 * Holds the three dialogs opened from a class's schedule, for timing and room, for a new
 * component, and for syllabus topics, with the presets they offer. Each one copies its starting
 * values into local state, lets the user edit that draft, and hands the result to the parent
 * through one callback before closing. Closing by any other way drops the draft. None of them
 * writes to the server; the topic dialog merely reads the topic list, and storing the result is
 * left to the schedule's save.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Checkbox,
  Chip,
  Group,
  Loader,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { COMPONENT_KINDS, suggestedEnd, twelveHour } from './schedule-view';

/** Duplicated from the domain's presets: UI code takes types only from the server side. */
export const TIMING_PRESETS = [
  '08:30 AM - 11:30 AM',
  '09:00 AM - 12:00 PM',
  '10:00 AM - 12:00 PM',
  '01:30 PM - 03:30 PM',
  '02:00 PM - 05:00 PM',
  '08:30 AM - 10:30 AM',
  '11:00 AM - 01:00 PM',
];
/**
 * Offered as chips in the timing dialog and as the default-room list of the schedule dialog. That
 * list starts on "Exam Hall", so the entry has to stay here for the initial choice to be shown.
 */
export const ROOM_PRESETS = [
  'Exam Hall',
  'Room 101',
  'Room 102',
  'Science Lab',
  'Computer Lab',
  'Biology Lab',
  'Library Hall',
];

/** One paper's timing and room: a preset or free text; "Cancel" changes nothing. */
export function PaperTimingDialog(props: {
  readonly subjectName: string;
  readonly timing: string;
  readonly room: string;
  /**
   * Receives timing and room together, even if just one was changed; the schedule dialog merges
   * both into the paper's details.
   */
  readonly onApply: (slot: { timing: string; room: string }) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // The draft is seeded from the props when the dialog mounts and does not follow them afterwards.
  // The parent renders the dialog anew for each opening, so a cancelled draft does not come back.
  // Chips and text field share this one value: typing the exact text of a preset selects its chip,
  // and any other text leaves all chips unselected.
  const [timing, setTiming] = useState(props.timing);
  const [room, setRoom] = useState(props.room);
  // The start and end being picked, in the 24-hour form that time inputs use, or null while the
  // range fields are hidden. It is kept apart from `timing`, which changes when the range is taken
  // over.
  const [range, setRange] = useState<{ start: string; end: string } | null>(null);
  return (
    <Modal opened onClose={props.onClose} title={t('examsScreen.timing.title')} size="lg">
      <Stack>
        <Text size="sm" c="dimmed">
          {props.subjectName}
        </Text>
        <Text size="sm" fw={600}>
          {t('examsScreen.timing.standardSlot')}
        </Text>
        <Chip.Group multiple={false} value={timing} onChange={(v) => setTiming(String(v))}>
          <Group gap={6}>
            {TIMING_PRESETS.map((slot) => (
              <Chip key={slot} value={slot} size="xs">
                <bdi>{slot}</bdi>
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        <Group align="end" wrap="nowrap">
          <TextInput
            style={{ flex: 1 }}
            label={t('examsScreen.timing.customSlot')}
            value={timing}
            onChange={(e) => setTiming(e.currentTarget.value)}
          />
          <Tooltip label={t('examsScreen.timing.pickRange')}>
            <ActionIcon
              variant="light"
              size="lg"
              aria-label={t('examsScreen.timing.pickRange')}
              onClick={() => setRange({ start: '08:30', end: '11:30' })}
            >
              <AppIcon name="schedule" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
        {range ? (
          <Group align="end">
            <TextInput
              type="time"
              label={t('examsScreen.timing.start')}
              value={range.start}
              onChange={(e) => {
                // A new start also moves the end to the suggested one. When `suggestedEnd` gives
                // nothing, the end already there is kept.
                const start = e.currentTarget.value;
                setRange({ start, end: suggestedEnd(start) || range.end });
              }}
            />
            <TextInput
              type="time"
              label={t('examsScreen.timing.end')}
              value={range.end}
              onChange={(e) => {
                // Changing the end leaves the start alone, so a suggested end can be corrected. A
                // later change of the start may replace it again.
                const end = e.currentTarget.value;
                setRange({ ...range, end });
              }}
            />
            <Button
              variant="light"
              disabled={!range.start || !range.end}
              onClick={() => {
                // Both ends are turned into twelve-hour text and joined with " - ", the form the
                // presets have, so a range equal to a preset selects its chip. This fills the
                // draft alone; the paper changes on apply.
                setTiming(`${twelveHour(range.start)} - ${twelveHour(range.end)}`);
                setRange(null);
              }}
            >
              {t('examsScreen.timing.useRange')}
            </Button>
          </Group>
        ) : null}
        <Text size="sm" fw={600}>
          {t('examsScreen.timing.roomHeading')}
        </Text>
        <Chip.Group multiple={false} value={room} onChange={(v) => setRoom(String(v))}>
          <Group gap={6}>
            {ROOM_PRESETS.map((r) => (
              <Chip key={r} value={r} size="xs">
                {r}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        <TextInput
          label={t('examsScreen.timing.customRoom')}
          value={room}
          onChange={(e) => setRoom(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('examsScreen.terms.cancel')}
          </Button>
          <Button
            onClick={() => {
              // Hands over the draft before closing, because closing unmounts the dialog and its
              // state with it. The texts are passed on as typed.
              props.onApply({ timing, room });
              props.onClose();
            }}
          >
            {t('examsScreen.timing.apply')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * A practical, viva, lab or project component of the class: its kind, subject name and marks.
 * Nothing is written here; the schedule's save creates the subject with its paper.
 */
export function ComponentDialog(props: {
  /**
   * The subject the component belongs to, or null for one that stands alone. It affects the title
   * and the suggested name; it is not passed to `onAdd`.
   */
  readonly baseSubjectName: string | null;
  readonly onAdd: (component: { type: string; name: string; maxMarks: string }) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const base = props.baseSubjectName;
  // Has to be one of the `COMPONENT_KINDS` types, or no chip would be selected at the start. The
  // initial name and marks below are written for this same kind and have to change with it.
  const [type, setType] = useState<string>('Practical');
  // For a base of "Physics" the field starts as "Physics (Practical)". Without a base it starts
  // empty and the user has to fill it in.
  const [name, setName] = useState(base ? `${base} (Practical)` : '');
  const [maxMarks, setMaxMarks] = useState('25');
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={base ? t('examsScreen.component.titleFor', { name: base }) : t('examsScreen.component.titleNew')}
    >
      <Stack>
        <Text size="sm" fw={600}>
          {t('examsScreen.component.kind')}
        </Text>
        <Chip.Group
          multiple={false}
          value={type}
          onChange={(v) => {
            // The chip group reports a plain value, so it is looked up to get a known kind, and
            // anything else is ignored. Choosing a kind replaces marks typed earlier with that
            // kind's default. With a base subject it also rebuilds the name, dropping a typed one;
            // without a base the typed name is kept.
            const kind = COMPONENT_KINDS.find((k) => k.type === v);
            if (!kind) return;
            setType(kind.type);
            setMaxMarks(kind.defaultMarks);
            if (base) setName(`${base} (${kind.type})`);
          }}
        >
          <Group gap={6}>
            {COMPONENT_KINDS.map((kind) => (
              <Chip key={kind.type} value={kind.type} size="sm">
                {t(`examsScreen.paperTypes.${kind.type}`)}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        <TextInput
          label={t('examsScreen.component.name')}
          placeholder={t('examsScreen.component.nameHint')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <TextInput
          label={t('examsScreen.component.maxMarks')}
          placeholder={t('examsScreen.component.maxMarksHint')}
          inputMode="decimal"
          value={maxMarks}
          onChange={(e) => setMaxMarks(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('examsScreen.terms.cancel')}
          </Button>
          <Button
            onClick={() => {
              // A name of nothing but spaces does nothing and leaves the dialog open.
              if (name.trim() === '') return;
              // The trimmed name is what the schedule dialog compares with existing subjects and
              // uses for the new row's key. Marks remain text, as in the rows being edited.
              props.onAdd({ type, name: name.trim(), maxMarks: maxMarks.trim() });
              props.onClose();
            }}
          >
            {t('examsScreen.component.add')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * The syllabus topics a paper covers. Ids chosen earlier whose topics are no longer listed stay
 * chosen (and counted) until "Clear"; the breakdown names only the listed ones, in list order.
 */
export function TopicPickerDialog(props: {
  readonly examId: string;
  readonly classId: string;
  /** Null for a component not saved yet: it has no syllabus of its own so far. */
  readonly subjectId: string | null;
  readonly subjectName: string;
  /**
   * The ids already stored with the paper. They are copied into the draft, so this array is not
   * changed by ticking.
   */
  readonly topicIds: readonly string[];
  /**
   * Receives ids and breakdown text together, so that the caller can store both in one update and
   * they do not drift apart.
   */
  readonly onConfirm: (choice: { topicIds: string[]; breakdown: string }) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // A component without a subject id has nothing to ask for, so its query stays disabled. A
  // disabled query without data still counts as pending, which is why the loader and the empty
  // text below test the subject id as well.
  const topics = useQuery({
    ...trpc.exams.listPaperTopics.queryOptions({
      examId: props.examId,
      classId: props.classId,
      subjectId: props.subjectId ?? '',
    }),
    enabled: props.subjectId !== null,
  });
  const [chosen, setChosen] = useState<string[]>([...props.topicIds]);
  // Empty for an unsaved component, and also while the topics load or if loading fails, so the
  // bulk buttons then add nothing.
  const list = props.subjectId === null ? [] : (topics.data ?? []);
  // Adds without removing or repeating: with a and b chosen, adding b and c gives a, b, c. Both
  // bulk buttons rely on this to keep earlier choices.
  const add = (ids: string[]) => setChosen((now) => [...now, ...ids.filter((id) => !now.includes(id))]);
  // Ignores case, and a missing status counts as not completed. The bulk button and the badges
  // share this test, so they agree on which topics are done.
  const completed = (status: string | null) => (status ?? '').toLowerCase() === 'completed';
  return (
    <Modal
      opened
      onClose={props.onClose}
      size="lg"
      title={
        <Stack gap={0}>
          <Text fw={700}>{t('examsScreen.topics.title', { name: props.subjectName })}</Text>
          <Text size="xs" c="dimmed">
            {t('examsScreen.topics.subtitle')}
          </Text>
        </Stack>
      }
    >
      <Stack>
        <Group gap="xs">
          <Button
            size="xs"
            variant="light"
            onClick={() => add(list.filter((x) => completed(x.status)).map((x) => x.id))}
          >
            {t('examsScreen.topics.allCompleted')}
          </Button>
          <Button size="xs" variant="light" onClick={() => add(list.map((x) => x.id))}>
            {t('examsScreen.topics.all')}
          </Button>
          <Button size="xs" variant="subtle" onClick={() => setChosen([])}>
            {t('examsScreen.topics.clear')}
          </Button>
        </Group>
        {props.subjectId !== null && topics.isPending ? <Loader size="sm" /> : null}
        {topics.isError ? (
          <Text c="red">{`${t('examsScreen.topics.loadFailed')}${topics.error.message}`}</Text>
        ) : null}
        {list.length === 0 && !(props.subjectId !== null && topics.isPending) ? (
          <Stack gap={0} align="center" py="md">
            <Text>{t('examsScreen.topics.none')}</Text>
            <Text size="sm" c="dimmed">
              {t('examsScreen.topics.noneHint')}
            </Text>
          </Stack>
        ) : null}
        {list.length > 0 ? (
          <ScrollArea.Autosize mah={360}>
            <Stack gap={6}>
              {list.map((topic) => {
                const on = chosen.includes(topic.id);
                // A topic that is not done shows its own status in capitals, or PENDING if it has
                // none, on a yellow badge.
                const done = completed(topic.status);
                return (
                  <Group key={topic.id} justify="space-between" wrap="nowrap">
                    <Checkbox
                      checked={on}
                      label={<Text fw={on ? 700 : 400}>{topic.title}</Text>}
                      onChange={(e) => {
                        // Read before the state update, because the updater function may run after
                        // the event handler has ended, when `currentTarget` is no longer set.
                        const tick = e.currentTarget.checked;
                        setChosen((now) => (tick ? [...now, topic.id] : now.filter((id) => id !== topic.id)));
                      }}
                    />
                    <Badge size="xs" variant="light" color={done ? 'green' : 'yellow'}>
                      {done ? 'COMPLETED' : (topic.status ?? 'pending').toUpperCase()}
                    </Badge>
                  </Group>
                );
              })}
            </Stack>
          </ScrollArea.Autosize>
        ) : null}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('examsScreen.terms.cancel')}
          </Button>
          <Button
            onClick={() => {
              // Going through the list and not through `chosen` gives syllabus order whatever the
              // order of ticking. With topics A, B, C listed and C, A and an unlisted Z chosen,
              // the text is "A, C", while three ids are confirmed and the button counts 3.
              const breakdown = list
                .filter((x) => chosen.includes(x.id))
                .map((x) => x.title)
                .join(', ');
              // This replaces the paper's earlier selection as a whole, so confirming after
              // "Clear" stores no topics and an empty breakdown.
              props.onConfirm({ topicIds: chosen, breakdown });
              props.onClose();
            }}
          >
            {t('examsScreen.topics.confirm', { count: chosen.length })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
