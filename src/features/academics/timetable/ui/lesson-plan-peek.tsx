/*
 * Shows a lesson plan that has already been fetched, in a dialog, and loads nothing itself. The
 * heading names the subject, class, section and period from the peek; the body shows either a hint
 * that no plan exists or the plan's date, status, topic and optional texts. The footer closes the
 * dialog or leads to the syllabus tab.
 */
import { Badge, Box, Button, Group, Stack, Text } from '@mantine/core';
import { useNavigate } from '@tanstack/react-router';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { LessonPlanPeekView } from './timetable-types';

/** The lesson plan of one period: today's plan, else the latest dated one, or none. */
export function LessonPlanPeek(props: { readonly peek: LessonPlanPeekView; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { peek } = props;
  // Null means there is no plan for the period, which is a normal result and not an error. The
  // heading still works then, because its names come from the peek and not from the plan.
  const plan = peek.plan;
  // Names that are missing fall back to general translated words, and a missing period number
  // becomes empty text, so the heading can always be built.
  const title = (
    <Stack gap={0}>
      <Group gap={6}>
        <AppIcon name="book" size={18} />
        <Text fw={700}>{peek.subjectName ?? t('timetable.peek.subject')}</Text>
      </Group>
      <Text size="sm" c="dimmed">
        {t('timetable.peek.where', {
          className: peek.className ?? t('timetable.peek.class'),
          sectionName: peek.sectionName ?? t('timetable.peek.section'),
          n: peek.periodNumber ?? '',
        })}
      </Text>
    </Stack>
  );
  // The dialog is open for as long as it is mounted, so the parent shows and hides it by rendering
  // it or not. In the body, plannedDate and today are compared as they stand and must use the same
  // format for the "today" wording to appear. Objectives, activities and homework are left out
  // when they hold only spaces; the last two may also be null, hence their fallback before
  // trimming.
  return (
    <Modal opened onClose={props.onClose} title={title} size={420}>
      <Stack gap="sm">
        {plan === null ? (
          <>
            <Text>{t('timetable.peek.none')}</Text>
            <Text size="sm" c="dimmed">
              {t('timetable.peek.createHint')}
            </Text>
          </>
        ) : (
          <>
            <Group justify="space-between">
              <Badge variant="light">
                {plan.plannedDate === peek.today
                  ? t('timetable.peek.today', { date: plan.plannedDate })
                  : t('timetable.peek.date', { date: plan.plannedDate })}
              </Badge>
              <Badge color={plan.isTaught ? 'green' : 'yellow'}>
                {plan.isTaught ? t('timetable.peek.taught') : t('timetable.peek.planned')}
              </Badge>
            </Group>
            <Box>
              <Text size="sm" fw={600}>
                {t('timetable.peek.topic')}
              </Text>
              <Text size="sm">{plan.topicTitle}</Text>
            </Box>
            {plan.objectives.trim() !== '' && (
              <Box>
                <Text size="sm" fw={600}>
                  {t('timetable.peek.objectives')}
                </Text>
                <Text size="sm">{plan.objectives}</Text>
              </Box>
            )}
            {(plan.activities ?? '').trim() !== '' && (
              <Box>
                <Text size="sm" fw={600}>
                  {t('timetable.peek.activities')}
                </Text>
                <Text size="sm">{plan.activities}</Text>
              </Box>
            )}
            {(plan.homeworkNotes ?? '').trim() !== '' && (
              <Box p="xs" bg="yellow.0" style={{ borderRadius: 6 }}>
                <Text size="sm">{t('timetable.peek.homework', { notes: plan.homeworkNotes })}</Text>
              </Box>
            )}
          </>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('timetable.peek.close')}
          </Button>
          <Button
            onClick={() => {
              // Closing first lets the parent drop the dialog before the route changes. The
              // promise from navigate is deliberately not awaited.
              props.onClose();
              void navigate({ to: '/admin/academics', search: { tab: 'syllabus' } });
            }}
          >
            {t('timetable.peek.syllabus')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
