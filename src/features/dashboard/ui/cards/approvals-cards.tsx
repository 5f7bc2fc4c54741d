/*
 * Draws two administrator cards of the dashboard: the queues that wait for a decision and the
 * newest student records. Both read their data through hooks that take the access object, and both
 * render nothing when the main hook gives nothing back. The approvals card takes its counts from
 * one hook and the names of the waiting items from another; approvalRowsOf joins them into rows
 * that already carry their route. Clicks in both cards ask access.canOpen before access.go, so a
 * row whose screen is closed to the user stays visible but does nothing.
 */
import {
  Anchor,
  Avatar,
  Badge,
  Center,
  Divider,
  Group,
  Paper,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { valueOr } from '../dashboard-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import { usePendingApprovals, usePendingReviews } from '../use-dashboard-figures';
import { type ApprovalKind, admissionDateOf, approvalRowsOf, initialsOf, isMany } from './approvals-figures';
import { FigureError } from './dashboard-card';
import { useClassNames, useRecentAdmissions } from './use-card-figures';

/**
 * Shared by the student rows and the roster link. No student id goes with it, so whichever row is
 * clicked, the same roster screen opens.
 */
const STUDENTS = '/admin/students';

/**
 * The tone is spliced into CSS variable names, so 'warning' becomes --app-status-warning-bg for
 * the disc and --app-status-warning-fg for the icon; a new tone needs both variables in the theme.
 * The Record type makes the compiler ask for an entry here when ApprovalKind grows.
 */
const KIND_LOOK: Record<ApprovalKind, { icon: AppIconName; tone: 'warning' | 'info' }> = {
  leaves: { icon: 'event', tone: 'warning' },
  adjustments: { icon: 'credit_card', tone: 'info' },
  lessonPlans: { icon: 'book', tone: 'info' },
  studyPacks: { icon: 'assignment', tone: 'info' },
};

/** "Pending Approvals": what waits for an administrator's decision, and where it is decided. */
export function PendingApprovalsCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const summary = usePendingApprovals(access);
  // Called before the early returns below, because React needs the same hooks in the same order on
  // each render. Its result is not tested for loading or failure: it only supplies names, and the
  // card can do without them.
  const reviews = usePendingReviews(access);
  // A missing summary and a loading one look the same to the user: no card and no placeholder, so
  // the card appears once its counts are there.
  if (!summary || summary.state === 'loading') return null;
  // The failure has to be handled before the value is read, since this check and the one above
  // narrow the type to the state that has a value.
  if (summary.state === 'error')
    return (
      <Paper
        withBorder
        radius="md"
        p="md"
        bg="var(--app-status-warning-bg)"
        style={{ borderColor: 'var(--app-status-warning-border)' }}
        component="section"
      >
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="warning" size={18} style={{ color: 'var(--app-status-warning-fg)' }} />
          <Text size="sm" c="var(--app-status-warning-fg)">
            {t('dashboardCards.approvals.loadFailed')}
          </Text>
        </Group>
      </Paper>
    );
  const counts = summary.value;
  // The all-clear card depends on total as the summary gives it, while the rows further down
  // depend on the four separate counts. Nothing here adds those counts up, so the source of the
  // summary must keep total in step with them.
  if (counts.total === 0)
    return (
      <Paper
        withBorder
        radius="md"
        p="md"
        component="section"
        aria-label={t('dashboardCards.approvals.clearTitle')}
      >
        <Group gap="sm" wrap="nowrap">
          <Center w={36} h={36} bg="var(--app-status-success-bg)" style={{ borderRadius: 18 }}>
            <AppIcon name="check" size={20} style={{ color: 'var(--app-status-success-fg)' }} />
          </Center>
          <Stack gap={0}>
            <Text fw={700}>{t('dashboardCards.approvals.clearTitle')}</Text>
            <Text size="sm" c="dimmed">
              {t('dashboardCards.approvals.clearMessage')}
            </Text>
          </Stack>
        </Group>
      </Paper>
    );
  // The counts come from the summary alone and the labels only enrich the subtitle. With three
  // waiting plans labelled B, A and B, the row still says 3 but names B and A once each. When the
  // reviews have no value, the empty fallback keeps the row and subtitleOf falls back to a general
  // hint.
  const rows = approvalRowsOf(
    counts,
    valueOr(reviews.lessonPlans, []).map((plan) => plan.classAndSubject),
    valueOr(reviews.studyPacks, []).map((pack) => pack.classAndSubject),
  );
  const title = t('dashboardCards.approvals.title');
  // Picks the small grey line under a row's heading. Only lesson plans and study packs can name
  // their items; approvalRowsOf gives the other two kinds an empty label list.
  const subtitleOf = (kind: ApprovalKind, labels: readonly string[]) => {
    if (kind === 'lessonPlans')
      return labels.length > 0
        ? t('dashboardCards.approvals.lessonPlansNamed', { names: labels.join(', ') })
        : t('dashboardCards.approvals.lessonPlansHint');
    if (kind === 'studyPacks')
      return labels.length > 0
        ? t('dashboardCards.approvals.studyPacksNamed', { names: labels.join(', ') })
        : t('dashboardCards.approvals.studyPacksHint');
    // Reached by leaves and adjustments, so the keys looked up are leavesHint and adjustmentsHint.
    // Because the key is built from the kind, renaming a kind means renaming its translations,
    // here and in the One and Many headings.
    return t(`dashboardCards.approvals.${kind}Hint`);
  };
  return (
    <Stack gap="xs" component="section" aria-label={title}>
      <Group gap={6}>
        <Title order={4}>{title}</Title>
        <Badge
          style={{ background: 'var(--app-status-warning-bg)', color: 'var(--app-status-warning-fg)' }}
          data-figure="approvals"
        >
          {counts.total}
        </Badge>
      </Group>
      <Paper withBorder radius="md">
        {rows.map((row, i) => {
          // The kind serves as the React key too, which works because approvalRowsOf builds at
          // most one row for each kind.
          const look = KIND_LOOK[row.kind];
          return (
            <Fragment key={row.kind}>
              {i > 0 && <Divider />}
              <UnstyledButton
                w="100%"
                px="md"
                py="xs"
                onClick={() => access.canOpen(row.route) && access.go(row.route)}
              >
                <Group wrap="nowrap" gap="sm">
                  <Center
                    w={34}
                    h={34}
                    bg={`var(--app-status-${look.tone}-bg)`}
                    style={{ borderRadius: 17, flexShrink: 0 }}
                  >
                    <AppIcon
                      name={look.icon}
                      size={18}
                      style={{ color: `var(--app-status-${look.tone}-fg)` }}
                    />
                  </Center>
                  <Stack gap={0} style={{ flex: 1 }} miw={0}>
                    <Text size="sm" fw={700}>
                      {t(`dashboardCards.approvals.${row.kind}${isMany(row.count) ? 'Many' : 'One'}`, {
                        n: row.count,
                      })}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {subtitleOf(row.kind, row.labels)}
                    </Text>
                  </Stack>
                  <Text c="dimmed" aria-hidden>
                    ›
                  </Text>
                </Group>
              </UnstyledButton>
            </Fragment>
          );
        })}
      </Paper>
    </Stack>
  );
}

