import {
  Badge,
  Button,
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
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { listSessionReport, SESSION_SORTS, type SessionSort } from '../domain/session-report-list';

const AT_RISK = 75;

/** The students' attendance over the active session, one card per student, with the list's figures. */
export function SessionReportView(props: {
  readonly classId: string | null;
  readonly sectionId: string | null;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const report = useQuery(trpc.attendance.getSessionReport.queryOptions(props));
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SessionSort>('roll');
  const [atRiskOnly, setAtRiskOnly] = useState(false);
  const preview = usePrintPreview();
  const frame = useQuery(trpc.attendance.getFrame.queryOptions());
  if (report.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (report.error)
    return <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(report.error, '')}`}</Text>;
  const {
    entries,
    averagePercentage: average,
    atRiskCount: atRisk,
    workingDays: days,
  } = listSessionReport(report.data?.entries ?? [], { search, sort, atRiskOnly });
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
          onChange={(v) => v && setSort(v as SessionSort)}
          data={SESSION_SORTS.map((v) => ({
            value: v,
            label: t(`attendanceScreen.session.sortBy.${v}`),
          }))}
        />
        <Chip checked={atRiskOnly} onChange={setAtRiskOnly} color="red">
          {t('attendanceScreen.session.atRiskOnly')}
        </Chip>
        <Button
          size="xs"
          color="#303F9F"
          leftSection={<AppIcon name="print" size={16} />}
          disabled={entries.length === 0}
          onClick={() => {
            const scope = frame.data?.classes.find((c) => c.id === props.classId)?.name ?? 'All Classes';
            preview.open({
              kind: 'session-attendance-report',
              query: {
                classId: props.classId ?? '',
                sectionId: props.sectionId ?? '',
                search: search.trim(),
                sort,
                atRiskOnly: String(atRiskOnly),
              },
              fileName: `Session_Attendance_Report_${scope}_${report.data?.sessionName ?? ''}`,
            });
          }}
        >
          {t('attendanceScreen.session.export')}
        </Button>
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
      {preview.dialog}
    </Stack>
  );
}
