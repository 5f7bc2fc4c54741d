import { Box, Group, Stack } from '@mantine/core';
import type { ReactNode } from 'react';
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
 * The charts that open the administrator's focus group: attendance (and, with the academic
 * focus, class strength beside it).
 */
export function AdminFocusCharts({ access, focus, wide }: FocusProps) {
  const attendance = access.isEnabled('attendance_tracking');
  if (focus === 'finance') return null;
  return (
    <CardPair
      wide={wide}
      ratio={focus === 'academics' ? [55, 45] : [1, 1]}
      first={null}
      second={attendance && <DashboardChartsSection access={access} />}
    />
  );
}

/** What follows them: the admissions trend, after the academic row with the academic focus. */
export function AdminFocusTrends({ access, focus }: FocusProps) {
  if (focus === 'academics' && !access.isEnabled('academics')) return null;
  return <Stack gap="md">{<EnrollmentTrendCard access={access} />}</Stack>;
}
