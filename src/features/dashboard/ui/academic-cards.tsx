import { Badge, Button, Divider, Group, Paper, Progress, Stack, Text, UnstyledButton } from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { dayTagOf, examCountdownOf, wholePercent } from './academic-figures';
import { DashboardCard, FigureError, LoadableBody } from './dashboard-card';
import type { DashboardAccess } from './use-dashboard-access';
import { useExamCountdown, useSyllabusProgress, useUpcomingEvents } from './use-dashboard-figures';

const EXAMS = '/admin/exams';
const CALENDAR = '/admin/academics?tab=calendar';

/** The banner of the next exam paper of the coming week; nothing when none is scheduled. */
export function ExamCountdownCard({ access }: { readonly access: DashboardAccess }) {
  const { t, i18n } = useTranslation();
  const exam = useExamCountdown(access);
  if (!exam || exam.state === 'loading') return null;
  if (exam.state === 'error')
    return (
      <section aria-label={t('dashboard.cards.examCountdown')}>
        <FigureError message={exam.message} />
      </section>
    );
  const next = exam.value;
  if (next === null) return null;
  const countdown = examCountdownOf(next.examDate, new Date());
  const date = new Intl.DateTimeFormat(i18n.language, {
    weekday: 'long',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).format(new Date(next.examDate));
  return (
    <Paper
      withBorder
      radius="md"
      p="sm"
      component="section"
      aria-label={t('dashboard.cards.examCountdown')}
      bg={countdown.urgent ? 'var(--mantine-color-red-light)' : 'var(--mantine-primary-color-light)'}
    >
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={0} miw={0}>
          <Text size="xs" fw={800} c={countdown.urgent ? 'red.8' : undefined}>
            {t(`dashboard.cards.${countdown.key}`, { n: countdown.n })}
          </Text>
          <Text fw={700} truncate>
            {next.examName}
          </Text>
          <Text size="sm" c="dimmed" truncate>
            {`${next.className} • ${next.subjectName}`}
            {next.maxMarks !== null && t('dashboard.cards.maxMarks', { n: next.maxMarks })}
            {` • ${date}`}
          </Text>
        </Stack>
        {access.canOpen(EXAMS) && (
          <Button variant="light" size="compact-sm" onClick={() => access.go(EXAMS)}>
            {t('dashboard.cards.viewExamSchedule')}
          </Button>
        )}
      </Group>
    </Paper>
  );
}

/** "Curriculum Coverage & Pacing Tracker": covered topics of the active year, class by class. */
export function SyllabusProgressCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const progress = useSyllabusProgress(access);
  if (!progress) return null;
  return (
    <DashboardCard title={t('dashboard.cards.syllabus')}>
      <LoadableBody input={progress}>
        {(classes) =>
          classes.length === 0 ? (
            <Text size="sm" c="dimmed">
              {t('dashboard.cards.noClasses')}
            </Text>
          ) : (
            <Stack gap={6}>
              {classes.map((row) => (
                <Stack key={row.className} gap={2}>
                  <Group justify="space-between" wrap="nowrap">
                    <Text size="sm" fw={600} truncate>
                      {row.className}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {t('dashboard.cards.coverage', {
                        percent: wholePercent(row.completionPercent),
                        done: row.completedTopics,
                        total: row.totalTopics,
                      })}
                    </Text>
                  </Group>
                  <Progress value={row.completionPercent} size="sm" aria-label={row.className} />
                </Stack>
              ))}
            </Stack>
          )
        }
      </LoadableBody>
    </DashboardCard>
  );
}

const KIND_COLOR = { Exam: 'blue', Holiday: 'orange', PTM: 'grape', Academic: 'cyan' } as const;

/** "Upcoming Schedule & Events": the next four exam papers and calendar events. */
export function UpcomingEventsCard({ access }: { readonly access: DashboardAccess }) {
  const { t, i18n } = useTranslation();
  const events = useUpcomingEvents(access);
  if (!events) return null;
  const now = new Date();
  const month = new Intl.DateTimeFormat(i18n.language, { month: 'short' });
  return (
    <DashboardCard
      title={t('dashboard.cards.upcoming')}
      action={
        access.canOpen(CALENDAR) ? (
          <Button variant="subtle" size="compact-sm" onClick={() => access.go(CALENDAR)}>
            {t('dashboard.cards.fullCalendar')}
          </Button>
        ) : undefined
      }
    >
      <LoadableBody input={events}>
        {(items) =>
          items.length === 0 ? (
            <Stack gap={2} align="center" py="sm">
              <Text fw={600}>{t('dashboard.cards.noUpcoming')}</Text>
              <Text size="sm" c="dimmed">
                {t('dashboard.cards.noUpcomingMessage')}
              </Text>
            </Stack>
          ) : (
            <Stack gap={0}>
              {items.slice(0, 4).map((item, index) => {
                const tag = dayTagOf(item.dateKey, now);
                const date = new Date(item.date);
                const color = KIND_COLOR[item.typeLabel];
                return (
                  <Fragment key={item.id}>
                    {index > 0 && <Divider />}
                    <UnstyledButton
                      py={6}
                      onClick={() => access.go(item.route)}
                      disabled={!access.canOpen(item.route)}
                    >
                      <Group wrap="nowrap" gap="sm">
                        <Stack gap={0} align="center" w={44} c={color}>
                          <Text size="xs" fw={700}>
                            {month.format(date).toUpperCase()}
                          </Text>
                          <Text fw={800}>{date.getDate()}</Text>
                        </Stack>
                        <Stack gap={0} miw={0} style={{ flex: 1 }}>
                          <Group justify="space-between" wrap="nowrap">
                            <Text size="sm" fw={600} truncate>
                              {item.title}
                            </Text>
                            <Badge
                              size="xs"
                              variant="light"
                              color={tag.key === 'today' ? 'red' : tag.key === 'tomorrow' ? 'orange' : 'gray'}
                            >
                              {t(`dashboard.cards.${tag.key}`, { n: 'n' in tag ? tag.n : 0 })}
                            </Badge>
                          </Group>
                          <Text size="xs" c="dimmed" truncate>
                            {item.subtitle}
                          </Text>
                        </Stack>
                      </Group>
                    </UnstyledButton>
                  </Fragment>
                );
              })}
            </Stack>
          )
        }
      </LoadableBody>
    </DashboardCard>
  );
}
