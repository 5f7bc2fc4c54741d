/*
 * Draws the admissions card from the query state that useEnrollmentTrend returns. A missing trend
 * draws nothing, loading draws a progress strip, an error leaves an empty named section, and only
 * past those checks is the value read. The months then go through enrollmentBarsOf, whose total
 * fills the badge, whose peak fills the caption and whose heights size the bars. One hovered index
 * restyles a whole column, while each bar and the link at the foot share one guarded way to the
 * students screen.
 */
import {
  Anchor,
  Badge,
  Box,
  Group,
  Paper,
  Progress,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { useEnrollmentTrend } from '../cards/use-card-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import { enrollmentBarsOf } from './enrollment-bars';

const STUDENTS = '/admin/students';
const PRIMARY = 'var(--mantine-color-brand-text)';
/**
 * Mixing with transparent keeps the hue and lowers its opacity, so tint(35) is the primary colour
 * at 35% strength.
 */
const tint = (percent: number) => `color-mix(in srgb, ${PRIMARY} ${percent}%, transparent)`;

/** "Admissions & Enrollment Growth": new students in each of the last six months, as bars. */
export function EnrollmentTrendCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const trend = useEnrollmentTrend(access);
  // Holds the position of the column under the pointer, or null when there is none. The state hook
  // stays above the early returns because React needs the same hooks to run in the same order on
  // every render.
  const [hovered, setHovered] = useState<number | null>(null);
  if (!trend) return null;
  const title = t('dashboardCards.enrollment.title');
  // Without access to the students screen a click does nothing; the bars and the link are still
  // drawn as buttons.
  const open = () => {
    if (access.canOpen(STUDENTS)) access.go(STUDENTS);
  };
  // The fixed height of 140 holds room for the chart while it loads. The strip is full and
  // animated because there is no measured progress to show.
  if (trend.state === 'loading')
    return (
      <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
        <Box h={140} pt={64} aria-busy="true">
          <Progress value={100} animated size="xs" aria-label={title} />
        </Box>
      </Paper>
    );
  if (trend.state === 'error')
    return <Paper withBorder radius="md" p="md" component="section" aria-label={title} />;
  const months = trend.value;
  // Heights come back in the order of the months, so index i below pairs each bar with its month.
  // Counts of 3, 5, 5, 1, 0, 2 give a total of 16, a peak in the second month and a first bar 60%
  // high. With no admissions the peak is null and its caption is left out.
  const bars = enrollmentBarsOf(months);
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" mb={4}>
        <Title order={4} lineClamp={1}>
          {title}
        </Title>
        <Badge variant="light" data-figure="newStudents">
          {t('dashboardCards.enrollment.newStudents', { n: bars.total })}
        </Badge>
      </Group>
      <Group justify="space-between" mb="sm">
        <Text size="xs" c="dimmed">
          {t('dashboardCards.enrollment.lastSixMonths')}
        </Text>
        {bars.peak && (
          <Text size="xs" fw={600}>
            {t('dashboardCards.enrollment.peak', { month: bars.peak.monthLabel, n: bars.peak.admissions })}
          </Text>
        )}
      </Group>
      <Group h={125} gap={0} wrap="nowrap" align="stretch">
        {months.map((month, i) => {
          // Compared by strict equality, so null matches no column, not even index 0. A month with
          // zero admissions shows its count only while hovered; it is hidden by opacity, which
          // keeps its space and stops the bar shifting.
          const on = hovered === i;
          return (
            // The month's name stands under its bar, outside the button: the button's name says the
            // month and its count, and what it shows of itself (the count) is part of that name.
            <Stack
              key={month.monthLabel}
              gap={2}
              align="center"
              style={{ flex: 1, minWidth: 0 }}
              onMouseEnter={() => setHovered(i)}
              onMouseLeave={() => setHovered(null)}
            >
              <UnstyledButton
                style={{ flex: 1, width: '100%', display: 'flex' }}
                onClick={open}
                aria-label={t('dashboardCards.enrollment.barLabel', {
                  month: month.monthLabel,
                  n: month.admissions,
                })}
              >
                <Stack gap={2} align="center" justify="flex-end" style={{ flex: 1 }}>
                  <Text
                    fz={10}
                    fw={700}
                    px={4}
                    style={{
                      borderRadius: 4,
                      opacity: month.admissions > 0 || on ? 1 : 0,
                      transition: 'opacity 140ms',
                      background: on ? PRIMARY : 'transparent',
                      color: on ? 'var(--mantine-color-white)' : undefined,
                    }}
                  >
                    {month.admissions}
                  </Text>
                  <Box
                    style={{
                      flex: 1,
                      width: '100%',
                      display: 'flex',
                      alignItems: 'flex-end',
                      justifyContent: 'center',
                    }}
                  >
                    <Box
                      data-bar={month.monthLabel}
                      style={{
                        width: '65%',
                        height: `${bars.heights[i]! * 100}%`,
                        borderRadius: '5px 5px 0 0',
                        background: `linear-gradient(to bottom, ${on ? PRIMARY : tint(80)}, ${tint(on ? 70 : 35)})`,
                        boxShadow: on ? `0 2px 8px ${tint(30)}` : 'none',
                        transition: 'height 200ms, background 200ms',
                      }}
                    />
                  </Box>
                </Stack>
              </UnstyledButton>
              <Text fz={10.5} fw={on ? 700 : 400} c={on ? PRIMARY : undefined} aria-hidden>
                {month.monthLabel}
              </Text>
            </Stack>
          );
        })}
      </Group>
      <Group justify="flex-end" mt="sm">
        <Anchor component="button" size="sm" onClick={open}>
          {t('dashboardCards.enrollment.openAdmissions')} <ForwardArrow />
        </Anchor>
      </Group>
    </Paper>
  );
}
