/*
 * A form for planning one school week: shared goals and settings plus five day forms, edited by
 * hand or filled by an AI draft. State starts from the scheme being edited, or from defaults, and
 * daily rows are matched to days once at mount. A draft writes into the same form state, so the
 * user still has to save it. Saving gives each day a date counted from the start date and passes
 * the whole week to `onSave`. Cancel, the modal's close control and a finished save all go through
 * `close`, which drops pending drafts first.
 */
import {
  Alert,
  Button,
  Group,
  NumberInput,
  Select,
  Stack,
  Tabs,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { useSchoolDateBounds } from '../../../../web/use-school-date-bounds';
import {
  frameworkOf,
  PEDAGOGICAL_FRAMEWORKS,
  type PedagogicalFrameworkValue,
} from '../domain/pedagogical-framework';
import { addDays, dailyRowsOfWeek, mondayOnOrAfter } from '../domain/school-days';
import { draftRequests } from './draft-requests';

/**
 * Sunday comes first to match `Date.getDay()`, which returns 0 for Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Drives both the tabs and their panels. `days[i]!` there relies on the `days` state having an
 * entry for each of these indexes.
 */
const DAY_INDEXES = [0, 1, 2, 3, 4] as const;

interface DayForm {
  /**
   * Id of the daily row this day updates; null asks for a new row. No input edits it, and both the
   * draft and `setDayField` carry it over unchanged.
   */
  readonly existingPlanId: string | null;
  readonly topicTitle: string;
  readonly objectives: string;
  readonly activities: string;
  readonly teachingAids: string;
  readonly homeworkNotes: string;
}

export interface WeeklySchemeValues {
  readonly sectionId: string;
  /**
   * Null stands for the general choice, a week not tied to one unit.
   */
  readonly unitId: string | null;
  readonly weekNumber: number;
  readonly startDate: string;
  readonly overarchingGoals: string;
  readonly resources: string | null;
  readonly framework: PedagogicalFrameworkValue;
  /**
   * In day order. `plannedDate` is added at save time, so the form itself holds no date per day.
   */
  readonly days: readonly (DayForm & { readonly plannedDate: string })[];
}

/**
 * Expects `YYYY-MM-DD` and builds the date from local parts: `'2026-01-05'` becomes `new
 * Date(2026, 0, 5)`, whose `getDay()` is 1, so `Mon`. Parsing the text directly would read it as
 * UTC midnight, which is still Sunday in time zones behind UTC.
 */
const weekdayOf = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return WEEKDAYS[new Date(y, m - 1, d).getDay()]!;
};
/**
 * Reads the local fields of `schoolNow()`; `toISOString()` would convert to UTC and could name a
 * neighbouring day. `getMonth()` counts from 0, hence the + 1, and the padding gives the
 * `2026-01-05` form that the date input needs.
 */
