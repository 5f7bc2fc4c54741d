/*
 * Lists the lesson plans passed in for the day and lets staff mark them taught or record homework
 * submissions. The plans belong to the parent: after a successful change the card calls onChanged
 * and waits for new props instead of altering its own copy. Recording submissions takes two steps,
 * first getting a homework id for the plan and then opening the tracker dialog with it. Local
 * state covers just the folding of the card and the homework being tracked.
 */
import { Badge, Button, Card, Group, Paper, SimpleGrid, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useNavigate } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPCClient } from '../../../../web/trpc';
import { SubmissionTrackerDialog } from '../../homework/ui/submission-tracker-dialog';
import type { HubLessonPlan } from '../domain/daily-hub-data';

/**
 * The day's lesson plans of the hub's class: each can be marked taught or not, and its homework's
 * submissions recorded (the plan's homework is made from its notes first when it has none yet).
 */
export function TodayPlansCard(props: {
  /**
   * An empty list replaces the whole card with a short line and a link to planning.
   */
  readonly plans: readonly HubLessonPlan[];
  /**
   * Used to find a plan's subject name by id; a plan without a match is labelled "Subject".
   */
  readonly subjects: readonly { readonly id: string | null; readonly name: string }[];
  /**
   * Called after a stored change, so the parent can supply up-to-date plans.
   */
  readonly onChanged: () => void;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const client = useTRPCClient();
  const [expanded, setExpanded] = useState(true);
  // The homework id whose tracker is open, or null when the dialog is closed.
  const [tracking, setTracking] = useState<string | null>(null);
  const toSyllabus = () => void navigate({ to: '/admin/academics/syllabus' });
  const fail = (error: unknown) =>
    notifications.show({ color: 'red', message: errorSentence(error, t('dailyHub.actionFailed')) });

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, whether or not there are plans.
  if (props.plans.length === 0) {
    return (
      <Group gap="xs">
        <AppIcon name="book" size={18} />
        <Text size="sm">No syllabus lesson plans scheduled for this class today.</Text>
        <Button size="compact-xs" variant="subtle" onClick={toSyllabus}>
          Plan Lesson
        </Button>
      </Group>
    );
  }
  const setTaught = async (plan: HubLessonPlan) => {
    try {
      // Sends the wanted state rather than a toggle command. A second click before fresh plans
      // arrive repeats the same value instead of undoing the first.
      await client.syllabus.setPlanTaught.mutate({ planId: plan.id, taught: !plan.isTaught });
      props.onChanged();
    } catch (error) {
      fail(error);
    }
  };
  const track = async (plan: HubLessonPlan) => {
    try {
      // The server answers with the homework's id, which the tracker needs; the plan itself is not
      // enough to open it.
      const { homeworkId } = await client.syllabus.openPlanHomework.mutate({ planId: plan.id });
      // A plan can end up without homework. That is told as a plain message, not as an error, and
      // the dialog stays closed.
      if (!homeworkId) {
        notifications.show({ message: 'No homework entry available for this lesson.', autoClose: 4000 });
        return;
      }
      setTracking(homeworkId);
    } catch (error) {
      fail(error);
    }
  };
  return (
    <Card withBorder>
      <Group justify="space-between" onClick={() => setExpanded(!expanded)} style={{ cursor: 'pointer' }}>
        <Group gap="xs">
          <Text fw={700}>Today's Teaching Roadmap</Text>
          <Badge>{`${props.plans.length} ${props.plans.length === 1 ? 'Lesson' : 'Lessons'}`}</Badge>
        </Group>
        <Group gap="xs">
          <Button
            size="compact-xs"
            variant="subtle"
            onClick={(e) => {
              // The button sits inside the clickable header, so without this the click would also
              // fold or unfold the card.
              e.stopPropagation();
              toSyllabus();
            }}
          >
            Syllabus Planning
          </Button>
          <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={18} />
        </Group>
      </Group>
      {expanded && (
        <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }} spacing={8} mt="sm">
          {props.plans.map((plan) => (
            <Paper
              key={plan.id}
              withBorder
              p="sm"
              bg={plan.isTaught ? 'var(--mantine-color-green-0)' : undefined}
            >
              <Stack gap={4}>
                <Group justify="space-between">
                  <Badge variant="light">
                    {props.subjects.find((s) => s.id === plan.subjectId)?.name ?? 'Subject'}
                  </Badge>
                  <Button
                    size="compact-xs"
                    color={plan.isTaught ? 'green' : 'gray'}
                    leftSection={
                      <AppIcon name={plan.isTaught ? 'check_circle' : 'radio_button_unchecked'} size={14} />
                    }
                    onClick={() => void setTaught(plan)}
                  >
                    {plan.isTaught ? 'Taught' : 'Mark Taught'}
                  </Button>
                </Group>
                <Text fw={600} lineClamp={2}>
                  {plan.topicTitle}
                </Text>
                {plan.objectives.trim() !== '' && (
                  <Text size="sm" lineClamp={2}>
                    {plan.objectives}
                  </Text>
                )}
                <Group justify="space-between">
                  <Text size="xs" lineClamp={1}>
                    {plan.homeworkNotes?.trim() ? `HW: ${plan.homeworkNotes}` : 'No HW assigned'}
                  </Text>
                  <Button size="compact-xs" variant="outline" onClick={() => void track(plan)}>
                    Submissions
                  </Button>
                </Group>
              </Stack>
            </Paper>
          ))}
        </SimpleGrid>
      )}
      {tracking && (
        <SubmissionTrackerDialog
          homeworkId={tracking}
          onClose={() => setTracking(null)}
          onSave={async (statuses) => {
            // A failure is not caught here: it rejects the promise returned to the dialog, and the
            // success message and the refresh are skipped.
            await client.homework.saveSubmissions.mutate({ homeworkId: tracking, statuses });
            notifications.show({ message: 'Homework submissions recorded successfully!', autoClose: 4000 });
            props.onChanged();
          }}
        />
      )}
    </Card>
  );
}
