/*
 * Shows the topic mastery of the class and subject its parent chose, through a chain of early
 * returns: no class, loading, error, no cloud settings, no topics, and last the full view. The
 * order matters, since each step relies on the earlier ones having ruled out their case. The
 * component keeps no state of its own beyond the query, and both refresh buttons refetch it.
 * Summary and tiles are computed from the same answer with the same helpers, so the weak count and
 * the marked tiles agree.
 */
import {
  Accordion,
  Alert,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Progress,
  SimpleGrid,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { cardsPct, isWeakTopic, masteryColor, masterySummary } from './mastery-figures';

/**
 * How a class studies each topic in the parent app: four figures, the weak topics and one tile
 * per topic with each student's progress. The server fetches the figures; each class and subject
 * is its own query, so an answer that arrives after the choice changed is never shown.
 */
export function TopicInsightPanel({
  classId,
  subjectId,
}: {
  /**
   * Null and the empty string both mean that no class is chosen.
   */
  readonly classId: string | null;
  /**
   * With null the server skips its subject lookup, and a teacher then needs read access to the
   * class itself.
   */
  readonly subjectId: string | null;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The empty string merely satisfies the input type while no class is chosen; the server's schema
  // demands at least one character, and `enabled` keeps that request from being sent. Without
  // retries a failure shows at once, and asking again is left to the button.
  const mastery = useQuery({
    ...trpc.topicMastery.getClassTopicMastery.queryOptions({ classId: classId ?? '', subjectId }),
    enabled: classId !== null && classId !== '',
    retry: false,
  });

  // Must come before the pending check: a disabled query without data stays pending, so the loader
  // would otherwise turn for as long as no class is chosen. It must also stay below the hooks,
  // which have to run on every render.
  if (!classId) return <Text c="dimmed">{t('topicInsight.pickClass')}</Text>;
  // Pending means that there is no data yet, so a refresh of figures already shown keeps them on
  // screen instead of returning to the loader.
  if (mastery.isPending)
    return (
      <Center py="xl">
        <Stack align="center">
          <Loader />
          <Text>{t('topicInsight.loading')}</Text>
        </Stack>
      </Center>
    );
  // A refresh that fails lands here too, and the error then takes the place of the earlier
  // figures.
  if (mastery.isError)
    return (
      <Stack>
        <Text c="red" role="alert">
          {errorSentence(mastery.error, '')}
        </Text>
        <Button variant="outline" w="fit-content" onClick={() => void mastery.refetch()}>
          {t('topicInsight.refresh')}
        </Button>
      </Stack>
    );
  const data = mastery.data;
  // Has to be tested before the empty list, because an answer without cloud settings also carries
  // no items and would be told as a class that studied nothing.
  if (!data.configured)
    return (
      <Alert color="yellow" maw={500} title={t('topicInsight.cloudRequiredTitle')}>
        {t('topicInsight.cloudRequiredText')}
      </Alert>
    );
  if (data.items.length === 0)
    return (
      <Stack>
        <Text>{t('topicInsight.none', { className: data.className })}</Text>
        <Text c="dimmed">{t('topicInsight.noneText')}</Text>
      </Stack>
    );
  // At least one topic is certain here, so the first topic's roll and the mean both rest on real
  // rows.
  const summary = masterySummary(data.items);
  // This one count drives the fourth figure's value, note and colour as well as the alert below.
  const weak = summary.weakTitles.length;
  return (
    <Stack>
      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Figure
          caption={t('topicInsight.topics')}
          value={String(summary.topics)}
          note={t('topicInsight.topicsNote')}
          color="indigo"
        />
        <Figure
          caption={t('topicInsight.active')}
          value={`${summary.activeStudents} / ${summary.totalStudents}`}
          note={
            summary.engagementPct === null
              ? '—'
              : t('topicInsight.engagement', { pct: summary.engagementPct })
          }
          color="teal"
        />
        <Figure
          caption={t('topicInsight.mastery')}
          value={`${summary.classMastery.toFixed(1)}%`}
          note={summary.onTrack ? t('topicInsight.onTrack') : t('topicInsight.needsAttention')}
          color={masteryColor(summary.classMastery)}
        />
        <Figure
          caption={t('topicInsight.weak')}
          value={String(weak)}
          note={weak > 0 ? t('topicInsight.below50') : t('topicInsight.allPassing')}
          color={weak > 0 ? 'red' : 'green'}
        />
      </SimpleGrid>
      {weak > 0 && (
        <Alert color="red" title={t('topicInsight.weakTitle', { count: weak })}>
          {t('topicInsight.weakText', { titles: summary.weakTitles.join(', ') })}
        </Alert>
      )}
      {data.skipped > 0 && (
        <Text c="dimmed" size="sm">
          {t('topicInsight.skipped', { count: data.skipped })}
        </Text>
      )}
      <Group justify="space-between">
        <Title order={4}>{t('topicInsight.heading')}</Title>
        <Button variant="outline" onClick={() => void mastery.refetch()}>
          {t('topicInsight.refresh')}
        </Button>
      </Group>
      <Accordion multiple variant="separated">
        {data.items.map((item, index) => {
          // The band comes from the unrounded average, while the label is rounded: 79.6 prints as
          // 80% in the colour of the band that starts at 60.
          const colour = masteryColor(item.avgMasteryPct);
          // Judged apart from the colour, since practice counts as well: mastery 85 with a
          // practice score of 40 has the top band's colour, yet also the red border and the badge.
          const isWeak = isWeakTopic(item);
          return (
            <Accordion.Item
              // biome-ignore lint/suspicious/noArrayIndexKey: one answer is shown as it came and never reorders
              key={`${index}-${item.title}`}
              value={`${index}`}
              style={isWeak ? { borderColor: 'red', borderWidth: 1.5 } : undefined}
            >
              <Accordion.Control>
                <Group>
                  <Text fw={700} c={colour}>
                    {Math.round(item.avgMasteryPct)}%
                  </Text>
                  <Stack gap={2} flex={1}>
                    <Group gap="xs">
                      <Text fw={600}>{item.title}</Text>
                      {isWeak && <Badge color="red">{t('topicInsight.weakBadge')}</Badge>}
                    </Group>
                    <Progress value={Math.min(100, Math.max(0, item.avgMasteryPct))} color={colour} />
                    <Text size="xs">
                      {t('topicInsight.studied', {
                        studied: item.studentsStudied,
                        total: item.totalStudents,
                      })}
                      {item.avgPracticeScore > 0 && (
                        <Text span c={masteryColor(item.avgPracticeScore)} size="xs">
                          {' · '}
                          {t('topicInsight.practiceAvg', { pct: item.avgPracticeScore.toFixed(1) })}
                        </Text>
                      )}
                    </Text>
                  </Stack>
                </Group>
              </Accordion.Control>
              <Accordion.Panel>
                {item.studentBreakdown.length === 0 ? (
                  <Text c="dimmed">{t('topicInsight.noStudents')}</Text>
                ) : (
                  <Stack gap={4}>
                    <Text fw={600}>{t('topicInsight.breakdown')}</Text>
                    {item.studentBreakdown.map((s, i) => {
                      // Here the band is taken from the rounded share: 35 of 44 cards is about
                      // 79.5 %, becomes 80 and gets the top band's colour. A student with no cards
                      // to master shows 0%.
                      const pct = cardsPct(s.cardsMastered, s.cardsTotal);
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the backend's rank tells them apart
                        <Group key={`${i}-${s.studentName}`} justify="space-between">
                          <Text>
                            {s.studentName}
                            {s.rollNo !== '' && ` (Roll #${s.rollNo})`}
                          </Text>
                          <Group gap="xs">
                            <Badge
                              color={masteryColor(pct)}
                            >{`Cards: ${s.cardsMastered}/${s.cardsTotal} (${pct}%)`}</Badge>
                            {s.practiceBestPct !== null && (
                              <Badge color="indigo">{`Quiz: ${Math.round(s.practiceBestPct)}%`}</Badge>
                            )}
                          </Group>
                        </Group>
                      );
                    })}
                  </Stack>
                )}
              </Accordion.Panel>
            </Accordion.Item>
          );
        })}
      </Accordion>
    </Stack>
  );
}

/**
 * One tile of the summary row. It does no formatting or translating, so callers pass finished
 * strings, and the colour touches the value alone.
 */
function Figure({
  caption,
  value,
  note,
  color,
}: {
  caption: string;
  /**
   * Ready for display, such as '9 / 24' or '64.5%'.
   */
  value: string;
  /**
   * A dash stands here when the engagement share has no value.
   */
  note: string;
  /**
   * Either a theme colour name such as 'teal' or a hex value from masteryColor; the text's `c`
   * prop takes both.
   */
  color: string;
}) {
  return (
    <Card withBorder>
      <Text size="xs">{caption}</Text>
      <Text size="xl" fw={700} c={color}>
        {value}
      </Text>
      <Text size="xs" c="dimmed">
        {note}
      </Text>
    </Card>
  );
}
