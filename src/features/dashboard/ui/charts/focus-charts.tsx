import { Box, Group, Stack } from '@mantine/core';
import type { ReactNode } from 'react';
import { AgingDuesCard, FeeCollectionChart, FeeTargetGaugeCard } from '../cards/finance-cards';
import { ClassStrengthCard } from '../cards/school-cards';
import type { ViewFocus } from '../dashboard-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import { DashboardChartsSection } from './attendance-chart';
import { EnrollmentTrendCard } from './enrollment-trend-card';

/** Two cards in one row sharing the width `left`:`right` when wide, one above the other when not. */
export function CardPair(props: {
  readonly wide: boolean;
  readonly ratio: readonly [number, number];
  readonly first: ReactNode;
  readonly second: ReactNode;
}) {
  if (!props.first || !props.second) return <>{props.first || props.second || null}</>;
  if (!props.wide)
    return (
      <>
        {props.first}
        {props.second}
      </>
    );
  return (
    <Group align="flex-start" wrap="nowrap" gap="md">
      <Box style={{ flex: props.ratio[0] }} miw={0}>
        {props.first}
      </Box>
      <Box style={{ flex: props.ratio[1] }} miw={0}>
        {props.second}
      </Box>
    </Group>
  );
}

interface FocusProps {
  readonly access: DashboardAccess;
  readonly focus: ViewFocus;
  readonly wide: boolean;
}

/**
 * The charts that open the administrator's focus group: money beside attendance for the whole
 * school, money beside the target and ageing for finance, attendance beside class strength for
 * academics.
 */
export function AdminFocusCharts({ access, focus, wide }: FocusProps) {
  const fees = access.isEnabled('fee_management');
  const attendance = access.isEnabled('attendance_tracking');
  if (focus === 'finance') {
    if (!fees) return null;
    return (
      <CardPair
        wide={wide}
        ratio={[52, 48]}
        first={<FeeCollectionChart access={access} />}
        second={
          <Stack gap="md">
            <FeeTargetGaugeCard access={access} />
            <AgingDuesCard access={access} />
          </Stack>
        }
      />
    );
  }
  if (focus === 'academics')
    return (
      <CardPair
        wide={wide}
        ratio={[55, 45]}
        first={attendance && <DashboardChartsSection access={access} />}
        second={(wide ? attendance : access.isEnabled('academics')) && <ClassStrengthCard access={access} />}
      />
    );
  return (
    <CardPair
      wide={wide}
      ratio={[1, 1]}
      first={fees && <FeeCollectionChart access={access} />}
      second={attendance && <DashboardChartsSection access={access} />}
    />
  );
}

/**
 * What follows them: the admissions trend (beside the ageing card for the whole school, after the
 * academic row with the academic focus).
 */
export function AdminFocusTrends({ access, focus, wide }: FocusProps) {
  if (focus === 'academics' && !access.isEnabled('academics')) return null;
  const aging = focus === 'all' && access.isEnabled('fee_management') && <AgingDuesCard access={access} />;
  return (
    <CardPair wide={wide} ratio={[52, 48]} first={<EnrollmentTrendCard access={access} />} second={aging} />
  );
}
