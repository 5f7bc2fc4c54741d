import { Box, Group, Stack, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useSearch } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { feesArgs, type RouteQuery } from '../../../../core/router/route-queries';
import { AppScreenTabBar } from '../../../../core/widgets/app-screen-tab-bar';
import { type ScreenGuide, ScreenHelpAction } from '../../../../core/widgets/screen-help-action';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { SessionTodayNotice } from '../../../../web/session-today-notice';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { VoucherRunDialog } from '../../voucher-run/ui/voucher-run-dialog';
import { FeeMaintenanceBanner } from './fee-maintenance-banner';
import {
  type FeesTabKey,
  feesWorkspaceRights,
  openingFeesTab,
  opensVoucherDialog,
  visibleFeesTabs,
} from './fees-workspace.rights';
import { FEES_TAB_CONTENT } from './fees-workspace-tabs';

/** Below this width the screen drops its header (and with it the help button). */
const NARROW_WIDTH = 800;

const STEPS = ['step1', 'step2', 'step3', 'step4', 'step5'] as const;
const SHORTCUTS = ['shortcut1', 'shortcut2', 'shortcut3'] as const;
const QUESTIONS = ['1', '2', '3'] as const;

function useFeeDeskGuide(): ScreenGuide {
  const { t } = useTranslation();
  return {
    screenId: 'fee_management',
    title: t('feeWorkspace.guide.title'),
    summary: t('feeWorkspace.guide.summary'),
    workflowSteps: STEPS.map((key) => t(`feeWorkspace.guide.${key}`)),
    shortcuts: SHORTCUTS.map((key) => t(`feeWorkspace.guide.${key}`)),
    faqs: QUESTIONS.map(
      (n) => [t(`feeWorkspace.guide.question${n}`), t(`feeWorkspace.guide.answer${n}`)] as const,
    ),
  };
}

/**
 * "/admin/fees": every fee tab of the school in one tab bar, each shown only to the roles that may
 * use it, opening on the tab the address names. "?action=generate" or "?action=print" opens the
 * monthly voucher dialog at once. A new address builds a new screen, so the query is read once.
 */
export function FeesWorkspace() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const search = useSearch({ strict: false }) as RouteQuery;
  const session = useSession();
  const modules = useQuery(trpc.system.getModuleSwitches.queryOptions());
  const scholarshipsOn = modules.data?.scholarship_management ?? true;
  const rights = feesWorkspaceRights(session.data?.role, scholarshipsOn);
  const visible = visibleFeesTabs(rights);
  const { tab, action } = feesArgs(search, scholarshipsOn);
  const [picked, setPicked] = useState<FeesTabKey | null>(null);
  const current = picked !== null && visible.includes(picked) ? picked : openingFeesTab(tab, visible);
  const [voucherDialog, setVoucherDialog] = useState(() => opensVoucherDialog(action));
  const narrow = useWindowWidth() < NARROW_WIDTH;
  const guide = useFeeDeskGuide();

  const tabBar = (
    <AppScreenTabBar
      tabs={visible.map((key) => ({
        value: key,
        icon: FEES_TAB_CONTENT[key].icon,
        label: t(FEES_TAB_CONTENT[key].label),
      }))}
      value={current}
      onChange={(next) => setPicked(next as FeesTabKey)}
      isScrollable
      embedded={narrow}
    />
  );
  const { Content } = FEES_TAB_CONTENT[current];
  return (
    <Stack gap={0}>
      {/* The tab bar is drawn for the header's band, as in every workspace: without the band its
          labels, in the header's text colour, would stand pale on the pale page. */}
      {narrow ? (
        tabBar
      ) : (
        <Box px="md" pt="sm" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Group justify="space-between" wrap="nowrap" pb={4}>
            <Title order={2} size="h3">
              {t('feeWorkspace.title')}
            </Title>
            <ScreenHelpAction guide={guide} color="var(--app-appbar-fg)" />
          </Group>
          {tabBar}
        </Box>
      )}
      <FeeMaintenanceBanner canRerun={rights.canRerunMaintenance} />
      <SessionTodayNotice />
      <Box role="tabpanel" aria-label={t(FEES_TAB_CONTENT[current].label)}>
        <Content readOnly={!rights.canSetUp} />
      </Box>
      {rights.canRunVouchers && (
        <VoucherRunDialog opened={voucherDialog} onClose={() => setVoucherDialog(false)} />
      )}
    </Stack>
  );
}
