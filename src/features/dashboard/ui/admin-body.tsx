import { Box, Group, Paper, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { DrawnLater } from '../../../core/widgets/drawn-later';
import { useElementLayout } from '../../../core/widgets/use-element-width';
import { useSessionTurn } from '../../../web/session-change-notice';
import { UpcomingEventsCard } from './cards/academic-cards';
import { DashboardActivityFeedCard } from './cards/activity-feed-card';
import { AnnouncementsPanelCard, CampusVisitorSummaryCard } from './cards/announcement-cards';
import { PendingApprovalsCard, RecentAdmissionsCard } from './cards/approvals-cards';
import { AcademicAtRiskCard } from './cards/at-risk-card';
import { DefaultersListCard } from './cards/finance-cards';
import { DashboardKpiStrip } from './cards/kpi-strip';
import { ExamCountdownCard, SyllabusProgressCard } from './cards/pacing-cards';
import { HealthAndStaffRow } from './cards/school-cards';
import { InitialSetupChecklist } from './cards/setup-checklist-card';
import { TodaysTimetableOverviewCard } from './cards/timetable-cards';
import { AdminFocusCharts, AdminFocusTrends } from './charts/focus-charts';
import { combined, type ViewFocus, valueOr } from './dashboard-figures';
import { SubstituteAllocationDialog } from './dialogs/substitute-allocation-dialog';
import { type AttentionItem, attentionItems } from './notifications/attention-items';
import { NeedsAttentionList } from './notifications/needs-attention-list';
import { DashboardQuickActionBar } from './quick-actions';
import type { DashboardAccess } from './use-dashboard-access';
import {
  useAbsentTeachers,
  useConductIncidents,
  useFinanceApprovalsCount,
  useLeaveSplit,
  useParentRequests,
  usePendingReviews,
  useUnmarkedSections,
} from './use-dashboard-figures';
import { useHealthVerdict, useNoSessionToday, useSessionEnded } from './use-dashboard-verdicts';
import { useDetailsExpanded, useViewFocus } from './use-dashboard-view-state';
import { DashboardMonthFilterBar, DashboardViewFocusSelector, HistoricalMonthBanner } from './view-controls';

/** The two administrator roles' body: what needs them now, today's figures, and the launch pad. */
export function AdminDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const [focus] = useViewFocus();
  const [expanded, toggleDetails] = useDetailsExpanded();

  return (
    <Stack gap="md">
      <AdminAttention access={access} />
      <InitialSetupChecklist access={access} />
      <Title order={3}>{t('dashboard.admin.today')}</Title>
      <DashboardKpiStrip mode="today" access={access} />
      {access.isEnabled('fee_management') && <DefaultersListCard access={access} />}
      <DashboardQuickActionBar access={access} focus={focus} />
      <UnstyledButton onClick={toggleDetails} aria-expanded={expanded}>
        <Paper withBorder radius="md" p="sm" bg="var(--mantine-color-default-hover)">
          <Group justify="space-between" wrap="nowrap">
            <Stack gap={0}>
              <Text fw={700}>{t('dashboard.admin.moreDetails')}</Text>
              <Text size="xs" c="dimmed">
                {t('dashboard.admin.moreDetailsHint')}
              </Text>
            </Stack>
            <Group gap={4}>
              <Text size="sm">{expanded ? t('dashboard.admin.hide') : t('dashboard.admin.show')}</Text>
              <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={18} />
            </Group>
          </Group>
        </Paper>
      </UnstyledButton>
      {expanded && <AdminDetails access={access} focus={focus} />}
    </Stack>
  );
}

/**
 * The details under the toggle. They set themselves out by their width (the body's), side by side
 * until it is read, so a wide screen draws them once; the layout is read here, so a narrow one
 * draws the details again alone, not the body above them.
 * They are drawn after the body above them: they are below the fold and as much to build as all
 * of it, so the figures and actions at the top show and answer first, and the details come in
 * the next moment with their answers already read.
 */
