/*
 * Shows students' attendance over the session as a searchable, sortable list of cards, with
 * summary figures above it and a print preview. The search, sort and at-risk choices form one
 * `listing` object with the class and section; it feeds the paged query and, as text, the reset
 * key of the virtual list. The list reports the rows in view through `setRange`, that range steers
 * which rows `usePagedWindow` asks for, and `renderItem` looks the answers up by index. The early
 * returns for loading and error stand after the hook calls, because React needs the same hooks in
 * the same order on each render.
 */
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
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { SESSION_SORTS, type SessionSort } from '../domain/session-report-list';

/**
 * A rate below this turns the average red and gives a card its red border: 74.9 is below, 75 is
 * not. It only picks colours here; the at-risk count and the at-risk filter are worked out by the
 * server, so a change to this number alone does not change who is listed.
 */
const AT_RISK = 75;
/** Students asked of the server at a time; the list draws only those in view. */
const SESSION_PAGE = 100;
/**
 * Given to the virtual list and also to the cards and their placeholders. The two must agree,
 * because the list reckons its rows by this height: with the gap of 6, ten rows take 840 pixels.
 */
const SESSION_CARD_HEIGHT = 78;

/** The students' attendance over the active session, one card per student, with the list's figures. */
export function SessionReportView(props: {
  readonly classId: string | null;
  readonly sectionId: string | null;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [search, setSearch] = useState('');
  // The field keeps the raw text while the query gets the trimmed one, so a space typed at the end
  // stays visible without changing what is searched for.
  const settledSearch = useSettledText(search.trim());
  const [sort, setSort] = useState<SessionSort>('roll');
  const [atRiskOnly, setAtRiskOnly] = useState(false);
  // Starts at the first row because the list is not drawn until a first answer has given a total
  // above 0, and only then can it report a real range.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  const listing = {
    classId: props.classId,
    sectionId: props.sectionId,
    search: settledSearch,
    sort,
    atRiskOnly,
  };
  // `head` carries what belongs to the whole report (the totals and the session's name), while
  // `rows` holds single students by their index in the list.
  const {
    head: report,
    rows,
    total,
  } = usePagedWindow(
    (window) => trpc.attendance.getSessionReport.queryOptions({ ...listing, ...window }, PAGED_QUERY),
    range,
    SESSION_PAGE,
  );
  const preview = usePrintPreview();
  // Needed only for the class name in the printed file's name; the report itself does not wait for
  // it.
  const frame = useQuery(trpc.attendance.getFrame.queryOptions());
  if (report.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (report.error)
    return <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(report.error, '')}`}</Text>;
  // A missing count falls back to 0, but a missing average stays null, so the screen says there is
  // no average instead of showing 0%.
  const figures = report.data?.totals;
  const average = figures?.averagePercentage ?? null;
  const atRisk = figures?.atRiskCount ?? 0;
  const days = figures?.workingDays ?? 0;
  // The null test must come first: in a comparison null counts as 0, so a student without a rate
  // would end up red. The bounds belong to the upper band: 85 is green, 84.9 and 75 are blue, 74.9
  // and 60 are orange, 59.9 is red.
  const band = (p: number | null) =>
    p === null ? 'gray' : p >= 85 ? '#4CAF50' : p >= AT_RISK ? '#2196F3' : p >= 60 ? '#FF9800' : '#F44336';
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
          disabled={total === 0}
          onClick={() => {
            // A null `classId` matches no class, which gives the name for all classes.
            const scope = frame.data?.classes.find((c) => c.id === props.classId)?.name ?? 'All Classes';
            // The query values go out as text, so the flag becomes `true` or `false`. The search
            // is read straight from the field, so the preview uses what is typed at the moment of
            // the click.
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
      {total === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.session.none')}</Text>
        </Center>
      ) : (
        <>
          <Group gap="lg" wrap="wrap" aria-label={t('attendanceScreen.session.figures')}>
            <Text c={average !== null && average < AT_RISK ? '#F44336' : '#4CAF50'}>
              {average === null
                ? t('attendanceScreen.session.averageNone')
                : t('attendanceScreen.session.average', { value: average.toFixed(1) })}
            </Text>
            <Text c="#2196F3">{t('attendanceScreen.session.enrolled', { count: total })}</Text>
            <Text c={atRisk === 0 ? '#4CAF50' : '#F44336'}>
              {t('attendanceScreen.session.atRisk', { count: atRisk })}
            </Text>
            <Text c="#9C27B0">{t('attendanceScreen.session.workingDays', { count: days })}</Text>
          </Group>
          <VirtualRows
            count={total}
            itemHeight={SESSION_CARD_HEIGHT}
            gap={6}
            height="max(360px, calc(100dvh - 360px))"
            onRange={setRange}
            resetKey={JSON.stringify(listing)}
            renderItem={(i) => {
              const e = rows.get(i);
              // A row that has not arrived yet is drawn as an empty card of the same height, so
              // the scroll position does not jump when its data comes in.
              if (!e) return <Card withBorder padding="xs" h={SESSION_CARD_HEIGHT} />;
              // A student without a roll number is numbered by place: index 4 shows 5. The bar is
              // held between 0 and 100, and a null rate draws an empty bar while the text beside
              // it says that there is no rate.
              return (
                <Card
                  withBorder
                  padding="xs"
                  h={SESSION_CARD_HEIGHT}
                  style={
                    e.percentage !== null && e.percentage < AT_RISK ? { borderColor: '#EF9A9A' } : undefined
                  }
                >
                  <Group justify="space-between" wrap="nowrap">
                    <Stack gap={2} style={{ minWidth: 0 }}>
                      <Text fw={700} truncate>
                        {`${e.rollNumber || i + 1}. ${e.studentName}`}
                      </Text>
                      <Group gap={4} wrap="nowrap">
                        <Badge color="green" variant="light">{`${e.presentCount} P`}</Badge>
                        <Badge color="red" variant="light">{`${e.absentCount} A`}</Badge>
                        <Badge color="orange" variant="light">{`${e.leaveCount} L`}</Badge>
                        <Badge color="yellow" variant="light">{`${e.lateCount} T`}</Badge>
                      </Group>
                    </Stack>
                    <Text fw={700} c={band(e.percentage)}>
                      {e.percentage === null
                        ? t('attendanceScreen.session.rateNone')
                        : `${e.percentage.toFixed(1)}%`}
                    </Text>
                  </Group>
                  <Progress
                    value={Math.min(100, Math.max(0, e.percentage ?? 0))}
                    color={band(e.percentage)}
                    size="xs"
                    mt={4}
                  />
                </Card>
              );
            }}
          />
        </>
      )}
      {preview.dialog}
    </Stack>
  );
}
