/*
 * Loads one campus's student analytics with a single query and lays the result out as a dashboard.
 * Until the first result arrives a loader fills the screen, and a failed query replaces everything
 * with a message and a retry button. After that, the response is split between six figure cards,
 * the capacity card, the birthday list, the breakdown card and the admission chart, none of which
 * is handed a query of its own. Retry and the refresh icon both refetch the same query, while
 * printing a class goes through the shared print preview.
 */
import { ActionIcon, Badge, Button, Card, Center, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { ClassCapacityCard } from './analytics-capacity-card';
import { AdmissionTrendChart, GenderBreakdown } from './analytics-charts';

/** From this window width the capacity card and the right-hand column stand side by side. */
const WIDE_WINDOW = 840;

/** The roster's enrolment analytics: head counts, class capacity, birthdays and the two charts. */
export function AnalyticsScreen({ campusId }: { campusId: string | null }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  // Inclusive: a window of exactly 840 gets the two-column layout.
  const wide = useWindowWidth() >= WIDE_WINDOW;
  // The campus is part of the query key, so each campus is cached separately, and switching to one
  // not loaded yet brings the loader back. A null campusId is sent as it is.
  const analytics = useQuery(trpc.studentRoster.getStudentAnalytics.queryOptions({ campusId }));
  // Prefixes the screen's translation namespace; options carry interpolation values such as count
  // or percent.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.analytics.${key}` as never, options as never) as unknown as string;
  // True only while there is no data at all, so a refresh keeps the current figures on screen. The
  // early returns have to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (analytics.isPending)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  // A failed refetch also lands here, even when older figures are still cached.
  if (analytics.isError)
    return (
      <Center mih={200}>
        <Stack align="center">
          <Text c="red">{`${k('failed')}${errorSentence(analytics.error, '')}`}</Text>
          <Button onClick={() => void analytics.refetch()}>{k('retry')}</Button>
        </Stack>
      </Center>
    );
  // Both checks above must come first: they are what narrows data to a defined value.
  const d = analytics.data;
  // Each entry is label, value and caption, and the label is also the React key, so the translated
  // labels must differ. The scholarship share guards against dividing by zero: 30 of 120 active
  // gives 25, and no active students gives 0. Concessions adds two counts, so 4 orphans and 3
  // special needs show 7, with the parts in the caption.
  const kpis: [string, string, string][] = [
    [k('kpi.active'), String(d.totalActive), k('kpi.activeCaption')],
    [k('kpi.alumni'), String(d.totalAlumni), k('kpi.alumniCaption', { count: d.transferredCount })],
    [k('kpi.retention'), `${d.retentionRate.toFixed(1)}%`, k('kpi.retentionCaption')],
    [
      k('kpi.scholarships'),
      String(d.scholarshipCount),
      k('kpi.scholarshipsCaption', {
        percent: d.totalActive === 0 ? 0 : Math.round((d.scholarshipCount / d.totalActive) * 100),
      }),
    ],
    [k('kpi.transport'), String(d.transportCount), k('kpi.transportCaption')],
    [
      k('kpi.concessions'),
      String(d.orphanCount + d.specialNeedsCount),
      k('kpi.concessionsCaption', { orphans: d.orphanCount, special: d.specialNeedsCount }),
    ],
  ];
  // The grid tracks use minmax(0, …) so wide content can't push a column beyond its 3:2 share. The
  // birthday badge counts the whole list while six rows at most are shown: nine birthdays give a
  // badge of 9 and six names, in the order the server sent them. A daysUntil of 0 makes the name
  // bold and swaps the countdown for the fixed TODAY text. preview.dialog has to stay in this
  // tree, since it is the element the print preview hands back for rendering.
  return (
    <Stack gap="md">
      <Group justify="space-between">
        <Stack gap={0}>
          <Title order={3}>{k('title')}</Title>
          <Text size="sm" c="dimmed">
            {k('subtitle')}
          </Text>
        </Stack>
        <ActionIcon
          variant="subtle"
          aria-label={k('refresh')}
          title={k('refresh')}
          onClick={() => void analytics.refetch()}
        >
          <AppIcon name="refresh" size={18} />
        </ActionIcon>
      </Group>
      <Group gap={16} align="stretch">
        {kpis.map(([label, value, caption]) => (
          <Card key={label} withBorder padding="sm" w={wide ? 220 : undefined}>
            <Text size="xs" c="dimmed" truncate>
              {label}
            </Text>
            <Text fw={700} size="xl">
              {value}
            </Text>
            <Text size="xs" c="dimmed" truncate>
              {caption}
            </Text>
          </Card>
        ))}
      </Group>
      <div
        data-testid="analytics-body"
        style={{
          display: 'grid',
          gap: 16,
          alignItems: 'start',
          gridTemplateColumns: wide ? 'minmax(0, 3fr) minmax(0, 2fr)' : 'minmax(0, 1fr)',
        }}
      >
        <ClassCapacityCard
          classes={d.classMetrics}
          onPrint={(classId) => preview.open({ kind: 'class-roster', query: { scope: 'class', classId } })}
        />
        <Stack>
          <Card withBorder>
            <Group justify="space-between">
              <Text fw={700}>{k('birthdays.title')}</Text>
              <Badge>{d.upcomingBirthdays.length}</Badge>
            </Group>
            {d.upcomingBirthdays.length === 0 ? (
              <Text size="sm" mt="xs">
                {k('birthdays.none')}
              </Text>
            ) : (
              d.upcomingBirthdays.slice(0, 6).map((b) => (
                <Group key={b.studentId} justify="space-between" mt="xs">
                  <Stack gap={0}>
                    <Text size="sm" fw={b.daysUntil === 0 ? 700 : 400}>
                      {b.fullName}
                    </Text>
                    <Text size="xs" c="dimmed">{`${b.className}  •  ${b.birthdayLabel}`}</Text>
                  </Stack>
                  <Badge variant="light">
                    {b.daysUntil === 0 ? 'TODAY 🎉' : k('birthdays.inDays', { count: b.daysUntil })}
                  </Badge>
                </Group>
              ))
            )}
          </Card>
          <GenderBreakdown
            gender={d.genderDistribution}
            admission={d.admissionTypeDistribution}
            blood={d.bloodGroupDistribution}
          />
        </Stack>
      </div>
      <AdmissionTrendChart months={d.monthlyAdmissions} />
      {preview.dialog}
    </Stack>
  );
}