function AdminDetails({ access, focus }: { readonly access: DashboardAccess; readonly focus: ViewFocus }) {
  const { ref, layout } = useElementLayout(detailsLayout);
  const wide = layout === 'wide';
  // With the academic focus the coverage and at-risk cards stand in the focus group and again in
  // the closing group beside the feed.
  const academicCards = focus === 'academics' && access.isEnabled('academics');
  const announcements = focus !== 'finance' && <AnnouncementsPanelCard access={access} />;
  const visitors = focus !== 'academics' && access.isEnabled('attendance_tracking') && (
    <CampusVisitorSummaryCard access={access} />
  );
  return (
    <Stack gap="md" ref={ref}>
      <DrawnLater>
        {layout !== 'stacked' ? (
          <Group justify="space-between">
            <DashboardViewFocusSelector access={access} />
            <DashboardMonthFilterBar />
          </Group>
        ) : (
          <Stack gap="xs" align="flex-start">
            <DashboardViewFocusSelector access={access} />
            <DashboardMonthFilterBar />
          </Stack>
        )}
        <HistoricalMonthBanner />
        {focus !== 'all' && <DashboardKpiStrip mode={focus} access={access} />}
        {focus !== 'finance' && <ExamCountdownCard access={access} />}
        <HealthAndStaffRow access={access} withStaff={focus !== 'finance'} wide={wide} />
        {focus !== 'finance' && <UpcomingEventsCard access={access} />}
        {focus === 'academics' && <TodaysTimetableOverviewCard access={access} />}
        <AdminFocusCharts access={access} focus={focus} wide={wide} />
        {academicCards &&
          (wide ? (
            <Group align="flex-start" wrap="nowrap" gap="md">
              <Box style={{ flex: 55 }} miw={0}>
                <SyllabusProgressCard access={access} />
              </Box>
              <Box style={{ flex: 45 }} miw={0}>
                <AcademicAtRiskCard access={access} />
              </Box>
            </Group>
          ) : (
            <>
              <SyllabusProgressCard access={access} />
              <AcademicAtRiskCard access={access} />
            </>
          ))}
        <AdminFocusTrends access={access} focus={focus} wide={wide} />
        {wide ? (
          <Group align="flex-start" wrap="nowrap" gap="md">
            <Stack gap="md" style={{ flex: 56 }} miw={0}>
              <PendingApprovalsCard access={access} />
              <RecentAdmissionsCard access={access} />
              {academicCards && <AcademicAtRiskCard access={access} />}
              {academicCards && <SyllabusProgressCard access={access} />}
            </Stack>
            <Stack gap="md" style={{ flex: 44 }} miw={0}>
              <DashboardActivityFeedCard access={access} />
              {announcements}
              {visitors}
            </Stack>
          </Group>
        ) : (
          <>
            <PendingApprovalsCard access={access} />
            <RecentAdmissionsCard access={access} />
            {announcements}
            <DashboardActivityFeedCard access={access} />
            {academicCards && <AcademicAtRiskCard access={access} />}
            {visitors}
          </>
        )}
      </DrawnLater>
    </Stack>
  );
}

/** Side by side from 900 px, the filters on one row from 680 px; wide until the width is read. */
const detailsLayout = (width: number) =>
  width === 0 || width >= 900 ? 'wide' : width >= 680 ? 'row' : 'stacked';

/**
 * The list of what needs the administrator now, with the cover dialog its first item opens. It
 * reads its many sources itself, so each answer that arrives draws the list again, not the whole
 * body with every card in it.
 */
function AdminAttention({ access }: { readonly access: DashboardAccess }) {
  const [coverOpen, setCoverOpen] = useState(false);
  const absent = useAbsentTeachers(access);
  const reviews = usePendingReviews(access);
  const unmarked = useUnmarkedSections(access);
  const requests = useParentRequests(access);
  const leaves = useLeaveSplit(access);
  const approvals = useFinanceApprovalsCount(access);
  const incidents = useConductIncidents(access);
  const uncovered = absent?.state === 'ready' ? absent.value.uncovered : [];
  const health = useHealthVerdict(access);
  const noSessionToday = useNoSessionToday();
  // A session that ended while the change to the next is under way needs nothing more: the
  // notice above the body follows that change.
  const changing = useSessionTurn();
  const endedWords = useSessionEnded();
  const sessionEnded = changing ? null : endedWords;
  // The list may say "all clear" only once every source it reads has answered; a source the role
  // may not read (null) is not waited for.
  const sources = combined(
    [
      absent,
      unmarked,
      requests,
      leaves,
      approvals,
      reviews.lessonPlans,
      reviews.studyPacks,
      incidents,
      ...health.sources,
    ].filter((source) => source !== null),
  );
  const items = attentionItems({
    noSessionToday,
    sessionEnded,
    health: health.verdict,
    uncoveredPeriods: absent?.state === 'ready' ? uncovered.length : null,
    unmarkedSections: valueOr(unmarked, null),
    parentRequests: valueOr(requests, null),
    leaves: valueOr(leaves, null),
    financeApprovals: valueOr(approvals, null),
    lessonPlans:
      valueOr(reviews.lessonPlans, null)?.map((plan) => ({ ...plan, by: plan.teacherName })) ?? null,
    studyPacks: valueOr(reviews.studyPacks, null)?.map((pack) => ({ ...pack, by: pack.authorName })) ?? null,
    conductIncidents: valueOr(incidents, null),
    switches: {
      attendanceTracking: access.isEnabled('attendance_tracking'),
      academics: access.isEnabled('academics'),
      localSync: access.isEnabled('local_sync'),
    },
  });
  const open = (item: AttentionItem) => {
    if (item.route === null) setCoverOpen(true);
    else if (access.canOpen(item.route)) access.go(item.route);
  };
  return (
    <>
      <NeedsAttentionList items={items} sources={sources} onOpen={open} />
      <SubstituteAllocationDialog
        opened={coverOpen}
        onClose={() => setCoverOpen(false)}
        alerts={absent?.state === 'ready' ? absent.value.alerts : []}
        date={absent?.state === 'ready' ? absent.value.date : null}
      />
    </>
  );
}
