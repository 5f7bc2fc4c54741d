/*
 * Lays out the dashboard home for three roles: academic supervisor, head clerk and accountant. A
 * body receives one access object and passes it down to its cards, so the figures are fetched and
 * shown by the cards and the body mostly decides which of them appear and in what order. Quick
 * actions are constant lists, except the accountant's, which are built per render because two of
 * those tiles open dialogs the body itself mounts. The month filter sits in the shared heading,
 * which the teacher's body also uses.
 */
import { Box, Group, Stack, Title } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useElementLayout, wideFrom } from '../../../core/widgets/use-element-width';
import { useSession } from '../../auth/auth.ui';
import { CashierShiftDialog } from '../../finance/finance.ui';
import { AnnouncementsPanelCard } from './cards/announcement-cards';
import { RecentAdmissionsCard } from './cards/approvals-cards';
import { AcademicAtRiskCard } from './cards/at-risk-card';
import {
  DefaultersListCard,
  FeeTargetGaugeCard,
  FinanceChartsRow,
  RecentTransactionsPanel,
} from './cards/finance-cards';
import { DashboardKpiStrip } from './cards/kpi-strip';
import { ExamCountdownCard, LmsEngagementOverviewCard, SyllabusProgressCard } from './cards/pacing-cards';
import { StaffOverviewCard } from './cards/school-cards';
import { TodaysTimetableOverviewCard } from './cards/timetable-cards';
import { usePayslipAction } from './dialogs/personal-payslip-dialog';
import { DailyBriefingBanner } from './notifications/daily-briefing-banner';
import { GENERATE_VOUCHERS, type QuickAction, QuickActionsGrid } from './quick-actions';
import type { DashboardAccess } from './use-dashboard-access';
import { useSelectedMonth } from './use-dashboard-view-state';
import { DashboardMonthFilterBar, HistoricalMonthBanner, useMonthLabel } from './view-controls';

/** A body's heading: an accent bar, the title and the month filter. */
export function SectionHeader({ title }: { readonly title: string }) {
  // The title takes the free width and is cut to one line, so a long translated title shortens
  // instead of pushing the month filter onto a second row.
  return (
    <Group wrap="nowrap" gap="sm">
      <Box w={4} h={22} bg="var(--mantine-primary-color-filled)" style={{ borderRadius: 2 }} />
      <Title order={3} lineClamp={1} style={{ flex: 1 }}>
        {title}
      </Title>
      <DashboardMonthFilterBar />
    </Group>
  );
}

const SUPERVISOR_ACTIONS: readonly QuickAction[] = [
  { key: 'timetable', route: '/admin/academics?tab=timetable' },
  { key: 'lessonPlans', route: '/admin/academics?tab=lesson_plans' },
  { key: 'examsPortal', route: '/admin/exams' },
  { key: 'onlineQuizzes', route: '/admin/parent-portal?tab=quizzes' },
  { key: 'academicReports', route: '/admin/reports' },
  { key: 'announcements', route: '/admin/announcements' },
];

/**
 * Two tiles lead to the same students route, so a tile is told apart by its key and not by its
 * route; keep keys distinct within a list.
 */
const HEAD_CLERK_ACTIONS: readonly QuickAction[] = [
  { key: 'newAdmissionRoster', route: '/admin/students' },
  { key: 'collectFee', route: '/admin/fees', anyOf: ['fee_management'] },
  GENERATE_VOUCHERS,
  { key: 'recordExpense', route: '/admin/finance?tab=expenses&action=add_expense' },
  { key: 'studentDirectory', route: '/admin/students' },
  { key: 'announcements', route: '/admin/announcements' },
];

/** The cashier's tiles; "Cash Drawer" opens the drawer close-out on the cashier's campus. */
const accountantActions = (openCashDrawer: () => void, openPayslip: () => void): readonly QuickAction[] => [
  { key: 'collectFee', route: '/admin/fees', anyOf: ['fee_management'] },
  GENERATE_VOUCHERS,
  { key: 'recordExpense', route: '/admin/finance?tab=expenses&action=add_expense' },
  { key: 'cashDrawer', route: '/admin/finance', onOpen: openCashDrawer },
  { key: 'myPayslip', route: '/admin/dashboard', anyOf: ['payroll_management'], onOpen: openPayslip },
  { key: 'announcements', route: '/admin/announcements' },
];

