/*
 * Renders one weekly scheme as a card with its week, status, goals, delivery progress and a
 * foldable list of daily periods. What it shows is derived on each render from the scheme and its
 * daily rows; the sole local state is whether the list is open. Clicks go out through callbacks
 * and no plan is changed here, so a period turns to taught once the caller passes updated rows.
 * `mayManage` governs the menu and the taught buttons, `canApprove` the review buttons, each
 * without regard to the other.
 */
import {
  ActionIcon,
  Badge,
  Divider,
  Group,
  Menu,
  Paper,
  Progress,
  Stack,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { frameworkBadge } from '../domain/pedagogical-framework';
import { planDay } from './lesson-plan-card';
import { type PlanReview, PlanReviewActions } from './plan-review-actions';

/**
 * Two stored values share one label, so `rejected` and `revision_requested` look alike on the
 * card. A status that is not a key here, or is null, falls back to Pending Review where the card
 * looks it up.
 */
const STATUS: Readonly<Record<string, { label: string; color: string }>> = {
  approved: { label: 'Approved', color: 'green' },
  revision_requested: { label: 'Needs Revision', color: 'red' },
  rejected: { label: 'Needs Revision', color: 'red' },
};

/** A weekly scheme: its goals, how many of its periods were taught, and its daily period plans. */
export function WeeklyPlanCard(p: {
  readonly scheme: LessonPlan;
  /**
   * Order matters: periods are numbered by position, so the first row is shown as Period 1
   * whatever its date. The card does not sort them.
   */
  readonly dailyRows: readonly LessonPlan[];
  readonly mayManage: boolean;
  readonly canApprove: boolean;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onCreatePack: () => void;
  /** A weekly pack is being drafted: asking again would pay for a second model call. */
  readonly creatingPack: boolean;
  /**
   * Receives the wanted new state, not the present one: a row whose `isTaught` is 1 is passed with
   * false, one with another value with true.
   */
  readonly onToggleTaught: (row: LessonPlan, taught: boolean) => void;
  readonly onReview: PlanReview;
}) {
  const { t } = useTranslation();
  const { scheme } = p;
  // Starts folded, and the period rows are not rendered at all until it is opened.
  const [open, setOpen] = useState(false);
  // `isTaught` is a number flag. A value other than 1, null included, counts as not taught, and
  // the same test drives the colour, label and strike-through of each period below.
  const taught = p.dailyRows.filter((r) => r.isTaught === 1).length;
  const total = p.dailyRows.length;
  // Rounded down so that an unfinished week does not show 100: 2 of 3 gives 66 and 199 of 200
  // gives 99. The zero case comes first because 0 / 0 is NaN, which is no usable value for the
  // progress bar.
  const percent = total === 0 ? 0 : Math.floor((taught / total) * 100);
  const status = STATUS[scheme.approvalStatus ?? ''] ?? { label: 'Pending Review', color: 'yellow' };
  // When this yields nothing, the framework badge is left out.
  const badge = frameworkBadge(scheme.pedagogicalFramework);
  // The commencing date is the second piece of the `planDay` text when cut at `', '`, so the card
  // depends on that separator and a change of format there must be matched here; the period rows
  // print the same text whole. The review buttons remain for a scheme that was sent back, so it
  // can still be approved, and go once its status is `approved`.
  return (
    <Paper withBorder p="sm" radius="md" data-testid="weekly-plan-card">
      <Group justify="space-between" wrap="wrap" gap="xs">
        <Group gap="xs">
          <Badge variant="light">{`Week ${scheme.weekNumber ?? 'Scheme'}`}</Badge>
          {badge && <Badge color="grape">{badge}</Badge>}
          <Text size="sm">{`Commencing: ${planDay(scheme.plannedDate).split(', ')[1]}`}</Text>
        </Group>
        <Group gap="xs">
          <Badge color={status.color} variant="light">
            {status.label}
          </Badge>
          {p.mayManage && (
            <Menu position="bottom-end">
              <Menu.Target>
                <ActionIcon variant="subtle" aria-label={`Scheme actions: week ${scheme.weekNumber ?? ''}`}>
                  <AppIcon name="expand_more" size={16} />
                </ActionIcon>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={p.onEdit}>Edit Weekly Scheme</Menu.Item>
                <Menu.Item onClick={p.onCreatePack} disabled={p.creatingPack}>
                  {t('syllabusAi.pack.weeklyCreate')}
                </Menu.Item>
                <Menu.Item color="red" onClick={p.onDelete}>
                  Delete Scheme
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          )}
        </Group>
      </Group>
      <Text fw={700} mt="xs">
        {scheme.topicTitle}
      </Text>
      <Text size="sm" fw={600}>
        Overarching Weekly Learning Goals:
      </Text>
      <Text size="sm">{scheme.objectives}</Text>
      {scheme.teachingAids && <Text size="sm">{`Resources & Aids: ${scheme.teachingAids}`}</Text>}
      <Group justify="space-between" mt="xs">
        <Text size="xs">{`Delivery Progress: ${taught} of ${total} periods taught`}</Text>
        <Text size="xs">{`${percent}%`}</Text>
      </Group>
      <Progress value={percent} size={6} />
      <Divider my="xs" />
      <UnstyledButton onClick={() => setOpen((o) => !o)} w="100%">
        <Group justify="space-between">
          <Text size="sm">{`Daily Period Breakdown (${total} Periods)`}</Text>
          <Text size="sm" c="blue">
            {open ? 'Hide Periods' : 'View Periods'}
          </Text>
        </Group>
      </UnstyledButton>
      {open && (
        <Stack gap={8} mt="xs">
          {total === 0 ? (
            <Text size="sm" fs="italic">
              No daily period plans attached to this weekly scheme.
            </Text>
          ) : (
            p.dailyRows.map((row, k) => (
              <Paper key={row.id as string} withBorder p="xs">
                <Group justify="space-between">
                  <Group gap="xs">
                    <Badge size="sm">{`Period ${k + 1}`}</Badge>
                    <Text size="sm">{planDay(row.plannedDate)}</Text>
                  </Group>
                  {p.mayManage && (
                    <Badge
                      component="button"
                      color={row.isTaught === 1 ? 'green' : 'gray'}
                      variant={row.isTaught === 1 ? 'filled' : 'outline'}
                      style={{ cursor: 'pointer' }}
                      onClick={() => p.onToggleTaught(row, row.isTaught !== 1)}
                    >
                      {row.isTaught === 1 ? 'Taught' : 'Mark Taught'}
                    </Badge>
                  )}
                </Group>
                <Text size="sm" style={{ textDecoration: row.isTaught === 1 ? 'line-through' : undefined }}>
                  {row.topicTitle}
                </Text>
                {row.objectives && (
                  <Text size="xs" c="dimmed" lineClamp={2}>
                    {row.objectives}
                  </Text>
                )}
                {row.homeworkNotes && <Text size="xs">{`Homework: ${row.homeworkNotes}`}</Text>}
              </Paper>
            ))
          )}
        </Stack>
      )}
      {p.canApprove && scheme.approvalStatus !== 'approved' && (
        <PlanReviewActions
          approveLabel="Approve Scheme"
          feedbackTitle="Weekly Scheme Revision Feedback"
          notesLabel="Notes / Required Modifications"
          onReview={p.onReview}
        />
      )}
    </Paper>
  );
}
