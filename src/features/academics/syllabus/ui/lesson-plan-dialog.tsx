/*
 * Holds the form for writing or editing a daily lesson plan, with an optional AI draft that fills
 * its text fields. The fields are local state, filled once from the plan being edited or from
 * defaults. A draft request takes a ticket before it is sent, and its answer touches the form only
 * if the ticket still matches the current choice. Saving trims the fields, hands them to the
 * parent's onSave and closes after that promise resolves. Closing by any route goes through one
 * function that also drops pending drafts.
 */
import { ActionIcon, Alert, Button, Group, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { useSchoolDateBounds } from '../../../../web/use-school-date-bounds';
import { frameworkOf, type PedagogicalFrameworkValue } from '../domain/pedagogical-framework';
import type { TopicView } from '../domain/syllabus-planning.service';
import { draftRequests } from './draft-requests';

/**
 * The value the topic list uses for a lesson without a topic. It never leaves the dialog:
 * chooseTopic turns it into null, and the Select turns null back into it.
 */
const GENERAL = '__general__';
/** The plan dialog's own names of the frameworks; the choice steers the AI draft only. */
const PLAN_FRAMEWORKS: readonly { value: PedagogicalFrameworkValue; label: string }[] = [
  { value: '5e', label: '5E Inquiry (Engage, Explore, Explain, Elaborate, Evaluate)' },
  { value: 'direct_instruction', label: 'Direct Instruction / Madeline Hunter (I Do, We Do, You Do)' },
  { value: 'cambridge_tiered', label: 'Cambridge Tiered (All Must, Most Should, Some Could)' },
];
/**
 * Upper bound both for the number proposed from a topic's hours and for the plus button.
 */
const MAX_PERIODS = 20;

/**
 * What onSave receives: objectives are trimmed and not blank, and the other texts are trimmed, or
 * null when blank.
 */
export interface PlanDialogValues {
  readonly sectionId: string;
  readonly topicId: string | null;
  readonly plannedDate: string;
  /**
   * Stays 1 for an edited plan. For a new one it is the number of plans to create, from 1 to 20.
   */
  readonly periodCount: number;
  readonly objectives: string;
  readonly activities: string | null;
  readonly teachingAids: string | null;
  readonly homework: string | null;
}

export interface EditedPlan {
  readonly sectionId: string;
  readonly topicId: string | null;
  readonly unitId: string | null;
  readonly plannedDate: string;
  readonly objectives: string;
  readonly activities: string | null;
  readonly teachingAids: string | null;
  readonly homeworkNotes: string | null;
}

/**
 * Rounds a topic's hours to whole periods and keeps them between 1 and 20: 2.5 hours give 3, 0.3
 * give 1 and 30 give 20. Without a topic the answer is 1.
 */
const periodsOf = (topic: TopicView | undefined) =>
  topic ? Math.min(MAX_PERIODS, Math.max(1, Math.round(topic.totalHours))) : 1;
/**
 * Today as "yyyy-MM-dd", the form a date input accepts. It is put together from the local parts of
 * the date because toISOString would convert to UTC and could name a neighbouring day.
 */
const todayText = () => {
  const d = schoolNow();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Optional fields are saved as null when they hold nothing but spaces, and trimmed otherwise.
 */
const blankToNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Writes a daily lesson plan, or edits one. A new plan tied to a topic proposes one plan per
 * teaching hour of the topic, spread by the server over consecutive school days with the homework
 * on the last. The dialog closes only after the save succeeded; a refusal shows its sentence and
 * keeps everything typed.
 */
export function LessonPlanDialog(props: {
  readonly subjectId: string;
  readonly plan: EditedPlan | null;
  readonly topics: readonly TopicView[];
  readonly sections: readonly { readonly id: string; readonly name: string }[];
  readonly initialTopicId?: string | null;
  /**
   * Must reject when the save is refused: a resolved promise closes the dialog and the typed text
   * is gone.
   */
  readonly onSave: (values: PlanDialogValues) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const editing = props.plan !== null;
  const initialTopic = props.plan
    ? (props.plan.topicId ?? props.plan.unitId)
    : (props.initialTopicId ?? null);
  // A new plan starts in the first section on offer. With no sections the id is empty and submit
  // stops with a message.
  const [sectionId, setSectionId] = useState(props.plan?.sectionId ?? props.sections[0]?.id ?? '');
  const [topicId, setTopicId] = useState<string | null>(initialTopic);
  // An edit concerns one existing plan, so its count is 1 whatever the topic's hours; a new plan
  // starts with the hours of the topic it was opened for.
  const [periodCount, setPeriodCount] = useState(
    editing ? 1 : periodsOf(props.topics.find((t) => t.id === initialTopic)),
  );
  const [plannedDate, setPlannedDate] = useState(props.plan?.plannedDate ?? todayText());
  // The server plans lessons only on days of the academic year.
  const yearDays = useSchoolDateBounds({});
  // These initial values are read once, when the dialog mounts. A later change of props.plan does
  // not refill the fields, so the parent has to mount a new dialog for another plan.
  const [objectives, setObjectives] = useState(props.plan?.objectives ?? '');
  const [activities, setActivities] = useState(props.plan?.activities ?? '');
  const [aids, setAids] = useState(props.plan?.teachingAids ?? '');
  const [homework, setHomework] = useState(props.plan?.homeworkNotes ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Starts at '5e' for an edited plan too, since EditedPlan carries no framework. It is sent with
  // the draft request and is not among the values given to onSave.
  const [framework, setFramework] = useState<PedagogicalFrameworkValue>('5e');
  // Kept apart from error, which belongs to the form, so a failed draft shows beside the draft
  // button and leaves the save message alone.
  const [aiStatus, setAiStatus] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  const { t } = useTranslation();
  const trpc = useTRPC();
  const draft = useMutation(trpc.syllabus.draftLessonPlan.mutationOptions());
  // A draft that answers after the dialog closed, after a newer request, or for a topic, objectives
  // or framework no longer chosen is dropped.
  const requests = useRef(
    draftRequests<{ topicId: string | null; objectives: string; framework: string }>(),
  ).current;
  const choice = useRef({ topicId, objectives, framework });
  // Rewritten on each render so that generateWithAi can read the present choice after its await.
  // The variables it closed over still hold the values from the render in which the button was
  // clicked, and comparing those would match every time.
  choice.current = { topicId, objectives, framework };
  const topic = props.topics.find((t) => t.id === topicId);
  // The plan names a topic that is not in the list. The topic Select then gets an extra entry for
  // that id, as it could not show a value missing from its data.
  const stale = topicId !== null && !topic;

  // Asks the server for a draft and writes it into the form. Nothing is saved here; the teacher
  // still has to submit.
  const generateWithAi = async () => {
    // A draft needs a listed topic or some objectives to start from. A stale topic does not count,
    // because null is sent in its place.
    if (!topic && objectives.trim() === '') {
      setError(t('syllabusAi.plan.topicRequired'));
      return;
    }
    setError(null);
    setAiStatus(null);
    // Taken before the request, with the same values that are sent, and it makes the ticket of an
    // earlier request invalid. Started after the await, it would record whatever is chosen by
    // then.
    const ticket = requests.start({ topicId, objectives, framework });
    try {
      const plan = await draft.mutateAsync({
        subjectId: props.subjectId,
        topicId: topic?.id ?? null,
        objectives,
        framework,
      });
      // Stands before the first field is set, so a dropped draft changes nothing. If the
      // objectives were retyped while waiting, the typed text stays and no status appears.
      if (!ticket.stillWanted(choice.current)) return;
      // The objectives are part of the ticket's key, so after the next render this ticket no
      // longer matches. Any further await with a check after it would therefore drop the rest of
      // the draft.
      setObjectives(plan.objectives);
      // This and the next two fields are replaced only when the draft has text for them; otherwise
      // what the teacher typed stays.
      if (plan.activities) setActivities(plan.activities);
      if (plan.teachingAids) setAids(plan.teachingAids);
      if (plan.homeworkNotes) setHomework(plan.homeworkNotes);
      // The message names the framework by the first word of its label.
      setAiStatus({
        ok: true,
        text: t('syllabusAi.plan.drafted', { framework: frameworkOf(framework).label.split(' ')[0] }),
      });
    } catch (e) {
      // The failure of a dropped request is not shown either, as it would appear under a newer
      // request or a changed choice.
      if (ticket.stillWanted(choice.current))
        setAiStatus({
          ok: false,
          text: t('syllabusAi.plan.draftFailed', {
            error: errorSentence(e, t('syllabusAi.plan.draftFallback')),
          }),
        });
    }
  };
  // The one way out, used by Cancel, the modal's own close and a successful save. Dropping the
  // tickets first keeps a late draft from being written into a form that is gone.
  const close = () => {
    requests.dropAll();
    props.onClose();
  };

  const chooseTopic = (value: string | null) => {
    const id = value === GENERAL || value === null ? null : value;
    setTopicId(id);
    // A new plan takes over the hours of the topic just chosen, replacing a count set by hand:
    // going to a topic of 4 hours proposes 4 periods. An edited plan keeps its 1.
    if (!editing && id) setPeriodCount(periodsOf(props.topics.find((t) => t.id === id)));
  };
  const submit = async () => {
    // Blank objectives end the save before anything is sent.
    if (objectives.trim() === '') return;
    // Falls back to the first section when the stored id is not in the list. The Select shows the
    // same fallback, so the section saved is the one on screen.
    const section = props.sections.some((s) => s.id === sectionId)
      ? sectionId
      : (props.sections[0]?.id ?? '');
    if (section === '') {
      setError(t('clientErrors.syllabus.noSection'));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await props.onSave({
        sectionId: section,
        topicId,
        plannedDate,
        periodCount,
        objectives: objectives.trim(),
        activities: blankToNull(activities),
        teachingAids: blankToNull(aids),
        homework: blankToNull(homework),
      });
      // Reached only when onSave resolved. A refusal jumps to the catch, which leaves the dialog
      // open with its fields untouched.
      close();
    } catch (e) {
      setError(errorSentence(e, t('clientErrors.syllabus.lessonPlanNotSaved')));
    } finally {
      // Runs after success and refusal alike, so the button can be used for another try.
      setSaving(false);
    }
  };
  // Switches the labels to their plural form: with 3 periods the button reads 'Create 3 Lesson
  // Plans' and the date becomes the first lesson's date.
  const many = periodCount >= 2;
  const submitLabel = editing
    ? 'Save Changes'
    : many
      ? `Create ${periodCount} Lesson Plans`
      : 'Submit Lesson Plan';
  return (
    <Modal opened onClose={close} title={editing ? 'Edit Lesson Plan' : 'Create Lesson Plan'} size="lg">
      <Stack gap="sm">
        {props.sections.length > 0 && (
          <Select
            label="Target Section *"
            allowDeselect={false}
            value={props.sections.some((s) => s.id === sectionId) ? sectionId : props.sections[0]!.id}
            data={props.sections.map((s) => ({ value: s.id, label: `Section ${s.name}` }))}
            onChange={(value) => value && setSectionId(value)}
          />
        )}
        {(props.topics.length > 0 || stale) && (
          <Select
            label="Target Topic / Concept"
            allowDeselect={false}
            value={topicId ?? GENERAL}
            data={[
              { value: GENERAL, label: 'General / Cross-Topic Lesson' },
              ...(stale ? [{ value: topicId, label: 'Topic no longer in this syllabus' }] : []),
              ...props.topics.map((t) => ({
                value: t.id,
                label: `${t.topicNumber}. ${t.title} (${t.totalHours}h)`,
              })),
            ]}
            onChange={chooseTopic}
          />
        )}
        {!editing && topic && (
          <Stack gap={4}>
            <Text size="sm">{`Topic requires ${topic.totalHours} teaching hour${topic.totalHours === 1 ? '' : 's'}`}</Text>
            <Group gap="xs">
              <Text size="sm">Periods to create:</Text>
              <ActionIcon
                variant="default"
                aria-label="Fewer periods"
                disabled={periodCount <= 1}
                onClick={() => setPeriodCount((n) => n - 1)}
              >
                −
              </ActionIcon>
              <Text fw={700} aria-label="Periods to create">
                {periodCount}
              </Text>
              <ActionIcon
                variant="default"
                aria-label="More periods"
                disabled={periodCount >= MAX_PERIODS}
                onClick={() => setPeriodCount((n) => n + 1)}
              >
                +
              </ActionIcon>
            </Group>
            {many && (
              <Text size="xs" c="dimmed">
                {`Will create ${periodCount} lesson plans on consecutive school days starting from the selected date.`}
              </Text>
            )}
          </Stack>
        )}
        <TextInput
          type="date"
          label={many ? 'First Lesson Date' : 'Planned Date for Class'}
          min={yearDays.first}
          max={yearDays.last}
          value={plannedDate}
          onChange={(e) => e.currentTarget.value && setPlannedDate(e.currentTarget.value)}
        />
        <Group justify="space-between" align="end">
          <Select
            label="Pedagogical Framework"
            allowDeselect={false}
            value={framework}
            data={PLAN_FRAMEWORKS}
            onChange={(v) => v && setFramework(v as PedagogicalFrameworkValue)}
            style={{ flex: 1 }}
          />
          <Button variant="light" loading={draft.isPending} onClick={() => void generateWithAi()}>
            {draft.isPending ? t('syllabusAi.plan.generating') : t('syllabusAi.plan.autoDraft')}
          </Button>
        </Group>
        {aiStatus && (
          <Text size="sm" c={aiStatus.ok ? 'green' : 'red'} role="status">
            {aiStatus.text}
          </Text>
        )}
        <Textarea
          label="Learning Objectives *"
          placeholder="What will students understand or be able to do?"
          rows={4}
          value={objectives}
          onChange={(e) => setObjectives(e.currentTarget.value)}
        />
        <Textarea
          label="Classroom Activities & Methodology"
          placeholder="e.g. Group discussion, board problem solving, lab exercise"
          rows={4}
          value={activities}
          onChange={(e) => setActivities(e.currentTarget.value)}
        />
        <Textarea
          label="Teaching Aids & Classroom Resources (Optional)"
          placeholder="e.g. Whiteboard, textbook diagrams, laboratory apparatus, charts"
          rows={4}
          value={aids}
          onChange={(e) => setAids(e.currentTarget.value)}
        />
        <Textarea
          label={many ? 'Homework (assigned after final period)' : 'Homework Assigned (Optional)'}
          placeholder="e.g. Exercise 3.2 Questions 1-5"
          rows={2}
          value={homework}
          onChange={(e) => setHomework(e.currentTarget.value)}
          description={
            many ? `Homework will be auto-linked to the last of the ${periodCount} lesson plans` : undefined
          }
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={close}>
            Cancel
          </Button>
          <Button onClick={() => void submit()} loading={saving}>
            {submitLabel}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