const todayText = () => {
  const d = schoolNow();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/**
 * A five-day scheme of work: the week's goals and one period plan per day. Editing gives each
 * existing daily row to at most one day; days without one become new rows. Closes only once saved.
 */
export function WeeklySchemeDialog(props: {
  readonly subjectId: string;
  readonly scheme: LessonPlan | null;
  readonly dailyRows: readonly LessonPlan[];
  readonly sections: readonly { readonly id: string; readonly name: string }[];
  readonly units: readonly { readonly id: string; readonly unitNumber: number; readonly title: string }[];
  readonly nextWeekNumber: number;
  readonly onSave: (values: WeeklySchemeValues) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const s = props.scheme;
  // Moving this date shifts all five days together, as their dates are derived from it; the day
  // texts and row ids stay with their positions.
  const [startDate, setStartDate] = useState(s?.plannedDate ?? mondayOnOrAfter(todayText()));
  // The server plans a week only on days of the academic year.
  const yearDays = useSchoolDateBounds({});
  // This id can be absent from `sections`, for example when the list arrives after mount, so it is
  // checked against the list again both for display and on save.
  const [sectionId, setSectionId] = useState(s?.sectionId ?? props.sections[0]?.id ?? '');
  const [unitId, setUnitId] = useState<string | null>(s?.unitId ?? null);
  const [weekNumber, setWeekNumber] = useState(s?.weekNumber ?? props.nextWeekNumber);
  // A new scheme, or one whose stored framework is not in the list, starts as `5e`.
  const [framework, setFramework] = useState<PedagogicalFrameworkValue>(
    (PEDAGOGICAL_FRAMEWORKS.find((f) => f.value === s?.pedagogicalFramework)?.value ??
      '5e') as PedagogicalFrameworkValue,
  );
  const [goals, setGoals] = useState(s?.objectives ?? '');
  const [resources, setResources] = useState(s?.teachingAids ?? '');
  // The initialiser runs once, so later changes to `dailyRows` or the start date neither rematch
  // rows nor overwrite typing. For a new scheme the passed rows are ignored. A day without a row
  // starts with a sample title, `Period 3 Topic` for index 2, and empty text elsewhere.
  const [days, setDays] = useState<DayForm[]>(() =>
    dailyRowsOfWeek(s ? props.dailyRows : [], s?.plannedDate ?? startDate).map((row, i) =>
      row
        ? {
            existingPlanId: row.id as string,
            topicTitle: row.topicTitle,
            objectives: row.objectives,
            activities: row.activities ?? '',
            teachingAids: row.teachingAids ?? '',
            homeworkNotes: row.homeworkNotes ?? '',
          }
        : {
            existingPlanId: null,
            topicTitle: `Period ${i + 1} Topic`,
            objectives: '',
            activities: '',
            teachingAids: '',
            homeworkNotes: '',
          },
    ),
  );
  // Tabs use string values, so the first day is `'0'` and not 0.
  const [day, setDay] = useState<string | null>('0');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Kept apart from `error`, so a failed draft is reported beside the assistant and does not
  // disturb a save message.
  const [aiStatus, setAiStatus] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  const { t } = useTranslation();
  const trpc = useTRPC();
  const draft = useMutation(trpc.syllabus.draftWeeklyScheme.mutationOptions());
  // A draft that answers after the dialog closed, after a newer request, or for a unit, goals or
  // framework no longer chosen is dropped.
  const requests = useRef(
    draftRequests<{ unitId: string | null; goals: string; framework: string }>(),
  ).current;
  // `generateWithAi` closes over the values of the render in which it was clicked. This ref is
  // rewritten on each render, so after the await it gives the current choice to compare with the
  // ticket.
  const choice = useRef({ unitId, goals, framework });
  choice.current = { unitId, goals, framework };
  // Needed in place of a bare `props.onClose`, so that a draft still under way finds its ticket no
  // longer wanted.
  const close = () => {
    requests.dropAll();
    props.onClose();
  };
  /** Fills the goals and up to five days from the draft; what the draft leaves out stays as typed. */
  const generateWithAi = async () => {
    setAiStatus(null);
    // Taken before the await and with the same values that are sent, so the ticket describes what
    // the answer will be for.
    const ticket = requests.start({ unitId, goals, framework });
    try {
      const scheme = await draft.mutateAsync({ subjectId: props.subjectId, unitId, goals, framework });
      // A stale answer leaves without a status line, as it must not overwrite newer goals or
      // report success for a form it did not fill.
      if (!ticket.stillWanted(choice.current)) return;
      setGoals(scheme.weeklyGoal);
      setDays((all) =>
        all.map((d, i) => {
          // Plans are matched by position: with three of them, days 1 to 3 are filled and days 4
          // and 5 come back unchanged.
          const planned = scheme.dailyPlans[i];
          if (!planned) return d;
          const plan = planned.lessonPlan;
          // Spreading `d` keeps `existingPlanId`, so a drafted day still updates its own row.
          // Title and outcomes are replaced outright; activities, aids and homework keep the typed
          // text when the draft has null or undefined there, though an empty string would replace
          // it.
          return {
            ...d,
            topicTitle: planned.topicTitle,
            objectives: plan.objectives,
            activities: plan.activities ?? d.activities,
            teachingAids: plan.teachingAids ?? d.teachingAids,
            homeworkNotes: plan.homeworkNotes ?? d.homeworkNotes,
          };
        }),
      );
      setAiStatus({
        ok: true,
        text: t('syllabusAi.scheme.drafted', { framework: frameworkOf(framework).label }),
      });
    } catch (e) {
      // The failure of an abandoned request is dropped too; otherwise it could cover the status of
      // a newer draft.
      if (ticket.stillWanted(choice.current))
        setAiStatus({
          ok: false,
          text: t('syllabusAi.scheme.draftFailed', {
            error: errorSentence(e, t('syllabusAi.scheme.draftFallback')),
          }),
        });
    }
  };
  // The updater form works from the latest `days`, so edits queued together do not overwrite each
  // other. Leaving `existingPlanId` out of the field type keeps the link to the row from being
  // typed over.
  const setDayField = (index: number, field: keyof Omit<DayForm, 'existingPlanId'>, value: string) =>
    setDays((all) => all.map((d, i) => (i === index ? { ...d, [field]: value } : d)));

  const save = async () => {
    // These checks run before `saving` is set, so an early return leaves the button usable. Goals
    // come first: with both goals and section missing, the goals message is the one shown.
    const trimmedGoals = goals.trim();
    if (trimmedGoals === '') return setError(t('clientErrors.syllabus.goalsRequired'));
    // Mirrors the fallback of the section select, so the section saved is the one displayed. With
    // sections A and B and a stored id that is neither, A is saved.
    const section = props.sections.some((x) => x.id === sectionId)
      ? sectionId
      : (props.sections[0]?.id ?? '');
    if (section === '') return setError(t('clientErrors.syllabus.sectionRequired'));
    setSaving(true);
    setError(null);
    try {
      // Blank days are filled in, not refused: day 2 without a title becomes `Period 2`, and
      // missing outcomes take over the weekly goals. Blank weekly resources become null, while
      // blank day fields stay empty strings. The offsets 0 to 4 put the first day on the start
      // date itself.
      await props.onSave({
        sectionId: section,
        unitId,
        weekNumber,
        startDate,
        overarchingGoals: trimmedGoals,
        resources: resources.trim() === '' ? null : resources.trim(),
        framework,
        days: days.map((d, i) => ({
          existingPlanId: d.existingPlanId,
          topicTitle: d.topicTitle.trim() || `Period ${i + 1}`,
          objectives: d.objectives.trim() || trimmedGoals,
          activities: d.activities.trim(),
          teachingAids: d.teachingAids.trim(),
          homeworkNotes: d.homeworkNotes.trim(),
          plannedDate: addDays(startDate, i),
        })),
      });
      // Going through `close` also drops a draft that was running alongside the save.
      close();
    } catch (e) {
      setError(errorSentence(e, t('clientErrors.syllabus.weeklySchemeNotSaved')));
    } finally {
      setSaving(false);
    }
  };
  // Clearing the date input is ignored, so the date arithmetic keeps a full date to work from. In
  // the unit select the general choice is an empty string, which is turned back into null on
  // change.
  return (
    <Modal
      opened
      onClose={close}
      title={s ? 'Edit Weekly Scheme of Work' : 'New 5-Day Weekly Scheme of Work'}
      size="xl"
    >
      <Stack gap="sm">
        <Stack gap="xs" p="sm" bg="indigo.0" style={{ borderRadius: 8 }}>
          <Group justify="space-between">
            <Text fw={600}>{t('syllabusAi.scheme.assistant')}</Text>
            <Button size="xs" variant="light" loading={draft.isPending} onClick={() => void generateWithAi()}>
              {t('syllabusAi.scheme.draftButton')}
            </Button>
          </Group>
          <Select
            label="Pedagogical Framework"
            allowDeselect={false}
            value={framework}
            data={PEDAGOGICAL_FRAMEWORKS.map((f) => ({ value: f.value, label: f.label }))}
            onChange={(v) => v && setFramework(v as PedagogicalFrameworkValue)}
          />
          {aiStatus && (
            <Text size="sm" c={aiStatus.ok ? 'green' : 'red'} role="status">
              {aiStatus.text}
            </Text>
          )}
        </Stack>
        <Group grow align="end">
          <Select
            label="Section *"
            allowDeselect={false}
            value={
              props.sections.some((x) => x.id === sectionId) ? sectionId : (props.sections[0]?.id ?? null)
            }
            data={props.sections.map((x) => ({ value: x.id, label: x.name }))}
            onChange={(v) => v && setSectionId(v)}
          />
          <Select
            label="Syllabus Unit"
            allowDeselect={false}
            value={unitId ?? ''}
            data={[
              { value: '', label: '(General / Multi-unit)' },
              ...props.units.map((u) => ({ value: u.id, label: `Unit ${u.unitNumber}: ${u.title}` })),
            ]}
            onChange={(v) => setUnitId(v || null)}
          />
          <NumberInput
            label="Week #"
            min={1}
            max={60}
            value={weekNumber}
            onChange={(v) => {
              // `Number('')` is 0, so an emptied field, a fraction such as 2.5 or a negative
              // number leaves the last accepted week in state.
              const n = Number(v);
              if (Number.isInteger(n) && n > 0) setWeekNumber(n);
            }}
          />
        </Group>
        <TextInput
          type="date"
          label="Week Commencing"
          min={yearDays.first}
          max={yearDays.last}
          value={startDate}
          onChange={(e) => e.currentTarget.value && setStartDate(e.currentTarget.value)}
        />
        <Textarea
          label="Overarching Weekly Learning Goals *"
          placeholder="e.g. Master quadratic equations and solve contextual word problems"
          rows={2}
          value={goals}
          onChange={(e) => setGoals(e.currentTarget.value)}
        />
        <TextInput
          label="Resources & Teaching Aids (Optional)"
          placeholder="e.g. Graphing paper, projector, textbook chapters 4.1 - 4.4"
          value={resources}
          onChange={(e) => setResources(e.currentTarget.value)}
        />
        <Text fw={600} size="sm">
          5-Day Period Lesson Details:
        </Text>
        <Tabs value={day} onChange={setDay}>
          <Tabs.List>
            {DAY_INDEXES.map((i) => (
              <Tabs.Tab
                key={i}
                value={String(i)}
              >{`Day ${i + 1} (${weekdayOf(addDays(startDate, i))})`}</Tabs.Tab>
            ))}
          </Tabs.List>
          {DAY_INDEXES.map((i) => (
            <Tabs.Panel key={i} value={String(i)} pt="xs">
              <Stack gap="xs">
                <TextInput
                  label={`Period ${i + 1} Topic / Subtopic`}
                  value={days[i]!.topicTitle}
                  onChange={(e) => setDayField(i, 'topicTitle', e.currentTarget.value)}
                />
                <Textarea
                  label="Learning Outcomes"
                  rows={2}
                  value={days[i]!.objectives}
                  onChange={(e) => setDayField(i, 'objectives', e.currentTarget.value)}
                />
                <Textarea
                  label="Activities"
                  rows={2}
                  value={days[i]!.activities}
                  onChange={(e) => setDayField(i, 'activities', e.currentTarget.value)}
                />
                <TextInput
                  label="Teaching Aids"
                  value={days[i]!.teachingAids}
                  onChange={(e) => setDayField(i, 'teachingAids', e.currentTarget.value)}
                />
                <TextInput
                  label="Homework"
                  value={days[i]!.homeworkNotes}
                  onChange={(e) => setDayField(i, 'homeworkNotes', e.currentTarget.value)}
                />
              </Stack>
            </Tabs.Panel>
          ))}
        </Tabs>
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={close}>
            Cancel
          </Button>
          <Button onClick={() => void save()} loading={saving}>
            {s ? 'Save Weekly Scheme' : 'Create Weekly Scheme'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
