/*
 * Turns completed and total topic counts into a percentage, shown as a badge, a bar and a row of
 * figures. It holds no state, so new figures appear when the parent passes new props. The unit
 * cards import percentDone too, so a change to its rounding reaches both.
 */
import { Badge, Group, Paper, Progress, Text } from '@mantine/core';

const GREEN = '#2E7D4F';
const AMBER = '#C9762C';

/** Done of all, in whole percent cut down (2 of 3 is 66). */
export function percentDone(done: number, total: number): number {
  // Without this, 0 / 0 gives NaN, which passes through the clamp below.
  if (total < 1) return 0;
  // Clamping comes before scaling, so 5 done of 4 gives 100 and a negative count gives 0.
  return Math.floor(Math.min(1, Math.max(0, done / total)) * 100);
}

export interface SyllabusProgressHeaderProps {
  readonly units: number;
  readonly topics: number;
  readonly done: number;
  readonly ongoing: number;
  readonly hours: number;
  readonly subjectName: string;
  readonly className: string;
}

/** The subject's curriculum progress over the units and lesson plan pages. */
export function SyllabusProgressHeader(p: SyllabusProgressHeaderProps) {
  const percent = percentDone(p.done, p.topics);
  // 4 of 5 gives 80 and turns green; under 80, undefined leaves Mantine its default colour.
  const colour = percent >= 80 ? GREEN : undefined;
  return (
    <Paper withBorder p="sm" radius="md" data-testid="syllabus-progress-header">
      <Group justify="space-between" wrap="nowrap">
        <div style={{ minWidth: 0 }}>
          <Text size="xs" c="dimmed" truncate>
            {`${p.className} • ${p.subjectName}`}
          </Text>
          <Text fw={700}>Curriculum Progress</Text>
        </div>
        <Badge color={colour} variant="light">{`${percent}% Done`}</Badge>
      </Group>
      <Progress value={percent} color={colour} my="xs" aria-label="Curriculum progress" />
      <Group gap="md">
        <Text size="sm" c="blue">{`${p.units} Units`}</Text>
        <Text size="sm" c={GREEN}>{`${p.done}/${p.topics} Done`}</Text>
        <Text size="sm" c={AMBER}>{`${p.ongoing} Ongoing`}</Text>
        <Text size="sm" c="dimmed">{`${Math.round(p.hours)}h Total`}</Text>
      </Group>
    </Paper>
  );
}
