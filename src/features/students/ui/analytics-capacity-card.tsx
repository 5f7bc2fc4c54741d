/*
 * Turns per-class enrolment figures into a campus summary and one row per class. The arithmetic
 * and thresholds come from `capacityTotals` and `classCapacityLevel`; the component itself only
 * maps their results to colours, badges and texts. It holds no state and fetches nothing, and a
 * press on a row's button passes that class's id to `onPrint`. An empty list replaces the bar and
 * the rows with a single line.
 */
import { Alert, Badge, Button, Card, Group, Progress, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import type { ClassEnrollmentMetric } from '../domain/student-analytics.service';
import { type CapacityTone, capacityTotals, classCapacityLevel } from './analytics-capacity';

/**
 * `primary` is a tone of the capacity figures, not a colour to pass on: undefined lets the
 * progress bar fall back to the theme's primary colour.
 */
const toneColour = (tone: CapacityTone) => (tone === 'primary' ? undefined : tone);

/**
 * Seats taken per class and across the campus, with a warning when classes are filling up and a
 * print button for each class's roster.
 */
export function ClassCapacityCard({
  classes,
  onPrint,
}: {
  classes: readonly ClassEnrollmentMetric[];
  onPrint: (classId: string) => void;
}) {
  const { t } = useTranslation();
  // The key is a plain string and the casts switch off the typed lookup, so a mistyped key still
  // compiles.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.analytics.capacity.${key}` as never, options as never) as unknown as string;
  // With 40 seats a class, two classes of 36 give 72 of 80 seats: 90 %, a red bar and two classes
  // counted as near full.
  const totals = capacityTotals(classes);
  // The badge shows the unclamped utilisation and the bar uses the clamped fill, so 92 pupils on
  // 80 seats read 115.0 beside a full bar. The warning appears from the first near-full class on,
  // and its `count` option also selects the plural form.
  return (
    <Card withBorder data-testid="class-capacity-card">
      <Group justify="space-between">
        <Stack gap={0}>
          <Text fw={700}>{k('title')}</Text>
          <Text size="sm" c="dimmed">
            {k('summary', { enrolled: totals.enrolled, classes: classes.length })}
          </Text>
        </Stack>
        <Badge>{k('utilisation', { percent: totals.utilisation.toFixed(1) })}</Badge>
      </Group>
      {classes.length === 0 ? (
        <Text mt="sm">{k('none')}</Text>
      ) : (
        <>
          <Card withBorder mt="sm" padding="sm" data-testid="capacity-headroom">
            <Group justify="space-between">
              <Text size="sm" fw={600}>
                {k('headroom')}
              </Text>
              <Text size="sm">{k('seatsOccupied', { enrolled: totals.enrolled, seats: totals.seats })}</Text>
            </Group>
            <Progress
              mt={6}
              value={totals.barFill}
              color={toneColour(totals.barTone)}
              aria-label={k('headroom')}
            />
            {totals.nearFullCount >= 1 ? (
              <Alert color="orange" variant="light" mt="xs" p="xs" role="status">
                {`⚠️ ${k('nearFullWarning', { count: totals.nearFullCount })}`}
              </Alert>
            ) : null}
          </Card>
          <Stack gap="xs" mt="sm">
            {classes.map((c) => {
              // The level is judged on the exact percentage while the row prints a rounded one: 33
              // of 40 is 82.5, printed as 83% with no badge, and 34 of 40 is 85 and earns the
              // near-full badge. The same level colours the row's bar, so badge and bar agree.
              const level = classCapacityLevel(c.utilizationPercentage);
              return (
                <Stack key={c.classId} gap={2}>
                  <Group justify="space-between" wrap="nowrap">
                    <Group gap="xs">
                      <Text size="sm" truncate>
                        {c.className}
                      </Text>
                      {level === 'full' ? (
                        <Badge color="red" size="xs">
                          FULL
                        </Badge>
                      ) : level === 'near' ? (
                        <Badge color="orange" size="xs">
                          NEAR FULL
                        </Badge>
                      ) : null}
                    </Group>
                    <Group gap="xs">
                      <Text size="sm">{`${c.enrolled}/${c.capacity} (${Math.round(c.utilizationPercentage)}%)`}</Text>
                      <Button
                        size="compact-xs"
                        variant="light"
                        aria-label={k('print', { name: c.className })}
                        title={k('print', { name: c.className })}
                        onClick={() => onPrint(c.classId)}
                      >
                        PDF
                      </Button>
                    </Group>
                  </Group>
                  <Progress
                    value={c.utilizationPercentage}
                    color={level === 'full' ? 'red' : level === 'near' ? 'orange' : undefined}
                    size="sm"
                  />
                </Stack>
              );
            })}
          </Stack>
        </>
      )}
    </Card>
  );
}
