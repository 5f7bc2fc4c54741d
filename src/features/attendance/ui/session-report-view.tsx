import {
  Badge,
  Card,
  Center,
  Chip,
  Group,
  Loader,
  Progress,
  Select,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';

type Sort = 'roll' | 'name' | 'percentage_asc' | 'percentage_desc';
const AT_RISK = 75;

const rollValue = (roll: string) => (/^\d+$/.test(roll.trim()) ? Number(roll) : Number.POSITIVE_INFINITY);

/** The students' attendance over the active session, one card per student, with the list's figures. */
export function SessionReportView(props: {
  readonly classId: string | null;
  readonly sectionId: string | null;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const report = useQuery(trpc.attendance.getSessionReport.queryOptions(props));
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<Sort>('roll');
  const [atRiskOnly, setAtRiskOnly] = useState(false);
  if (report.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (report.error)
    return <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(report.error, '')}`}</Text>;
  const needle = search.trim().toLowerCase();
  const entries = (report.data?.entries ?? [])
    .filter(
      (e) =>
        needle === '' ||
        [e.studentName, e.rollNumber, e.admissionNumber].some((v) => v.toLowerCase().includes(needle)),
    )
    .filter((e) => !atRiskOnly || e.percentage < AT_RISK)
    .sort((a, b) => {
      if (sort === 'name') return a.studentName.localeCompare(b.studentName);
      if (sort === 'percentage_asc') return a.percentage - b.percentage;
      if (sort === 'percentage_desc') return b.percentage - a.percentage;
      const [ra, rb] = [rollValue(a.rollNumber), rollValue(b.rollNumber)];
      return ra !== rb ? ra - rb : a.rollNumber.localeCompare(b.rollNumber);
    });
  const average = entries.length === 0 ? 0 : entries.reduce((s, e) => s + e.percentage, 0) / entries.length;
  const atRisk = entries.filter((e) => e.percentage < AT_RISK).length;
  const days = entries.reduce((m, e) => Math.max(m, e.workingDays), 0);
  const band = (p: number) =>
    p >= 85 ? '#4CAF50' : p >= AT_RISK ? '#2196F3' : p >= 60 ? '#FF9800' : '#F44336';
  return (
    <Stack gap="sm">
      <Group gap={8} wrap="wrap">
        <TextInput
          size="xs"
          leftSection={<AppIcon name="search" size={16} />}
          placeholder={t('attendanceScreen.toolbar.search')}
          aria-label={t('attendanceScreen.session.search')}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        <Select
          size="xs"
          aria-label={t('attendanceScreen.session.sort')}
          value={sort}
          allowDeselect={false}
          onChange={(v) => v && setSort(v as Sort)}
          data={(['roll', 'name', 'percentage_asc', 'percentage_desc'] as const).map((v) => ({
            value: v,
            label: t(`attendanceScreen.session.sortBy.${v}`),
          }))}
        />
        <Chip checked={atRiskOnly} onChange={setAtRiskOnly} color="red">
          {t('attendanceScreen.session.atRiskOnly')}
        </Chip>
      </Group>
      {entries.length === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.session.none')}</Text>
        </Center>
      ) : (
        <>
          <Group gap="lg" wrap="wrap" aria-label={t('attendanceScreen.session.figures')}>
            <Text c={average < AT_RISK ? '#F44336' : '#4CAF50'}>
              {t('attendanceScreen.session.average', { value: average.toFixed(1) })}
            </Text>
            <Text c="#2196F3">{t('attendanceScreen.session.enrolled', { count: entries.length })}</Text>
            <Text c={atRisk === 0 ? '#4CAF50' : '#F44336'}>
              {t('attendanceScreen.session.atRisk', { count: atRisk })}
            </Text>
            <Text c="#9C27B0">{t('attendanceScreen.session.workingDays', { count: days })}</Text>
          </Group>
          {entries.map((e, i) => (
            <Card
              key={e.studentId}
              withBorder
              padding="xs"
              style={e.percentage < AT_RISK ? { borderColor: '#EF9A9A' } : undefined}
            >
              <Group justify="space-between" wrap="nowrap">
                <Stack gap={2} style={{ minWidth: 0 }}>
                  <Text fw={700} truncate>
                    {`${e.rollNumber || i + 1}. ${e.studentName}`}
                  </Text>
                  <Group gap={4}>
                    <Badge color="green" variant="light">{`${e.presentCount} P`}</Badge>
                    <Badge color="red" variant="light">{`${e.absentCount} A`}</Badge>
                    <Badge color="orange" variant="light">{`${e.leaveCount} L`}</Badge>
                    <Badge color="yellow" variant="light">{`${e.lateCount} T`}</Badge>
                  </Group>
                </Stack>
                <Text fw={700} c={band(e.percentage)}>{`${e.percentage.toFixed(1)}%`}</Text>
              </Group>
              <Progress
                value={Math.min(100, Math.max(0, e.percentage))}
                color={band(e.percentage)}
                size="xs"
                mt={4}
              />
            </Card>
          ))}
        </>
      )}
    </Stack>
  );
}