/** "Recent Admissions": the newest student records with their class. */
export function RecentAdmissionsCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const admissions = useRecentAdmissions(access);
  // A lookup from class id to class name. A student without a class id, or with an id the map does
  // not hold, gets the "unassigned" wording in the badge.
  const classNames = useClassNames(access);
  // Only a missing result hides this card. A failed one keeps the title and the roster link, and
  // shows the server's message where the list would be.
  if (!admissions) return null;
  // Taken before the error branch so the badge and the list can share it. The badge counts the
  // whole array while the list stops at five: with eight records it says 8 above five rows.
  const students = valueOr(admissions, []);
  // The check sits inside the handler because the rows and the link are drawn without asking
  // whether the roster may be opened.
  const open = () => {
    if (access.canOpen(STUDENTS)) access.go(STUDENTS);
  };
  const title = t('dashboardCards.admissions.title');
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="person_outline" size={20} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        {admissions.state !== 'error' && (
          <Badge variant="light" style={{ flexShrink: 0 }}>
            {t('dashboardCards.admissions.new', { n: students.length })}
          </Badge>
        )}
      </Group>
      {admissions.state === 'error' ? (
        <FigureError message={admissions.message} />
      ) : students.length === 0 ? (
        <Text size="sm" c="dimmed">
          {t('dashboardCards.admissions.none')}
        </Text>
      ) : (
        <Stack gap={0}>
          {students.slice(0, 5).map((student, i) => (
            <Fragment key={student.id}>
              {i > 0 && <Divider />}
              <UnstyledButton py={6} onClick={open}>
                <Group wrap="nowrap" gap="sm">
                  <Avatar size="sm" radius="xl" color="blue">
                    {initialsOf(student.fullName)}
                  </Avatar>
                  <Stack gap={0} style={{ flex: 1 }} miw={0}>
                    <Group gap={6} wrap="nowrap">
                      <Text className="app-person-name" size="sm" fw={700} truncate>
                        {student.fullName}
                      </Text>
                      <Badge
                        size="xs"
                        style={{
                          flexShrink: 0,
                          background: 'var(--app-status-success-bg)',
                          color: 'var(--app-status-success-fg)',
                        }}
                      >
                        {(student.classId && classNames.get(student.classId)) ||
                          t('dashboardCards.admissions.unassigned')}
                      </Badge>
                    </Group>
                    <Text size="xs" c="dimmed" truncate>
                      {t('dashboardCards.admissions.row', {
                        roll: student.rollNumber || t('dashboardCards.admissions.noRoll'),
                        date: admissionDateOf(student.createdAt),
                      })}
                    </Text>
                  </Stack>
                  <Text c="dimmed" aria-hidden>
                    ›
                  </Text>
                </Group>
              </UnstyledButton>
            </Fragment>
          ))}
        </Stack>
      )}
      <Group justify="flex-end" mt="sm">
        <Anchor component="button" size="sm" onClick={open}>
          {t('dashboardCards.admissions.viewRoster')} <ForwardArrow />
        </Anchor>
      </Group>
    </Paper>
  );
}
