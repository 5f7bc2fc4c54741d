/*
 * Draws the student make-up card from three lists of label and count pairs. The gender list goes
 * through donutArcs, and the resulting arcs feed the SVG paths, the legend buttons and the centre
 * text, so one index identifies a segment in all three. That index is the only state: a legend
 * click sets or clears it, which thickens the segment and switches the centre from the overall
 * total to that segment's figures. Admission types and blood groups have no interaction and are
 * printed as badges in the order received.
 */
import { Badge, Box, Card, Center, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { arcPath, type Counts, donutArcs } from './analytics-chart-math';

export { AdmissionTrendChart } from './analytics-trend-chart';

/**
 * Indexed with i % 4, so a fifth segment reuses the first colour; the 4 has to follow the length
 * of this array. Entries must stay six-digit hex, because the selected legend button appends "1A"
 * to get the same colour at about 10% opacity.
 */
const PALETTE = ['#3B82F6', '#EC4899', '#10B981', '#8B5CF6'];
/**
 * Matches the whole key, ignoring case: "Male" gives ♂, while "M" or any other label gets the
 * neutral figure.
 */
const genderSymbol = (key: string) => {
  const lower = key.toLowerCase();
  return lower === 'male' ? '♂' : lower === 'female' ? '♀' : '👤';
};

/**
 * The gender split of the active students as a donut whose legend selects a segment, then the
 * admission categories and the blood groups.
 */
export function GenderBreakdown({
  gender,
  admission,
  blood,
}: {
  /**
   * In each list the label doubles as the React key, so labels must be unique within a list. An
   * empty gender list shows a message instead of the donut; the other two keep just their heading.
   */
  gender: Counts;
  admission: Counts;
  blood: Counts;
}) {
  const { t } = useTranslation();
  // Index into arcs, or null when nothing is picked. Clicking the selected legend entry again
  // returns it to null.
  const [selected, setSelected] = useState<number | null>(null);
  const arcs = donutArcs(gender);
  // Summed from the arcs, so shares relate to what is drawn. With 1 of 3 the centre shows 33.3%
  // and the legend 33%; rounded legend shares need not add up to 100.
  const total = arcs.reduce((sum, a) => sum + a.count, 0);
  // An index beyond the end, possible after a refetch with fewer segments, gives undefined, and
  // the centre falls back to the total.
  const chosen = selected !== null ? arcs[selected] : undefined;
  // The cast bypasses the typed translation keys, so the compiler won't catch a misspelt key here.
  const c = (key: string) => t(`studentsRoster.charts.${key}` as never) as string;
  return (
    <Card withBorder>
      <Text fw={700}>{t('studentsRoster.analytics.demographics.title')}</Text>
      <Text size="xs" c="dimmed">
        {c('demographicsSubtitle')}
      </Text>
      <Text fw={600} size="sm" mt="sm">
        {c('gender')}
      </Text>
      {arcs.length === 0 ? (
        <Text size="sm" mt="xs">
          {t('studentsRoster.analytics.demographics.noGender')}
        </Text>
      ) : (
        <Stack align="center" gap="xs" mt="xs">
          <Box pos="relative" w={170} h={170}>
            <svg width={170} height={170} viewBox="0 0 170 170" role="img" aria-label={c('gender')}>
              {arcs.map((arc, i) => (
                <path
                  key={arc.key}
                  data-testid={`donut-${arc.key}`}
                  d={arcPath(85, 71, arc.start, arc.sweep)}
                  stroke={PALETTE[i % 4]}
                  strokeWidth={i === selected ? 26 : 20}
                  strokeLinecap="butt"
                  fill="none"
                />
              ))}
            </svg>
            <Center pos="absolute" inset={0} data-testid="donut-centre">
              {chosen ? (
                <Stack gap={0} align="center">
                  <Text size="xs" c={PALETTE[(selected ?? 0) % 4]}>
                    {chosen.key}
                  </Text>
                  <Text fw={700} fz={18}>
                    {chosen.count}
                  </Text>
                  <Text
                    size="xs"
                    c={PALETTE[(selected ?? 0) % 4]}
                  >{`${((chosen.count / total) * 100).toFixed(1)}%`}</Text>
                </Stack>
              ) : (
                <Stack gap={0} align="center">
                  <Text fw={700} fz={18}>
                    {total}
                  </Text>
                  <Text size="xs">{c('totalStudents')}</Text>
                </Stack>
              )}
            </Center>
          </Box>
          <Group gap={6} justify="center">
            {arcs.map((arc, i) => (
              <UnstyledButton
                key={arc.key}
                aria-pressed={i === selected}
                onClick={() => setSelected(i === selected ? null : i)}
                px={8}
                py={2}
                style={{
                  borderRadius: 12,
                  color: PALETTE[i % 4],
                  border: `1px solid ${i === selected ? PALETTE[i % 4] : 'transparent'}`,
                  background: i === selected ? `${PALETTE[i % 4]}1A` : undefined,
                  fontSize: 13,
                }}
              >
                {`${genderSymbol(arc.key)} ${arc.key}: ${arc.count} (${Math.round((arc.count / total) * 100)}%)`}
              </UnstyledButton>
            ))}
          </Group>
        </Stack>
      )}
      <Text fw={600} size="sm" mt="sm">
        {c('admissionTypes')}
      </Text>
      <Group gap={6} mt={4}>
        {admission.map(([label, n]) => (
          <Badge key={label} variant="light">{`${label} ${n}`}</Badge>
        ))}
      </Group>
      <Text fw={600} size="sm" mt="sm">
        {c('bloodGroups')}
      </Text>
      <Group gap={6} mt={4}>
        {blood.map(([label, n]) => (
          <Badge key={label} color="red" variant="outline">{`🩸 ${label} (${n})`}</Badge>
        ))}
      </Group>
    </Card>
  );
}
