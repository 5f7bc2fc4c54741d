/*
 * Draws one daily lesson plan as a card and formats its date. The card keeps no state of its own:
 * it derives labels and colours from the plan row and passes each click to a callback of its
 * parent, which does the writing and hands down a fresh row. Two flags decide what is offered, one
 * for managing the plan and one for reviewing it. The review buttons and their notes dialog come
 * from PlanReviewActions.
 */
import { ActionIcon, Badge, Box, Button, Group, Menu, Paper, Text } from '@mantine/core';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { schoolNow } from '../../../../web/school-time';
import { type PlanReview, PlanReviewActions } from './plan-review-actions';

/**
 * Two stored statuses share one label here. A null status, or one without an entry, is shown as
 * 'Pending Review' in yellow.
 */
const STATUS: Readonly<Record<string, { label: string; color: string }>> = {
  approved: { label: 'Approved', color: 'green' },
  revision_requested: { label: 'Needs Revision', color: 'red' },
  rejected: { label: 'Needs Revision', color: 'red' },
};
/**
 * Short names for the badge. A framework without an entry is shown in capitals, so 'abc' would
 * read 'ABC'.
 */
const FRAMEWORKS: Readonly<Record<string, string>> = {
  '5e': '5E Model',
  direct_instruction: 'EDI / Hunter',
  cambridge_tiered: 'Cambridge Tiered',
};
/**
 * Indexed by getDay(), which counts from Sunday as 0, so the order must not be changed to start on
 * Monday.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Indexed by getMonth(), which counts from 0, so 'Mar' is found at 2.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Monday, 16 Mar 2026" of a "yyyy-MM-dd" text. */
export function planDay(day: string): string {
  // Only the start of the text is anchored, so a time after the date is ignored:
  // '2026-03-16T08:00' gives the same day as '2026-03-16'.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  // Built from its parts in local time, with the month lowered by one: '2026-03-16' becomes new
  // Date(2026, 2, 16). Parsing the text directly would mean midnight UTC, which is still the day
  // before in time zones west of it.
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : schoolNow();
  return `${DAYS[d.getDay()]}, ${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export interface LessonPlanCardProps {
  readonly plan: LessonPlan;
  /**
   * Turns the taught badge into a button and adds the edit, taught and delete entries to the menu.
   * Without it the badge appears only once the plan is taught, and cannot be clicked.
   */
  readonly mayManage: boolean;
  /**
   * Shows the review buttons as long as the status is not 'approved', so a plan sent back for
   * revision can still be approved.
   */
  readonly canApprove: boolean;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  /**
   * Receives the state the plan should take, not the one it has: the card passes the opposite of
   * the current value.
   */
  readonly onToggleTaught: (taught: boolean) => void;
  readonly onReview: PlanReview;
  readonly onTrackSubmissions: () => void;
  readonly onNotAvailable: () => void;
}

/** One daily plan: its day, framework, taught and review state, objectives and homework. */
export function LessonPlanCard(p: LessonPlanCardProps) {
  const { plan } = p;
  // The flag is stored as a number; anything but 1, null included, counts as not taught.
  const taught = plan.isTaught === 1;
  const status = STATUS[plan.approvalStatus ?? ''] ?? { label: 'Pending Review', color: 'yellow' };
  // Null or an empty text gives no badge at all.
  const framework = plan.pedagogicalFramework
    ? (FRAMEWORKS[plan.pedagogicalFramework] ?? plan.pedagogicalFramework.toUpperCase())
    : null;
  return (
    <Paper
      withBorder
      p="sm"
      radius="md"
      data-testid="lesson-plan-card"
      style={{ borderColor: taught ? 'var(--mantine-color-green-4)' : undefined }}
    >
      <Group justify="space-between" wrap="wrap" gap="xs">
        <Group gap={6}>
          <AppIcon name="calendar_month" size={16} />
          <Text size="sm">{planDay(plan.plannedDate)}</Text>
        </Group>
        <Group gap="xs">
          {framework && <Badge variant="outline">{framework}</Badge>}
          {p.mayManage ? (
            <Badge
              component="button"
              color={taught ? 'green' : 'gray'}
              variant={taught ? 'filled' : 'outline'}
              style={{ cursor: 'pointer' }}
              onClick={() => p.onToggleTaught(!taught)}
            >
              {taught ? 'Taught' : 'Mark Taught'}
            </Badge>
          ) : (
            taught && <Badge color="green">Taught</Badge>
          )}
          <Badge color={status.color} variant="light">
            {status.label}
          </Badge>
          <Menu position="bottom-end">
            <Menu.Target>
              <ActionIcon variant="subtle" aria-label={`Plan actions: ${plan.topicTitle}`}>
                <AppIcon name="expand_more" size={16} />
              </ActionIcon>
            </Menu.Target>
            <Menu.Dropdown>
              <Menu.Item onClick={p.onNotAvailable}>Preview Flashcards</Menu.Item>
              {p.mayManage && (
                <>
                  <Menu.Item onClick={p.onEdit}>Edit Lesson Plan</Menu.Item>
                  <Menu.Item onClick={() => p.onToggleTaught(!taught)}>
                    {taught ? 'Mark as Not Taught' : 'Mark as Taught'}
                  </Menu.Item>
                  <Menu.Item color="red" onClick={p.onDelete}>
                    Delete
                  </Menu.Item>
                </>
              )}
            </Menu.Dropdown>
          </Menu>
        </Group>
      </Group>
      <Text fw={700} mt="xs" style={{ textDecoration: taught ? 'line-through' : undefined }}>
        {plan.topicTitle}
      </Text>
      <Text size="sm" fw={600} mt={4}>
        Learning Objectives:
      </Text>
      <Text size="sm">{plan.objectives}</Text>
      {plan.activities && (
        <>
          <Text size="sm" fw={600} mt={4}>
            Classroom Activities &amp; Methodology:
          </Text>
          <Text size="sm">{plan.activities}</Text>
        </>
      )}
      {plan.homeworkNotes && (
        <Box mt="xs" p="xs" bg="var(--mantine-color-blue-light)" style={{ borderRadius: 6 }}>
          <Group justify="space-between" wrap="nowrap">
            <Text size="sm">{`Homework: ${plan.homeworkNotes}`}</Text>
            <Button size="xs" variant="light" onClick={p.onTrackSubmissions}>
              Track Submissions
            </Button>
          </Group>
        </Box>
      )}
      {p.canApprove && plan.approvalStatus !== 'approved' && (
        <PlanReviewActions
          approveLabel="Approve Plan"
          feedbackTitle="Revision Feedback"
          notesLabel="Notes / Required Changes"
          onReview={p.onReview}
        />
      )}
    </Paper>
  );
}