export function AcademicSupervisorDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  return (
    <Stack gap="md">
      <DailyBriefingBanner access={access} />
      <SectionHeader title={t('dashboard.bodies.supervisorTitle')} />
      <ExamCountdownCard access={access} />
      <DashboardKpiStrip mode="academics" access={access} />
      <SupervisorColumns access={access} />
    </Stack>
  );
}

/**
 * Created once at module level, so the layout hook receives the same function on every render.
 */
const twoColumnsAt = wideFrom(900);

/**
 * The supervisor's cards in one column or two by their width (the body's), two until it is read
 * (see the teacher's body); read here, so a narrow width draws these cards alone again.
 */
function SupervisorColumns({ access }: { readonly access: DashboardAccess }) {
  // The ref has to stay on the outer Stack, which is present in both layouts; on an element of one
  // branch it would lose its target when the layout switches.
  const { ref, layout: twoColumns } = useElementLayout(twoColumnsAt);
  // Both halves are built once and placed by either branch below, so the card order cannot differ
  // between wide and narrow. Crossing the breakpoint still changes the parent element, so React
  // mounts the cards afresh and their local state is lost.
  const left = (
    <>
      <TodaysTimetableOverviewCard access={access} />
      <SyllabusProgressCard access={access} />
      <AcademicAtRiskCard access={access} />
    </>
  );
  const right = (
    <>
      <StaffOverviewCard access={access} />
      <LmsEngagementOverviewCard access={access} />
      <QuickActionsGrid actions={SUPERVISOR_ACTIONS} access={access} />
    </>
  );
  // The columns share what is left after the gap 62 to 38: with 1016 pixels and a 16 pixel gap
  // they get 620 and 380. The zero minimum width lets a column shrink below its content's natural
  // width; without it a wide table or a long line would upset the split.
  return (
    <Stack gap="md" ref={ref}>
      {twoColumns ? (
        <Group align="flex-start" wrap="nowrap" gap="md">
          <Stack gap="md" style={{ flex: 62 }} miw={0}>
            {left}
          </Stack>
          <Stack gap="md" style={{ flex: 38 }} miw={0}>
            {right}
          </Stack>
        </Group>
      ) : (
        <>
          {left}
          {right}
        </>
      )}
    </Stack>
  );
}

/**
 * One column at every width, so no width is measured here and the order of the children is the
 * reading order on all screens.
 */
export function HeadClerkDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  return (
    <Stack gap="md">
      <DailyBriefingBanner access={access} />
      <SectionHeader title={t('dashboard.bodies.headClerkTitle')} />
      <DashboardKpiStrip mode="finance" access={access} />
      <RecentAdmissionsCard access={access} />
      <DefaultersListCard access={access} />
      <FeeTargetGaugeCard access={access} />
      <QuickActionsGrid actions={HEAD_CLERK_ACTIONS} access={access} />
      <AnnouncementsPanelCard access={access} />
    </Stack>
  );
}

export function AccountantDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // The chosen month is read here for the heading's text; the cards are not given it as a prop.
  const [month] = useSelectedMonth();
  const monthLabel = useMonthLabel(month, 'long');
  const session = useSession();
  // Held in the body because the tile that sets it and the dialog that reads it are siblings.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const payslip = usePayslipAction(access);
  // Rebuilt on each render with fresh callbacks. The drawer tile just raises the flag above, while
  // the payslip tile calls the opener that belongs to the dialog element rendered further down;
  // dropping that element would leave the tile with nothing to show.
  const actions = accountantActions(() => setDrawerOpen(true), payslip.open);
  // The two fee cards are mounted only while fee management is switched on, so with it off they
  // take no space and run no hooks. The shift dialog stays mounted and is driven by its opened
  // flag; its campus is null until the session has loaded, or when the user has none.
  return (
    <Stack gap="md">
      <DailyBriefingBanner access={access} />
      <SectionHeader title={t('dashboard.bodies.accountantTitle', { month: monthLabel })} />
      <HistoricalMonthBanner />
      <DashboardKpiStrip mode="finance" access={access} />
      <FinanceChartsRow access={access} />
      {access.isEnabled('fee_management') && <DefaultersListCard access={access} />}
      {access.isEnabled('fee_management') && <RecentTransactionsPanel access={access} />}
      <QuickActionsGrid actions={actions} access={access} />
      <AnnouncementsPanelCard access={access} />
      {payslip.dialog}
      <CashierShiftDialog
        opened={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        campusId={session.data?.user.campusId ?? null}
        academicYearId={null}
      />
    </Stack>
  );
}
