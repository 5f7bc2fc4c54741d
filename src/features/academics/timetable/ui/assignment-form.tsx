/*
 * Renders the form that adds a timetable slot and, once a section and subject are chosen, shows
 * how far their weekly target is met. The class choice narrows sections and subjects, and the
 * section and subject together look up an allocation that can fill in the teacher. Submitting
 * checks the choices and sends them to the server; success refreshes the timetable data and shows
 * a notice, while failure shows an error. The options, the allocations and the weekly count all
 * come from the week prop, so the form itself holds only the choices.
 */
import { Badge, Button, Card, Group, Progress, Select, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { DEFAULT_WEEKLY_PERIODS } from '../../allocation/domain/subject-allocation';
import { fulfilment, SLOT_DAYS, type SlotDay, weeklyPeriodCount } from '../domain/timetable-grid';
import { resolveTeacherChoice, slotTeachers, type TimetableWeekView } from './timetable-types';
import { useTimetableRefresh } from './use-timetable-refresh';

/**
 * The keys must match the statuses that fulfilment returns. The same status also picks the
 * translation under timetable.form.status, so a new one needs an entry in both places.
 */
const STATUS_COLOUR = { completed: 'green', overScheduled: 'red', inProgress: 'orange' } as const;

/**
 * "New Assignment": one subject of one section, taught by one teacher, in one period of one day
 * or of every day. The server refuses a slot that meets the section's or the teacher's other
 * periods and writes nothing; the form keeps its choices after a save.
 */
export function AssignmentForm(props: { readonly week: TimetableWeekView }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { week } = props;
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [teacherId, setTeacherId] = useState<string | null>(null);
  // Day and period start with real values and their selects cannot be cleared, so submit has no
  // need to check them.
  const [day, setDay] = useState<SlotDay>('Daily');
  const [period, setPeriod] = useState(1);
  const refresh = useTimetableRefresh();
  const save = useMutation(
    trpc.timetable.addSlot.mutationOptions({
      onSuccess: () => {
        refresh();
        notifications.show({ color: 'green', message: t('timetable.form.saved'), autoClose: 4000 });
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: errorSentence(error, t('timetable.form.failed')),
          autoClose: 6000,
        }),
    }),
  );

  // Fills in the teacher allocated to a section and subject. Both ids are passed in because a
  // state setter does not change the values of the current render: a handler that read sectionId
  // right after setting it would still see the old one.
  const syncTeacher = (section: string | null, subject: string | null) => {
    if (!section || !subject) return;
    const allocation = week.allocations.find((a) => a.sectionId === section && a.subjectId === subject);
    // Without an allocation, or with one that has no teacher, the current teacher choice is left
    // alone rather than cleared.
    if (!allocation?.teacherId) return;
    setTeacherId(resolveTeacherChoice(week.staff, allocation.teacherId));
  };
  // Before a class is chosen classId is null and matches nothing, so both lists are empty and
  // their selects are disabled.
  const sections = week.sections.filter((s) => s.classId === classId);
  const subjects = week.subjects.filter((s) => s.classId === classId);
  const teachers = slotTeachers(week.staff, teacherId);
  // Numbers the choices from 1, so a setting of 8 gives 1 to 8. A negative setting gives an empty
  // list.
  const periods = Array.from({ length: Math.max(0, week.settings.numberOfPeriods) }, (_, i) => i + 1);

  const submit = () => {
    // The only check before sending covers the three ids that can still be null; clashes with
    // other periods are left to the server.
    if (!sectionId || !subjectId || !teacherId) {
      notifications.show({ color: 'red', message: t('timetable.form.chooseAll'), autoClose: 4000 });
      return;
    }
    save.mutate({ sectionId, subjectId, teacherId, dayOfWeek: day, periodNumber: period });
  };

  let badge = null;
  if (sectionId && subjectId) {
    // The default target applies when the pair has no allocation or its weeklyPeriods is missing.
    // Because this uses ??, a stored 0 stays 0.
    const target =
      week.allocations.find((a) => a.sectionId === sectionId && a.subjectId === subjectId)?.weeklyPeriods ??
      DEFAULT_WEEKLY_PERIODS;
    // Counted from the week's slots rather than from the form, so the badge moves only when the
    // week prop brings new slots, not when a day or period is picked.
    const count = weeklyPeriodCount(week.slots, sectionId, subjectId);
    const state = fulfilment(count, target);
    // The progress bar takes a percentage, so a fraction of 0.5 is drawn as 50.
    badge = (
      <Stack gap={4} aria-label={t('timetable.form.fulfilmentLabel')}>
        <Group justify="space-between">
          <Text size="sm">{t('timetable.form.fulfilment', { count, target })}</Text>
          <Badge color={STATUS_COLOUR[state.status]}>{t(`timetable.form.status.${state.status}`)}</Badge>
        </Group>
        <Progress value={state.progress * 100} color={STATUS_COLOUR[state.status]} />
      </Stack>
    );
  }

  return (
    <Card withBorder>
      <Stack gap="sm">
        <Title order={4}>{t('timetable.form.title')}</Title>
        <Select
          label={t('timetable.form.class')}
          allowDeselect={false}
          data={week.classes.map((c) => ({ value: c.id, label: c.name }))}
          value={classId}
          onChange={(value) => {
            // Sections and subjects belong to a class, so the old ids must not survive a class
            // change. The teacher is cleared too, because syncTeacher would otherwise leave the
            // old one in place for a pair without an allocation.
            setClassId(value);
            setSectionId(null);
            setSubjectId(null);
            setTeacherId(null);
          }}
        />
        <Select
          label={t('timetable.form.section')}
          allowDeselect={false}
          data={sections.map((s) => ({ value: s.id, label: s.name }))}
          value={sectionId}
          disabled={!classId}
          onChange={(value) => {
            // The subject is kept, since it belongs to the class and not to the section. The new
            // section is passed straight to syncTeacher, as the state still holds the old one.
            setSectionId(value);
            syncTeacher(value, subjectId);
          }}
        />
        <Select
          label={t('timetable.form.subject')}
          allowDeselect={false}
          data={subjects.map((s) => ({ value: s.id, label: s.name }))}
          value={subjectId}
          disabled={!classId}
          onChange={(value) => {
            // The mirror of the section handler: the new subject is paired with the section
            // already in state, and nothing is looked up while that is null.
            setSubjectId(value);
            syncTeacher(sectionId, value);
          }}
        />
        {badge}
        <Select
          label={t('timetable.form.teacher')}
          allowDeselect={false}
          data={teachers.map((u) => ({ value: u.id, label: u.fullName }))}
          value={teachers.some((u) => u.id === teacherId) ? teacherId : null}
          onChange={setTeacherId}
        />
        <Select
          label={t('timetable.form.day')}
          data={SLOT_DAYS.map((d) => ({
            value: d,
            label: d === 'Daily' ? t('timetable.form.daily') : t(`timetable.days.${d}`),
          }))}
          value={day}
          allowDeselect={false}
          onChange={(value) => value && setDay(value as SlotDay)}
        />
        <Select
          label={t('timetable.form.period')}
          data={periods.map((n) => ({ value: String(n), label: t('timetable.grid.period', { n }) }))}
          value={String(period)}
          allowDeselect={false}
          onChange={(value) => value && setPeriod(Number(value))}
        />
        <Button onClick={submit} loading={save.isPending} disabled={save.isPending}>
          {t('timetable.form.save')}
        </Button>
      </Stack>
    </Card>
  );
}
