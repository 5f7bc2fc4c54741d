/*
 * Shows the staff's attendance for a session as a filter bar above a row of figures and a paged
 * table. The four filters are gathered into one listing object, which feeds the page state and the
 * server query, and the same four values go to the print preview. Nothing is filtered or sorted
 * here: rows, total and figures come from one server answer. The bar is drawn in every state,
 * while the part below it switches between loading, error, empty group and table.
 */
import {
  Badge,
  Button,
  Center,
  Chip,
  Divider,
  Group,
  Loader,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { narrowerThan, useElementLayout } from '../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { STAFF_SESSION_SORTS, type StaffSessionSort, staffStanding } from '../domain/session-report-list';
import { STAFF_TYPES, type StaffType } from '../domain/staff-groups';
import { ListPager, useListingPage } from './list-pager';

/**
 * Percentage below which a figure turns red. The comparison is strict and uses the unrounded
 * value: 75 is not red, while 74.96 prints as 75.0% and is. It decides colours only; the at-risk
 * filter and count are the server's, and the badge follows staffStanding.
 */
const AT_RISK = 75;
/** Staff a page of the table shows. */
const TABLE_PAGE = 100;

/**
 * Keyed by what staffStanding returns, and the same keys end the translation path of the badge's
 * label, so a new standing needs an entry here and a text there. The colour paints both text and
 * border, the fill the background.
 */
const STANDING_TONES = {
  excellent: { color: '#2E7D32', fill: '#E8F5E9' },
  good: { color: '#1565C0', fill: '#E3F2FD' },
  satisfactory: { color: '#EF6C00', fill: '#FFF3E0' },
  atRisk: { color: '#C62828', fill: '#FFEBEE' },
} as const;

/**
 * Built once outside the component, so useElementLayout is given the same function on every
 * render.
 */
const narrowBelow600 = narrowerThan(600);

/** The staff's attendance over the active session, one table row per staff member of the group. */
export function StaffSessionReportView() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [staffType, setStaffType] = useState<StaffType>('all');
  // The text exactly as typed, bound to the input. Only its settled form below reaches the server,
  // so typing stays immediate while the query waits.
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<StaffSessionSort>('name');
  const [atRiskOnly, setAtRiskOnly] = useState(false);
  // Trimmed and lower-cased before settling, so "Ali " and "ali" end as the same query value and
  // don't ask the server twice.
  const query = useSettledText(search.trim().toLowerCase());
  const listing = { staffType, search: query, sort, atRiskOnly };
  // The page counts from 0. The hook is given the whole listing because a page number only has
  // meaning within one choice of filters and order.
  const [page, setPage] = useListingPage(listing);
  // The filters and the offset are part of the query's input, so each combination is cached on its
  // own. Page 2 asks with offset 200 and limit 100, which covers rows 200 to 299.
  const report = useQuery(
    trpc.attendance.getStaffSessionReport.queryOptions(
      { ...listing, offset: page * TABLE_PAGE, limit: TABLE_PAGE },
      PAGED_QUERY,
    ),
  );
  const preview = usePrintPreview();
  // Measures the bar itself rather than the window. The ref sits on the bar because the bar is
  // present in every state, including while the table loads.
  const { ref, layout: narrow } = useElementLayout(narrowBelow600);
  const entries = report.data?.rows ?? [];
  // Counts the staff who match the filters, over all pages. It differs from figures.groupCount,
  // which the body uses to tell an empty group from filters that match nobody.
  const total = report.data?.total ?? 0;
  const figures = report.data?.totals;
  // Both selects forbid clearing, and their handlers also skip null, so staffType and sort hold a
  // value at all times. Only the search box's width depends on the measured layout.
  const bar = (
    <Group ref={ref} gap={8} wrap="wrap">
      <Select
        size="xs"
        aria-label={t('attendanceScreen.staffMonthly.group')}
        value={staffType}
        allowDeselect={false}
        onChange={(v) => v && setStaffType(v as StaffType)}
        data={STAFF_TYPES.map((v) => ({ value: v, label: t(`attendanceScreen.staffMonthly.types.${v}`) }))}
      />
      <Select
        size="xs"
        aria-label={t('attendanceScreen.session.sort')}
        value={sort}
        allowDeselect={false}
        onChange={(v) => v && setSort(v as StaffSessionSort)}
        data={STAFF_SESSION_SORTS.map((v) => ({
          value: v,
          label: t(`attendanceScreen.staffSession.sortBy.${v}`),
        }))}
      />
      <Chip checked={atRiskOnly} onChange={setAtRiskOnly} color="red">
        <Text span size="sm" fw={atRiskOnly ? 700 : undefined} c={atRiskOnly ? '#B71C1C' : undefined}>
          {t('attendanceScreen.session.atRiskOnly')}
        </Text>
      </Chip>
      <TextInput
        size="xs"
        w={narrow ? 130 : 190}
        leftSection={<AppIcon name="search" size={16} />}
        placeholder={t('attendanceScreen.staffMonthly.search')}
        aria-label={t('attendanceScreen.staffMonthly.search')}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
    </Group>
  );
  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would make React remount the table every time. The order of the checks matters, since
  // the figures mean nothing until loading and errors are ruled out.
  const body = () => {
    // True only for a first load with nothing to show yet; a refetch over existing data leaves the
    // table in place.
    if (report.isLoading)
      return (
        <Center mih={200}>
          <Loader />
        </Center>
      );
    if (report.error)
      return (
        <Text>{`${t('attendanceScreen.staffSession.loadFailed')} ${errorSentence(report.error, '')}`}</Text>
      );
    // Nobody in the chosen group at all, whatever the search says. Filters that match nobody pass
    // this check and get their own message below, with the figures still shown.
    if ((figures?.groupCount ?? 0) === 0)
      return (
        <Center mih={160}>
          <Text>{t('attendanceScreen.staffSession.noStaff')}</Text>
        </Center>
      );
    const sessionName = report.data?.sessionName ?? '';
    // A missing average falls back to AT_RISK in the colour test, 75 >= 75, so "no average" is
    // green rather than red. The print request carries the settled search, not the raw text, so it
    // matches the listing on screen; it sends no page or offset, and turns atRiskOnly into the
    // text "true" or "false". With no matching staff the print button is disabled.
    return (
      <>
        <Group gap="lg" wrap="wrap" aria-label={t('attendanceScreen.session.figures')}>
          <Text>{t('attendanceScreen.staffSession.total', { count: total })}</Text>
          <Text>{t('attendanceScreen.staffSession.workingDays', { count: figures?.workingDays ?? 0 })}</Text>
          <Text c={(figures?.averagePercentage ?? AT_RISK) >= AT_RISK ? '#4CAF50' : '#F44336'}>
            {figures?.averagePercentage == null
              ? t('attendanceScreen.staffSession.averageNone')
              : t('attendanceScreen.staffSession.average', {
                  value: figures.averagePercentage.toFixed(1),
                })}
          </Text>
          <Text c={(figures?.atRiskCount ?? 0) === 0 ? '#4CAF50' : '#F44336'}>
            {t('attendanceScreen.staffSession.atRisk', { count: figures?.atRiskCount ?? 0 })}
          </Text>
          <Button
            size="xs"
            color="#303F9F"
            leftSection={<AppIcon name="print" size={16} />}
            disabled={total === 0}
            onClick={() =>
              preview.open({
                kind: 'session-attendance-report',
                query: { audience: 'staff', staffType, search: query, sort, atRiskOnly: String(atRiskOnly) },
                fileName: `Staff_Session_Attendance_Report_${sessionName}`,
              })
            }
          >
            {t('attendanceScreen.session.export')}
          </Button>
        </Group>
        <Divider />
        {total === 0 ? (
          <Center mih={120}>
            <Text>{t('attendanceScreen.staffSession.noMatch')}</Text>
          </Center>
        ) : (
          <Table.ScrollContainer minWidth={640}>
            <Table striped="even" aria-label={t('attendanceScreen.staffSession.table')}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('attendanceScreen.staffMonthly.empId')}</Table.Th>
                  <Table.Th>{t('attendanceScreen.staffMonthly.staffMember')}</Table.Th>
                  <Table.Th>{t('attendanceScreen.staffSession.role')}</Table.Th>
                  <Table.Th>{t('attendanceScreen.staffSession.days')}</Table.Th>
                  <Table.Th>P</Table.Th>
                  <Table.Th>A</Table.Th>
                  <Table.Th>L</Table.Th>
                  <Table.Th>{t('attendanceScreen.staffSession.percentage')}</Table.Th>
                  <Table.Th>{t('attendanceScreen.staffSession.standing')}</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {entries.map((e) => {
                  // Null when there is no standing to show, in which case the row's last cell
                  // stays empty.
                  const key = staffStanding(e.percentage);
                  const standing = key === null ? null : STANDING_TONES[key];
                  // The rows carry the student field names: rollNumber fills the employee ID
                  // column, studentName the staff member and fatherName the role. The null test
                  // must come before the comparison with AT_RISK, because null < 75 is true in
                  // JavaScript and would paint a person without a percentage red.
                  return (
                    <Table.Tr key={e.studentId}>
                      <Table.Td>{e.rollNumber}</Table.Td>
                      <Table.Td maw={220}>
                        <Text className="app-person-name" size="sm" fw={600} truncate>
                          {e.studentName}
                        </Text>
                      </Table.Td>
                      <Table.Td>{e.fatherName}</Table.Td>
                      <Table.Td>{e.workingDays}</Table.Td>
                      <Table.Td fw={700} c="#4CAF50">
                        {e.presentCount}
                      </Table.Td>
                      <Table.Td fw={700} c="#F44336">
                        {e.absentCount}
                      </Table.Td>
                      <Table.Td c="#FF9800">{e.leaveCount}</Table.Td>
                      <Table.Td
                        fw={700}
                        c={e.percentage !== null && e.percentage < AT_RISK ? '#D32F2F' : '#303F9F'}
                      >
                        {e.percentage === null
                          ? t('attendanceScreen.session.rateNone')
                          : `${e.percentage.toFixed(1)}%`}
                      </Table.Td>
                      <Table.Td>
                        {key !== null && standing !== null && (
                          <Badge
                            variant="outline"
                            style={{
                              color: standing.color,
                              borderColor: standing.color,
                              background: standing.fill,
                            }}
                          >
                            {t(`attendanceScreen.staffSession.standings.${key}`)}
                          </Badge>
                        )}
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
        <ListPager page={page} pageSize={TABLE_PAGE} total={total} onPage={setPage} />
      </>
    );
  };
  // The preview dialog stands outside the body, so it stays mounted when a filter change or
  // refetch swaps the table for a loader or message.
  return (
    <Stack gap="sm">
      {bar}
      {body()}
      {preview.dialog}
    </Stack>
  );
}
